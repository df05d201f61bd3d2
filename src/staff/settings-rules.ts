// What the settings fields store of what was typed. Pure.
// The number ranges are the settings record's own (start-up clamps stored values to them too).
export { TABLES_MAX, GST_MAX, clampTables, clampGst } from '../core/bounds';

export const SHOP_CODE_MAX = 40;
export const DEFAULT_SHOP_NAME = 'Kettlewick';

/** Other tables: split at commas, trimmed, empty parts and repeats dropped (first stays). */
export function parseOtherTables(text: string): string[] {
  const out: string[] = [];
  for (const part of String(text ?? '').split(',')) {
    const t = part.trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/** Letters, digits and "-" only, at most 40; an empty result keeps the old code. */
export function cleanShopCode(text: string, old: string): string {
  const code = String(text ?? '').replace(/[^A-Za-z0-9-]/g, '').slice(0, SHOP_CODE_MAX);
  return code || old;
}

export function cleanShopName(text: string): string {
  return String(text ?? '').trim() || DEFAULT_SHOP_NAME;
}

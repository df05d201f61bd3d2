// What the settings fields store of what was typed. Pure.

export const TABLES_MAX = 60;
export const GST_MAX = 28;
export const SHOP_CODE_MAX = 40;
export const DEFAULT_SHOP_NAME = 'Kettlewick';

const number = (text: unknown): number => {
  const n = typeof text === 'number' ? text : parseFloat(String(text ?? ''));
  return Number.isFinite(n) ? n : 0;
};

/** A table count: whole, 0..60; anything unreadable is 0. */
export function clampTables(text: unknown): number {
  return Math.min(TABLES_MAX, Math.max(0, Math.floor(number(text))));
}

/** GST percent: 0..28 (the field's own range); anything unreadable is 0. */
export function clampGst(text: unknown): number {
  return Math.min(GST_MAX, Math.max(0, number(text)));
}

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

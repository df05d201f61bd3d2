// The rules both menu editors share, as pure functions of the rows typed and
// the menu: which prices pass, which rows of the inline table pass, and what
// changes they make.
import type { MenuItem } from './items';

export const MAX_PRICE = 99999.99;

/** A price from 0 to 99,999.99 with at most two decimals. */
export function kwValidPrice(p: unknown): p is number {
  if (typeof p !== 'number' || !Number.isFinite(p) || p < 0 || p > MAX_PRICE) return false;
  // Whole paise: 12.34 passes, 12.345 does not (read through the decimal text, not float maths).
  return /^\d+(\.\d{1,2})?$/.test(String(p));
}

/** Reads a price box: '' gives no price, anything else its number (NaN when not a number). */
export function kwReadPrice(text: string): number | undefined {
  const t = String(text ?? '').trim();
  if (!t) return undefined;
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : NaN;
}

/** A row of the change plan: a whole item record, its price possibly missing, new rows marked. */
export interface PlanRow {
  id: string;
  name: string;
  cat: string;
  veg?: boolean;
  code?: string;
  codes?: string[];
  price?: number;
  isNew?: boolean;
  [field: string]: unknown;
}

export interface MenuChange {
  old: MenuItem | null;
  next: MenuItem;
}

export type BulkPlan = { ok: true; next: MenuItem[]; changes: MenuChange[] } | { ok: false; message: string };

export const NEED_NAME = 'Every existing item needs a name.';
export const CODES_LOCKED = 'Existing item codes cannot change.';
export const badPrice = (name: string) => 'Enter a valid price for ' + name;
export const needCategory = (name: string) => 'Enter a category for ' + name;
export const badCode = (code: string) => 'New item code is invalid or already used: ' + code;
export const duplicateName = (name: string) => 'Duplicate new item name: ' + name;

const CODE_CHARS = /^[A-Za-z0-9-]+$/;
const nameKey = (n: unknown) => String(n ?? '').trim().toLowerCase();
// Codes are compared as search compares them, so a new code never shadows another item's.
const codeKey = (c: unknown) => String(c ?? '').trim().toLowerCase();

function codesOf(m: Pick<MenuItem, 'code' | 'codes'>): string[] {
  return [m.code, ...(Array.isArray(m.codes) ? m.codes : [])].map(codeKey).filter(Boolean);
}

/** Same record, field by field (key order aside). */
function sameRecord(a: object, b: object): boolean {
  const ka = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
  const kb = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => JSON.stringify((a as Record<string, unknown>)[k]) === JSON.stringify((b as Record<string, unknown>)[k]));
}

/**
 * The change plan of inline rows against the menu: the menu as it will be and
 * the records that change. The first failing row stops the whole plan with its
 * message; a new row with an empty name is skipped.
 */
export function kwBulkPrepare(rows: readonly PlanRow[], menu: readonly MenuItem[]): BulkPlan {
  const real = menu.filter((m) => !m.savedOrderOnly);
  const byId = new Map(real.map((m) => [m.id, m]));
  const usedCodes = new Set(real.flatMap(codesOf));
  const usedNames = new Set(real.map((m) => nameKey(m.name)));
  const next = menu.slice();
  const changes: MenuChange[] = [];
  for (const row of rows) {
    const r: PlanRow = structuredClone(row);
    const stored = r.isNew ? undefined : byId.get(r.id);
    const isNew = !stored;
    const name = String(r.name ?? '').trim();
    if (!name) {
      if (isNew) continue;
      return { ok: false, message: NEED_NAME };
    }
    if (!kwValidPrice(r.price)) return { ok: false, message: badPrice(name) };
    if (!String(r.cat ?? '').trim()) return { ok: false, message: needCategory(name) };
    if (stored) {
      if (String(r.code ?? '') !== String(stored.code ?? '')) return { ok: false, message: CODES_LOCKED };
    } else {
      const code = String(r.code ?? '').trim();
      if (code && (!CODE_CHARS.test(code) || usedCodes.has(codeKey(code)))) return { ok: false, message: badCode(code) };
      if (usedNames.has(nameKey(name))) return { ok: false, message: duplicateName(name) };
      if (code) usedCodes.add(codeKey(code));
      usedNames.add(nameKey(name));
    }
    const { isNew: _mark, ...fields } = r;
    void _mark;
    const record = fields as MenuItem;
    if (stored && sameRecord(record, stored)) continue;
    changes.push({ old: stored ?? null, next: record });
    const at = stored ? next.findIndex((m) => m.id === record.id) : -1;
    if (at >= 0) next[at] = record;
    else next.push(record);
  }
  return { ok: true, next, changes };
}

/** The inline table's filter: empty, a new row, or name, code and category containing it. */
export function kwInlineFilter(row: { name?: string; code?: string; cat?: string; isNew?: boolean }, filter: string): boolean {
  const f = String(filter ?? '').trim().toLowerCase();
  if (!f || row.isNew) return true;
  return [row.name ?? '', row.code ?? '', row.cat ?? ''].join(' ').toLowerCase().includes(f);
}

/** Every category of the menu (hidden items too), for the category boxes' suggestions. */
export function menuCategories(menu: readonly MenuItem[]): string[] {
  return [...new Set(menu.filter((m) => !m.savedOrderOnly && m.cat).map((m) => m.cat))].sort((a, b) => a.localeCompare(b));
}

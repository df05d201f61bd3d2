// The backup file's shape check and the counts shown before a restore. Pure.
import type { StockBook } from './model';

export const UNREADABLE = 'That file could not be read.';

export type BackupCheck = { ok: true; book: Record<string, unknown> } | { ok: false; why: string };

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown) => typeof v === 'string';
const refuse = (why: string): BackupCheck => ({ ok: false, why: `${UNREADABLE.slice(0, -1)}: ${why}.` });

/** Which entry of a list is not a record with the given text fields (1-based), or 0 when all are. */
function badEntry(list: unknown[], textFields: string[]): number {
  const i = list.findIndex((e) => !isObj(e) || textFields.some((f) => !isText(e[f])));
  return i + 1;
}

const LISTS: Array<[string, string, string[]]> = [
  ['cats', 'category', ['id', 'name']],
  ['staff', 'staff member', ['id', 'name']],
  ['advances', 'advance', ['id', 'staffId']],
  ['expenses', 'expense', ['id']],
  ['history', 'sent order', ['id', 'cat']],
];
const MAPS = ['attendance', 'draft', 'salary'];

/**
 * Checks the text of a backup file before it may replace the book. Refused: text
 * that is not JSON, anything but an object with a non-empty list of items each
 * with a text id and name, and a list or map field of the wrong kind. The answer
 * says what is wrong in words the owner can act on.
 */
export function kwStockCheckBackup(text: string): BackupCheck {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { ok: false, why: UNREADABLE };
  }
  if (!isObj(v) || !('items' in v)) return refuse('it is not a stock backup (no item list)');
  if (!Array.isArray(v.items)) return refuse('its items are not a list');
  if (v.items.length === 0) return refuse('its item list is empty');
  const bad = badEntry(v.items, ['id', 'name']);
  if (bad) return refuse(`item ${bad} has no id or name`);
  for (const [field, what, texts] of LISTS) {
    if (v[field] === undefined) continue;
    if (!Array.isArray(v[field])) return refuse(`its ${field} is not a list`);
    const n = badEntry(v[field] as unknown[], texts);
    if (n) return refuse(`${what} ${n} is incomplete`);
  }
  if (Array.isArray(v.history) && v.history.some((h) => !Array.isArray((h as Record<string, unknown>).items))) {
    return refuse('a sent order has no item list');
  }
  for (const field of MAPS) {
    if (v[field] !== undefined && !isObj(v[field])) return refuse(`its ${field} is not a map`);
  }
  // A day of attendance and a member's salary settings are maps themselves.
  for (const field of ['attendance', 'salary']) {
    const map = v[field];
    if (!isObj(map)) continue;
    const bad = Object.keys(map).find((k) => !isObj(map[k]));
    if (bad !== undefined) return refuse(`its ${field} of ${bad} is not a map`);
  }
  return { ok: true, book: v };
}

export interface BookCounts {
  items: number;
  staff: number;
  orders: number;
}

export function bookCounts(book: Pick<StockBook, 'items' | 'staff' | 'history'> | Record<string, unknown>): BookCounts {
  const len = (v: unknown) => (Array.isArray(v) ? v.length : 0);
  const b = book as Record<string, unknown>;
  return { items: len(b.items), staff: len(b.staff), orders: len(b.history) };
}

export const countsText = (c: BookCounts): string =>
  `${c.items} items · ${c.staff} staff · ${c.orders} sent ${c.orders === 1 ? 'order' : 'orders'}`;

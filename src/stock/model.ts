// The stock book's record and the pure rules over it: seeding and completing a
// book, searching, the draft, supplier groups, the supplier message and the
// draft export. No store, no DOM, no clock: the moment is passed in.
import type { StockSeed } from '../data/seed-stock';
import { dayLabel, kwStockDay } from './days';

export type Mark = 'P' | 'A';

export interface StockCat {
  id: string;
  name: string;
  icon?: string;
  whatsapp: string;
  order: number;
}

export interface StockItem {
  id: string;
  name: string;
  cat: string;
  unit: string;
  sub: string;
  aliases: string[];
}

export interface StaffMember {
  id: string;
  name: string;
  role: string;
  type: 'monthly' | 'daily';
  monthly: number;
  daily: number;
}

export interface Advance {
  id: string;
  staffId: string;
  amount: number;
  date: string;
  note: string;
}

export interface Expense {
  id: string;
  name: string;
  amount: number;
  cat: string;
  note: string;
  date: string;
}

export interface SentLine {
  name: string;
  qty: number;
  unit: string;
}

export interface SentOrder {
  id: string;
  cat: string;
  date: string;
  items: SentLine[];
}

export interface SalarySettings {
  attendance?: boolean;
  deduct?: boolean;
  adj?: number;
}

/** The whole stock and staff book, view state included (it is saved with the data). */
export interface StockBook {
  cats: StockCat[];
  items: StockItem[];
  staff: StaffMember[];
  attendance: Record<string, Record<string, Mark>>;
  advances: Advance[];
  expenses: Expense[];
  draft: Record<string, number>;
  history: SentOrder[];
  salary: Record<string, SalarySettings>;
  histTab: 'history' | 'drafts';
  q?: string;
  cat?: string;
  hq?: string;
  sq?: string;
  aq?: string;
  iq?: string;
  lq?: string;
  attDay?: string;
  attMonth?: string;
  salMonth?: string;
  repMonth?: string;
  repTab?: string;
  expDraft?: unknown;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** An item's other names as a list: a list is trimmed and emptied of blanks; a text is split at commas. */
export function kwStockAliases(v: unknown): string[] {
  const parts = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : [];
  return parts.map((a) => String(a ?? '').trim()).filter(Boolean);
}

/** Staff records from the shop's staff list: names trimmed, blanks and repeated names (any case) skipped. */
export function kwStockStaffFromWaiters(waiters: readonly unknown[]): StaffMember[] {
  const seen = new Set<string>();
  const out: StaffMember[] = [];
  for (const w of waiters) {
    const name = String(w ?? '').trim();
    if (!name || seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    out.push({ id: 's' + (out.length + 1), name, role: '', type: 'monthly', monthly: 0, daily: 0 });
  }
  return out;
}

/** A fresh book from the seed. */
export function freshBook(seed: StockSeed): StockBook {
  return {
    cats: seed.categories.map((c) => ({ ...c })),
    items: seed.items.map((s, i) => ({
      id: 'i' + i,
      name: s.item,
      cat: s.group_id,
      unit: s.unit || '',
      sub: s.subcategory || '',
      aliases: kwStockAliases(s.aliases),
    })),
    staff: [],
    attendance: {},
    advances: [],
    expenses: [],
    draft: {},
    history: [],
    salary: {},
    histTab: 'history',
  };
}

/**
 * Completes a book read back (from the device or a backup file): an item's
 * category, unit and subcategory as text, aliases as lists, empty values where missing, staff seeded from the staff list when
 * there is none. A file without categories gets the seed's.
 */
export function completeBook(raw: Record<string, unknown>, seed: StockSeed, waiters: readonly unknown[]): StockBook {
  const b = raw as unknown as StockBook;
  if (!Array.isArray(b.cats)) b.cats = seed.categories.map((c) => ({ ...c }));
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  for (const it of b.items) {
    it.cat = text(it.cat);
    it.unit = text(it.unit);
    it.sub = text(it.sub);
    it.aliases = kwStockAliases(it.aliases);
  }
  if (!isObj(b.draft)) b.draft = {};
  if (!Array.isArray(b.history)) b.history = [];
  if (!Array.isArray(b.expenses)) b.expenses = [];
  if (!Array.isArray(b.advances)) b.advances = [];
  if (!isObj(b.attendance)) b.attendance = {};
  if (!isObj(b.salary)) b.salary = {};
  if (b.histTab !== 'drafts') b.histTab = 'history';
  if (!Array.isArray(b.staff) || b.staff.length === 0) b.staff = kwStockStaffFromWaiters(waiters);
  return b;
}

/** The book stored under the key: its text parsed and completed, or a fresh seeded one. */
export function loadBook(text: string | null, seed: StockSeed, waiters: readonly unknown[]): StockBook {
  let raw: unknown = null;
  try {
    raw = text === null ? null : JSON.parse(text);
  } catch {
    raw = null;
  }
  const usable = isObj(raw) && Array.isArray(raw.items) && raw.items.length > 0;
  return completeBook(usable ? (raw as Record<string, unknown>) : (freshBook(seed) as unknown as Record<string, unknown>), seed, waiters);
}

/** The category of an id; an unknown one is "Other" with no number. */
export function kwStockCat(book: StockBook, id: string): StockCat {
  return book.cats.find((c) => c.id === id) ?? { id, name: 'Other', whatsapp: '', order: 999 };
}

export const catsByOrder = (book: StockBook): StockCat[] => [...book.cats].sort((a, b) => (Number(a.order) || 0) - (Number(b.order) || 0));

const collator = typeof Intl !== 'undefined' ? new Intl.Collator('en-IN') : null;
export const byName = <T extends { name: string }>(a: T, b: T): number =>
  collator ? collator.compare(a.name, b.name) : a.name.localeCompare(b.name);

/** Staff by name in the locale's order. */
export function kwStockStaffSort(staff: readonly StaffMember[]): StaffMember[] {
  return [...staff].sort(byName);
}

/** Ids of the selected items, in the order they were first selected. */
export function kwStockDraftIds(book: StockBook): string[] {
  return Object.keys(book.draft).filter((id) => Number(book.draft[id]) > 0);
}

/** Empty query: everything. Otherwise the name, an alias or the subcategory contains it (any case). */
export function kwStockMatch(item: StockItem, query: string): boolean {
  const q = (query || '').trim().toLowerCase();
  if (!q) return true;
  if (item.name.toLowerCase().includes(q)) return true;
  if (item.aliases.some((a) => a.toLowerCase().includes(q))) return true;
  return (item.sub || '').toLowerCase().includes(q);
}

/** A typed quantity: every character but digits and the point dropped; null when not above 0. */
export function readQty(text: string): number | null {
  const n = parseFloat(String(text).replace(/[^0-9.]/g, ''));
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Sets an item's quantity; null or not above 0 unselects it. A new entry goes to the end. */
export function setQty(book: StockBook, id: string, qty: number | null): void {
  if (qty === null || !(qty > 0)) delete book.draft[id];
  else book.draft[id] = qty;
}

/** A quantity stepped by one, never below 0 (0 unselects). Avoids 0.1 + 1 drift in the shown text. */
export function stepQty(book: StockBook, id: string, by: 1 | -1): void {
  const old = Number(book.draft[id]) || 0;
  setQty(book, id, Math.max(0, Math.round((old + by) * 1000) / 1000));
}

/** Tick: a selected item is unselected, an unselected one gets 1. */
export function toggleItem(book: StockBook, id: string): void {
  setQty(book, id, Number(book.draft[id]) > 0 ? null : 1);
}

export interface DraftLine {
  item: StockItem;
  qty: number;
}

export interface SupplierGroup {
  cat: StockCat;
  lines: DraftLine[];
}

/** The selected items grouped by category: groups in the order of their first entry, items in draft order. */
export function kwStockGroups(book: StockBook): SupplierGroup[] {
  const groups = new Map<string, SupplierGroup>();
  for (const id of kwStockDraftIds(book)) {
    const item = book.items.find((i) => i.id === id);
    if (!item) continue;
    let g = groups.get(item.cat);
    if (!g) groups.set(item.cat, (g = { cat: kwStockCat(book, item.cat), lines: [] }));
    g.lines.push({ item, qty: Number(book.draft[id]) });
  }
  return [...groups.values()];
}

/** "- Onion - 2 kg"; with no unit nothing follows the space. */
export const lineText = (name: string, qty: number, unit: string): string => `- ${name} - ${qty} ${unit || ''}`;

/** The supplier's message: "{category} order - {day}", then one line per item. */
export function kwStockMsg(group: SupplierGroup, now: number): string {
  const head = `${group.cat.name} order - ${dayLabel(kwStockDay(now))}`;
  return [head, ...group.lines.map((l) => lineText(l.item.name, l.qty, l.item.unit))].join('\n');
}

/** The digits of a WhatsApp number ("+91 98470 11201" → "919847011201"). */
export const waDigits = (number: string): string => String(number || '').replace(/\D/g, '');

/** The click-to-chat link of a number with a prefilled text, or '' when the number has no digits. */
export function waLink(number: string, text: string): string {
  const digits = waDigits(number);
  return digits ? `https://wa.me/${digits}?text=${encodeURIComponent(text)}` : '';
}

/** The history record of one group sent at `now`. */
export function sentRecord(group: SupplierGroup, now: number): SentOrder {
  return {
    id: 'h' + now + group.cat.id,
    cat: group.cat.id,
    date: kwStockDay(now),
    items: group.lines.map((l) => ({ name: l.item.name, qty: l.qty, unit: l.item.unit || '' })),
  };
}

/** The text of the draft export file. */
export function draftExportText(book: StockBook): string {
  const ids = new Set(kwStockDraftIds(book));
  const blocks: string[] = [];
  for (const c of book.cats) {
    const lines = book.items.filter((i) => i.cat === c.id && ids.has(i.id)).map((i) => lineText(i.name, Number(book.draft[i.id]), i.unit));
    if (lines.length) blocks.push([c.name, ...lines].join('\n'));
  }
  return blocks.length ? blocks.join('\n\n') : 'No draft.';
}

/** Puts a sent order's quantities back into the draft: same name in the same category; others skipped. */
export function restoreSent(book: StockBook, order: SentOrder): number {
  let n = 0;
  for (const line of order.items) {
    const item = book.items.find((i) => i.cat === order.cat && i.name === line.name);
    if (!item || !(Number(line.qty) > 0)) continue;
    book.draft[item.id] = Number(line.qty);
    n++;
  }
  return n;
}

/** History search: the category name or any item name contains the text (any case). */
export function historyMatch(book: StockBook, order: SentOrder, query: string): boolean {
  const q = (query || '').trim().toLowerCase();
  if (!q) return true;
  if (kwStockCat(book, order.cat).name.toLowerCase().includes(q)) return true;
  return order.items.some((l) => String(l.name).toLowerCase().includes(q));
}

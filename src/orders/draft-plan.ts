// The open draft of the order being taken, as a record: what it holds, its key
// (one record per open order), whether a cart holds anything unsaved, the
// shape check a stored record must pass, and which record a starting page may
// take over. Pure: the caller passes the state, the page's id and the time.
import type { CartLine } from '../core/state';
import type { Order, OrderItem } from './order';
import { cleanNote } from './note-text';
import { mergeDraftState } from '../sync/merge';

export const KW_DRAFT_PREFIX = 'kw_draft:';
/** A cart line keeps at most this many units (the quantity box's limit). */
export const DRAFT_QTY_MAX = 999;
/** More lines than this in one draft means the record is not one this app wrote. */
export const DRAFT_LINES_MAX = 500;

export interface DraftLine {
  id: string;
  qty: number;
  /** the line's own price; absent means the menu price */
  price?: number;
  note: string;
}

/** One record of the settings store, key `kw_draft:` + the order's key. */
export interface OpenDraft {
  k: string;
  /** the page that keeps the draft up to date */
  tab: string;
  orderType: string;
  orderRef: string;
  editOrderId: string | null;
  editBase: Order | null;
  /** the device's copy of the saved order when the draft was written: what the cart already holds of it */
  saved: Order | null;
  /** in the order the lines were first added */
  lines: DraftLine[];
  note: string;
  discount: number;
  kotPrint: boolean;
  savedAt: number;
}

/** What the order screen holds, as far as its draft is concerned. */
export interface CartView {
  orderType: string | null;
  orderRef: string;
  editOrderId: string | null;
  editBase: Order | null;
  cart: Record<string, CartLine>;
  cartNote: string;
  billDiscount: number;
  kotPrint: boolean;
  /** a printed bill under amendment keeps no draft */
  printedEdit: boolean;
}

/** The record key of an open order: the saved order's id, or the kind and reference of a new one. */
export function draftKey(orderType: string, orderRef: string, editOrderId: string | null): string {
  return KW_DRAFT_PREFIX + (editOrderId ? editOrderId : `new:${orderType}:${orderRef}`);
}

function linesOf(cart: Record<string, CartLine>): DraftLine[] {
  const out: DraftLine[] = [];
  for (const [id, l] of Object.entries(cart)) {
    const qty = Number(l?.qty) || 0;
    if (!(qty > 0)) continue;
    const line: DraftLine = { id, qty, note: String(l.note ?? '') };
    if (l.price != null && Number.isFinite(Number(l.price))) line.price = Number(l.price);
    out.push(line);
  }
  return out;
}

const sameText = (a: unknown, b: unknown) => String(a ?? '') === String(b ?? '');

/** True when the cart holds something its saved order does not (a new order: any line or a discount). */
export function cartUnsaved(c: CartView, saved: Order | null): boolean {
  const lines = linesOf(c.cart);
  if (!c.editOrderId || !saved) return lines.length > 0;
  if ((Number(c.billDiscount) || 0) !== (Number(saved.discount) || 0)) return true;
  if (!sameText(c.cartNote, saved.note)) return true;
  const before = new Map<string, { qty: number; price: number; note: string }>();
  for (const l of saved.items ?? []) {
    const b = before.get(l.id);
    before.set(l.id, { qty: (b?.qty ?? 0) + (Number(l.qty) || 0), price: Number(l.price) || 0, note: String(l.note ?? '') });
  }
  if (before.size !== lines.length) return true;
  for (const l of lines) {
    const b = before.get(l.id);
    if (!b || b.qty !== l.qty || !sameText(b.note, l.note)) return true;
    if (l.price !== undefined && l.price !== b.price) return true;
  }
  return false;
}

/** The draft to keep for this cart, or null when there is nothing unsaved to keep. */
export function draftOf(c: CartView, saved: Order | null, tab: string, now: number): OpenDraft | null {
  if (!c.orderType || c.printedEdit || !cartUnsaved(c, saved)) return null;
  return {
    k: draftKey(c.orderType, c.orderRef, c.editOrderId),
    tab,
    orderType: c.orderType,
    orderRef: String(c.orderRef ?? ''),
    editOrderId: c.editOrderId,
    editBase: c.editBase ? structuredClone(c.editBase) : null,
    saved: c.editOrderId && saved ? structuredClone(saved) : null,
    lines: linesOf(c.cart),
    note: c.cartNote,
    discount: Number(c.billDiscount) || 0,
    kotPrint: !!c.kotPrint,
    savedAt: now,
  };
}

/** The cart lines of a draft, in their order. */
export function draftCart(d: Pick<OpenDraft, 'lines'>): Record<string, CartLine> {
  const cart: Record<string, CartLine> = {};
  // A line without its own price follows the menu price (the cart's lines say so by having none).
  for (const l of d.lines) cart[l.id] = (l.price === undefined ? { qty: l.qty, note: l.note } : { qty: l.qty, price: l.price, note: l.note }) as CartLine;
  return cart;
}

const text = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length <= max ? v : null);
const money = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v < 1e9 ? Math.round(v * 100) / 100 : null);

/**
 * A stored record read back as a draft, or null when it is not one: whatever
 * wrote it, a draft's lines are whole quantities from 1 to 999 with their
 * notes cut as typed ones are, and its money is finite and not negative.
 */
export function readDraft(row: unknown): OpenDraft | null {
  if (typeof row !== 'object' || row === null) return null;
  const r = row as Record<string, unknown>;
  const k = text(r.k, 400);
  const orderType = text(r.orderType, 40);
  const orderRef = text(r.orderRef, 200);
  const tab = text(r.tab, 100) ?? '';
  if (!k || !k.startsWith(KW_DRAFT_PREFIX) || !orderType || orderRef === null) return null;
  if (!Array.isArray(r.lines) || !r.lines.length || r.lines.length > DRAFT_LINES_MAX) return null;
  const lines: DraftLine[] = [];
  const seen = new Set<string>();
  for (const raw of r.lines as unknown[]) {
    if (typeof raw !== 'object' || raw === null) return null;
    const l = raw as Record<string, unknown>;
    const id = text(l.id, 200);
    const qty = l.qty;
    if (!id || seen.has(id) || typeof qty !== 'number' || !Number.isInteger(qty) || qty < 1 || qty > DRAFT_QTY_MAX) return null;
    seen.add(id);
    const line: DraftLine = { id, qty, note: cleanNote(l.note) };
    if (l.price !== undefined && l.price !== null) {
      const p = money(l.price);
      if (p === null) return null;
      line.price = p;
    }
    lines.push(line);
  }
  const editOrderId = r.editOrderId == null ? null : text(r.editOrderId, 200);
  if (editOrderId === null && r.editOrderId != null) return null;
  const editBase = typeof r.editBase === 'object' && r.editBase !== null && !Array.isArray(r.editBase) ? (r.editBase as Order) : null;
  const savedCopy = typeof r.saved === 'object' && r.saved !== null && !Array.isArray(r.saved) ? (r.saved as Order) : null;
  const savedAt = typeof r.savedAt === 'number' && Number.isFinite(r.savedAt) ? r.savedAt : 0;
  return {
    k,
    tab,
    orderType,
    orderRef,
    editOrderId,
    editBase: editBase && editBase.id === editOrderId ? editBase : null,
    saved: savedCopy && savedCopy.id === editOrderId && Array.isArray(savedCopy.items) ? savedCopy : null,
    lines,
    note: cleanNote(r.note),
    discount: money(r.discount) ?? 0,
    kotPrint: r.kotPrint === true,
    savedAt,
  };
}

/**
 * The draft a starting page takes over: the newest one whose page is gone
 * (not among `liveTabs`, the pages of this device still open). A draft that a
 * live page keeps is that page's, and stays with it.
 */
export function draftToRestore(drafts: readonly OpenDraft[], liveTabs: ReadonlySet<string>): OpenDraft | null {
  let best: OpenDraft | null = null;
  for (const d of drafts) {
    if (d.tab && liveTabs.has(d.tab)) continue;
    if (!best || d.savedAt > best.savedAt) best = d;
  }
  return best;
}

/** How a draft goes back on the order screen, against the device's copy of its bill now. */
export type DraftRestore =
  /** as typed: nothing changed the bill meanwhile */
  | { kind: 'as-typed' }
  /** the cart becomes `order`, edited on `base` (a shared version) */
  | { kind: 'merged'; order: Order; base: Order }
  /** the cart stays as typed; the reason and the bill as it is now go to the conflict banner */
  | { kind: 'conflict'; error: string; review: Order };

const isOpen = (o: Order) => o.status !== 'billed' && !o.deletedAt;
const pushed = (o: Order) => o.pushedAt !== undefined && o.pushedAt === o.updatedAt;

/**
 * A draft of a saved bill that changed after the draft was written (another
 * device's save arrived) is merged three ways like an offline edit: the copy
 * the draft was made on, the draft, and the bill now. A draft of a new table
 * bill whose table got an open bill meanwhile joins that bill (as two waiters
 * opening one table do). `typed` are the draft's lines as order lines;
 * `current` is the device's copy of the bill now (for a new table bill: that
 * table's open bill), or null.
 */
export function restorePlan(d: OpenDraft, typed: OrderItem[], current: Order | null): DraftRestore {
  if (!current) return { kind: 'as-typed' };
  if (!d.editOrderId) {
    if (d.orderType !== 'table' || !isOpen(current) || current.type !== d.orderType || String(current.ref) !== d.orderRef) return { kind: 'as-typed' };
    const empty: Order = { ...structuredClone(current), items: [], discount: 0, note: '' };
    const mine: Order = { ...structuredClone(empty), items: structuredClone(typed), discount: d.discount, note: d.note };
    return outcome(mergeDraftState(empty, mine, current), current, d);
  }
  if (current.id !== d.editOrderId) return { kind: 'as-typed' };
  const from = d.saved ?? d.editBase;
  if (!from || from.updatedAt === current.updatedAt) return { kind: 'as-typed' };
  const mine: Order = { ...structuredClone(from), items: structuredClone(typed), discount: d.discount, note: d.note };
  return outcome(mergeDraftState(from, mine, current), current, d);
}

function outcome(m: ReturnType<typeof mergeDraftState>, current: Order, d: OpenDraft): DraftRestore {
  if (m.error !== undefined) return { kind: 'conflict', error: m.error, review: current };
  // The base a later save names is a shared version: the bill now when it is one, else the draft's own.
  return { kind: 'merged', order: m.order, base: pushed(current) ? current : (d.editOrderId && d.editBase) || current };
}

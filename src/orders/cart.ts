// The cart of the order being taken: its lines, the discount clamp, the split
// into "Previously added" and "New", and the KOT box preference. This module
// is the one writer of the cart slice of S (`cart`, `billDiscount`, `cartNote`,
// `editOrderId`, `editBase`, `orderType`, `orderRef`); each write is announced
// as `cart:changed`. The screens redraw the parts they changed themselves.
import { S, type CartLine } from '../core/state';
import { emit } from '../app/events';
import { kvGet, kvSet } from '../core/kv';
import { billMath, cents, lineAmount } from './bill';
import { cartLinesNow, cartSettings } from './bill-now';
import type { Order, OrderItem } from './order';
import { cleanNote } from './note-text';

export const KOT_PREF_KEY = 'kw_kot_pref';

/** What changed in the cart: its lines, its discount, the KOT box, or the whole cart (opened, attached, cleared). */
export type CartChange = 'line' | 'discount' | 'kot' | 'cart';

declare module '../app/events' {
  interface KernelEvents {
    'cart:changed': { what: CartChange };
  }
}

const changed = (what: CartChange) => emit('cart:changed', { what });

let session = 0;
/**
 * Which order screen the cart belongs to: a new number whenever a cart is
 * opened or forgotten (or keeps only what its printed bill lacked), the same
 * while it is edited, attached, renamed or moved.
 * A tap made on one order screen is never carried out on another.
 */
export function cartSession(): number {
  return session;
}

/** The KOT box as the device last left it (missing means cleared). */
export function kotPref(): boolean {
  return kvGet(KOT_PREF_KEY) === '1';
}
export function setKotPrint(on: boolean): void {
  S.kotPrint = on;
  kvSet(KOT_PREF_KEY, on ? '1' : '0');
  changed('kot');
}

export function cartQty(id: string): number {
  return S.cart[id]?.qty ?? 0;
}

export function cartLineCount(): number {
  return Object.keys(S.cart).length;
}

/** Sets a line; 0 or less removes it. A removed line added again goes to the end. */
export function setCartLine(id: string, qty: number, price?: number, note?: string): void {
  if (!(qty > 0)) {
    delete S.cart[id];
    changed('line');
    return;
  }
  const old = S.cart[id];
  const line = { qty, note: note ?? old?.note ?? '' } as CartLine;
  const p = price ?? old?.price;
  if (p != null && Number.isFinite(p)) line.price = p;
  S.cart[id] = line;
  changed('line');
}

/** Sets the order's own note ("Note for the kitchen"), cleaned as every note. */
export function setCartNote(note: string): void {
  S.cartNote = cleanNote(note);
  changed('line');
}

/** Sets the note of a cart line, cleaned; a line not in the cart is left alone. */
export function setLineNote(id: string, note: string): void {
  const line = S.cart[id];
  if (!line) return;
  S.cart[id] = { ...line, note: cleanNote(note) };
  changed('line');
}

export const DISCOUNT_TOO_BIG = 'Discount cannot be more than the bill.';

/** The most a discount may take off the cart's bill: its gross amount, as the bill arithmetic caps it. */
export function maxDiscount(): number {
  return billMath(cartLinesNow(), S.orderType ?? undefined, Number.MAX_SAFE_INTEGER, cartSettings()).discount;
}

/** The discount never stays above what the bill arithmetic lets it take off the bill. */
export function clampDiscount(): void {
  const next = Math.min(S.billDiscount || 0, billMath(cartLinesNow(), S.orderType ?? undefined, S.billDiscount, cartSettings()).discount);
  if (next !== S.billDiscount) setBillDiscount(next);
}

/** The bill discount in rupees (the bill arithmetic caps it at the gross amount). */
export function setBillDiscount(rupees: number): void {
  S.billDiscount = rupees;
  changed('discount');
}

/** The saved order the cart edits, as it was opened: the base of "Previously added". */
export function cartBaseline(): Order | null {
  if (!S.editOrderId) return null;
  if (S.editBase && S.editBase.id === S.editOrderId) return S.editBase;
  const o = S.orders.find((x) => x.id === S.editOrderId);
  return o && o.status !== 'billed' ? o : null;
}

export interface SectionRow {
  id: string;
  line: OrderItem;
  /** Units shown in this row. */
  qty: number;
  amount: number;
  /** A "Previously added" row whose item also has new units. */
  hasNew: boolean;
}

export interface CartSections {
  prev: SectionRow[];
  fresh: SectionRow[];
  /** Whether the cart edits a saved order (the "Previously added" section shows). */
  editing: boolean;
}

function savedQty(base: Pick<Order, 'items'> | null): Map<string, number> {
  const m = new Map<string, number>();
  for (const l of base?.items ?? []) m.set(l.id, (m.get(l.id) ?? 0) + (Number(l.qty) || 0));
  return m;
}

/** Splits the order lines into what the saved order already held and what is new. */
export function cartItemSections(
  lines: OrderItem[] = cartLinesNow(),
  base: Pick<Order, 'items'> | null = cartBaseline(),
): CartSections {
  const before = savedQty(base);
  const prev: SectionRow[] = [];
  const fresh: SectionRow[] = [];
  for (const line of lines) {
    const b = before.get(line.id) ?? 0;
    const kept = Math.min(b, line.qty);
    const extra = Math.max(0, line.qty - b);
    const keptAmount = lineAmount({ price: line.price, qty: kept });
    if (kept > 0) prev.push({ id: line.id, line, qty: kept, amount: keptAmount, hasNew: extra > 0 });
    if (extra > 0) fresh.push({ id: line.id, line, qty: extra, amount: cents(lineAmount(line) - keptAmount), hasNew: false });
  }
  return { prev, fresh, editing: !!base };
}

/** Units of an item added in this order beyond what the saved order held. */
export function newUnits(id: string, base: Pick<Order, 'items'> | null = cartBaseline()): number {
  const b = savedQty(base).get(id) ?? 0;
  return Math.max(0, cartQty(id) - b);
}

/** Forgets the order being taken (going home, starting another order). */
export function clearOrderState(): void {
  S.cart = {};
  S.billDiscount = 0;
  S.cartNote = '';
  S.editOrderId = null;
  S.editBase = null;
  S.pendingPick = null;
  S.pendingQty = '';
  S.menuSearch = '';
  S.orderType = null;
  S.orderRef = '';
  S.kotPrint = kotPref();
  session++;
  changed('cart');
}

/** An empty cart for a new order of this type and reference. */
export function startCart(type: string, ref: string): void {
  S.orderType = type;
  S.orderRef = ref;
  session++;
  changed('cart');
}

/**
 * The cart of a saved order, opened for editing: its lines with their saved
 * prices and notes, its discount and note; `base` is the copy "Previously
 * added" is measured against, `ref` the reference shown.
 */
export function loadCart(order: Order, base: Order, ref: string): void {
  S.editOrderId = order.id;
  S.editBase = structuredClone(base);
  S.orderType = order.type;
  S.orderRef = ref;
  S.cart = {};
  for (const l of order.items ?? []) {
    const line = { qty: Number(l.qty) || 0, note: String(l.note ?? ''), price: Number(l.price) || 0 } as CartLine;
    if (line.qty > 0) S.cart[l.id] = line;
  }
  S.billDiscount = Number(order.discount) || 0;
  S.cartNote = String(order.note ?? '');
  session++;
  changed('cart');
  // A stored or received discount (whoever wrote it) stays within the bill, as a typed one does.
  clampDiscount();
}

/** What a restored draft puts back on the order screen. */
export interface RestoredCart {
  orderType: string;
  orderRef: string;
  editOrderId: string | null;
  editBase: Order | null;
  cart: Record<string, CartLine>;
  note: string;
  discount: number;
  kotPrint: boolean;
}

/** The cart as a draft left it (a page that was closed without saving). */
export function restoreCart(d: RestoredCart): void {
  S.orderType = d.orderType;
  S.orderRef = d.orderRef;
  S.editOrderId = d.editOrderId;
  S.editBase = d.editBase ? structuredClone(d.editBase) : null;
  S.cart = structuredClone(d.cart);
  S.cartNote = cleanNote(d.note);
  S.billDiscount = Number(d.discount) || 0;
  S.kotPrint = d.kotPrint;
  S.pendingPick = null;
  S.pendingQty = '';
  S.menuSearch = '';
  changed('cart');
  clampDiscount();
}

/** The cart now edits this saved order (after its first save). */
export function attachCart(orderId: string): void {
  S.editOrderId = orderId;
  changed('cart');
}

/**
 * The bill on screen was printed and closed: only the units added on screen
 * beyond the printed copies stay, detached from the printed bill (no discount,
 * no note), so no later save opens it again. False when nothing is left.
 */
export function keepUnitsBeyond(printed: readonly Pick<Order, 'items'>[]): boolean {
  const before: Record<string, number> = {};
  for (const o of printed) for (const l of o.items ?? []) before[l.id] = (before[l.id] ?? 0) + (Number(l.qty) || 0);
  const rest: typeof S.cart = {};
  for (const [id, line] of Object.entries(S.cart)) {
    const extra = (Number(line.qty) || 0) - (before[id] ?? 0);
    if (extra > 0) rest[id] = { ...line, qty: extra };
  }
  if (!Object.keys(rest).length) return false;
  S.cart = rest;
  S.editOrderId = null;
  S.editBase = null;
  S.billDiscount = 0;
  S.cartNote = '';
  // Another bill now: a tap still waiting on the printed one is not carried out on this one.
  session++;
  changed('cart');
  return true;
}

/** The saved bill the order screen edits, while it is open (rename, move and delete act on it). */
export function currentSavedBill(): Order | null {
  if (!S.editOrderId) return null;
  const o = S.orders.find((x) => x.id === S.editOrderId);
  return o && o.status !== 'billed' ? o : null;
}

/** The cart's bill takes another kind or reference (a rename or move); its discount as the new kind applies it. */
export function retargetCart(type: string, ref: string): void {
  S.orderType = type;
  S.orderRef = ref;
  S.billDiscount = billMath(cartLinesNow(), type, S.billDiscount, cartSettings()).discount;
  changed('cart');
}

/** The edited order's confirmed shared copy becomes the base of "Previously added". */
export function rebaseCartOn(order: Order): void {
  if (S.editOrderId !== order.id) return;
  S.editBase = structuredClone(order);
  changed('cart');
}

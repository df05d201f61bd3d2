// The cart of the order being taken: its lines, the discount clamp, the split
// into "Previously added" and "New", and the KOT box preference.
import { S, type CartLine } from '../core/state';
import { kvGet, kvSet } from '../core/kv';
import { billMath, cartItems, cents, lineAmount } from './bill';
import type { Order, OrderItem } from './order';

export const KOT_PREF_KEY = 'kw_kot_pref';

/** The KOT box as the device last left it (missing means cleared). */
export function kotPref(): boolean {
  return kvGet(KOT_PREF_KEY) === '1';
}
export function setKotPrint(on: boolean): void {
  S.kotPrint = on;
  kvSet(KOT_PREF_KEY, on ? '1' : '0');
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
    return;
  }
  const old = S.cart[id];
  const line = { qty, note: note ?? old?.note ?? '' } as CartLine;
  const p = price ?? old?.price;
  if (p != null && Number.isFinite(p)) line.price = p;
  S.cart[id] = line;
}

/** The discount never stays above the bill's gross amount before discount. */
export function clampDiscount(): void {
  const gross = billMath(cartItems(), S.orderType ?? undefined, 0).gross;
  S.billDiscount = Math.min(S.billDiscount || 0, gross);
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
  lines: OrderItem[] = cartItems(),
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
}

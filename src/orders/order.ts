// The order record and its item lines. Records are open: unknown fields survive
// every copy, so an older or newer device's data is never dropped.
import type { MenuItem } from '../menu/items';
import { rand36 } from '../core/ids';
import type { CreatorLine } from '../print/job';

/** A copy of the menu item as it was when the line was added, plus the bill's own fields. */
export interface OrderItem extends Partial<MenuItem> {
  id: string;
  name: string;
  /** Unit price for this bill; may carry more than two decimals after a price change. */
  price: number;
  qty: number;
  /** Line note, at most 240 characters; empty when none. */
  note: string;
  [extra: string]: unknown;
}

export type OrderType = 'table' | 'parcel' | 'car' | 'phone' | 'delivery';

export interface BillCreator {
  name: string;
  role: 'waiter' | 'counter';
  id: string;
}

export interface KotSnapshotLine {
  id: string;
  qty: number;
  note: string;
}

/** Units of a line taken off after a KOT: what, why, who and when; `printedAt` once its ticket went. */
export interface Cancellation {
  id: string;
  itemId: string;
  name: string;
  cat?: string;
  code?: string;
  qty: number;
  reason: string;
  by: string;
  at: number;
  /** The KOT the units were sent on. */
  kotNo: number;
  printedAt?: number;
}

/**
 * What a printed bill was made with, stored on every order of the bill when it
 * prints: its sums and its header never follow a later change of a setting.
 */
export interface BillRule {
  gstPct: number;
  gstIncluded: boolean;
  deliveryCharge: number;
  /** '' when the bill printed without one (then it is no tax invoice). */
  gstin: string;
  shopName: string;
  shopAddress: string;
}

export interface Order {
  id: string;
  num?: number;
  type: OrderType | string;
  ref: string;
  items: OrderItem[];
  discount: number;
  note: string;
  /** "sent" while open, "billed" once closed; anything else counts as open. */
  status: 'sent' | 'billed' | string;
  waiter: string;
  dev: string;
  creator?: BillCreator;
  createdAt: number;
  updatedAt: number;
  lastSavedAt?: number;
  kotCount?: number;
  kotPrintedAt?: number;
  kotSnapshot?: KotSnapshotLine[];
  kotRequested?: boolean;
  /** Units taken off after a KOT, when cancellation tickets are on. */
  cancellations?: Cancellation[];
  billId?: string;
  billedAt?: number;
  billPrintedAt?: number;
  /** What the printed bill was made with (GST, delivery charge, shop header), stored when it printed. */
  billRule?: BillRule;
  /** A tax invoice's number ("C/2627/000123"), on every order of the bill; never changes once printed. */
  invoiceNo?: string;
  printDelivery?: 'submitted' | 'counter-requested' | 'queued-on-device' | string;
  printLockToken?: string;
  printLockUntil?: number;
  clearedWithoutPrint?: boolean;
  deletedAt?: number;
  deletedBy?: string;
  movedFrom?: string;
  movedAt?: number;
  renamedFrom?: string;
  renamedAt?: number;
  /** Acts kept on the bill (deleted, moved, amended, a price or a large discount): `staff/roles.ts` reads and writes them. */
  audit?: unknown[];
  amendmentRevision?: number;
  amendmentHistory?: Array<Partial<Order> & { items: OrderItem[]; discount: number; amendmentRevision?: number }>;
  /** Local only: the updatedAt of the version the backend is known to hold. */
  pushedAt?: number;
  [extra: string]: unknown;
}

export function isOpen(order: Pick<Order, 'status'>): boolean {
  return order.status !== 'billed';
}

// ---------------------------------------------------------------- ids and labels


/** "<shop code>-<time base 36>-<five random base-36 characters>". */
export function newOrderId(shopCode: string, at: number): string {
  const shop = String(shopCode ?? '').replace(/[^A-Za-z0-9-]/g, '') || 'L';
  return `${shop}-${at.toString(36)}-${rand36(5)}`;
}

/** The key of the bill an order belongs to: its bill id, else the order id. */
export function billKey(order: Pick<Order, 'id' | 'billId'>): string {
  return order.billId ? String(order.billId) : String(order.id);
}

/** The order number as printed: `num`, else the last part of the id. */
export function orderNum(order: Pick<Order, 'id' | 'num'>): string {
  if (order.num != null && String(order.num) !== '') return String(order.num);
  const id = String(order.id ?? '');
  return id.slice(id.lastIndexOf('-') + 1);
}

export function orderRefLabel(order: Pick<Order, 'type' | 'ref'>): string {
  const ref = order.ref == null ? '' : String(order.ref);
  switch (order.type) {
    case 'table':
      return 'Table : ' + ref;
    case 'car':
      return '🚗 ' + ref;
    case 'phone':
      return '📞 ' + ref;
    case 'delivery':
      return '🛵 ' + ref;
    default:
      return ref ? '🥡 ' + ref : 'Parcel';
  }
}

const GENERIC_REFS = new Set(['parcel', 'car', 'phone', 'delivery', 'order', 'bill']);

/** True when the reference is a real name, not empty and not a generic word. */
export function kwNamedRef(order: Pick<Order, 'ref'>): boolean {
  const r = String(order.ref ?? '').trim();
  return r !== '' && !GENERIC_REFS.has(r.toLowerCase());
}

/** The name printed on paper. */
export function kwPaperName(order: Pick<Order, 'id' | 'num' | 'type' | 'ref'>): string {
  const r = String(order.ref ?? '').trim();
  if (r) return r;
  if (order.type === 'table') return 'Table';
  const n = orderNum(order);
  return n ? 'Bill ' + n : 'Bill';
}

const HEADING: Record<string, string> = {
  table: 'Dine In',
  parcel: 'Parcel',
  car: 'Car Order',
  phone: 'Phone Order',
  delivery: 'Delivery',
};

/** The bill heading word of an order type. */
export function billHeadingWord(type: string | null | undefined): string {
  return (type != null && Object.prototype.hasOwnProperty.call(HEADING, type) ? HEADING[type] : undefined) ?? 'Order';
}

/** The next order number: one more than the highest readable number among the orders, at least 1. */
export function orderSeqFrom(orders: ReadonlyArray<Pick<Order, 'id' | 'num'>>): number {
  let max = 0;
  for (const o of orders) {
    let n = NaN;
    if (o.num != null && String(o.num) !== '') n = Number(o.num);
    else {
      const part = String(o.id ?? '').split('-').pop() ?? '';
      if (/^[0-9]+$/.test(part)) n = Number(part);
    }
    if (Number.isInteger(n) && n > max) max = n;
  }
  return max + 1;
}

// ---------------------------------------------------------------- attribution

const isCounterName = (name: string) => name.toLowerCase() === 'counter';

/** Who opens a new bill on this device. */
export function newBillCreator(waiter: string, stationMode: boolean, devId: string): BillCreator {
  const name = String(waiter ?? '').trim() || '-';
  return { name, role: stationMode || isCounterName(name) ? 'counter' : 'waiter', id: devId };
}

/** Who opened an order: its own creator when well formed, else one made from its waiter and device. */
export function billCreator(order: Pick<Order, 'creator' | 'waiter' | 'dev'>): BillCreator {
  const c = order.creator as unknown;
  if (c && typeof c === 'object') {
    const { name, role, id } = c as Record<string, unknown>;
    if (typeof name === 'string' && name && (role === 'waiter' || role === 'counter')) {
      return { name, role, id: typeof id === 'string' && id ? id : String(order.dev ?? '') };
    }
  }
  const name = String(order.waiter ?? '').trim() || '-';
  return { name, role: isCounterName(name) ? 'counter' : 'waiter', id: String(order.dev ?? '') };
}

/** One device, or one printed name: a bill never lists the same "Waiter: …" twice. */
function sameCreator(a: BillCreator, b: BillCreator): boolean {
  if (a.role !== b.role) return false;
  return (!!a.id && a.id === b.id) || a.name.toLowerCase() === b.name.toLowerCase();
}

/** One creator line per distinct creator, in order of first appearance. */
export function billAttribution(orders: ReadonlyArray<Pick<Order, 'creator' | 'waiter' | 'dev'>>): {
  creatorLines: CreatorLine[];
} {
  const seen: BillCreator[] = [];
  for (const o of orders) {
    const c = billCreator(o);
    if (!seen.some((s) => sameCreator(s, c))) seen.push(c);
  }
  return {
    creatorLines: seen.map((c) => ({ label: c.role === 'counter' ? 'Cashier' : 'Waiter', name: c.name, waiterId: c.id || '' })),
  };
}

/** "Waiter: Anu", "Cashier: -". */
export function kwPrintedCreator(line: Pick<CreatorLine, 'label' | 'name'>): string {
  return `${line.label}: ${line.name || '-'}`;
}

declare module '../core/state' {
  interface AppState {
    /** Every order on this device, in load order; written only by the orders repository (repo.ts). */
    orders: Order[];
    /** The saved order the cart was opened from. */
    editBase: Order | null;
  }
}
declare module '../core/store' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface StoredOrder extends Order {}
}

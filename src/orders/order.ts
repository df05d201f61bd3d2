// The order record and its item lines. Records are open: unknown fields survive
// every copy, so an older or newer device's data is never dropped.
import type { MenuItem } from '../menu/items';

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
  billId?: string;
  billedAt?: number;
  billPrintedAt?: number;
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
  amendmentRevision?: number;
  amendmentHistory?: Array<Partial<Order> & { items: OrderItem[]; discount: number; amendmentRevision?: number }>;
  /** Local only: the updatedAt of the version the backend is known to hold. */
  pushedAt?: number;
  [extra: string]: unknown;
}

export function isOpen(order: Pick<Order, 'status'>): boolean {
  return order.status !== 'billed';
}

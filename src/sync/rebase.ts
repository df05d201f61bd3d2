// Rebasing the open cart on a shared version that arrived: what a waiter has
// typed and not saved stays, and what another device saved joins it. The plan
// is pure; `rebaseOpenCart` carries it out on the order screen.
import type { CartLine } from '../core/state';
import type { Order, OrderItem } from '../orders/order';
import { cleanOrder, mergeDraftState } from './merge';

/** What the order screen holds, as far as a rebase is concerned. */
export interface OpenCart {
  view: string;
  editOrderId: string | null;
  editBase: Order | null;
  orderType: string | null;
  orderRef: string;
  /** the cart's lines as order lines */
  items: OrderItem[];
  discount: number;
  note: string;
  /** a printed bill is being amended */
  printedEdit: boolean;
}

export type RebasePlan =
  | { kind: 'none' }
  /** the screen had no edit base: the version becomes it, nothing else changes */
  | { kind: 'base'; base: Order }
  /** the cart stays as typed; the text and the shared copy go to the banner (with `adopt`, the screen edits that copy) */
  | { kind: 'conflict'; error: string; review: Order; adopt: boolean }
  /** the cart becomes `order`, edited on `base` */
  | { kind: 'merged'; order: Order; base: Order };

const open = (o: Order) => o.status !== 'billed' && !o.deletedAt;

export function rebasePlan(cart: OpenCart, version: Order): RebasePlan {
  if (cart.view !== 'order' || cart.printedEdit) return { kind: 'none' };
  const remote = cleanOrder(version);
  if (!cart.editOrderId) {
    // Two waiters opening the same new table end up on one bill.
    if (cart.orderType !== 'table' || !open(remote) || remote.type !== cart.orderType || String(remote.ref) !== String(cart.orderRef)) {
      return { kind: 'none' };
    }
    const empty: Order = { ...structuredClone(remote), items: [], discount: 0, note: '' };
    const local: Order = { ...structuredClone(empty), items: structuredClone(cart.items), discount: cart.discount, note: cart.note };
    return outcome(mergeDraftState(empty, local, remote), remote, true);
  }
  if (cart.editOrderId !== remote.id) return { kind: 'none' };
  if (!cart.editBase) return { kind: 'base', base: remote };
  if (cart.editBase.updatedAt === remote.updatedAt) return { kind: 'none' };
  const local: Order = { ...structuredClone(cart.editBase), items: structuredClone(cart.items), discount: cart.discount, note: cart.note };
  return outcome(mergeDraftState(cart.editBase, local, remote), remote, false);
}

/** `adopt`: the screen takes the shared bill as the one it edits, even when the cart cannot join it yet. */
function outcome(m: ReturnType<typeof mergeDraftState>, remote: Order, adopt: boolean): RebasePlan {
  if (m.error !== undefined) return { kind: 'conflict', error: m.error, review: remote, adopt };
  return { kind: 'merged', order: m.order, base: remote };
}

/** The cart lines of an order. */
export function cartOf(order: Pick<Order, 'items'>): Record<string, CartLine> {
  const cart: Record<string, CartLine> = {};
  for (const l of order.items ?? []) {
    const qty = Number(l.qty) || 0;
    if (qty > 0) cart[l.id] = { qty, price: Number(l.price) || 0, note: String(l.note ?? '') };
  }
  return cart;
}

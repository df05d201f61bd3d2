// Pure pieces of the order queue: the clean order, the rule that folds a new
// change into the queue, the three-way merge of a shared version into local
// work, and the printed-items comparison. No store, no clock, no screen.
import type { Order, OrderItem } from '../orders/order';

export type QueueMode = 'save' | 'mutate' | 'print-finalize';

export interface QueueEntry {
  /** "op-" + UUID; kept across retries so the backend can spot a repeat. */
  request: string;
  /** The clean shared version the change was made on; null when never confirmed. */
  base: Order | null;
  next: Order;
  mode: QueueMode;
  attempted: boolean;
  error?: string;
  resultId?: string;
  [extra: string]: unknown;
}

export interface SyncState {
  k: string;
  bases: Record<string, Order>;
  queue: QueueEntry[];
}

/** Fields that only ever live on this device and never travel or serve as base. */
export const DEVICE_ONLY_FIELDS = ['pushedAt', '_pendingOp', '_syncBase'] as const;

export function cleanOrder<T extends Order | null | undefined>(order: T): T {
  if (!order || typeof order !== 'object') return order;
  const copy: Record<string, unknown> = structuredClone(order);
  for (const f of DEVICE_ONLY_FIELDS) delete copy[f];
  return copy as T;
}

/**
 * The queue after adding one change. Two saves from the order screen that have
 * not gone out yet collapse into one entry (the later content wins, the first
 * entry's base and request stay), so an offline waiter saving the same bill
 * five times sends one change. Never mutates `queue`.
 */
export function queueWithChange(
  queue: readonly QueueEntry[],
  next: Order,
  base: Order | null,
  mode: QueueMode,
  newRequest: () => string,
): QueueEntry[] {
  const clean = cleanOrder(next);
  let newest = -1;
  for (let i = queue.length - 1; i >= 0; i--) {
    if (queue[i].next?.id === clean.id) { newest = i; break; }
  }
  const last = newest >= 0 ? queue[newest] : null;
  if (last && mode === 'save' && last.mode === 'save' && !last.attempted && !last.error) {
    const out = queue.slice();
    out[newest] = { ...last, next: clean };
    return out;
  }
  return [...queue, { request: newRequest(), base: cleanOrder(base ?? null), next: clean, mode, attempted: false }];
}

/** Whether the queue holds an entry of the order. */
export function queueHolds(queue: readonly QueueEntry[], orderId: string): boolean {
  return queue.some((e) => e.next?.id === orderId);
}

export const REMOVED_THERE = 'An item was removed on another device. Review the latest bill.';
export const REMOVED_HERE = 'An item removed here was changed on another device. Review the latest bill.';

const J = (v: unknown): string => JSON.stringify(v === undefined ? null : v);

export type MergeResult = { order: Order; error?: undefined } | { error: string; order?: undefined };

/**
 * Three-way merge of `remote` into `local`, both changed from `base`. Quantities
 * add up their changes; a field both sides changed to different values is a
 * conflict and comes back as an error, never as a silent pick.
 */
export function mergeDraftState(base: Order | null | undefined, local: Order, remote: Order): MergeResult {
  if (!base) return { order: local };
  if (remote.status === 'billed' && base.status !== 'billed') {
    return { error: 'This bill was closed on another device. Your draft is kept.' };
  }
  if (J(remote.type) !== J(base.type) || J(remote.ref) !== J(base.ref)) {
    return { error: 'This bill was moved or renamed on another device. Your draft is kept.' };
  }
  const out: Order = structuredClone(remote);
  for (const f of ['discount', 'note'] as const) {
    if (J(local[f]) === J(base[f])) continue;
    if (J(remote[f]) !== J(base[f]) && J(remote[f]) !== J(local[f])) {
      return { error: `Conflicting ${f} changes. Review the latest bill.` };
    }
    (out as Record<string, unknown>)[f] = local[f];
  }
  const byId = (o: Order) => new Map((Array.isArray(o.items) ? o.items : []).map((it) => [String(it.id), it]));
  const R = byId(remote), L = byId(local), B = byId(base);
  const ids: string[] = [];
  for (const m of [R, L, B]) for (const id of m.keys()) if (!ids.includes(id)) ids.push(id);
  const items: OrderItem[] = [];
  for (const id of ids) {
    const r = R.get(id), l = L.get(id), b = B.get(id);
    if (!r && b && l && J(l) !== J(b)) return { error: REMOVED_THERE };
    // Removed on both sides: gone. Removed here while changed there: for review.
    if (b && !r && !l) continue;
    if (b && r && !l && J(r) !== J(b)) return { error: REMOVED_HERE };
    const qty = Number(r?.qty ?? 0) + Number(l?.qty ?? 0) - Number(b?.qty ?? 0);
    if (qty < 0) return { error: 'Conflicting quantities. Review the latest bill.' };
    if (qty === 0) continue;
    const line: OrderItem = structuredClone((r ?? l ?? b) as OrderItem);
    line.qty = qty;
    if (l) {
      for (const f of ['price', 'note'] as const) {
        const localChanged = !b || J(l[f]) !== J(b[f]);
        if (!localChanged) continue;
        if (r && J(r[f]) !== J(b?.[f]) && J(r[f]) !== J(l[f])) {
          return { error: `Conflicting item ${f}. Review the latest bill.` };
        }
        (line as Record<string, unknown>)[f] = l[f];
      }
    }
    items.push(line);
  }
  out.items = items;
  return { order: out };
}

/** Same items as printed: id, name, quantity, price and note, in any order. */
export function kwSamePrintedItems(a: readonly OrderItem[] | undefined, b: readonly OrderItem[] | undefined): boolean {
  const norm = (list: readonly OrderItem[] | undefined) =>
    (Array.isArray(list) ? list : [])
      .map((it) => [String(it.id), it.name, Number(it.qty), Number(it.price), it.note || ''] as const)
      .sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0));
  return J(norm(a)) === J(norm(b));
}

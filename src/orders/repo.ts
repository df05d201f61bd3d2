// The orders repository: the one writer of the device's orders in memory
// (`S.orders`, kept as the same array so readers may go on reading it) and,
// for rows that arrive from elsewhere, on disk through `core/store.ts`. Local
// writes reach the disk through the order queue (`sync/queue.ts`) and tell the
// repository with `applyLocal`. Every change is announced as `orders:changed`.
import type { Order } from './order';
import { S } from '../core/state';
import { dbDel, dbPut, kwValidOrder } from '../core/store';
import { emit } from '../app/events';
import { optional } from '../app/registry';
import { report } from '../app/report';

export interface OrderChange {
  source: 'local' | 'remote';
  id: string;
  before: Order | null;
  after: Order | null;
  /** The fields whose value differs between before and after (all of them for an added or removed order). */
  fields: string[];
  why?: string;
}

declare module '../app/registry' {
  interface Capabilities {
    /** Answers true for a received row that must not be taken in (data retention removed it). */
    remoteOrderGuard: (row: Order) => Promise<boolean> | boolean;
  }
}

declare module '../app/events' {
  interface KernelEvents {
    'orders:changed': OrderChange;
    /** The whole list was replaced (start-up). */
    'orders:loaded': { count: number };
  }
}

/** A local change: the order as it now is, or its removal from memory. */
export type LocalChange = { after: Order; why?: string } | { id: string; after: null; why?: string };

export function allOrders(): readonly Order[] {
  return S.orders;
}

export function getOrder(id: string): Order | undefined {
  return S.orders.find((o) => o.id === id);
}

/** Start-up: the shape-checked rows of the store become the list. */
export function loadOrders(list: readonly Order[]): void {
  S.orders = [...list];
  emit('orders:loaded', { count: S.orders.length });
}

/** The fields that differ; a field counts as changed when its stored form differs. */
export function changedFields(before: Order | null, after: Order | null): string[] {
  const a = (before ?? {}) as Record<string, unknown>;
  const b = (after ?? {}) as Record<string, unknown>;
  const out: string[] = [];
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (a[k] === b[k]) continue;
    if (a[k] !== undefined && b[k] !== undefined && JSON.stringify(a[k]) === JSON.stringify(b[k])) continue;
    out.push(k);
  }
  return out;
}

function put(source: OrderChange['source'], id: string, after: Order | null, why?: string): OrderChange | null {
  const list = S.orders;
  const i = list.findIndex((o) => o.id === id);
  const before = i >= 0 ? list[i] : null;
  if (before === after) return null;
  if (after) {
    if (i >= 0) list[i] = after;
    else list.push(after);
  } else if (i >= 0) list.splice(i, 1);
  else return null;
  const change: OrderChange = { source, id, before, after, fields: changedFields(before, after) };
  if (why) change.why = why;
  emit('orders:changed', change);
  return change;
}

/**
 * A change made on this device: a save, a KOT stamp, a print close, or the
 * queue putting memory back after a failed write. The caller writes the store
 * (through the queue) in, or right after, the same step.
 */
export function applyLocal(change: LocalChange): OrderChange | null {
  const id = change.after ? change.after.id : change.id;
  return put('local', id, change.after, change.why);
}

/**
 * A row received from the backend: shape-checked (a bad row is reported and
 * not stored), written to the store with its recovery copies, then to memory.
 * Answers the change, or null when nothing was taken.
 */
export async function applyRemote(row: Order, why = 'remote row'): Promise<OrderChange | null> {
  if (!kwValidOrder(row)) {
    report(new Error(`Received order row failed its shape check: ${String((row as { id?: unknown })?.id)}`), 'orders applyRemote');
    return null;
  }
  const guard = optional('remoteOrderGuard');
  if (guard && (await guard(row))) return null;
  await dbPut('orders', row as unknown as Record<string, unknown>);
  return put('remote', row.id, row, why);
}

/** Removes an order from the store (its recovery copies kept) and from memory. */
export async function remove(id: string, why: string): Promise<OrderChange | null> {
  await dbDel('orders', id);
  return put('local', id, null, why);
}

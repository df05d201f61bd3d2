// The queue and the bases of this device (the sync record's content) and what
// readers ask of them. Written only by the queue (queue.ts) and the uploader.
import type { Order } from '../orders/order';
import { SYNC_KEY } from '../core/store';
import { queueHolds, type QueueEntry, type SyncState } from './merge';

export const syncState: SyncState = { k: SYNC_KEY, bases: {}, queue: [] };

export function queuedFor(orderId: string): boolean {
  return queueHolds(syncState.queue, orderId);
}

export function pendingCount(): number {
  return syncState.queue.length;
}

/** The last confirmed shared copy of an order, if this device has one. */
export function syncBaseOf(orderId: string): Order | null {
  return syncState.bases[orderId] ?? null;
}

/** The newest queued version of an order, if any (an edit starts from it). */
export function queuedVersionOf(orderId: string): Order | null {
  for (let i = syncState.queue.length - 1; i >= 0; i--) {
    if (syncState.queue[i].next?.id === orderId) return syncState.queue[i].next;
  }
  return null;
}

/** Full copies of an order's waiting changes (kept in a deleted-bill archive). */
export function queuedEntriesFor(orderId: string): QueueEntry[] {
  return syncState.queue.filter((e) => e.next?.id === orderId).map((e) => structuredClone(e));
}

/** A stopped entry's error for an order, if any (the order screen shows it). */
export function queuedErrorFor(orderId: string): string {
  return syncState.queue.find((e) => e.next?.id === orderId && e.error)?.error ?? '';
}

/** Orders whose change this device is committing right now: their echo from the live feed is its own. */
export const kwOwnChanges = new Set<string>();

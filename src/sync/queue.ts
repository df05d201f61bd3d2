// The device half of the order sync queue. Every local change of an order is
// written to the store together with its queue entry, its recovery copies and
// the sync record (with its mirror) in one transaction, so a reload at any
// moment finds the order and the change that still has to go out. Uploading is
// plugged in by the backend side (`kwSetOrderUploader`); without it entries
// simply wait on the device.
import type { Order } from '../orders/order';
import { S } from '../core/state';
import { optional } from '../app/registry';
import { emit } from '../app/events';
import { report } from '../app/report';
import { uuid, kwStamp } from '../core/ids';
import { dbPut, kwSetting, kwValidSync, kwWriteQueuedOrder, kwStoredOrder, SYNC_KEY, SYNC_MIRROR_KEY, ERR_QUEUE_INTERRUPTED } from '../core/store';
import { kwArchiveDeletedDrafts } from '../orders/drafts';
import { syncState } from './state';
import { applyLocal } from '../orders/repo';
import { cleanOrder, queueWithChange, type QueueEntry, type QueueMode, type SyncState } from './merge';

export { cleanOrder, mergeDraftState, kwSamePrintedItems } from './merge';
export type { QueueEntry, QueueMode, SyncState } from './merge';

export const KW_SYNC_KEY = SYNC_KEY;
export const KW_SYNC_MIRROR_KEY = SYNC_MIRROR_KEY;
export const SYNC_RECOVERY_MESSAGE = 'Saved sync record needs recovery. No bills were removed. Keep this app data and send a photo.';
export const DELETED_BILL_MESSAGE = 'This bill was deleted. Start a new bill instead.';

export { syncState, queuedFor, pendingCount, syncBaseOf, queuedVersionOf, queuedEntriesFor, queuedErrorFor } from './state';
let loaded: Promise<void> | null = null;

/**
 * What the backend side plugs in: whether it can upload now (connected and
 * online), and the upload run itself. Entries carry everything the upload
 * needs (`request`, `base`, `next`, `mode`).
 */
export interface OrderUploader {
  canUpload(): boolean;
  flush(options?: { skipDeletions?: boolean }): Promise<unknown>;
}
/**
 * A module that may refuse a change before it is written (data retention
 * refuses a bill it has removed): answers the refusal's text, or nothing.
 */
export type QueueGuard = (next: Order) => string | null | undefined;

declare module '../app/registry' {
  interface Capabilities {
    orderUploader: OrderUploader;
    queueGuard: QueueGuard;
  }
}
declare module '../app/events' {
  interface KernelEvents {
    /** The queue or the bases changed (the sync display listens). */
    'sync:queue': { pending: number };
  }
}

/** A shared copy of an order just received: the base later changes of it are made on. */
export function noteSyncBase(orderId: string, order: Order): void {
  syncState.bases[orderId] = order;
}

/** True when queued changes can go out now. */
export function kwCanUpload(): boolean {
  try {
    return !!optional('orderUploader')?.canUpload();
  } catch (e) {
    report(e, 'uploader canUpload');
    return false;
  }
}
/** Starts an upload run when one can run; never throws. */
export function kwKickUpload(options?: { skipDeletions?: boolean }): Promise<unknown> | null {
  const uploader = optional('orderUploader');
  if (!uploader || !kwCanUpload()) return null;
  try {
    return uploader.flush(options).catch((e) => report(e, 'order upload'));
  } catch (e) {
    report(e, 'order upload');
    return null;
  }
}

function refreshDisplay(): void {
  emit('sync:queue', { pending: syncState.queue.length });
}

function useRecord(rec: { bases: Record<string, Order>; queue: QueueEntry[] }): void {
  lastWritten = '';
  syncState.bases = { ...rec.bases };
  syncState.queue = rec.queue.slice();
}

/**
 * Loads the sync record once per page life: the main record, else its mirror.
 * A main record that exists but is unreadable, with no readable mirror, stops
 * start-up; nothing is ever dropped to get past it.
 */
export function loadSyncState(): Promise<void> {
  if (!loaded) {
    loaded = (async () => {
      const main = await kwSetting(KW_SYNC_KEY);
      if (kwValidSync(main)) return useRecord(main as unknown as SyncState);
      const mirror = await kwSetting(KW_SYNC_MIRROR_KEY);
      if (kwValidSync(mirror)) return useRecord(mirror as unknown as SyncState);
      if (main !== undefined && main !== null) throw new Error(SYNC_RECOVERY_MESSAGE);
      useRecord({ bases: {}, queue: [] });
    })();
    loaded.catch(() => {
      loaded = null;
    });
  }
  return loaded;
}

/** Another tab of this device wrote the sync record since this page last read it. */
let foreignWrite = false;
export function noteForeignSyncWrite(): void {
  foreignWrite = true;
}

/** Before an upload: when another tab wrote the record, this page's writes land first, then the record is read again. */
export async function freshSyncState(): Promise<void> {
  if (!foreignWrite) return;
  await (nextRecord ?? writingRecord ?? Promise.resolve()).catch(() => undefined);
  await reloadSyncState();
}

/**
 * Reads the sync record again (another tab of this device wrote it): the
 * tabs share one store and one queue.
 */
export async function reloadSyncState(): Promise<void> {
  foreignWrite = false;
  const main = await kwSetting(KW_SYNC_KEY);
  if (kwValidSync(main)) useRecord(main as unknown as SyncState);
  else {
    const mirror = await kwSetting(KW_SYNC_MIRROR_KEY);
    if (kwValidSync(mirror)) useRecord(mirror as unknown as SyncState);
  }
  refreshDisplay();
}

function record(): SyncState {
  return { k: KW_SYNC_KEY, bases: syncState.bases, queue: syncState.queue };
}

let writingRecord: Promise<void> | null = null;
/** The record as last written by this page (another tab's write makes it stale: see `reloadSyncState`). */
let lastWritten = '';
let nextRecord: Promise<void> | null = null;

/**
 * Writes the sync record; the store writes its mirror in the same
 * transaction. Calls made while a write runs share the one write that starts
 * after it, so each caller's change is stored when its call resolves, and a
 * burst of changes (a long upload with rows arriving) costs few writes.
 */
export function saveSyncState(): Promise<void> {
  if (!writingRecord) {
    const p = (async () => {
      // A record the store already holds as it is costs no write (every live row
      // of this device's own upload comes back and asks for one).
      const text = JSON.stringify(record());
      if (text !== lastWritten) {
        await dbPut('settings', JSON.parse(text) as Record<string, unknown>);
        lastWritten = text;
      }
      refreshDisplay();
    })();
    writingRecord = p;
    void p.then(
      () => void (writingRecord === p && (writingRecord = null)),
      () => void (writingRecord === p && (writingRecord = null)),
    );
    return p;
  }
  if (!nextRecord) {
    const after = writingRecord.catch(() => undefined);
    nextRecord = after.then(() => {
      nextRecord = null;
      return saveSyncState();
    });
  }
  return nextRecord;
}

/** Memory goes back to what the store holds after a refused or failed write. */
function putInMemory(id: string, order: Order | null, why: string): void {
  applyLocal(order ? { after: order, why } : { id, after: null, why });
}

/**
 * Queues one change of an order and writes it durably. Answers {queued: true},
 * or {error} when the bill may not be changed any more (deleted on this
 * device). Throws the store's message when the write fails; memory then holds
 * again what the store holds.
 */
/** A read of the stored copy failed: reported; the caller falls back to what memory holds. */
function readFailed(e: unknown): null {
  report(e, 'stored order read');
  return null;
}

/** `drop`: settings rows removed in the same transaction (the draft a save of the cart takes). */
export function queueOrder(
  next: Order,
  base: Order | null,
  mode: QueueMode,
  opts: { drop?: readonly string[] } = {},
): Promise<{ queued: true } | { error: string }> {
  // One change at a time: an undo must never take a later change with it.
  const run = writing.then(() => queueOrderNow(next, base, mode, opts.drop ?? []));
  writing = run.catch(() => undefined); // the caller hears the failure through `run`
  return run;
}
let writing: Promise<unknown> = Promise.resolve();

/** Runs `fn` between queued writes (data retention): no save is half-done while it runs. */
export function kwQueueExclusive<T>(fn: () => Promise<T>): Promise<T> {
  const run = writing.then(fn);
  writing = run.catch(() => undefined);
  return run;
}

/**
 * The sync record with the bases of `ids` dropped, for the caller to write in
 * its own transaction; the queue stays whole (a queued bill is never removed).
 */
export function syncRecordWithoutBases(ids: readonly string[]): SyncState {
  const bases = { ...syncState.bases };
  for (const id of ids) delete bases[id];
  return structuredClone({ k: KW_SYNC_KEY, bases, queue: syncState.queue });
}

/** After that transaction committed: memory holds what was written. */
export function adoptSyncRecord(rec: SyncState): void {
  syncState.bases = { ...rec.bases };
  refreshDisplay();
}

async function queueOrderNow(next: Order, base: Order | null, mode: QueueMode, drop: readonly string[]): Promise<{ queued: true } | { error: string }> {
  await loadSyncState();
  const held = S.orders.find((o) => o.id === next.id);
  if (held?.deletedAt) {
    await kwArchiveDeletedDrafts(held);
    // Nothing was written: memory keeps what the store holds, never the refused change.
    const stored = await kwStoredOrder(next.id).catch(readFailed);
    putInMemory(next.id, stored ?? held, 'refused: bill deleted');
    return { error: DELETED_BILL_MESSAGE };
  }
  const refused = optional('queueGuard')?.(next);
  if (refused) {
    const stored = await kwStoredOrder(next.id).catch(readFailed);
    putInMemory(next.id, stored, 'refused by the queue guard');
    return { error: refused };
  }
  const before = syncState.queue;
  const at = Date.now();
  try {
    syncState.queue = queueWithChange(before, next, base, mode, () => 'op-' + uuid());
    // Entries and orders in the queue are never changed in place, so a shallow copy is a snapshot.
    const snapshot = { k: KW_SYNC_KEY, bases: { ...syncState.bases }, queue: syncState.queue.slice() };
    lastWritten = '';
    await kwWriteQueuedOrder(next, snapshot as unknown as Record<string, unknown>, kwStamp(at), at, drop);
  } catch (e) {
    syncState.queue = before;
    let stored: Order | null | undefined;
    try {
      stored = await kwStoredOrder(next.id);
    } catch (readErr) {
      report(readErr, 'stored order read after a failed write');
      stored = base ? structuredClone(base) : null;
    }
    putInMemory(next.id, stored ?? null, 'write failed');
    const msg = e instanceof Error && e.message ? e.message : typeof e === 'string' && e ? e : ERR_QUEUE_INTERRUPTED;
    // The platform's error stays the cause: a full store is told apart from an interruption.
    throw new Error(msg, { cause: e });
  }
  refreshDisplay();
  kwKickUpload();
  return { queued: true };
}

/** Queues a change of a saved order made outside the order screen (KOT bookkeeping). */
export function syncPushOrder(order: Order): Promise<{ queued: true } | { error: string }> {
  return queueOrder(order, syncState.bases[order.id] ?? null, 'mutate');
}

export { cleanOrder as kwCleanOrder };
/** For tests: forget what was loaded. */
export function kwResetSyncStateForTests(): void {
  loaded = null;
  lastWritten = '';
  syncState.bases = {};
  syncState.queue = [];
}

/** Drops an order's waiting changes: an amendment the backend confirmed supersedes them. */
export async function dropQueuedFor(orderId: string): Promise<void> {
  const before = syncState.queue;
  const kept = before.filter((e) => e.next?.id !== orderId);
  if (kept.length === before.length) return;
  syncState.queue = kept;
  try {
    await saveSyncState();
  } catch (e) {
    syncState.queue = before;
    throw e;
  }
}

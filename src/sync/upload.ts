// Uploading the order queue: entry by entry through `kw_save_order`, each
// naming the shared version it was made on. The backend's answer becomes the
// order's base and its copy here; later entries of the order are re-based on
// it; a refusal stops only that order's entries, with the reason shown.
import { S } from '../core/state';
import { dbPut } from '../core/store';
import { toast } from '../core/toast';
import { report } from '../app/report';
import { applyLocal, getOrder, remove } from '../orders/repo';
import { kwArchiveDeletedDrafts } from '../orders/drafts';
import type { Order } from '../orders/order';
import { renderBackground } from '../ui/shell';
import { kwConn } from './conn';
import { kwSelectOrders } from './orders-read';
import { plug } from './hooks';
import { cleanOrder, freshSyncState, loadSyncState, saveSyncState, syncState, type OrderUploader } from './queue';
import { BILL_CONFLICT, MISSING_REVISION, movedEntries, outgoing, rebaseFollowing } from './plan';
import { entryByRequest, kwRecoverRevision, kwRepairMissingRevisions, replaceEntry } from './recover';
import { rebaseOpenCart } from './incoming';
import { receiveRemoteOrder } from './receive';

export const KW_FLUSH_TURNS = 200;

const online = (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false;

/** Connected and online: queued changes can go out now. */
export function canUpload(): boolean {
  return kwConn.supaReady && !!kwConn.sb && online();
}

interface SaveAnswer {
  ok?: boolean;
  error?: string;
  order?: Order | null;
}

let deletionPull: Promise<boolean> | null = null;
/** Takes deleted and closed bills from the shop before uploading; false when it could not. One at a time. */
export function kwPullDeletions(): Promise<boolean> {
  if (deletionPull) return deletionPull;
  const p = pullNow().finally(() => {
    if (deletionPull === p) deletionPull = null;
  });
  deletionPull = p;
  return p;
}

async function pullNow(): Promise<boolean> {
  if (!canUpload()) return false;
  await plug('syncRetention')?.check();
  const read = await kwSelectOrders(false);
  if ('error' in read) throw new Error(read.error.message);
  const payloads = read.rows.map((r) => r.payload).filter((p): p is Order => !!p && typeof p === 'object');
  for (const p of payloads) if (p.deletedAt || p.status === 'billed') await receiveRemoteOrder(p);
  await kwRepairMissingRevisions(payloads);
  await saveSyncState();
  return true;
}

let flushing: Promise<void> | null = null;
/**
 * Uploads the queue; one run at a time (a second call gets the running one),
 * and one at a time among the tabs of this device (a Web Lock), each starting
 * from the record as the last tab left it.
 */
export function flushOrderQueue(options: { skipDeletions?: boolean } = {}): Promise<void> {
  if (flushing) return flushing;
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  const run = async () => {
    await freshSyncState();
    await flushNow(options);
  };
  const p = (locks ? locks.request('kw-order-upload', run).then(() => undefined) : run()).finally(() => {
    if (flushing === p) flushing = null;
  });
  flushing = p;
  return p;
}

/** The screen edits this order (under either id), or a new cart of the same bill. */
function screenEdits(oldId: string, order: Order): boolean {
  if (S.view !== 'order') return false;
  if (S.editOrderId) return S.editOrderId === oldId || S.editOrderId === order.id;
  return S.orderType === order.type && String(S.orderRef) === String(order.ref);
}

async function flushNow(options: { skipDeletions?: boolean }): Promise<void> {
  if (!canUpload()) return;
  await loadSyncState();
  if (!options.skipDeletions) {
    let pulled = false;
    try {
      pulled = await kwPullDeletions();
    } catch (e) {
      report(e, 'pull deletions');
    }
    if (!pulled) return;
  }
  const visited = new Set<string>();
  /** Requests made by a revision recovery in this run: refused again, they wait for the next run. */
  const recovered = new Set<string>();
  try {
    for (let turn = 0; turn < KW_FLUSH_TURNS; turn++) {
      const first = syncState.queue.find((e) => !visited.has(e.request));
      if (!first) break;
      visited.add(first.request);
      const id = first.next.id;

      const held = getOrder(id);
      if (held?.deletedAt) {
        if (await kwArchiveDeletedDrafts(held)) {
          syncState.queue = syncState.queue.filter((e) => e.next?.id !== id);
          await saveSyncState();
        }
        continue;
      }
      if (syncState.queue.some((e) => e.next?.id === id && e.error)) continue;

      const b = kwConn.sb;
      if (!b || !canUpload()) break;
      const entry = { ...first, attempted: true };
      replaceEntry(first.request, entry);
      await saveSyncState();
      const r = await b.rpc<SaveAnswer>('kw_save_order', {
        p_shop: b.shop,
        p_request: entry.request,
        p_base: entry.base ? outgoing(entry.base) : null,
        p_next: outgoing(entry.next),
        p_mode: entry.mode,
      });
      if (r.error || !r.data || typeof r.data !== 'object') break;
      const ans = r.data;

      if (!ans.ok && String(ans.error ?? '').includes(MISSING_REVISION) && !recovered.has(entry.request)) {
        const row = await b.one<{ payload: Order }>('orders', 'id,payload', { eq: { id } });
        if (!row.error && (await kwRecoverRevision(entry, row.data?.payload ?? null))) {
          const again = syncState.queue.find((e) => e.next?.id === id && !visited.has(e.request) && !e.error);
          if (again) recovered.add(again.request);
          turn--; // the new attempt of the same change takes no turn of its own
          continue;
        }
        // A recovery that stopped the entry has said why.
        if (entryByRequest(entry.request)?.error) {
          toast(entryByRequest(entry.request)!.error!);
          continue;
        }
      }
      if (!ans.ok && recovered.has(entry.request) && String(ans.error ?? '').includes(MISSING_REVISION)) {
        // Changed again elsewhere since the copy just read: the next run merges again.
        continue;
      }
      if (!ans.ok) {
        const now = entryByRequest(entry.request);
        const error = ans.error || BILL_CONFLICT;
        if (now) replaceEntry(now.request, { ...now, error });
        toast(error);
        await saveSyncState();
        continue;
      }
      if (!ans.order || typeof ans.order !== 'object') break;
      await finish(entry.request, id, entry.mode, cleanOrder(ans.order));
    }
  } finally {
    try {
      renderBackground();
    } catch (e) {
      report(e, 'redraw after upload');
    }
  }
}

/** Steps f to k: the entry is done and the answer is the shared version. */
async function finish(request: string, sentId: string, mode: string, answer: Order): Promise<void> {
  syncState.queue = syncState.queue.filter((e) => e.request !== request);
  let id = sentId;
  if (answer.id !== sentId) {
    syncState.queue = movedEntries(syncState.queue, sentId, answer.id);
    delete syncState.bases[sentId];
    await remove(sentId, 'answered with another id');
    if (S.lastSavedId === sentId) S.lastSavedId = answer.id;
    if (S.editOrderId === sentId) S.editOrderId = answer.id;
    if (S.editBase?.id === sentId) S.editBase = { ...S.editBase, id: answer.id };
    id = answer.id;
  }
  syncState.bases[id] = answer;
  const following = syncState.queue.find((e) => e.next?.id === id);
  if (following) replaceEntry(following.request, rebaseFollowing(following, answer));
  const left = syncState.queue.filter((e) => e.next?.id === id);
  if (!left.length) {
    // The open cart keeps what was typed since; the answer joins it.
    if (mode === 'save' && screenEdits(sentId, answer)) rebaseOpenCart(answer);
    await receiveRemoteOrder(answer);
  } else {
    const newest = structuredClone(left[left.length - 1].next);
    await dbPut('orders', newest as unknown as Record<string, unknown>);
    applyLocal({ after: newest, why: 'queued change after an upload' });
  }
  await saveSyncState();
}

export const orderUploader: OrderUploader = {
  canUpload,
  flush: (options) => flushOrderQueue(options),
};

// Recovering entries the backend refused for their revision: the change is
// merged onto the shared copy and sent again with a new request id; what
// cannot be merged stops for review with both copies kept.
import { S } from '../core/state';
import { dbPut, kwSettingsPrefix } from '../core/store';
import { uuid } from '../core/ids';
import type { Order } from '../orders/order';
import { isRevisionConflict } from '../orders/bill-rules';
import { saveSyncState, syncState } from './queue';
import type { QueueEntry } from './merge';
import { MISSING_REVISION, NEEDS_COMPARISON, recoveryPlan, revisionReview } from './plan';

/** The entry of the queue with this request id, as it is now. */
export function entryByRequest(request: string): QueueEntry | undefined {
  return syncState.queue.find((e) => e.request === request);
}

/** Replaces one entry (entries are never changed in place). */
export function replaceEntry(request: string, next: QueueEntry): void {
  syncState.queue = syncState.queue.map((e) => (e.request === request ? next : e));
}

async function beforeCopies(id: string): Promise<Array<{ order: Order; savedAt?: number }>> {
  try {
    const rows = await kwSettingsPrefix<{ order: Order; savedAt?: number; reason?: string }>(`kw_recovery:${id}:`);
    return rows.filter((r) => r.reason === 'before-save' && r.order && typeof r.order === 'object');
  } catch {
    return [];
  }
}

/**
 * Finds a base for an entry refused for its revision against the shared
 * version `remote`. True when the entry may be sent again (new base, new
 * request id); false when there is nothing to recover against, or the entry
 * was stopped for review (a revision review record keeps both copies).
 */
export async function kwRecoverRevision(entry: QueueEntry, remote: Order | null | undefined): Promise<boolean> {
  const id = entry.next.id;
  const plan = recoveryPlan(entry, remote, syncState.bases[id] ?? null, await beforeCopies(id));
  const now = entryByRequest(entry.request);
  if (!now || plan.kind === 'none') return false;
  if (plan.kind === 'review' || plan.kind === 'conflict') {
    const at = Date.now();
    await dbPut('settings', revisionReview(now.next, remote, at) as unknown as Record<string, unknown>);
    replaceEntry(now.request, { ...now, error: plan.kind === 'review' ? NEEDS_COMPARISON : plan.error });
    await saveSyncState();
    return false;
  }
  const { error: _drop, ...rest } = now;
  replaceEntry(now.request, { ...rest, base: plan.base, next: plan.next, attempted: false, request: 'op-' + uuid() });
  await saveSyncState();
  return true;
}

/** An entry a revision recovery may help: no base, or refused for its revision and nothing else. */
function wantsRepair(e: QueueEntry): boolean {
  if (e.error) return e.error.includes(MISSING_REVISION);
  return !e.base;
}

/** Runs the revision recovery for every entry that needs it and whose order is among the shared rows. */
export async function kwRepairMissingRevisions(remote: readonly Order[]): Promise<void> {
  const byId = new Map(remote.filter((o) => o && typeof o.id === 'string').map((o) => [o.id, o]));
  for (const e of [...syncState.queue]) {
    const shared = byId.get(e.next?.id);
    if (!shared || !wantsRepair(e)) continue;
    const ok = await kwRecoverRevision(e, shared);
    if (ok && S.view === 'order' && S.editOrderId === shared.id && isRevisionConflict(S.syncConflict)) S.syncConflict = null;
  }
}

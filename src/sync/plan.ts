// Pure decisions of the upload and of receiving shared versions: how the next
// entry of an order follows the backend's answer, how a refused revision is
// recovered, what a received shared version does to this device, and the
// review records kept when the two cannot be put together. No store, no clock,
// no screen: the callers in upload.ts carry them out.
import type { Order } from '../orders/order';
import { cleanOrder, kwSamePrintedItems, mergeDraftState, type QueueEntry } from './merge';

export const MISSING_REVISION = 'Missing bill revision';
export const NEEDS_COMPARISON = 'Saved bill needs comparison with the shared copy. Your items are kept on this device.';
export const BILL_CONFLICT = 'Bill conflict. Review the latest shared bill.';
export const PRINTED_DIFFERS = 'Printed local copy differs from the shared bill. Review both before closing the shared bill.';
export const CLOSED_ELSEWHERE =
  'This bill was closed on another device. Local changes are saved for review. Leave this bill and start a new bill for new items.';
export const CLOSED_UPDATED = 'Closed bill updated. Local differences kept in saved bill recovery.';
export const CLOSED_REVIEW_PREFIX = 'kw_closed_review:';
export const REVISION_REVIEW_PREFIX = 'kw_revision_review:';

const J = (v: unknown): string => JSON.stringify(v === undefined ? null : v);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Same printed items, discount, type and ref: nothing a printed bill shows differs. */
export function samePrintedBill(a: Order | null | undefined, b: Order | null | undefined): boolean {
  if (!a || !b) return false;
  return kwSamePrintedItems(a.items, b.items) && J(a.discount) === J(b.discount) && J(a.type) === J(b.type) && J(a.ref) === J(b.ref);
}

/** The merge of a change onto a newer shared copy keeps the change's own time when it is later. */
function mergedOnto(base: Order, next: Order, shared: Order): { order: Order } | { error: string } {
  const m = mergeDraftState(base, next, shared);
  if (m.error !== undefined) return { error: m.error };
  const order = m.order;
  order.updatedAt = Math.max(num(next.updatedAt), num(shared.updatedAt));
  return { order };
}

/**
 * The next entry of the same order after the backend answered the one before
 * it: re-based on the answer, or stopped with a reason. Never mutates.
 */
export function rebaseFollowing(entry: QueueEntry, answer: Order): QueueEntry {
  const shared = cleanOrder(answer);
  if (entry.mode === 'print-finalize') {
    if (!samePrintedBill(entry.base, shared)) return { ...entry, error: PRINTED_DIFFERS };
    const n = entry.next;
    const next: Order = { ...structuredClone(shared), status: 'billed', printLockUntil: 0 };
    for (const f of ['printDelivery', 'billId', 'billPrintedAt', 'billedAt', 'billRule', 'invoiceNo'] as const) {
      if (n[f] === undefined) delete next[f];
      else (next as Record<string, unknown>)[f] = structuredClone(n[f]);
    }
    return { ...entry, base: shared, next };
  }
  if (entry.mode === 'mutate' && entry.next.kotSnapshot && J(entry.next.status) === J(entry.base?.status)) {
    const n = entry.next;
    const next: Order = structuredClone(shared);
    for (const f of ['kotRequested', 'kotCount', 'kotPrintedAt', 'kotSnapshot', 'cancellations'] as const) {
      if (n[f] === undefined) delete next[f];
      else (next as Record<string, unknown>)[f] = structuredClone(n[f]);
    }
    return { ...entry, base: shared, next };
  }
  if (!entry.base) return { ...entry, base: shared };
  const m = mergedOnto(entry.base, entry.next, shared);
  if ('error' in m) return { ...entry, error: m.error };
  return { ...entry, base: shared, next: m.order };
}

export type RecoveryPlan =
  /** no shared version to recover against (absent, deleted or closed) */
  | { kind: 'none' }
  /** nothing to compare against: keep both copies for review */
  | { kind: 'review' }
  /** the change cannot be put onto the shared copy */
  | { kind: 'conflict'; error: string }
  /** send this change on this base (with a new request id) */
  | { kind: 'rebased'; base: Order; next: Order };

/**
 * What to do with an entry the backend refused for its revision. The backend
 * takes a change only on its current shared copy, so the change is merged onto
 * that copy from the version it was made on (the entry's base, else the
 * remembered base, else the newest "before-save" copy older than the change).
 */
export function recoveryPlan(
  entry: QueueEntry,
  shared: Order | null | undefined,
  remembered: Order | null | undefined,
  beforeCopies: ReadonlyArray<{ order: Order; savedAt?: number }>,
): RecoveryPlan {
  if (!shared || shared.deletedAt || shared.status === 'billed') return { kind: 'none' };
  const remote = cleanOrder(shared);
  if (samePrintedBill(entry.next, remote)) return { kind: 'rebased', base: remote, next: entry.next };
  let from: Order | null = entry.base ?? remembered ?? null;
  if (!from) {
    const older = beforeCopies
      .filter((c) => c.order && num(c.order.updatedAt) < num(entry.next.updatedAt))
      .sort((a, b) => num(b.order.updatedAt) - num(a.order.updatedAt) || num(b.savedAt) - num(a.savedAt));
    from = older[0] ? cleanOrder(older[0].order) : null;
  }
  if (!from) return { kind: 'review' };
  const m = mergedOnto(from, entry.next, remote);
  if ('error' in m) return { kind: 'conflict', error: m.error };
  return { kind: 'rebased', base: remote, next: m.order };
}

export interface ReceiveContext {
  /** the device's copy */
  held: Order | null | undefined;
  /** the order's queue entries, oldest first */
  entries: readonly QueueEntry[];
  /** the remembered base */
  base: Order | null | undefined;
}

export type ReceivePlan =
  | { kind: 'ignore'; why: string }
  /** a printed close of this device waits to go out: its version stays */
  | { kind: 'keep-printed'; order: Order }
  /** deleted elsewhere: drafts archived, entries dropped, the version taken */
  | { kind: 'deleted' }
  /** closed elsewhere while this device had changes: a closed-bill review, then the version taken */
  | { kind: 'closed'; local: Order; needsReview: boolean }
  /** this device's copy was never pushed and has no base: it is queued and compared */
  | { kind: 'unpushed'; local: Order }
  | { kind: 'take' };

export const isPushed = (o: Order): boolean => o.pushedAt !== undefined && o.pushedAt !== null && !(num(o.updatedAt) > num(o.pushedAt));

/** What a received shared version does here. */
export function receivePlan(version: Order, ctx: ReceiveContext): ReceivePlan {
  const { held, entries } = ctx;
  const billed = version.status === 'billed';
  const printed = entries.filter((e) => e.mode === 'print-finalize');
  if (printed.length && !billed && !version.deletedAt) return { kind: 'keep-printed', order: printed[printed.length - 1].next };
  if (version.deletedAt) return { kind: 'deleted' };
  if (held?.deletedAt) return { kind: 'ignore', why: 'deleted on this device' };
  if (billed && held && (held.status !== 'billed' || entries.length)) {
    const local = entries.length ? entries[entries.length - 1].next : held;
    const differs = (o: Order) => !kwSamePrintedItems(o.items, version.items) || J(o.discount) !== J(version.discount);
    return { kind: 'closed', local, needsReview: differs(held) || entries.some((e) => differs(e.next)) };
  }
  if (entries.length) return { kind: 'ignore', why: 'changes of this device go first' };
  if (held && !isPushed(held) && !ctx.base) return { kind: 'unpushed', local: held };
  if (held && isPushed(held) && num(held.updatedAt) > num(version.updatedAt)) {
    return { kind: 'ignore', why: 'this device holds a newer pushed copy' };
  }
  return { kind: 'take' };
}

export interface ClosedReview {
  k: string;
  order: Order;
  pending: QueueEntry[];
  remote: Order;
  savedAt: number;
  reason: 'shared-closed-bill';
  needsReview: boolean;
}

export function closedReview(local: Order, entries: readonly QueueEntry[], remote: Order, needsReview: boolean, at: number): ClosedReview {
  return {
    k: CLOSED_REVIEW_PREFIX + remote.id,
    order: structuredClone(local),
    pending: structuredClone(entries as QueueEntry[]),
    remote: structuredClone(remote),
    savedAt: at,
    reason: 'shared-closed-bill',
    needsReview,
  };
}

export interface RevisionReview {
  k: string;
  local: Order;
  remote: Order | null;
  savedAt: number;
}

export function revisionReview(local: Order, remote: Order | null | undefined, at: number): RevisionReview {
  return { k: `${REVISION_REVIEW_PREFIX}${local.id}:${at}`, local: structuredClone(local), remote: remote ? structuredClone(remote) : null, savedAt: at };
}

/**
 * A change as it goes out: notes lose NUL characters, which the backend's
 * JSON refuses (one such entry would hold up every later one).
 */
const NUL = String.fromCharCode(0);
export function outgoing(order: Order): Order {
  const strip = (v: unknown): unknown => {
    if (typeof v === 'string') return v.includes(NUL) ? v.split(NUL).join('') : v;
    if (Array.isArray(v)) return v.map(strip);
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) out[k] = strip(x);
      return out;
    }
    return v;
  };
  return strip(order) as Order;
}

/** The entry and every later entry of the order take the id the backend answered with. */
export function movedEntries(queue: readonly QueueEntry[], from: string, to: string): QueueEntry[] {
  const move = (o: Order | null): Order | null => (o && o.id === from ? { ...o, id: to } : o);
  return queue.map((e) => (e.next?.id === from ? { ...e, next: move(e.next) as Order, base: move(e.base) } : e));
}

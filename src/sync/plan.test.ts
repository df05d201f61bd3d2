/*
 * Checks the upload and receive decisions by calling the plan functions directly with hand-built
 * orders and queue entries. Nothing is mocked: the real merge runs underneath, so its conflict
 * messages and quantity sums are pinned here too. Times are small integers passed in as data,
 * which makes each newer-or-older comparison readable from the fixture. The builders supply one
 * default bill, and a test overrides just the fields its decision depends on.
 */
import { describe, expect, it } from 'vitest';
import type { Order, OrderItem } from '../orders/order';
import type { QueueEntry } from './merge';
import {
  PRINTED_DIFFERS, closedReview, movedEntries, outgoing, rebaseFollowing, receivePlan, recoveryPlan, revisionReview,
} from './plan';

/**
 * Price, name and note follow from the id, so two lines with the same id and quantity count as the
 * same printed item unless `extra` changes one of them.
 */
const line = (id: string, qty: number, extra: Partial<OrderItem> = {}): OrderItem => ({ id, name: id.toUpperCase(), price: 10, qty, note: '', ...extra });
/**
 * Orders share the id `kw-1` unless overridden, which is what ties queue entries and shared
 * versions to one bill. There is no `pushedAt` by default, so a plain order counts as not pushed.
 */
const order = (items: OrderItem[], extra: Partial<Order> = {}): Order => ({
  id: 'kw-1', num: 1, type: 'table', ref: 'D3', items, discount: 0, note: '', status: 'sent',
  waiter: 'A', dev: 'dev-a', createdAt: 1, updatedAt: 1, ...extra,
});
/**
 * Takes `next` before `base`, the reverse of the object's own order. The fixed request id lets a
 * test see whether it was kept.
 */
const entry = (next: Order, base: Order | null, mode: QueueEntry['mode'] = 'save', extra: Partial<QueueEntry> = {}): QueueEntry =>
  ({ request: 'op-1', base, next, mode, attempted: false, ...extra });
/**
 * Keyed by item id, so the order of lines after a merge does not matter; a missing order gives an
 * empty object.
 */
const qtys = (o: Order | null | undefined) => Object.fromEntries((o?.items ?? []).map((i) => [i.id, i.qty]));

describe('the next entry of an order follows the answer', () => {
  const base = order([line('tea', 1)]);
  const answer = order([line('tea', 1), line('vada', 1)], { updatedAt: 5, pushedAt: 5 } as Partial<Order>);

  it('a save is merged onto the answer and based on it', () => {
    // Tea was 1 in the base, 2 here and 1 in the answer: 1 + 2 - 1 = 2. Vada exists only in the
    // answer and stays at 1.
    const e = rebaseFollowing(entry(order([line('tea', 2)], { updatedAt: 7 }), base), answer);
    expect(e.error).toBeUndefined();
    expect(qtys(e.next)).toEqual({ tea: 2, vada: 1 });
    // The expected base has no `pushedAt`, although the answer carries one: device-only fields
    // must be stripped before a version serves as base.
    expect(e.base).toEqual(order(answer.items, { updatedAt: 5 }));
    expect(e.next.updatedAt).toBe(7);
    expect(e.request).toBe('op-1');
  });

  it('a save that cannot merge stops with the merge message', () => {
    // The discount went from 0 to 5 here and to 3 in the answer. Both sides changed it to
    // different values, so neither wins.
    const e = rebaseFollowing(entry(order([line('tea', 1)], { discount: 5 }), base), { ...answer, discount: 3 });
    expect(e.error).toBe('Conflicting discount changes. Review the latest bill.');
  });

  it('a KOT bookkeeping change keeps its KOT fields on the answer', () => {
    // A `kotSnapshot` with an unchanged status selects the bookkeeping path. An ordinary merge
    // would lose these fields, since it carries over only discount, note and items.
    const kot = { kotRequested: true, kotCount: 2, kotPrintedAt: 40, kotSnapshot: [{ id: 'tea', qty: 1, note: '' }] };
    const e = rebaseFollowing(entry(order([line('tea', 1)], kot), base, 'mutate'), answer);
    expect(qtys(e.next)).toEqual({ tea: 1, vada: 1 });
    expect(e.next).toMatchObject(kot);
    expect(e.base?.updatedAt).toBe(5);
  });

  it('a printed close on the same printed bill closes the answer, with the rule and the invoice number it printed', () => {
    // The printed comparison is made between the entry's base and the answer, so the base must
    // hold the answer's items. The note is not compared, which is why `extra hot` passes through
    // from the answer.
    const printedBase = order(answer.items);
    const billRule = { gstPct: 5, gstIncluded: false, deliveryCharge: 30, gstin: '32ABCDE1234F1Z5', shopName: 'Ammini', shopAddress: 'Kochi' };
    const next = order(answer.items, {
      status: 'billed', billId: 'B7', billPrintedAt: 50, billedAt: 50, printDelivery: 'submitted', printLockUntil: 99, invoiceNo: 'C/2627/000007', billRule,
    });
    const e = rebaseFollowing(entry(next, printedBase, 'print-finalize'), { ...answer, note: 'extra hot' });
    expect(e.error).toBeUndefined();
    expect(e.next).toMatchObject({
      status: 'billed', billId: 'B7', billPrintedAt: 50, billedAt: 50, printDelivery: 'submitted', printLockUntil: 0, note: 'extra hot', invoiceNo: 'C/2627/000007', billRule,
    });
    expect('pushedAt' in e.next).toBe(false);
  });

  it('a printed close whose printed items differ from the answer stops', () => {
    const e = rebaseFollowing(entry(order([line('tea', 1)], { status: 'billed' }), base, 'print-finalize'), answer);
    expect(e.error).toBe(PRINTED_DIFFERS);
  });
});

describe('revision recovery', () => {
  const base = order([line('tea', 3)]);
  const shared = order([line('tea', 3), line('vada', 1)], { updatedAt: 5 });

  // These cases are settled before any merge, so the valid base given here makes no difference.
  it.each([
    ['no shared copy', null],
    ['a deleted shared copy', { ...shared, deletedAt: 9 }],
    ['a closed shared copy', { ...shared, status: 'billed' }],
  ])('gives up on %s', (_n, remote) => {
    expect(recoveryPlan(entry(order([line('tea', 4)]), base), remote as Order | null, null, [])).toEqual({ kind: 'none' });
  });

  it('merges the change onto the shared copy from the version it was made on', () => {
    const p = recoveryPlan(entry(order([line('tea', 4)], { updatedAt: 8 }), base), shared, null, []);
    expect(p.kind).toBe('rebased');
    // `expect` does not narrow the union type; this return does, giving access to `next` and
    // `base` below.
    if (p.kind !== 'rebased') return;
    expect(qtys(p.next)).toEqual({ tea: 4, vada: 1 });
    expect(p.base).toEqual(shared);
    expect(p.next.updatedAt).toBe(8);
  });

  it('takes the shared copy as base when the printed bill is the same', () => {
    const next = order(shared.items, { kotCount: 1, updatedAt: 9 });
    expect(recoveryPlan(entry(next, null), shared, null, [])).toEqual({ kind: 'rebased', base: shared, next });
  });

  it('without a base uses the remembered base, then the newest before-save copy older than the change', () => {
    const next = order([line('tea', 2)], { updatedAt: 20 });
    const remembered = recoveryPlan(entry(next, null), shared, base, []);
    expect(remembered.kind === 'rebased' && qtys(remembered.next)).toEqual({ tea: 2, vada: 1 });
    // The change has time 20, so the copy from 30 is excluded and the one from 12 beats the one
    // from 10. Tea is then 2 + 2 - 2 = 2; the copy from 10 would give 3, and the one from 30 a
    // negative quantity.
    const copies = [
      { order: order([line('tea', 1)], { updatedAt: 10 }), savedAt: 10 },
      { order: order([line('tea', 2)], { updatedAt: 12 }), savedAt: 12 },
      { order: order([line('tea', 9)], { updatedAt: 30 }), savedAt: 30 },
    ];
    const fromCopy = recoveryPlan(entry(next, null), order([line('tea', 2), line('vada', 1)], { updatedAt: 5 }), null, copies);
    expect(fromCopy.kind === 'rebased' && qtys(fromCopy.next)).toEqual({ tea: 2, vada: 1 });
  });

  it('with nothing to compare against keeps both for review; a merge conflict says why', () => {
    expect(recoveryPlan(entry(order([line('tea', 4)], { updatedAt: 3 }), null), shared, null, [])).toEqual({ kind: 'review' });
    expect(recoveryPlan(entry(order([line('tea', 3)], { discount: 5 }), base), { ...shared, discount: 2 }, null, [])).toEqual({
      kind: 'conflict', error: 'Conflicting discount changes. Review the latest bill.',
    });
  });
});

describe('receiving a shared version', () => {
  // `pushedAt` equal to `updatedAt` means pushed; a later `updatedAt` would make the copy
  // unpushed.
  const held = order([line('tea', 1)], { updatedAt: 4, pushedAt: 4 } as Partial<Order>);
  const version = order([line('tea', 2)], { updatedAt: 6 });
  const none = { held, entries: [], base: held };

  it.each([
    ['a newer version of a pushed copy', none, version, 'take'],
    ['an order new to this device', { held: null, entries: [], base: null }, version, 'take'],
    ['an older version while this device holds a newer pushed copy', none, order([line('tea', 9)], { updatedAt: 2 }), 'ignore'],
    ['a version while changes of this device are queued', { ...none, entries: [entry(held, held)] }, version, 'ignore'],
    ['a version of a bill deleted here', { ...none, held: { ...held, deletedAt: 3 } }, version, 'ignore'],
    ['a deleted version', none, { ...version, deletedAt: 7 }, 'deleted'],
    ['an unpushed copy with no base', { held: { ...held, pushedAt: undefined }, entries: [], base: null }, version, 'unpushed'],
  ])('%s: %s', (_n, ctx, v, kind) => {
    expect(receivePlan(v, ctx).kind).toBe(kind);
  });

  it('keeps a printed close of this device that waits to go out', () => {
    const printed = order(held.items, { status: 'billed', billId: 'B1' });
    const p = receivePlan(version, { ...none, entries: [entry(printed, held, 'print-finalize')] });
    expect(p).toEqual({ kind: 'keep-printed', order: printed });
    // A waiting printed close holds only against an open version. Once the version is billed too,
    // the closed-bill path takes over.
    expect(receivePlan({ ...version, status: 'billed' }, { ...none, entries: [entry(printed, held, 'print-finalize')] }).kind).toBe('closed');
  });

  it('a bill closed elsewhere while this device had changes becomes a closed-bill review', () => {
    const mine = order([line('tea', 1), line('vada', 2)], { updatedAt: 8 });
    const closed = { ...version, status: 'billed' };
    expect(receivePlan(closed, { ...none, entries: [entry(mine, held)] })).toEqual({ kind: 'closed', local: mine, needsReview: true });
    // Still open here but with the same items and discount, so the close is reported without
    // needing review.
    const same = order(closed.items, { updatedAt: 3 });
    expect(receivePlan(closed, { held: same, entries: [], base: same })).toEqual({ kind: 'closed', local: same, needsReview: false });
    const rec = closedReview(mine, [entry(mine, held)], closed, true, 77);
    expect(rec).toMatchObject({ k: 'kw_closed_review:kw-1', order: mine, remote: closed, savedAt: 77, reason: 'shared-closed-bill', needsReview: true });
    expect(rec.pending).toHaveLength(1);
    // The time is part of this key, so reviews of one order saved at different times stay apart,
    // whereas a closed review is keyed by order id alone.
    expect(revisionReview(mine, closed, 78)).toEqual({ k: 'kw_revision_review:kw-1:78', local: mine, remote: closed, savedAt: 78 });
  });
});

describe('what goes out', () => {
  it('loses NUL characters in every text, nothing else', () => {
    const o = order([line('tea', 1, { note: 'no\u0000 sugar' })], { note: '\u0000hot' });
    const out = outgoing(o);
    expect(out.items[0].note).toBe('no sugar');
    expect(out.note).toBe('hot');
    // The input keeps its NUL: the stripping builds new objects and leaves the queued order
    // untouched.
    expect(o.note).toBe('\u0000hot');
    expect(outgoing(order([line('tea', 1)]))).toEqual(order([line('tea', 1)]));
  });

  it('an answer with another id moves the entries of the order', () => {
    const a = order([line('tea', 1)]);
    const other = order([line('tea', 1)], { id: 'kw-2' });
    // Entries are matched by the id of `next`. A null base stays null, and the entry of `kw-2`
    // keeps its id and its place.
    const q = movedEntries([entry(a, a), entry(other, null), entry(a, null)], 'kw-1', 'kw-9');
    expect(q.map((e) => [e.next.id, e.base?.id ?? null])).toEqual([['kw-9', 'kw-9'], ['kw-2', null], ['kw-9', null]]);
  });
});

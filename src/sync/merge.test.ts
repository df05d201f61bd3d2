/*
 * Checks the three-way order merge, the printed-items comparison and the folding of queued
 * changes, using small hand-built orders and no store or clock. Merge cases share one base of
 * three teas and one vada, and each side is written as its full list of items, so leaving a line
 * out means that side removed it. Queue cases feed the array returned by one call into the next,
 * because the queue passed in stays as it was.
 */
import { describe, expect, it } from 'vitest';
import type { Order, OrderItem } from '../orders/order';
import { cleanOrder, kwSamePrintedItems, mergeDraftState, queueWithChange, type QueueEntry } from './merge';

/**
 * `extra` is spread last, so two lines with the same id differ only in what a case spells out.
 */
const line = (id: string, qty: number, extra: Partial<OrderItem> = {}): OrderItem =>
  ({ id, name: id.toUpperCase(), price: 10, qty, note: '', ...extra });
/**
 * Type, ref and status are the same by default, so a merge gets past its early refusals unless a
 * case overrides one of them.
 */
const order = (items: OrderItem[], extra: Partial<Order> = {}): Order => ({
  id: 'kw-1', num: 1, type: 'table', ref: 'D3', items, discount: 0, note: '', status: 'sent',
  waiter: 'A', dev: 'dev-a', createdAt: 1, updatedAt: 1, ...extra,
});
/**
 * Keyed by id, so the comparison ignores line order. A refused merge has no order and gives an
 * empty object, which fails the comparison instead of throwing.
 */
const qtys = (o: Order | undefined) => Object.fromEntries((o?.items ?? []).map((i) => [i.id, i.qty]));

describe('mergeDraftState', () => {
  const base = order([line('tea', 3), line('vada', 1)]);

  // Each row holds local items, remote items and the wanted quantities, where a quantity is remote
  // + local - base. In the first row tea is 1 + 4 - 3 = 2. A vada removed only here gives 1 + 0 -
  // 1 = 0 and drops out. Dosa has no base line, so 2 + 1 - 0 = 3.
  it.each([
    ['remote lowered, local raised the same line', [line('tea', 4), line('vada', 1)], [line('tea', 1), line('vada', 1)], { tea: 2, vada: 1 }],
    ['both add different items', [line('tea', 3), line('vada', 1), line('coffee', 2)], [line('tea', 4), line('vada', 1)], { tea: 4, vada: 1, coffee: 2 }],
    ['a line brought to zero is left out', [line('tea', 3)], [line('tea', 3), line('vada', 1)], { tea: 3 }],
    ['a line removed on both sides is removed', [line('vada', 1)], [line('vada', 1)], { vada: 1 }],
    ['a line removed on both sides while other lines changed', [line('vada', 2)], [line('vada', 1), line('idli', 1)], { vada: 2, idli: 1 }],
    ['an item added on both sides adds up', [line('tea', 3), line('vada', 1), line('dosa', 1)], [line('tea', 3), line('vada', 1), line('dosa', 2)], { tea: 3, vada: 1, dosa: 3 }],
  ])('%s', (_name, localItems, remoteItems, want) => {
    const r = mergeDraftState(base, order(localItems), order(remoteItems, { updatedAt: 9 }));
    expect(r.error).toBeUndefined();
    expect(qtys(r.order)).toEqual(want);
    // The result starts as a clone of the remote order, so it carries the remote time 9 and not
    // the local 1.
    expect(r.order?.updatedAt).toBe(9);
  });

  it('keeps remote line order first, then lines only local has', () => {
    // Coffee is first in the local list yet ends last, because ids are collected from remote, then
    // local, then base.
    const r = mergeDraftState(base, order([line('coffee', 1), ...base.items]), order([line('vada', 1), line('tea', 3), line('idli', 1)]));
    expect(r.order?.items.map((i) => i.id)).toEqual(['vada', 'tea', 'idli', 'coffee']);
  });

  // Each row changes just enough to reach one refusal. Tea lowered to 1 on both sides gives 1 + 1
  // - 3 = -1. The removed-line rows need their own check before the sum: remote 4 + local 0 - base
  // 3 would leave one tea on the bill, and a repriced tea at 3 + 0 - 3 = 0 would vanish together
  // with its new price.
  it.each([
    ['remote billed', order(base.items), order(base.items, { status: 'billed' }), 'This bill was closed on another device. Your draft is kept.'],
    ['remote moved', order(base.items), order(base.items, { ref: 'D4' }), 'This bill was moved or renamed on another device. Your draft is kept.'],
    ['remote retyped', order(base.items), order(base.items, { type: 'parcel' }), 'This bill was moved or renamed on another device. Your draft is kept.'],
    ['both changed the discount', order(base.items, { discount: 10 }), order(base.items, { discount: 20 }), 'Conflicting discount changes. Review the latest bill.'],
    ['both changed the note', order(base.items, { note: 'a' }), order(base.items, { note: 'b' }), 'Conflicting note changes. Review the latest bill.'],
    ['remote removed a line local changed', order([line('tea', 5), line('vada', 1)]), order([line('vada', 1)]), 'An item was removed on another device. Review the latest bill.'],
    ['local removed a line remote raised', order([line('vada', 1)]), order([line('tea', 4), line('vada', 1)]), 'An item removed here was changed on another device. Review the latest bill.'],
    ['local removed a line remote repriced', order([line('vada', 1)]), order([line('tea', 3, { price: 12 }), line('vada', 1)]), 'An item removed here was changed on another device. Review the latest bill.'],
    ['quantities below zero', order([line('tea', 1), line('vada', 1)]), order([line('tea', 1), line('vada', 1)]), 'Conflicting quantities. Review the latest bill.'],
    ['both repriced a line differently', order([line('tea', 3, { price: 12 }), line('vada', 1)]), order([line('tea', 3, { price: 15 }), line('vada', 1)]), 'Conflicting item price. Review the latest bill.'],
    ['both changed a line note differently', order([line('tea', 3, { note: 'hot' }), line('vada', 1)]), order([line('tea', 3, { note: 'cold' }), line('vada', 1)]), 'Conflicting item note. Review the latest bill.'],
  ])('refuses when %s', (_name, local, remote, error) => {
    // Comparing the whole result also proves that no half-merged order comes back beside the
    // error.
    expect(mergeDraftState(base, local, remote)).toEqual({ error });
  });

  // A field is a conflict only when both sides left the base and disagree, so 10 against 10
  // passes.
  it.each([
    ['discount', { discount: 10 }, { discount: 10 }],
    ['discount, remote untouched', { discount: 10 }, {}],
    ['note, remote untouched', { note: 'no sugar' }, {}],
  ])('takes the local %s when remote agrees or left it', (_f, localExtra, remoteExtra) => {
    const r = mergeDraftState(base, order(base.items, localExtra), order(base.items, remoteExtra));
    expect(r.order).toMatchObject(localExtra);
  });

  it('takes the remote discount when only remote changed it', () => {
    // The local discount still equals the base, so the 15 in the cloned remote order is left
    // alone.
    expect(mergeDraftState(base, order(base.items), order(base.items, { discount: 15 })).order?.discount).toBe(15);
  });

  it('keeps a local price change that remote did not touch, and a remote one local did not touch', () => {
    // The two price changes sit on different lines. Tea takes the local 12 because local differs
    // from the base, while vada keeps the remote 30 because the local 10 does not.
    const r = mergeDraftState(base, order([line('tea', 3, { price: 12 }), line('vada', 1)]), order([line('tea', 3), line('vada', 1, { price: 30 })]));
    expect(r.order?.items.map((i) => [i.id, i.price])).toEqual([['tea', 12], ['vada', 30]]);
  });

  it('without a base the local order wins unchanged', () => {
    const local = order([line('tea', 1)]);
    // The missing base is tested before anything else, so even a billed remote order causes no
    // refusal here.
    expect(mergeDraftState(null, local, order([line('vada', 9)], { status: 'billed' }))).toEqual({ order: local });
  });

  it('does not change its inputs', () => {
    const local = order([line('tea', 4), line('vada', 1)]);
    const remote = order([line('tea', 1), line('vada', 1)]);
    // The text snapshot would show a write into any of the three orders. Merging tea here gives 1
    // + 4 - 3 = 2, which must land on a cloned line and not on the remote one.
    const before = JSON.stringify([base, local, remote]);
    mergeDraftState(base, local, remote);
    expect(JSON.stringify([base, local, remote])).toBe(before);
  });
});

describe('kwSamePrintedItems', () => {
  // Lines are reduced to id, name, numeric quantity and price, and note, then sorted by id. The
  // casts get text numbers and a missing note past the type checker so that this conversion is
  // exercised.
  it.each([
    ['same lines in another order', [line('a', 1), line('b', 2)], [line('b', 2), line('a', 1)], true],
    ['numbers given as text', [line('a', 1)], [{ ...line('a', 1), qty: '1' as unknown as number, price: '10' as unknown as number }], true],
    ['missing note equals empty note', [line('a', 1)], [{ ...line('a', 1), note: undefined as unknown as string }], true],
    ['fields that do not print are ignored', [line('a', 1, { cat: 'Tea' })], [line('a', 1, { cat: 'Snacks', photo: 'x' })], true],
    ['another quantity', [line('a', 1)], [line('a', 2)], false],
    ['another price', [line('a', 1)], [line('a', 1, { price: 11 })], false],
    ['another note', [line('a', 1)], [line('a', 1, { note: 'hot' })], false],
    ['a line more', [line('a', 1)], [line('a', 1), line('b', 1)], false],
  ])('%s', (_n, a, b, same) => {
    expect(kwSamePrintedItems(a, b)).toBe(same);
  });
});

describe('queueWithChange', () => {
  // The counter runs on through all cases, so compare request ids with each other and not with a
  // fixed number.
  let n = 0;
  const req = () => `op-${++n}`;
  // The quantity doubles as `updatedAt`, which makes each version easy to tell apart.
  const v = (qty: number, id = 'kw-1') => order([line('tea', qty)], { id, updatedAt: qty });

  it('two unattempted saves of one order become one entry with the later content', () => {
    const base = v(1);
    const q1 = queueWithChange([], v(2), base, 'save', req);
    // The base given here, v(2), is dropped: the folded entry keeps v(1), the version the first
    // change was made on.
    const q2 = queueWithChange(q1, v(3), v(2), 'save', req);
    expect(q2).toHaveLength(1);
    expect(q2[0].request).toBe(q1[0].request);
    expect(q2[0].base).toEqual(base);
    expect(q2[0].next.items[0].qty).toBe(3);
    // Folding replaces the entry in a copied array, so the earlier queue still holds quantity 2.
    expect(q1[0].next.items[0].qty).toBe(2);
  });

  // Each row breaks one condition for folding, the last one through the incoming mode.
  it.each<[string, Partial<QueueEntry>, 'save' | 'mutate' | 'print-finalize']>([
    ['the first was already sent', { attempted: true }, 'save'],
    ['the first stopped with an error', { error: 'Bill conflict. Review the latest shared bill.' }, 'save'],
    ['the first is a KOT change', { mode: 'mutate' }, 'save'],
    ['the new change closes the bill', {}, 'print-finalize'],
  ])('a new entry is appended when %s', (_n, first, mode) => {
    const q0: QueueEntry[] = [{ request: 'op-x', base: null, next: v(2), mode: 'save', attempted: false, ...first }];
    const q = queueWithChange(q0, v(3), v(2), mode, req);
    expect(q).toHaveLength(2);
    // An appended entry takes the base passed with it, not the null base of the entry before.
    expect(q[1]).toMatchObject({ mode, attempted: false, base: v(2) });
    expect(q[1].request).not.toBe('op-x');
  });

  it('merges only into the newest entry of that order, never another order', () => {
    // The kw-1 entry is not at the end of the queue, so this covers the search by order id. It is
    // replaced in place and the sending order stays kw-1, kw-2.
    const q0 = queueWithChange(queueWithChange([], v(2), null, 'save', req), v(1, 'kw-2'), null, 'save', req);
    const q = queueWithChange(q0, v(5), null, 'save', req);
    expect(q.map((e) => [e.next.id, e.next.items[0].qty])).toEqual([['kw-1', 5], ['kw-2', 1]]);
  });

  it('stores clean copies', () => {
    const dirty = { ...v(2), pushedAt: 2, _pendingOp: 'x', _syncBase: {} } as Order;
    const [e] = queueWithChange([], dirty, { ...v(1), pushedAt: 1 }, 'save', req);
    for (const f of ['pushedAt', '_pendingOp', '_syncBase']) {
      expect(e.next).not.toHaveProperty(f);
      expect(e.base).not.toHaveProperty(f);
    }
    // Cleaning works on a clone, so the caller's order keeps its device-only fields.
    expect(dirty.pushedAt).toBe(2);
    expect(cleanOrder(null)).toBeNull();
  });
});

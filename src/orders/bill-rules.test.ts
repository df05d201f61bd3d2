/*
 * Checks the rules for changing a saved bill by passing in plain orders, times and ids and
 * comparing what comes back. The suites go from taken tables and the comparison with the backend's
 * copy to the fields a change writes, the kitchen cancellations a deletion leaves, and the
 * delivery-charge question. Because times and new ids are arguments, the expected results are
 * exact and need no fake clock.
 */
import { describe, expect, it } from 'vitest';
import { money } from '../core/format';
import { defaultSettings } from '../core/state';
import type { Order } from './order';
import {
  changeStamp, CHANGED_ELSEWHERE, checkCurrentBill, deletedOrder, deletionCancellations, deliveryQuestion, movedOrder, NOT_OPEN, renamedOrder, tableUnavailable,
} from './bill-rules';

/**
 * An open table bill already pushed at 100. As it matches a backend copy built the same way, each
 * test overrides just the field it is about.
 */
const order = (p: Partial<Order> = {}): Order =>
  ({ id: 'o1', type: 'table', ref: 'D3', status: 'sent', items: [], discount: 0, note: '', waiter: '', dev: '', createdAt: 1, updatedAt: 100, pushedAt: 100, ...p }) as Order;

describe('taken tables', () => {
  it('only an open table order takes its table', () => {
    // D4 is free because its order is billed, D5 because the order holding that reference is a
    // car, and D6 because no order names it.
    const list = [order({ ref: 'D3' }), order({ ref: 'D4', status: 'billed' }), order({ ref: 'D5', type: 'car' })];
    expect([tableUnavailable('D3', list), tableUnavailable('D4', list), tableUnavailable('D5', list), tableUnavailable('D6', list)]).toEqual([
      true, false, false, false,
    ]);
  });
});

describe('checking a saved bill against the backend', () => {
  // Each row breaks one condition. The first two fail before the backend rows are looked at; in
  // the last, pushedAt shows that the backend once had the bill, so its absence counts as a
  // change.
  it.each([
    ['a billed bill here', order({ status: 'billed' }), [], NOT_OPEN],
    ['no bill here', null, [], NOT_OPEN],
    ['billed on the backend', order(), [order({ status: 'billed' })], CHANGED_ELSEWHERE],
    ['moved on the backend', order(), [order({ ref: 'D8' })], CHANGED_ELSEWHERE],
    ['newer on the backend', order(), [order({ updatedAt: 101 })], CHANGED_ELSEWHERE],
    ['pushed once, gone from the backend', order(), [], CHANGED_ELSEWHERE],
  ])('refuses %s', (_t, mine, latest, text) => {
    expect(() => checkCurrentBill(mine, latest)).toThrow(text);
  });

  it('answers the backend copy, or null for a bill never pushed', () => {
    const remote = order();
    // Compared by identity: the backend's own object comes back, not the device's equal copy.
    expect(checkCurrentBill(order(), [remote])).toBe(remote);
    expect(checkCurrentBill(order({ pushedAt: undefined }), [])).toBeNull();
  });
});

describe('the changed order', () => {
  it('is always newer than the one it replaces and never asks for a KOT', () => {
    const o = order({ updatedAt: 5000, kotRequested: true });
    // With a clock behind the bill, 4000 against 5000, the stamp is 5000 + 1. Without that step
    // the change would look older than what it replaces.
    expect(changeStamp(o, 4000)).toBe(5001);
    expect(changeStamp(o, 9000)).toBe(9000);
    // renamedAt keeps the clock's 4000 while updatedAt moves to 5001; only the latter orders the
    // copies.
    expect(renamedOrder(o, 'car', 'KA 01', 'Table : D3', 4000)).toMatchObject({ type: 'car', ref: 'KA 01', renamedFrom: 'Table : D3', renamedAt: 4000, updatedAt: 5001, kotRequested: false });
    expect(movedOrder(o, 'D7', 9000)).toMatchObject({ ref: 'D7', movedFrom: 'D3', movedAt: 9000, updatedAt: 9000, kotRequested: false });
    expect(deletedOrder(o, '', 9000)).toMatchObject({ status: 'billed', deletedAt: 9000, deletedBy: '', clearedWithoutPrint: true });
  });
});

describe('the cancellations a deletion keeps', () => {
  // One item has a category and no code, the other a code and no category, so the copying of each
  // optional field shows up separately.
  const chai = { id: 'chai', name: 'Kadak Chai', cat: 'Tea', qty: 3, price: 15, note: '' };
  const vada = { id: 'vada', name: 'Vada Pav', code: '12', qty: 2, price: 25, note: '' };
  // Every call starts a new counter, so the added cancellations are c1, c2 in each test.
  const ids = () => {
    let n = 0;
    return () => 'c' + ++n;
  };
  // The bill holds three chai and two vada, the kitchen was sent two of each, and kotCount 2
  // becomes the kotNo of new cancellations.
  const sent = (p: Partial<Order>) => order({ items: [chai, vada], kotPrintedAt: 50, kotCount: 2, kotSnapshot: [{ id: 'chai', qty: 2, note: '' }, { id: 'vada', qty: 2, note: '' }], ...p });

  it('cancels every unit the kitchen still counts, never units it was not sent, keeping the earlier ones', () => {
    const before = { id: 'old', itemId: 'vada', name: 'Vada Pav', qty: 1, reason: 'Wrong item', by: 'Anu', at: 10, kotNo: 1 };
    const printed = { ...before, id: 'done', itemId: 'chai', printedAt: 20 };
    // The printed chai cancellation is not subtracted from the snapshot again, so both chai are
    // cancelled; the unprinted vada one is, leaving 2 - 1 = 1.
    const list = deletionCancellations(sent({ cancellations: [printed, before] }), 'Customer changed mind', 'Ravi', 900, ids());
    expect(list?.map((c) => [c.id, c.itemId, c.qty, c.reason, c.by, c.at, c.kotNo, c.printedAt ?? null])).toEqual([
      ['done', 'chai', 1, 'Wrong item', 'Anu', 10, 1, 20],
      ['old', 'vada', 1, 'Wrong item', 'Anu', 10, 1, null],
      // Three chai on the bill, two sent: two go; of the two vada sent, one is already cancelled.
      ['c1', 'chai', 2, 'Customer changed mind', 'Ravi', 900, 2, null],
      ['c2', 'vada', 1, 'Customer changed mind', 'Ravi', 900, 2, null],
    ]);
    expect(list?.[2]).toMatchObject({ name: 'Kadak Chai', cat: 'Tea' });
    expect(list?.[3]).toMatchObject({ name: 'Vada Pav', code: '12' });
    const gone = deletedOrder(sent({}), 'Ravi', 900, list);
    expect(gone).toMatchObject({ status: 'billed', deletedAt: 900, clearedWithoutPrint: true, cancellations: list });
  });

  // The first row stops at the missing kotPrintedAt. In the second the snapshot is empty and no
  // cancellation is open; in the third the snapshot names only an item that is not on the bill.
  it.each<[string, Partial<Order>]>([
    ['a bill that never had a KOT', { kotPrintedAt: undefined }],
    ['a bill whose sent units are all cancelled and printed', { cancellations: [{ id: 'p', itemId: 'chai', name: 'Kadak Chai', qty: 2, reason: 'x', by: '', at: 1, kotNo: 1, printedAt: 2 }], kotSnapshot: [] }],
    ['a bill with only new units', { kotSnapshot: [{ id: 'other', qty: 1, note: '' }] }],
  ])('cancels nothing for %s', (_what, p) => {
    expect(deletionCancellations(sent(p), 'Wrong item', 'Ravi', 900, ids())).toBeNull();
  });
});

describe('the delivery-charge question', () => {
  // GST is zero so the totals in the texts are easy to follow: 20 × 2 = 40, and 40 + 30 = 70 with
  // delivery.
  const s = { ...defaultSettings(), gstPct: 0, deliveryCharge: 30 };
  const lines = [{ price: 20, qty: 2 }];
  it.each([
    ['delivery to a table', 'delivery', 'table', 'D5', 'Changing this bill to D5 removes the ₹30 delivery charge. Total changes from ₹70 to ₹40.'],
    ['a table to delivery', 'table', 'delivery', 'Rose villa', 'Changing this bill to Rose villa adds the ₹30 delivery charge. Total changes from ₹40 to ₹70.'],
  ])('%s', (_t, from, to, ref, text) => {
    expect(deliveryQuestion(lines, 0, from, to, ref, s, money)).toBe(text);
  });
  it('is not asked when the charge stays', () => {
    // Neither a table nor a car carries the charge, so there is nothing to ask.
    expect(deliveryQuestion(lines, 0, 'table', 'car', 'KA 01', s, money)).toBeNull();
  });
});

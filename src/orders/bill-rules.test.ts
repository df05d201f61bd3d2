import { describe, expect, it } from 'vitest';
import { money } from '../core/format';
import { defaultSettings } from '../core/state';
import type { Order } from './order';
import {
  changeStamp, CHANGED_ELSEWHERE, checkCurrentBill, deletedOrder, deliveryQuestion, movedOrder, NOT_OPEN, renamedOrder, tableUnavailable,
} from './bill-rules';

const order = (p: Partial<Order> = {}): Order =>
  ({ id: 'o1', type: 'table', ref: 'D3', status: 'sent', items: [], discount: 0, note: '', waiter: '', dev: '', createdAt: 1, updatedAt: 100, pushedAt: 100, ...p }) as Order;

describe('taken tables', () => {
  it('only an open table order takes its table', () => {
    const list = [order({ ref: 'D3' }), order({ ref: 'D4', status: 'billed' }), order({ ref: 'D5', type: 'car' })];
    expect([tableUnavailable('D3', list), tableUnavailable('D4', list), tableUnavailable('D5', list), tableUnavailable('D6', list)]).toEqual([
      true, false, false, false,
    ]);
  });
});

describe('checking a saved bill against the backend', () => {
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
    expect(checkCurrentBill(order(), [remote])).toBe(remote);
    expect(checkCurrentBill(order({ pushedAt: undefined }), [])).toBeNull();
  });
});

describe('the changed order', () => {
  it('is always newer than the one it replaces and never asks for a KOT', () => {
    const o = order({ updatedAt: 5000, kotRequested: true });
    expect(changeStamp(o, 4000)).toBe(5001);
    expect(changeStamp(o, 9000)).toBe(9000);
    expect(renamedOrder(o, 'car', 'KA 01', 'Table : D3', 4000)).toMatchObject({ type: 'car', ref: 'KA 01', renamedFrom: 'Table : D3', renamedAt: 4000, updatedAt: 5001, kotRequested: false });
    expect(movedOrder(o, 'D7', 9000)).toMatchObject({ ref: 'D7', movedFrom: 'D3', movedAt: 9000, updatedAt: 9000, kotRequested: false });
    expect(deletedOrder(o, '', 9000)).toMatchObject({ status: 'billed', deletedAt: 9000, deletedBy: '', clearedWithoutPrint: true });
  });
});

describe('the delivery-charge question', () => {
  const s = { ...defaultSettings(), gstPct: 0, deliveryCharge: 30 };
  const lines = [{ price: 20, qty: 2 }];
  it.each([
    ['delivery to a table', 'delivery', 'table', 'D5', 'Changing this bill to D5 removes the ₹30 delivery charge. Total changes from ₹70 to ₹40.'],
    ['a table to delivery', 'table', 'delivery', 'Rose villa', 'Changing this bill to Rose villa adds the ₹30 delivery charge. Total changes from ₹40 to ₹70.'],
  ])('%s', (_t, from, to, ref, text) => {
    expect(deliveryQuestion(lines, 0, from, to, ref, s, money)).toBe(text);
  });
  it('is not asked when the charge stays', () => {
    expect(deliveryQuestion(lines, 0, 'table', 'car', 'KA 01', s, money)).toBeNull();
  });
});

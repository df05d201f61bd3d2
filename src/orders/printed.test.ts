/*
 * Checks how billed orders become printed bills, how a bill is reprinted, and when two amendments
 * count as equal. Orders from `billed` are grouped by bill key and filtered by business day, and
 * the resulting groups feed the sales sum. The reprint cases hand their orders straight to the job
 * builder, so no grouping happens there. Times are written as India time and turned into UTC,
 * which keeps the day boundary independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../core/state';
import type { Order } from './order';
import { billOrders, billsOfDay } from './printed';
import { daySales } from './history';
import { reprintBillJob } from '../print/bill-job';
import { sameEdit } from './amend';

// India time: 01:30 on the 21st still belongs to the business day of the 20th; 02:00 starts the 21st.
const IST = (d: number, h: number, m: number) => Date.UTC(2026, 11, d, h, m) - 5.5 * 3600 * 1000;
/**
 * Shared by all calls in the file, so ids are unique and a later fixture has a later default
 * `createdAt`.
 */
let n = 0;
/**
 * `billedAt` has no default, so each case states when its bill was closed.
 */
const billed = (p: Partial<Order>): Order =>
  ({ id: 'o' + ++n, num: n, type: 'table', ref: 'D1', status: 'billed', items: [{ id: 'tea', name: 'Tea', qty: 1, price: 20, note: '' }], discount: 0, note: '', waiter: 'Asha', dev: '', createdAt: n, updatedAt: n, ...p }) as Order;

describe('the day of printed bills', () => {
  const late = billed({ billedAt: IST(21, 1, 30) });
  const early = billed({ billedAt: IST(21, 2, 0) });
  // The last two must never show: one was cleared without a print, the other is still open
  // although it has a `billedAt`.
  const both = [late, early, billed({ billedAt: IST(21, 3, 0), clearedWithoutPrint: true }), billed({ status: 'sent', billedAt: IST(21, 3, 0) })];
  it.each([
    ['01:45 shows the bill of 01:30', IST(21, 1, 45), [late.id]],
    ['02:00 turns the list over', IST(21, 2, 0), [early.id]],
  ])('%s', (_t, at, ids) => {
    // At 01:45 the 02:00 bill is absent because it belongs to the next business day; at 02:00 the
    // 01:30 bill drops out.
    expect(billsOfDay(both, at).map((g) => g[0].id)).toEqual(ids);
  });

  it('groups by bill id, newest first by the last order, and sums each bill once', () => {
    const a1 = billed({ billId: 'bill-a', createdAt: 1, billedAt: IST(20, 10, 0), items: [{ id: 'tea', name: 'Tea', qty: 2, price: 20, note: '' }] });
    const a2 = billed({ billId: 'bill-a', createdAt: 2, billedAt: IST(20, 10, 0), discount: 5 });
    const b = billed({ billedAt: IST(20, 11, 0) });
    // The input is shuffled so that both sorts have work to do: `createdAt` orders a1 before a2
    // inside their bill, and the 11:00 bill comes ahead of the 10:00 one.
    const bills = billsOfDay([a2, b, a1], IST(20, 12, 0));
    expect(bills.map((g) => g.map((o) => o.id))).toEqual([[b.id], [a1.id, a2.id]]);
    // Bill a is 40 + 20 − 5 = 55 and b is 20. The two orders of bill a count as one bill.
    expect(daySales(bills)).toEqual({ total: 20 + 55, count: 2 });
    expect(billOrders('bill-a', [a2, b, a1]).map((o) => o.id)).toEqual([a1.id, a2.id]);
  });
});

describe('the duplicate reprint', () => {
  it('names and times the bill after its last order, keeps every line with its note, and is marked a duplicate', () => {
    const s = { ...defaultSettings(), gstPct: 5, shopName: 'Kettlewick' };
    // The item has no `note`, hence the cast; the job must still give it an empty one.
    const first = billed({ num: 7, waiter: 'Asha', createdAt: 1, billedAt: IST(20, 9, 0), items: [{ id: 'tea', name: 'Tea', qty: 3, price: 20 }] as Order['items'] });
    const last = billed({ num: 8, ref: 'D4', waiter: 'Ravi', createdAt: 2, billedAt: IST(20, 9, 5), billId: 'bill-x', discount: 10 });
    const job = reprintBillJob([first, last], s);
    // Three teas and one make 80, and 5% of 80 is 4. The reference comes from the last order,
    // while numbers and waiters are joined from both.
    expect(job).toMatchObject({ kind: 'bill', dup: true, label: 'Dine In', ref: 'D4', num: '7/8', waiter: 'Asha, Ravi', note: '', sub: 80, gst: 4, billId: 'bill-x' });
    expect(job.items?.map((l) => l.note)).toEqual(['', '']);
    expect(job.orderIds).toEqual([first.id, last.id]);
    // The discount comes off after tax: 80 + 4 − 10 = 74.
    expect(job.total).toBe(74);
  });
});

describe('the same amendment', () => {
  const tea = { id: 'tea', name: 'Tea', qty: 2, price: 20, note: '' };
  const cake = { id: 'cake', name: 'Cake', qty: 1, price: 60, note: 'warm' };
  it.each([
    ['the same lines in another order', { items: [cake, tea], discount: 0, note: '' }, true],
    ['a changed quantity', { items: [{ ...tea, qty: 3 }, cake], discount: 0, note: '' }, false],
    ['a changed note of a line', { items: [tea, { ...cake, note: '' }], discount: 0, note: '' }, false],
    ['another discount', { items: [tea, cake], discount: 5, note: '' }, false],
    ['another bill note', { items: [tea, cake], discount: 0, note: 'x' }, false],
  ])('%s', (_t, edit, same) => {
    // Lines are matched without regard to their position, but a difference in quantity, line note,
    // discount or bill note makes it another edit.
    expect(sameEdit({ items: [tea, cake], discount: 0, note: '' }, edit)).toBe(same);
  });
});

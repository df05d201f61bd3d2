/*
 * Exercises the period report's pure functions on fixed dates and small bills, so each expected
 * figure can be worked out by hand. Backend figures enter in rupees and come out of
 * `periodFromBackend` as integer paise. A live day built from orders by `dayReport` is then merged
 * in, and totals or rates are summed from the result. The expectations are in paise, often written
 * as archived plus live amounts.
 */
import { describe, expect, it } from 'vitest';
import { liveBills, periodFromBackend, periodRange, periodTotals, ratesOverPeriod, weekBefore, withLiveDay } from './period';
import { dayReport } from './day';
import type { Order } from '../orders/order';

describe('period ranges', () => {
  // The week case counts back to Monday with (weekday + 6) % 7: Saturday gives 5, so 17 becomes
  // 12, and Sunday gives 6, so 18 becomes 12.
  it.each([
    ['week', '2027-04-17', { from: '2027-04-12', to: '2027-04-17' }], // a Saturday: from Monday
    ['week', '2027-04-12', { from: '2027-04-12', to: '2027-04-12' }],
    ['week', '2027-04-18', { from: '2027-04-12', to: '2027-04-18' }], // Sunday closes the week
    ['month', '2027-03-31', { from: '2027-03-01', to: '2027-03-31' }],
    ['year', '2027-03-31', { from: '2026-04-01', to: '2027-03-31' }],
    ['year', '2027-04-01', { from: '2027-04-01', to: '2027-04-01' }],
  ] as const)('%s holding %s', (kind, today, want) => expect(periodRange(kind, today)).toEqual(want));

  it('takes a chosen range either way round', () => {
    expect(periodRange('range', '2027-05-01', { from: '2027-04-30', to: '2027-04-01' })).toEqual({ from: '2027-04-01', to: '2027-04-30' });
    // Day 3 - 7 is -4, which `Date.UTC` rolls back into February, giving the 24th.
    expect(weekBefore('2027-03-03')).toBe('2027-02-24');
  });
});

describe('the period figures', () => {
  // Amounts here are rupees. The May rate row shares its 5 % with April's so that adding across
  // months can be checked.
  const backend = {
    from: '2027-04-01', to: '2027-04-30',
    days: [{ day: '2027-04-01', bills: 2, gross: 84.1, discounts: 0, gst: 2.61, cgst: 1.31, sgst: 1.3, delivery: 0, roundOff: 0.29, net: 87,
      cash: 44, upi: 0, card: 0, unpaidBills: 1, unpaidAmount: 43, amended: 0, deleted: 0 }],
    items: [{ name: 'Tea', qty: 4, amount: 60 }], waiters: [{ name: 'Anu', bills: 2, sales: 87 }],
    rates: [{ month: '2027-04', rate: 5, bills: 2, taxable: 52.1, cgst: 1.31, sgst: 1.3 }, { month: '2027-05', rate: 5, bills: 1, taxable: 10, cgst: 0.25, sgst: 0.25 }],
    hours: [], documents: [], amended: [], deleted: [],
  };

  it('turns rupees into paise without float drift, and adds the months of a rate', () => {
    const p = periodFromBackend(backend);
    // Rounding matters here: 0.29 * 100 is slightly under 29 in floating point, and truncating
    // would give 28.
    expect(p.days[0]).toMatchObject({ gross: 8410, cgst: 131, sgst: 130, roundOff: 29, modes: { cash: 4400, upi: 0, card: 0 } });
    expect(ratesOverPeriod(p.rates)).toEqual([{ rate: 5, bills: 3, taxable: 6210, cgst: 156, sgst: 155 }]);
    // A null answer is read as an empty object, so the lists come out empty instead of throwing.
    expect(periodFromBackend(null)).toMatchObject({ days: [], items: [] });
  });

  it("adds today's bills from the device once, whatever the backend already summed of today", () => {
    const at = Date.UTC(2027, 3, 20, 8, 0); // 13:30 India time on 2027-04-20
    const o = { id: 'A-1', num: 1, type: 'table', ref: 'T1', discount: 0, note: '', status: 'billed', waiter: 'Anu', dev: 'p1',
      items: [{ id: 'tea', name: 'Tea', price: 15, qty: 2 }], createdAt: at - 60_000, updatedAt: at, billedAt: at, billPrintedAt: at, billId: 'b1' } as Order;
    const today = dayReport([o], '2027-04-20', { gstPct: 0 });
    // Without the third argument only the day report's own figures are merged; hours and rates
    // stay as the backend gave them.
    const p = withLiveDay(periodFromBackend(backend), today);
    expect(periodTotals(p)).toMatchObject({ days: 2, bills: 3, net: 8700 + 3000, gross: 8410 + 3000 });
    // Rows merge by name: 4 + 2 teas, and 6000 + 3000 paise.
    expect(p.items).toEqual([{ name: 'Tea', qty: 6, amount: 9000 }]);
    expect(p.waiters).toEqual([{ name: 'Anu', bills: 3, sales: 11700 }]);
    // Twice is still once; a day outside the period changes nothing.
    expect(withLiveDay(p, today)).toBe(p);
    // `toBe` checks identity: the same object comes back, not an equal copy.
    expect(withLiveDay(p, { ...today, day: '2027-05-01' })).toBe(p);
  });

  it("counts today's bills by hour and GST rate to the paisa of the day report, invoices joined to the series", () => {
    const at = Date.UTC(2027, 3, 20, 8, 0); // 13:30 India time
    const inv = { gstPct: 5, gstIncluded: false, deliveryCharge: 30, gstin: '29ABCDE1234F1Z5', shopName: 'K', shopAddress: 'A' };
    // `over` is spread last, so it can replace any default, and each id yields its own `billId`.
    const mk = (id: string, when: number, over: Partial<Order>) => ({
      id, num: 1, type: 'table', ref: 'T1', discount: 0, note: '', status: 'billed', waiter: 'Anu', dev: 'p1',
      items: [{ id: 'x', name: 'X', price: 101, qty: 1, note: '' }], createdAt: when - 60_000, updatedAt: when, billedAt: when,
      billPrintedAt: when, billId: `b-${id}`, ...over,
    }) as Order;
    const orders = [
      mk('a', at, { billRule: inv, invoiceNo: 'C/2728/000007' }), // 101: 2.53 + 2.53
      mk('b', at + 3_600_000, { billRule: { ...inv, gstPct: 12 }, invoiceNo: 'C/2728/000008', discount: 1 }), // 100: 6.00 + 6.00
      mk('c', at + 3_600_000, { billRule: { ...inv, gstin: '' } }), // plain: 5.05 → 2.53 + 2.52
    ];
    const today = dayReport(orders, '2027-04-20', { gstPct: 0 });
    const base = periodFromBackend({ ...backend, documents: [{ series: 'C', first: 'C/2728/000001', last: 'C/2728/000006', issued: 6, amended: 1, deleted: 0 }] });
    // The same orders feed both calls, because the day report supplies days and documents while
    // `liveBills` supplies hours and rates.
    const p = withLiveDay(base, today, liveBills(orders, '2027-04-20', { gstPct: 0 }));
    // 08:00 UTC plus 5.5 hours is 13:30, hour 13; the two later bills fall in hour 14.
    expect(p.hours.map((h) => [h.hour, h.bills, h.net])).toEqual([[13, 1, 10600], [14, 2, 11200 + 10600]]);
    // Leaving out May's row keeps the 5 % count at 2 archived + 2 live bills.
    const rates = ratesOverPeriod(p.rates.filter((r) => r.month === '2027-04'));
    expect(rates).toEqual([
      { rate: 5, bills: 4, taxable: 5210 + 10100 + 10100, cgst: 131 + 253 + 253, sgst: 130 + 253 + 252 },
      { rate: 12, bills: 1, taxable: 10000, cgst: 600, sgst: 600 },
    ]);
    expect(today.cgst + today.sgst).toBe(253 + 253 + 600 + 600 + 253 + 252);
    // The plain bill has no invoice number, so issued grows by two, 6 to 8, and only `last` moves.
    expect(p.documents).toEqual([{ series: 'C', first: 'C/2728/000001', last: 'C/2728/000008', issued: 8, amended: 1, deleted: 0 }]);
  });
});

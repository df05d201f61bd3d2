/*
 * Checks that the report the database gives for several days agrees to the paisa with the day
 * reports the app's own code works out from the same orders. Orders are written straight into the
 * table, retention is run for a moment after the last day, and only then is the period read back
 * as an approved device. The expected figures come partly from `dayReport` and partly from sums
 * worked by hand, so an error shared by both sides would still show. Prices and payments in the
 * orders are in rupees, the report's amounts in paisa. A second test covers who may ask and which
 * periods are accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KINDS, device, openSql, refusal, type Sql } from './harness';
import { dayReport } from '../../src/report/day';
import { periodFromBackend, periodTotals, periodDayOf, ratesOverPeriod } from '../../src/report/period';
import { archivedBillOf, type ArchivedBill } from '../../src/report/csv';
import type { Order } from '../../src/orders/order';

const MIN = 60_000;
const DAY_MS = 24 * 60 * MIN;
// Business days start at 02:00 India time (20:30 UTC the day before). Three days
// ahead of the real clock, so every row is in an earlier business day than the runs.
const today = new Date();
/**
 * `Date.UTC` carries an overflowing day into the next month, so adding 3 also works at a month's
 * end.
 */
const BOUNDARY = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + 3, 20, 30);
/**
 * Adds 5.5 hours for India and takes off 2 for the start of the day, then reads the date in UTC,
 * so the machine's time zone has no effect. 20:30 UTC on the 9th becomes 00:00 on the 10th; a
 * minute earlier still belongs to the 9th.
 */
const dayKey = (at: number) => new Date(at + 5.5 * 3600 * 1000 - 2 * 3600 * 1000).toISOString().slice(0, 10);
// 19:30 India time (14:00 UTC) on each of the three business days before BOUNDARY.
const EVENING = [3, 2, 1].map((n) => BOUNDARY - n * DAY_MS + 17.5 * 60 * MIN);
/**
 * Oldest first, so `DAYS[0]` to `DAYS[2]` is a period that runs forward.
 */
const DAYS = EVENING.map(dayKey);
/**
 * Prices the bills without a `billRule` in `dayReport`. The GST here must equal the one in the
 * shop's menu row below, or the two sides would differ.
 */
const SETTINGS = { gstPct: 5, deliveryCharge: 30 };

describe.each(KINDS)('the period report on %s', (kind) => {
  let sql: Sql;
  let waiter: string;
  // Skips the save procedure, so an order can go in already billed, amended or deleted.
  // `JSON.stringify` drops keys that are undefined, so these are missing from the stored row.
  const put = (shop: string, o: Order) =>
    sql.owner('insert into public.orders (shop, id, payload) values ($1, $2, $3::jsonb)', [shop, o.id, JSON.stringify(o)]);
  const retention = (at: number) => sql.owner('select public.kw_admin_retention($1::timestamptz)', [new Date(at).toISOString()]);
  // Shared by all bills, which keeps ids, numbers and bill ids apart unless a test sets them
  // itself.
  let seq = 0;
  const inv = { gstPct: 5, gstIncluded: false, deliveryCharge: 30, gstin: '29ABCDE1234F1Z5', shopName: 'K', shopAddress: 'A' };
  // The default bill is 2 × 15 + 12 = 42 before GST. `over` comes last, so an undefined value
  // there removes a default such as `billId`.
  const bill = (at: number, over: Partial<Order> = {}): Order => {
    seq++;
    return {
      id: `P-${seq}`, num: seq, type: 'table', ref: `T${seq}`, discount: 0, note: '', status: 'billed', waiter: 'Anu', dev: 'p1',
      items: [{ id: 'tea', name: 'Tea', price: 15, qty: 2, note: '' }, { id: 'bun', name: 'Bun', price: 12, qty: 1, note: '' }],
      createdAt: at - 10 * MIN, updatedAt: at, billedAt: at, billPrintedAt: at, billId: `pb-${seq}`, kotCount: 1,
      ...over,
    } as Order;
  };
  const pay = (mode: string, amount: number, at: number) => ({ modes: [{ mode, amount }], amount, by: 'Counter', at }) as Order['payment'];

  beforeAll(async () => {
    sql = await openSql(kind);
    waiter = await device(sql, 'approved');
  });
  afterAll(async () => sql?.close());

  it('adds up to the day reports of its days to the paisa, with GST by rate and the invoices per series', async () => {
    const shop = 'period-sum';
    await sql.owner(`insert into public.menu (shop, id, payload) values ($1, 'shop', '{"recordPayments": true, "gstPct": 5}')`, [shop]);
    const [d1, d2, d3] = EVENING;
    const orders: Order[] = [
      // Day 1: a tax invoice at 5 % (₹42 → 44.10 → 44), a plain bill with an odd paisa, unpaid.
      bill(d1, { billRule: inv, invoiceNo: 'C/2627/000001', payment: pay('upi', 44, d1) }),
      bill(d1 + 60 * MIN, { items: [{ id: 'cutlet', name: 'Cutlet, "large"', price: 10.1, qty: 1, note: '' }] }),
      // Day 2: an invoice at 12 % with a discount (₹180 − 20: taxable 160, 9.60 + 9.60, 179.20 → 179); a delivery; a deletion after KOT.
      bill(d2, { billRule: { ...inv, gstPct: 12 }, invoiceNo: 'C/2627/000002', discount: 20,
        items: [{ id: 'biryani', name: 'Biryani', price: 180, qty: 1, note: '' }], payment: pay('cash', 179, d2), waiter: 'Ravi' }),
      bill(d2 + 30 * MIN, { type: 'delivery', billRule: inv, invoiceNo: 'C/2627/000003', payment: pay('card', 75, d2) }),
      bill(d2, { billId: undefined, billedAt: undefined, billPrintedAt: undefined, status: 'sent', clearedWithoutPrint: true, deletedAt: d2,
        deletedBy: 'Anu', cancellations: [{ id: 'c', itemId: 'tea', name: 'Tea', qty: 2, reason: 'Guest left', by: 'Anu', at: d2, kotNo: 1 }] }),
      // Day 3: an amended invoice (first printed with 9 teas) and a bill of two orders.
      bill(d3, { billRule: inv, invoiceNo: 'D/2627/000001', amendmentRevision: 1, amendedBy: 'Ravi', amendedAt: d3 + MIN,
        amendmentHistory: [{ amendmentRevision: 0, items: [{ id: 'tea', name: 'Tea', price: 15, qty: 9, note: '' }], discount: 0 }] }),
      bill(d3, { billId: 'pair', discount: 5 }),
      bill(d3, { billId: 'pair', createdAt: d3 - 9 * MIN, items: [{ id: 'tea', name: 'Tea', price: 15, qty: 1, note: '' }] }),
    ];
    for (const o of orders) await put(shop, o);
    // Worked out from the orders in memory, independently of what the database stores.
    const reports = DAYS.map((d) => dayReport(orders, d, SETTINGS));
    // Must come before the report is read: the report is compared as it stands after retention,
    // with all three days before this moment.
    await retention(BOUNDARY);

    const p = periodFromBackend(await sql.call(waiter, 'kw_period_report', { p_shop: shop, p_from: DAYS[0], p_to: DAYS[2] }));
    // Compared day by day first, so that errors which cancel out over the period cannot hide in
    // the totals.
    expect(p.days).toEqual(reports.map(periodDayOf));
    const t = periodTotals(p);
    const sum = (f: (r: (typeof reports)[number]) => number) => reports.reduce((s, r) => s + f(r), 0);
    // Two bills a day make 6: the deletion on day 2 is not counted, and the two orders of `pair`
    // count as one.
    expect(t).toMatchObject({ bills: 6, net: sum((r) => r.net), gst: sum((r) => r.gst), discounts: sum((r) => r.discounts),
      modes: { cash: sum((r) => r.modes.cash), upi: sum((r) => r.modes.upi), card: sum((r) => r.modes.card) } });

    // Items and people over the period: those of the day reports added.
    const items = new Map<string, { qty: number; amount: number }>();
    // The same dish sells on several days, so quantities and amounts are added up by name.
    for (const r of reports) for (const i of r.items) {
      const row = items.get(i.name) ?? { qty: 0, amount: 0 };
      items.set(i.name, { qty: row.qty + i.qty, amount: row.amount + i.amount });
    }
    // Compared as maps, which leaves the order of the rows out of it; the next line looks at the
    // first row.
    expect(new Map(p.items.map((i) => [i.name, { qty: i.qty, amount: i.amount }]))).toEqual(items);
    expect(p.items[0].name).toBe('Biryani');
    // 17900 is Ravi's bill of ₹179. The amended bill stays with Anu, who served it, although Ravi
    // amended it.
    expect(p.waiters).toEqual([{ name: 'Anu', bills: 5, sales: t.net - 17900 }, { name: 'Ravi', bills: 1, sales: 17900 }]);

    // GST by rate, worked by hand. 5 %: invoices 42 + 42 + 42 (1.05 + 1.05 each), the plain 10.10
    // (0.51: 0.26 + 0.25) and the pair 57 (2.85: 1.43 + 1.42; a plain bill's discount comes off after GST).
    // 12 %: 180 − 20 = 160 taxable, 9.60 + 9.60.
    expect(ratesOverPeriod(p.rates)).toEqual([
      { rate: 5, bills: 5, taxable: 19310, cgst: 484, sgst: 482 },
      { rate: 12, bills: 1, taxable: 16000, cgst: 960, sgst: 960 },
    ]);
    // The halves must add up to the GST of the period: 484 + 482 + 960 + 960 = 2886 paisa.
    expect(p.rates.reduce((s, r) => s + r.cgst + r.sgst, 0)).toBe(t.gst);
    // Series C runs over two days and is joined into one row. Bills without an invoice number
    // appear in no series.
    expect(p.documents).toEqual([
      { series: 'C', first: 'C/2627/000001', last: 'C/2627/000003', issued: 3, amended: 0, deleted: 0 },
      { series: 'D', first: 'D/2627/000001', last: 'D/2627/000001', issued: 1, amended: 1, deleted: 0 },
    ]);
    // The total follows the bill as amended: 42 + 2.10 rounds to ₹44. The nine teas of the first
    // print do not enter it.
    expect(p.amended).toEqual([expect.objectContaining({ day: DAYS[2], invoiceNo: 'D/2627/000001', by: 'Ravi', total: 4400 })]);
    expect(p.deleted).toEqual([expect.objectContaining({ day: DAYS[1], reason: 'Guest left', by: 'Anu' })]);
    // 19:30 and 20:00 India time, the hours the bills were printed in.
    expect(p.hours.map((h) => h.hour)).toEqual([19, 20]);
    // Each bill falls into one hour, so the hours add up to the net of the whole period.
    expect(p.hours.reduce((s, h) => s + h.net, 0)).toBe(t.net);

    // A part of the period holds only its own days.
    const one = periodFromBackend(await sql.call(waiter, 'kw_period_report', { p_shop: shop, p_from: DAYS[1], p_to: DAYS[1] }));
    expect(periodTotals(one)).toMatchObject({ days: 1, bills: reports[1].bills, net: reports[1].net });
    // The range starts at 000002, because the first and last numbers are taken from the days asked
    // for and not from the whole series.
    expect(one.documents.map((d) => [d.first, d.last])).toEqual([['C/2627/000002', 'C/2627/000003']]);

    // The files' bills: every archived bill of the period once, in print order.
    const bills = (await sql.call(waiter, 'kw_period_bills', { p_shop: shop, p_from: DAYS[0], p_to: DAYS[2] })).map(archivedBillOf);
    // Seven rows: the six bills and the deletion, which is listed here although it is not counted
    // as a bill. The two orders of `pair` give one row.
    expect(bills.map((b: ArchivedBill) => [b.day, b.invoiceNo, b.deleted])).toEqual([
      [DAYS[0], 'C/2627/000001', false], [DAYS[0], null, false],
      [DAYS[1], 'C/2627/000002', false], [DAYS[1], 'C/2627/000003', false], [DAYS[1], null, true],
      // Printed at the same minute: the pair's bill id first.
      [DAYS[2], null, false], [DAYS[2], 'D/2627/000001', false],
    ]);
  });

  it('answers approved devices only, for a period that runs forward and is at most three years', async () => {
    const pending = await device(sql, 'pending');
    const args = { p_shop: 'period-sum', p_from: DAYS[0], p_to: DAYS[2] };
    // The arguments are valid, so the refusal is owed to the device's state alone.
    expect((await refusal(sql.call(pending, 'kw_period_report', args))).code).toBe('42501');
    expect((await refusal(sql.call(pending, 'kw_period_bills', args))).code).toBe('42501');
    // A null login stands for a caller who is not signed in.
    expect((await refusal(sql.call(null, 'kw_period_report', args))).code).toBe('42501');
    // The same two days in reverse order.
    expect((await refusal(sql.call(waiter, 'kw_period_report', { ...args, p_from: DAYS[2], p_to: DAYS[0] }))).message)
      .toBe('A period runs from a day to the same or a later day.');
    // Seven years, well over the limit; the days run forward, so the other rule is not what
    // refuses it.
    expect((await refusal(sql.call(waiter, 'kw_period_report', { ...args, p_from: '2020-01-01', p_to: '2027-01-01' }))).message)
      .toBe('A period is at most three years.');
    // A shop without any bills gets empty lists and not an error.
    expect(await sql.call(waiter, 'kw_period_report', { p_shop: 'period-none', p_from: '2027-04-01', p_to: '2027-04-30' }))
      .toMatchObject({ days: [], items: [], rates: [], documents: [] });
  });
});

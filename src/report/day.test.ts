/*
 * Checks the day report against figures worked by hand, then against a thousand generated bills
 * whose totals must agree in several independent ways. The helpers build orders with prices,
 * discounts and payments in rupees, while the report answers in paise, so 44 paid appears as 4400.
 * Times are fixed instants in Indian time, and the business day runs from 02:00 to 01:59 the next
 * morning. Later groups cover bills that keep the tax rule they were printed with, invoice number
 * series, and bills deleted after their KOT.
 */
import { describe, expect, it } from 'vitest';
import { ordersMath } from '../orders/bill';
import type { Cancellation, Order, OrderItem } from '../orders/order';
import { paise, type PaidPart } from '../pay/payment';
import { dayReport, type DayReport } from './day';

/**
 * Builds the instant from UTC less five and a half hours, so the tests give the same result in any
 * machine's time zone. Month 11 is December: `IST(24, 12)` is 06:30 UTC on the 24th.
 */
const IST = (d: number, h: number, m = 0) => Date.UTC(2026, 11, d, h, m) - 5.5 * 3600 * 1000;
const DAY = '2026-12-24';
const NOON = IST(24, 12);
const SETTINGS = { gstPct: 5, deliveryCharge: 30 };
/**
 * A rule stored on a bill, as opposed to the settings handed to the report. With a GSTIN the cases
 * below expect tax after the discount; the default is none.
 */
const rule = (gstPct: number, gstin = '') => ({ gstPct, gstIncluded: false, deliveryCharge: 30, gstin, shopName: 'Kettlewick', shopAddress: '' });

const line = (id: string, price: number, qty: number): OrderItem => ({ id, name: id[0].toUpperCase() + id.slice(1), price, qty, note: '' });
/**
 * Runs on across the whole file, giving each bill its own number and, unless overridden, its own
 * bill id. A bill's number therefore depends on how many were built before it, so expectations
 * read it from the bill or fix it through `over`.
 */
let seq = 0;
function bill(items: OrderItem[], over: Partial<Order> = {}): Order {
  seq++;
  // An explicit `billedAt: undefined` falls back to noon here for the other times, but the spread
  // of `over` at the end still puts the undefined back on the order. That is how the open orders
  // below are made.
  const at = over.billedAt ?? NOON;
  return {
    id: `K-${seq}`, num: seq, type: 'table', ref: `D${seq}`, items, discount: 0, note: '', status: 'billed', waiter: 'Anu', dev: 'p1',
    createdAt: at - 600_000, updatedAt: at, billedAt: at, billPrintedAt: at, billId: `B-${seq}`, kotCount: 1, ...over,
  };
}
/**
 * The paid amount is derived from the parts, so a split cannot disagree with its own total.
 */
const pay = (...modes: PaidPart[]) => ({ modes, amount: modes.reduce((s, m) => s + m.amount, 0), by: 'Counter', at: NOON + 1 });

type Sums = Pick<DayReport, 'bills' | 'gross' | 'discounts' | 'gst' | 'cgst' | 'sgst' | 'delivery' | 'roundOff' | 'net'>;
/**
 * Keeps just the figures that must add up, so `toEqual` can compare them exactly without every
 * case also spelling out items, waiters and the other lists.
 */
const sums = (r: DayReport): Sums => ({
  bills: r.bills, gross: r.gross, discounts: r.discounts, gst: r.gst, cgst: r.cgst, sgst: r.sgst, delivery: r.delivery, roundOff: r.roundOff, net: r.net,
});

describe('the day report', () => {
  // Worked by hand, in paise: Tea 2 × 15 + Bun 12 = 4200; GST 5 % = 210 (CGST 105 + SGST 105);
  // 4410 rounds to 4400 (−10). Delivery: 180 + 9 GST + 30 charge − 20 discount = 19900.
  // 10.10 × 1: GST 50.5 paise rounds up to 51 (CGST 26, SGST 25); 1061 rounds to 1100 (+39).
  it.each<[string, () => Order[], Sums]>([
    ['no bills', () => [], { bills: 0, gross: 0, discounts: 0, gst: 0, cgst: 0, sgst: 0, delivery: 0, roundOff: 0, net: 0 }],
    ['one table bill rounded down', () => [bill([line('tea', 15, 2), line('bun', 12, 1)])],
      { bills: 1, gross: 4200, discounts: 0, gst: 210, cgst: 105, sgst: 105, delivery: 0, roundOff: -10, net: 4400 }],
    ['a delivery bill with a discount', () => [bill([line('biryani', 180, 1)], { type: 'delivery', discount: 20 })],
      { bills: 1, gross: 18000, discounts: 2000, gst: 900, cgst: 450, sgst: 450, delivery: 3000, roundOff: 0, net: 19900 }],
    ['an odd paisa of GST split and rounded up', () => [bill([line('cutlet', 10.1, 1)])],
      { bills: 1, gross: 1010, discounts: 0, gst: 51, cgst: 26, sgst: 25, delivery: 0, roundOff: 39, net: 1100 }],
    ['the three together', () => [bill([line('tea', 15, 2), line('bun', 12, 1)]), bill([line('biryani', 180, 1)], { type: 'delivery', discount: 20 }), bill([line('cutlet', 10.1, 1)])],
      { bills: 3, gross: 23210, discounts: 2000, gst: 1161, cgst: 581, sgst: 580, delivery: 3000, roundOff: 29, net: 25400 }],
    ['a bill of two orders counted once, each order\'s discount its own', () => [
      bill([line('tea', 15, 2)], { billId: 'T1', discount: 5 }), bill([line('bun', 12, 1)], { billId: 'T1', num: 99, discount: 2 })],
      // 4200 + 210 = 4410 − 700 (5 and 2 each limited to its order) = 3710 → 3700.
      { bills: 1, gross: 4200, discounts: 700, gst: 210, cgst: 105, sgst: 105, delivery: 0, roundOff: -10, net: 3700 }],
    // Tax invoices: 180 − 20 = 160 taxed at 2.5 % twice = 400 + 400; 101 at 2.5 % = 252.5 → 253 twice, 10606 → 10600.
    ['a tax invoice taxed after its discount', () => [bill([line('biryani', 180, 1)], { discount: 20, billRule: rule(5, 'G1') })],
      { bills: 1, gross: 18000, discounts: 2000, gst: 800, cgst: 400, sgst: 400, delivery: 0, roundOff: 0, net: 16800 }],
    ['a tax invoice of odd paise in two equal halves', () => [bill([line('dosa', 101, 1)], { billRule: rule(5, 'G1') })],
      { bills: 1, gross: 10100, discounts: 0, gst: 506, cgst: 253, sgst: 253, delivery: 0, roundOff: -6, net: 10600 }],
    ['other days, open, cleared and deleted orders left out of the sums', () => [
      bill([line('tea', 15, 1)], { billedAt: IST(24, 1, 59) }), // 01:59 belongs to the day before
      bill([line('tea', 15, 1)], { billedAt: IST(25, 2, 0) }), // 02:00 next morning is the next day
      bill([line('tea', 15, 1)], { status: 'sent', billedAt: undefined, billPrintedAt: undefined }),
      bill([line('tea', 15, 1)], { clearedWithoutPrint: true }),
      bill([line('tea', 15, 1)], { deletedAt: NOON, clearedWithoutPrint: true }),
      bill([line('tea', 15, 2), line('bun', 12, 1)], { billedAt: IST(25, 1, 59) }), // still the 24th's business day
    ], { bills: 1, gross: 4200, discounts: 0, gst: 210, cgst: 105, sgst: 105, delivery: 0, roundOff: -10, net: 4400 }],
  ])('%s', (_l, orders, want) => {
    // Each case passes a function, so its bills are built when the test runs. In every row net =
    // gross − discounts + gst + delivery + roundOff, as in 18000 − 2000 + 900 + 3000 + 0 = 19900;
    // a new row should keep to this.
    expect(sums(dayReport(orders(), DAY, SETTINGS))).toEqual(want);
  });

  it('counts takings by mode with a split per part, the unpaid bills and the payments to check', () => {
    const upi = bill([line('tea', 15, 2), line('bun', 12, 1)], { payment: pay({ mode: 'upi', amount: 44 }) });
    const split = bill([line('biryani', 180, 1)], { type: 'delivery', discount: 20, payment: pay({ mode: 'upi', amount: 100 }, { mode: 'cash', amount: 99 }) });
    const unpaid = bill([line('cutlet', 10.1, 1)]);
    // Paid 44 by card, then amended to three teas: 45 + 2.25 = 47.25 → 47 to check.
    const amended = bill([line('tea', 15, 3)], {
      payment: pay({ mode: 'card', amount: 44 }), amendmentRevision: 1,
      amendmentHistory: [{ amendmentRevision: 0, items: [line('tea', 15, 2), line('bun', 12, 1)], discount: 0 }],
    });
    const r = dayReport([upi, split, unpaid, amended], DAY, SETTINGS);
    // Takings are what was paid, not what is due: UPI is 44 + 100, cash 99, and the amended bill
    // still counts its 44 by card.
    expect(r.modes).toEqual({ upi: 14400, cash: 9900, card: 4400 });
    // Only the bill with no payment counts as unpaid. The amended one is 3 rupees short but
    // belongs to the list to check instead.
    expect(r.unpaid).toEqual({ bills: 1, amount: 1100 });
    expect(r.toCheck).toEqual([expect.objectContaining({ key: amended.billId, total: 4700, paid: 4400 })]);
    // The first total is recomputed from the items in the amendment history: 42 + 2.10 = 44.10,
    // rounded to 44. Against the present 47 that is a difference of 300 paise.
    expect(r.amended).toEqual([expect.objectContaining({ key: amended.billId, num: String(amended.num), first: 4400, total: 4700, diff: 300 })]);
  });

  it('lists items by amount, deleted bills, KOTs, cancellations and each waiter\'s bills', () => {
    // The time passed in decides the day a cancellation falls on, separately from the order that
    // carries it.
    const cancel = (qty: number, at: number): Cancellation => ({ id: `c${at}`, itemId: 'bun', name: 'Bun', qty, reason: 'Customer changed mind', by: 'Anu', at, kotNo: 1 });
    const orders = [
      bill([line('tea', 15, 2), line('bun', 12, 1)], { kotCount: 2, cancellations: [cancel(1, NOON - 1000)] }),
      bill([line('tea', 15, 1), line('vada', 12, 1)], { creator: { name: 'Ravi', role: 'waiter', id: 'p2' }, waiter: 'Ravi' }),
      bill([line('bun', 12, 1)], { waiter: 'Counter', kotCount: 0 }),
      bill([line('biryani', 180, 1)], { deletedAt: NOON + 5, clearedWithoutPrint: true, billId: 'GONE', num: 41, ref: 'D4' }),
      bill([line('tea', 15, 1)], { status: 'sent', kotCount: 1, billedAt: undefined, cancellations: [cancel(2, IST(23, 20))] }),
      bill([line('tea', 15, 9)], { billedAt: IST(23, 12), kotCount: 3 }),
    ];
    const r = dayReport(orders, DAY, SETTINGS);
    // Tea is 2 + 1 from the two printed bills. The open order's tea, the nine of the 23rd and the
    // deleted biryani add nothing, and the largest amount comes first.
    expect(r.items.map((i) => [i.name, i.qty, i.amount])).toEqual([['Tea', 3, 4500], ['Bun', 2, 2400], ['Vada', 1, 1200]]);
    // A deleted bill keeps its full worth here, 180 + 9 GST = 189, although it is left out of the
    // sales.
    expect(r.deleted).toEqual([{ key: 'GONE', num: '41', name: 'D4', total: 18900 }]);
    // 2 + 1 + 0 of the printed bills, 1 of the deleted one, 1 of the open order; the 23rd's 3 not.
    expect(r.kots).toBe(5);
    // The open order's cancellation of two was made on the 23rd, so only the single unit cancelled
    // on the 24th remains.
    expect(r.cancelled).toEqual({ lines: [{ name: 'Bun', qty: 1, reason: 'Customer changed mind', by: 'Anu' }], units: 1 });
    // Sales are the rounded bill totals: 27 + 1.35 = 28.35 gives 28, and 12 + 0.60 = 12.60 gives
    // 13. The deleted bill carries the first waiter's name too, yet that waiter still has one
    // bill.
    expect(r.waiters).toEqual([
      { name: 'Anu', bills: 1, sales: 4400 },
      { name: 'Ravi', bills: 1, sales: 2800 },
      { name: 'Counter', bills: 1, sales: 1300 },
    ]);
  });

  it('adds up to the sum of the printed bills exactly, by sums, by item and by mode', () => {
    // 1,000 bills with prices that carry paise and fractions of paise, discounts, deliveries and splits.
    let x = 7;
    // A generator with a fixed seed, so every run tests the same bills. The product can exceed the
    // exact integer range of a double, but it rounds the same way each time. Each call advances
    // `x`, so adding or moving a call changes all the bills after it.
    const rnd = (n: number) => ((x = (x * 1103515245 + 12345) % 2147483648) % n);
    const orders: Order[] = [];
    for (let i = 0; i < 1000; i++) {
      // Prices run from 0.01 to 400.00, and the first line of each bill gains a third of a rupee,
      // which no whole number of paise can hold. With only forty ids, items recur across bills and
      // have to be merged.
      const items = Array.from({ length: 1 + rnd(5) }, (_, k) => line(`item${rnd(40)}`, (rnd(40000) + 1) / 100 + (k === 0 ? 1 / 3 : 0), 1 + rnd(4)));
      // The offset stays below 24 hours, so the bills spread from 02:00 on the 24th to just before
      // 02:00 on the 25th and all fall in the one business day.
      const o = bill(items, { type: rnd(5) === 0 ? 'delivery' : 'table', discount: rnd(4) === 0 ? rnd(5000) / 100 : 0, billedAt: IST(24, 2) + rnd(86_400_000) });
      const total = ordersMath([o], SETTINGS).total;
      // The card takes a third rounded down and cash the rest, so 100 splits into 33 and 67 with
      // nothing lost. A cut of zero would make an empty card part, so such a bill stays unpaid.
      const cut = Math.floor(total / 3);
      if (i % 3 === 0) o.payment = pay({ mode: 'upi', amount: total });
      else if (i % 3 === 1 && cut > 0) o.payment = pay({ mode: 'card', amount: cut }, { mode: 'cash', amount: total - cut });
      orders.push(o);
    }
    const r = dayReport(orders, DAY, SETTINGS);
    const bills = orders.map((o) => ordersMath([o], SETTINGS));
    // Each bill's figure is turned into paise before it is added, so the expected value is the sum
    // of the printed amounts rather than one rounding of a grand total.
    const sum = (f: (b: (typeof bills)[number]) => number) => bills.reduce((s, b) => s + paise(f(b)), 0);
    expect(r.bills).toBe(1000);
    expect(r.net).toBe(sum((b) => b.total));
    expect([r.gross, r.discounts, r.gst, r.delivery, r.roundOff]).toEqual([sum((b) => b.sub), sum((b) => b.discount), sum((b) => b.gst), sum((b) => b.charge), sum((b) => b.diff)]);
    expect(r.gross - r.discounts + r.gst + r.delivery + r.roundOff).toBe(r.net);
    expect(r.cgst + r.sgst).toBe(r.gst);
    expect(r.items.reduce((s, i) => s + i.amount, 0)).toBe(r.gross);
    // Holds because each bill here is either paid to the exact total or not paid at all.
    expect(r.modes.upi + r.modes.card + r.modes.cash + r.unpaid.amount).toBe(r.net);
    expect(r.waiters.reduce((s, w) => s + w.sales, 0)).toBe(r.net);
  });

  describe('a bill is reported with the rule it printed with', () => {
    // The settings after the change. The bills below were printed at 0 %, so any tax in their
    // figures would have come from here.
    const today = { gstPct: 5, deliveryCharge: 30, gstin: 'G1' };
    // The payment equals the printed total only while the prices add up to whole rupees, since no
    // rounding is applied here.
    const paidAtZero = (items: OrderItem[]) => {
      const total = items.reduce((s, l) => s + l.price * l.qty, 0);
      return bill(items, { billRule: rule(0), payment: pay({ mode: 'cash', amount: total }) });
    };

    it('two bills printed and paid at 0 % stay 150 and paid once GST is set to 5 %', () => {
      const r = dayReport([paidAtZero([line('tea', 100, 1)]), paidAtZero([line('bun', 50, 1)])], DAY, today);
      // With today's 5 % the first bill alone would come to 105, leaving its payment of 100 short
      // and putting it on the list to check.
      expect([r.net, r.gst, r.modes.cash, r.unpaid.bills, r.toCheck]).toEqual([15000, 0, 15000, 0, []]);
      // A bill printed before bills stored their rule is worked out with today's settings.
      const old = bill([line('tea', 100, 1)]);
      expect(dayReport([old], DAY, today).net).toBe(10500);
    });

    it.each([
      ['keeps the total', [line('tea', 60, 1), line('bun', 40, 1)], []],
      ['changes the total', [line('tea', 100, 2)], ['B-amended']],
    ])('a payment is to check only after an amendment that really changed the total: one that %s', (_n, items, toCheck) => {
      const paid = paidAtZero([line('tea', 100, 1)]);
      // The copy keeps the stored rule and the payment of 100. Of the two amendments, 60 + 40
      // leaves the total at 100, while 2 × 100 raises it to 200.
      const amended: Order = {
        ...paid, billId: 'B-amended', items, amendmentRevision: 1,
        amendmentHistory: [{ amendmentRevision: 0, items: paid.items, discount: 0 }],
      };
      const r = dayReport([amended], DAY, today);
      expect(r.toCheck.map((b) => b.key)).toEqual(toCheck);
      // Both amendments are listed, even the one that kept the total. The first total is 10000 and
      // not 10500, so the earlier print is also worked out with the bill's own rule.
      expect(r.amended.map((b) => b.first)).toEqual([10000]);
    });
  });

  it('lists the tax invoices issued on the day per series: first and last number, how many, amended and deleted', () => {
    const inv = (no: string, over: Partial<Order> = {}) => bill([line('tea', 15, 1)], { invoiceNo: no, ...over });
    const orders = [
      inv('B/2627/000004'),
      inv('A/2627/000012'),
      inv('A/2627/000010'),
      // Amended after midnight: it stays on the day it was printed.
      inv('A/2627/000011', { amendmentRevision: 1, amendmentHistory: [{ amendmentRevision: 0, items: [line('tea', 15, 2)], discount: 0 }], updatedAt: IST(25, 1) }),
      // Printed, then deleted.
      inv('B/2627/000005', { deletedAt: NOON + 60_000, deletedBy: 'Anu' }),
      // A bill of two orders is one invoice.
      inv('AA/2627/000001', { billId: 'T2' }), inv('AA/2627/000001', { billId: 'T2', num: 77 }),
      inv('A/2627/000009', { billedAt: IST(24, 1, 30), billPrintedAt: IST(24, 1, 30) }), // the day before
      bill([line('tea', 15, 1)]), // no GSTIN, no number
    ];
    // First and last go by number, not by position in the list: 12 is passed before 10. A deleted
    // invoice still counts as issued, so B has two issued and one deleted. Series AA comes after
    // B, where plain text order would put it straight after A.
    expect(dayReport(orders, DAY, SETTINGS).documents).toEqual([
      { series: 'A', first: 'A/2627/000010', last: 'A/2627/000012', issued: 3, amended: 1, deleted: 0 },
      { series: 'B', first: 'B/2627/000004', last: 'B/2627/000005', issued: 2, amended: 0, deleted: 1 },
      { series: 'AA', first: 'AA/2627/000001', last: 'AA/2627/000001', issued: 1, amended: 0, deleted: 0 },
    ]);
  });

  describe('bills deleted after their KOT', () => {
    // By hand: D8 (Tea 2 × 15 + Bun 12 = 4200, GST 210, 4410 → 4400) had a KOT of Tea 2 and Bun 1,
    // was deleted at 4:05 pm by Ravi with Meena's PIN for "Customer left": 3 units cancelled.
    // D9 had a KOT too, with cancellation tickets on: its deletion's cancellation already counts its unit.
    // D10 never had a KOT; D11 was deleted after its KOT the day before.
    const at = IST(24, 16, 5);
    const kot = { kotCount: 1, kotPrintedAt: at - 600_000, clearedWithoutPrint: true, status: 'billed' as const };
    // Built afresh for each test, with fixed bill ids so the expected keys can be written out. D11
    // is still billed at noon on the 24th, so only its deletion time keeps it out of this day.
    const orders = () => [
      bill([line('tea', 15, 2), line('bun', 12, 1)], {
        ...kot, num: 3, ref: 'D8', billId: 'B-D8', deletedAt: at, deletedBy: 'Ravi',
        kotSnapshot: [{ id: 'tea', qty: 2, note: '' }, { id: 'bun', qty: 1, note: '' }],
        audit: [{ who: 'Meena', role: 'cashier', at, act: 'delete', what: 'Deleted bill #3 D8', why: 'Customer left', by: 'Ravi' }],
      }),
      bill([line('vada', 20, 1)], {
        ...kot, num: 4, ref: 'D9', billId: 'B-D9', deletedAt: at + 60_000, deletedBy: 'Arun',
        kotSnapshot: [{ id: 'vada', qty: 1, note: '' }],
        cancellations: [{ id: 'c1', itemId: 'vada', name: 'Vada', qty: 1, reason: 'Wrong order', by: 'Arun', at: at + 60_000, kotNo: 1 }],
      }),
      bill([line('tea', 15, 1)], { num: 5, ref: 'D10', billId: 'B-D10', kotCount: 0, deletedAt: at, deletedBy: 'Ravi', clearedWithoutPrint: true }),
      bill([line('tea', 15, 1)], { ...kot, num: 6, ref: 'D11', billId: 'B-D11', deletedAt: IST(23, 20), deletedBy: 'Ravi', kotSnapshot: [{ id: 'tea', qty: 1, note: '' }] }),
    ];

    it('lists each with its time, person, approver and reason, in the order deleted', () => {
      const r = dayReport(orders(), DAY, SETTINGS);
      // D10 appears in this list because it was deleted on the day, but not in the next one, as it
      // has no KOT.
      expect(r.deleted.map((d) => d.num)).toEqual(['3', '4', '5']);
      // The approver and reason of D8 come from its audit entry. D9 has no such entry, so its
      // approver is empty and its reason is the one on its cancellation.
      expect(r.deletedAfterKot).toEqual([
        { key: 'B-D8', num: '3', name: 'D8', total: 4400, at, by: 'Ravi', approvedBy: 'Meena (Cashier)', why: 'Customer left' },
        // Vada 20 + 1 GST = 2100.
        { key: 'B-D9', num: '4', name: 'D9', total: 2100, at: at + 60_000, by: 'Arun', approvedBy: '', why: 'Wrong order' },
      ]);
    });

    it('counts the units they cancelled once each', () => {
      const r = dayReport(orders(), DAY, SETTINGS);
      // D8 has no cancellations of its own, so its units come from the KOT snapshot, 2 + 1. D9 has
      // its one unit in both the snapshot and a cancellation; adding both would make 5 instead of
      // 4.
      expect(r.cancelled).toEqual({
        lines: [
          { name: 'Tea', qty: 2, reason: 'Customer left', by: 'Ravi' },
          { name: 'Bun', qty: 1, reason: 'Customer left', by: 'Ravi' },
          { name: 'Vada', qty: 1, reason: 'Wrong order', by: 'Arun' },
        ],
        units: 4,
      });
    });
  });
});

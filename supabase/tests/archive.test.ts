/*
 * Checks how the retention step moves finished bills out of orders into an archive with a summary
 * for each day. Each test uses a shop name of its own, stores orders with put, runs retention at a
 * chosen time and reads the result through live and archived. One retention call covers the whole
 * database, so expected counts depend on earlier tests leaving nothing that is due. The stored
 * sums are checked against worked figures and against dayReport, so the SQL and the TypeScript
 * arithmetic have to change together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KINDS, device, openSql, refusal, type Sql } from './harness';
import { dayReport } from '../../src/report/day';
import type { Order } from '../../src/orders/order';

const MIN = 60_000;
const DAY_MS = 24 * 60 * MIN;
// A business day starts at 02:00 India time, 20:30 UTC. Take one a few days ahead
// of the real clock, so every row written now lies in an earlier business day.
const today = new Date();
/**
 * Retention takes the time as an argument, so a moment in the future can stand for now. Using the
 * real clock would leave rows written during the test in the current business day, where they are
 * not yet due.
 */
const BOUNDARY = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + 3, 20, 30);
/**
 * Adds 5.5 hours to reach India time and takes off 2 because the day starts at 02:00, 3.5 hours in
 * all. BOUNDARY at 20:30 UTC becomes exactly midnight and opens a new date; one millisecond
 * earlier still belongs to the old one.
 */
const dayKey = (at: number) => new Date(at + 5.5 * 3600 * 1000 - 2 * 3600 * 1000).toISOString().slice(0, 10);
/**
 * Five hours before 02:00 is 21:00 India time, well inside the day that has just ended.
 */
const PRINTED = BOUNDARY - 5 * 60 * MIN; // the evening of the business day before BOUNDARY
const DAY = dayKey(PRINTED);

describe.each(KINDS)('the invoice archive on %s', (kind) => {
  let sql: Sql;
  let waiter: string;

  // JSON.stringify leaves out keys that are undefined, so a test removes a field such as billId
  // from the stored order by overriding it with undefined.
  const put = (shop: string, o: Record<string, unknown>) =>
    sql.owner('insert into public.orders (shop, id, payload) values ($1, $2, $3::jsonb)', [shop, o.id, JSON.stringify(o)]);
  // Returns the counts reported by the step, such as purged, archived and dropped. Tests may go
  // back to an earlier time after a later one, since each run works from the time it is given.
  const retention = async (at: number) =>
    (await sql.owner('select public.kw_admin_retention($1::timestamptz) as r', [new Date(at).toISOString()]))[0].r;
  const live = async (shop: string) =>
    (await sql.owner('select id from public.orders where shop = $1 order by id', [shop])).map((r) => r.id);
  // Dates are cast to text so that they compare with dayKey strings and not with a driver's date
  // objects. Orders are reduced to their number, and printed_at to whether it is set.
  const archived = (shop: string) =>
    sql.owner(`select bill_key, business_day::text as day, bill_no, invoice_no, deleted, deleted_reason, deleted_by,
                      lines, rule, sums, payment, waiters, amendments, jsonb_array_length(orders)::int as orders,
                      printed_at is not null as printed
                 from public.kw_bill_archive where shop = $1 order by bill_key`, [shop]);
  // Shared by all tests of the suite and not reset, so a test must not count on a fixed number; it
  // reads seq instead.
  let seq = 0;
  // Builds a printed table bill of 2 × 15 + 12 = 42 that is due at BOUNDARY. The overrides come
  // last and so win over each default, including the generated id and billId.
  const bill = (over: Record<string, unknown> = {}): Order => {
    seq++;
    return {
      id: `K-${seq}`, num: seq, type: 'table', ref: `D${seq}`, discount: 0, note: '', status: 'billed', waiter: 'Anu', dev: 'p1',
      items: [{ id: 'tea', name: 'Tea', price: 15, qty: 2, note: '' }, { id: 'bun', name: 'Bun', price: 12, qty: 1, note: 'warm' }],
      createdAt: PRINTED - 10 * MIN, updatedAt: PRINTED, billedAt: PRINTED, billPrintedAt: PRINTED, billId: `bill-${seq}`, kotCount: 1,
      ...over,
    } as Order;
  };

  beforeAll(async () => {
    sql = await openSql(kind);
    waiter = await device(sql, 'approved');
  });
  afterAll(async () => sql?.close());

  it('moves a printed bill from orders to the archive once, however often retention runs', async () => {
    const shop = 'arch-once';
    const rule = { gstPct: 5, gstIncluded: false, deliveryCharge: 30, gstin: '29ABCDE1234F1Z5', shopName: 'K', shopAddress: 'A' };
    const payment = { modes: [{ mode: 'upi', amount: 44 }], amount: 44, by: 'Counter', at: PRINTED + MIN };
    await put(shop, bill({ id: 'one', billId: 'bill-one', billRule: rule, invoiceNo: 'C/2627/000123', payment }));
    // Still open, with no billId, so retention has to leave it in orders. It also raises seq once
    // more, which is why the archived bill has number seq - 1 below.
    await put(shop, { ...bill({ id: 'open' }), status: 'sent', billId: undefined });

    const first = await retention(BOUNDARY);
    expect(first).toMatchObject({ purged: 1, archived: 1 });
    expect(await live(shop)).toEqual(['open']);
    const rows = await archived(shop);
    expect(rows).toEqual([{
      bill_key: 'bill-one', day: DAY, bill_no: String(seq - 1), invoice_no: 'C/2627/000123', deleted: false,
      deleted_reason: null, deleted_by: null, printed: true, rule, payment, waiters: ['Anu'], amendments: [], orders: 1,
      lines: [{ name: 'Tea', qty: 2, price: 15, note: '' }, { name: 'Bun', qty: 1, price: 12, note: 'warm' }],
      // A tax invoice: 42.00 taxable, 1.05 + 1.05 GST, 44.10 rounds to 44.
      sums: { sub: 42, taxable: 42, cgst: 1.05, sgst: 1.05, gst: 2.1, charge: 0, gross: 44.1, discount: 0, net: 44.1, total: 44, diff: -0.1 },
    }]);

    // The second run finds nothing left to move, and the rows read before it must come back
    // unchanged, so repeating the step neither duplicates nor rewrites a bill.
    expect(await retention(BOUNDARY + MIN)).toMatchObject({ purged: 0, archived: 0 });
    expect(await archived(shop)).toEqual(rows);
  });

  it('leaves orders and archive as they were when a run is cut short', async () => {
    const shop = 'arch-cut';
    await put(shop, bill({ id: 'cut', billId: 'bill-cut' }));
    // The run fails after the step, inside its transaction: nothing of it stays.
    await expect(sql.owner(`with r as (select public.kw_admin_retention($1::timestamptz) as r)
      select (r ->> 'archived')::int / ((r ->> 'archived')::int - 1) from r`, [new Date(BOUNDARY).toISOString()])).rejects.toThrow(/division by zero/);
    expect(await live(shop)).toEqual(['cut']);
    expect(await archived(shop)).toEqual([]);
    // An ordinary run afterwards picks the same bill up, so the failed one left no mark that would
    // make it be skipped.
    await retention(BOUNDARY);
    expect(await live(shop)).toEqual([]);
    expect((await archived(shop)).map((r) => r.bill_key)).toEqual(['bill-cut']);
  });

  it('keeps every order of a bill together until all of them may go', async () => {
    const shop = 'arch-together';
    // The second order of the bill was amended after 02:00: the bill waits a day, whole.
    await put(shop, bill({ id: 'a', billId: 'bill-ab' }));
    // Both orders share a billId and so form one bill. This one was last changed ten minutes after
    // BOUNDARY, and that holds back the other order too, although it would be due alone.
    await put(shop, bill({ id: 'b', billId: 'bill-ab', createdAt: PRINTED - 5 * MIN, updatedAt: BOUNDARY + 10 * MIN, amendmentRevision: 1,
      amendedBy: 'Ravi', amendedAt: BOUNDARY + 10 * MIN, amendmentHistory: [{ amendmentRevision: 0, items: [{ id: 'tea', price: 15, qty: 9 }], discount: 0 }] }));
    await retention(BOUNDARY);
    expect(await live(shop)).toEqual(['a', 'b']);
    expect(await archived(shop)).toEqual([]);

    // A day later the change at 02:10 lies in a finished business day, and both orders go in the
    // same run.
    await retention(BOUNDARY + DAY_MS);
    expect(await live(shop)).toEqual([]);
    const [row] = await archived(shop);
    // Archived under the day it was printed, both orders in one row, the amendment kept.
    expect(row).toMatchObject({ bill_key: 'bill-ab', day: DAY, orders: 2, waiters: expect.arrayContaining(['Anu', 'Ravi']) });
    // Revision 1 names the order it belongs to and who made it. Ravi appears among the waiters as
    // well, although he only amended the bill.
    expect(row.amendments).toEqual([expect.objectContaining({ order: 'b', revision: 1, amendedBy: 'Ravi' })]);
    // Two orders with two items each give four lines: equal items are not merged.
    expect(row.lines).toHaveLength(4);
  });

  it('archives a bill deleted after its KOT as deleted, with the reason; a draft deleted before any KOT is not kept', async () => {
    const shop = 'arch-deleted';
    const at = PRINTED;
    // Never printed, but sent to the kitchen once, so it has to leave a trace. With no billId the
    // archive uses the order id as key, and the reason comes from the cancellation entry.
    await put(shop, bill({
      id: 'kot', billId: undefined, billedAt: undefined, billPrintedAt: undefined, deletedAt: at, deletedBy: 'Anu', clearedWithoutPrint: true,
      cancellations: [{ id: 'c1', itemId: 'tea', name: 'Tea', qty: 2, reason: 'Guest left', by: 'Anu', at, kotNo: 1 }],
    }));
    // No KOT was sent, so this one disappears from orders without being archived.
    await put(shop, bill({ id: 'draft', billId: undefined, billedAt: undefined, billPrintedAt: undefined, kotCount: 0, deletedAt: at, clearedWithoutPrint: true }));
    await retention(BOUNDARY);
    expect(await live(shop)).toEqual([]);
    expect(await archived(shop)).toEqual([expect.objectContaining({
      bill_key: 'kot', day: DAY, deleted: true, deleted_reason: 'Guest left', deleted_by: 'Anu', printed: false,
    })]);
    // The deleted bill is counted on its own and not among the bills. The count of 1 also shows
    // that the draft was left out.
    const [summary] = await sql.owner('select bills, deleted from public.kw_day_summary where shop = $1', [shop]);
    expect(summary).toEqual({ bills: 0, deleted: 1 });
  });

  it('sums each bill as printed: tax invoices, plain bills and bills without a stored rule', async () => {
    const shop = 'arch-sums';
    const inv = { gstPct: 5, gstIncluded: false, deliveryCharge: 30, gstin: '29ABCDE1234F1Z5', shopName: 'K', shopAddress: 'A' };
    const items = (price: number, qty = 1) => [{ id: 'x', name: 'X', price, qty, note: '' }];
    // The shared shop row gives bills without a rule their GST.
    await sql.owner(`insert into public.menu (shop, id, payload) values ($1, 'shop', '{"recordPayments": false, "gstPct": 5}')`, [shop]);
    // The invoice cases take the discount off before tax: 180 - 20 = 160, GST 8. The plain bill,
    // with an empty gstin, taxes the full 180 first: 180 + 9 + 30 = 219, less 20. For 101 the
    // halves of 2.525 both round up to 2.53, so GST is 5.06 and not 5.05. A discount of 70 on 50
    // takes the other 20 from the delivery charge of 30, leaving 10. Without a rule, 0.505 rounds
    // to 0.51 first and is then split into 0.26 and 0.25.
    const cases: [string, Record<string, unknown>, Record<string, number>][] = [
      ['invoice with a discount', { items: items(180), discount: 20, billRule: inv },
        { taxable: 160, cgst: 4, sgst: 4, gst: 8, net: 168, total: 168, diff: 0 }],
      ['invoice with an odd paisa', { items: items(101), billRule: inv },
        { cgst: 2.53, sgst: 2.53, gst: 5.06, net: 106.06, total: 106, diff: -0.06 }],
      ['invoice with GST in the prices', { items: items(105), billRule: { ...inv, gstIncluded: true } },
        { taxable: 100, cgst: 2.5, sgst: 2.5, total: 105 }],
      ['invoice discount reaching into the delivery charge', { type: 'delivery', items: items(50), discount: 70, billRule: inv },
        { discount: 70, taxable: 0, gst: 0, charge: 30, total: 10 }],
      ['plain bill: discount capped at the bill', { type: 'delivery', items: items(180), discount: 20, billRule: { ...inv, gstin: '' } },
        { gst: 9, charge: 30, gross: 219, discount: 20, net: 199, total: 199 }],
      ['no stored rule: the shop GST, the usual delivery charge', { type: 'delivery', items: items(10.1) },
        { gst: 0.51, cgst: 0.26, sgst: 0.25, charge: 30, gross: 40.61, total: 41, diff: 0.39 }],
    ];
    // The case name serves as order id and bill id, so it comes back as bill_key and the results
    // can be looked up by it.
    for (const [name, over] of cases) await put(shop, bill({ id: name, billId: name, ...over }));
    await retention(BOUNDARY);
    const got = Object.fromEntries((await archived(shop)).map((r) => [r.bill_key, r.sums]));
    // Only the listed figures are compared; a case leaves out those it is not about.
    for (const [name, , want] of cases) expect([name, got[name]]).toEqual([name, expect.objectContaining(want)]);
  });

  it('writes a day summary equal to the day report of the same bills', async () => {
    const shop = 'arch-summary';
    await sql.owner(`insert into public.menu (shop, id, payload) values ($1, 'shop', '{"recordPayments": true, "gstPct": 5}')`, [shop]);
    const pay = (mode: string, amount: number) => ({ modes: [{ mode, amount }], amount, by: 'Counter', at: PRINTED + MIN });
    // Four bills count for DAY: the first three and the pair, whose two orders share one billId.
    // The deleted one is counted apart, and the last one lies outside DAY.
    const orders: Order[] = [
      bill({ payment: pay('upi', 44) }), // 42 + 2.10 GST = 44.10 → 44
      bill({ type: 'delivery', discount: 20, items: [{ id: 'biryani', name: 'Biryani', price: 180, qty: 1 }], payment: pay('cash', 199) }),
      bill({ items: [{ id: 'cutlet', name: 'Cutlet', price: 10.1, qty: 1 }] }), // unpaid, GST 0.51 split 0.26 / 0.25
      bill({ billId: 'pair', discount: 5, payment: { modes: [{ mode: 'cash', amount: 20 }, { mode: 'card', amount: 19 }], amount: 39, by: 'C', at: PRINTED } }),
      bill({ billId: 'pair', createdAt: PRINTED - 9 * MIN, discount: 2, items: [{ id: 'tea', name: 'Tea', price: 15, qty: 0 }] }),
      bill({ clearedWithoutPrint: true, deletedAt: PRINTED, billId: undefined }),
      bill({ billedAt: BOUNDARY - 48 * 60 * MIN, billPrintedAt: BOUNDARY - 48 * 60 * MIN, updatedAt: BOUNDARY - 48 * 60 * MIN }), // the day before
    ];
    for (const o of orders) await put(shop, o);
    // Worked out before retention runs, from the orders in memory and with the same GST and
    // delivery charge that the database uses for bills without a stored rule.
    const before = dayReport(orders, DAY, { gstPct: 5, deliveryCharge: 30 });
    await retention(BOUNDARY);
    // The amounts are cast to float8 because drivers commonly hand numeric values over as text,
    // which would not suit the arithmetic below.
    const [s] = await sql.owner(`select bills, gross::float8, discounts::float8, gst::float8, cgst::float8, sgst::float8,
        delivery::float8, round_off::float8, net::float8, cash::float8, upi::float8, card::float8, unpaid_bills,
        unpaid_amount::float8, deleted from public.kw_day_summary where shop = $1 and business_day = $2`, [shop, DAY]);
    // The table holds rupees and dayReport counts in paise. Rounding after the multiplication
    // removes the float error, so 44.10 becomes exactly 4410.
    const p = (r: number) => Math.round(r * 100);
    expect({
      bills: s.bills, gross: p(s.gross), discounts: p(s.discounts), gst: p(s.gst), cgst: p(s.cgst), sgst: p(s.sgst),
      delivery: p(s.delivery), roundOff: p(s.round_off), net: p(s.net), modes: { cash: p(s.cash), upi: p(s.upi), card: p(s.card) },
      unpaid: { bills: s.unpaid_bills, amount: p(s.unpaid_amount) }, deleted: s.deleted,
    }).toEqual({
      bills: before.bills, gross: before.gross, discounts: before.discounts, gst: before.gst, cgst: before.cgst, sgst: before.sgst,
      delivery: before.delivery, roundOff: before.roundOff, net: before.net, modes: before.modes, unpaid: before.unpaid,
      deleted: before.deleted.length,
    });
    // Guards against an empty comparison: two reports of nothing would be equal as well.
    expect(before.bills).toBe(4);
    // The archived rows make the same day report as the bills did.
    const rows = await sql.as(waiter, `select orders from public.kw_bill_archive where shop = $1 and business_day = $2`, [shop, DAY]);
    // The archive keeps the original orders, so the same report function can be run on them. This
    // is read as an ordinary approved device, the way an app would do it.
    const after = dayReport(rows.flatMap((r) => r.orders as Order[]), DAY, { gstPct: 5, deliveryCharge: 30 });
    // Items are blanked here and compared as a set on the next line, because their order may
    // differ once rows come back from the database. Waiters are left out of the comparison.
    expect({ ...after, items: [], waiters: [] }).toEqual({ ...before, items: [], waiters: [] });
    expect(new Set(after.items.map((i) => JSON.stringify(i)))).toEqual(new Set(before.items.map((i) => JSON.stringify(i))));
  });

  it('drops archived bills only once they are older than the years the owner keeps them', async () => {
    const shop = 'arch-keep';
    const owner = await device(sql, 'approved', 'owner');
    const year = 365 * DAY_MS;
    // Three years old lies between the two settings used below: kept under 8 years, dropped under
    // 2.
    const old = PRINTED - 3 * year;
    await put(shop, bill({ id: 'old', billId: 'old', billedAt: old, billPrintedAt: old, updatedAt: old, createdAt: old - MIN }));
    await put(shop, bill({ id: 'new', billId: 'new' }));
    await retention(BOUNDARY);
    const keys = async () => (await sql.owner('select bill_key from public.kw_bill_archive where shop = $1 order by 1', [shop])).map((r) => r.bill_key);
    const days = async () => (await sql.owner('select count(*)::int as n from public.kw_day_summary where shop = $1', [shop]))[0].n;
    expect(await keys()).toEqual(['new', 'old']);
    expect(await days()).toBe(2);

    expect((await refusal(sql.call(waiter, 'kw_set_invoice_keep', { p_years: 2 }))).message).toBe('Only the owner device can do this.');
    // Just outside the range on either side, since 1 and 30 are the limits.
    for (const bad of [0, 31]) expect((await refusal(sql.call(owner, 'kw_set_invoice_keep', { p_years: bad }))).message).toBe('Keep invoices for 1 to 30 years.');
    // Any approved device may read the archive's state, though only an owner may change how long
    // bills are kept. Eight years applies as long as nothing else has been set.
    expect(await sql.call(waiter, 'kw_archive_info', { p_shop: shop })).toMatchObject({ bills: 2, keepYears: 8 });
    expect(await sql.call(owner, 'kw_set_invoice_keep', { p_years: 2 })).toEqual({ ok: true, keepYears: 2 });
    // Shortening the period deletes nothing by itself; the old bill goes with the next run. Its
    // day summary goes too, as the count below falls from 2 to 1.
    expect((await retention(BOUNDARY + MIN)).dropped).toBe(1);
    expect(await keys()).toEqual(['new']);
    expect(await days()).toBe(1);
    const info = await sql.call(waiter, 'kw_archive_info', { p_shop: shop });
    expect(info).toMatchObject({ bills: 1, keepYears: 2, firstDay: DAY, lastDay: DAY });
    expect(info.bytes).toBeGreaterThan(200);
    // The period is set without a shop and so holds for the whole database; it is put back for the
    // tests that follow.
    await sql.call(owner, 'kw_set_invoice_keep', { p_years: 8 });
  });

  it('lets no device write, change or remove an archived bill, and only approved devices read it', async () => {
    const shop = 'arch-locked';
    await put(shop, bill({ id: 'locked', billId: 'locked' }));
    await retention(BOUNDARY);
    const owner = await device(sql, 'approved', 'owner');
    const pending = await device(sql, 'pending');
    // The bill is archived before these run, so the updates and deletes aim at a row that exists.
    // The check at the end that it is still there then means something.
    const writes = [
      `insert into public.kw_bill_archive (shop, bill_key, business_day, bill_no, sums, orders, archived_at) values ('${shop}', 'fake', '2026-01-01', '1', '{}', '[]', now())`,
      `update public.kw_bill_archive set sums = '{}' where shop = '${shop}'`,
      `delete from public.kw_bill_archive where shop = '${shop}'`,
      `update public.kw_day_summary set net = 0 where shop = '${shop}'`,
      `delete from public.kw_day_summary where shop = '${shop}'`,
    ];
    // null is the anon role. Even the owner device is refused, so archived figures change only
    // through the retention step.
    for (const who of [null, waiter, owner]) {
      // The statement is part of the compared value, so a failure shows which write got through.
      for (const w of writes) expect([w, (await refusal(sql.as(who, w))).code]).toEqual([w, '42501']);
    }
    expect(await sql.as(waiter, 'select bill_key from public.kw_bill_archive where shop = $1', [shop], { path: '/kw_bill_archive' }))
      .toEqual([{ bill_key: 'locked' }]);
    expect((await refusal(sql.as(pending, 'select 1 from public.kw_bill_archive', [], { path: '/kw_bill_archive' }))).code).toBe('42501');
    expect((await refusal(sql.call(pending, 'kw_archive_info', { p_shop: shop }))).code).toBe('42501');
    expect((await refusal(sql.call(null, 'kw_archive_info', { p_shop: shop }))).code).toBe('42501');
    expect((await archived(shop)).map((r) => r.bill_key)).toEqual(['locked']);
  });
});

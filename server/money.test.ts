// Money on the shop's backend as devices meet it, through the gateway and the real
// client: a payment is written only by kw_record_payment and checked against the
// total worked out from the rule the bill printed with; a printed bill's rule,
// invoice number and payment never change through a save, amendments included.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DB_KIND, startHarness, type Harness } from './test/kit';
import cases from '../src/orders/fixtures/bill-cases.json';

/**
 * The helpers build each case in the same order: open() saves an order as the waiter, printed()
 * closes one or more of them under a single bill id as the cashier, and pay() offers amounts for
 * that bill. Refusals come back as data with ok false, so tests compare the whole answer and then
 * read the row with stored() to see that nothing moved. The cases cover forged payments, frozen
 * bill fields, rule validation and the total itself. All tests share one gateway and database, and
 * random ids keep their orders and bills apart.
 */
const SHOP = 'kettlewick';
type Order = Record<string, any>;
/**
 * Taken from the shared fixture, so a field added to the rules there must also be given in RULE
 * below.
 */
type Rule = (typeof cases)[number]['rule'];

/**
 * These three answers are compared whole, wording included: a changed message on the server fails
 * the tests even if the refusal itself still works.
 */
const NO_PAYMENT = { ok: false, error: 'Payments are recorded only with Record payment.' };
const CLOSED = { ok: false, error: 'This bill has already been closed.' };
const SUM = { ok: false, error: 'The amounts must add up to the bill total.' };
/**
 * With the default order of one ₹100 tea at a table, this rule gives 100 + 5 = ₹105, the amount
 * most tests pay. The delivery charge does not enter into it, because the order is not a delivery.
 */
const RULE: Rule = { gstPct: 5, gstIncluded: false, deliveryCharge: 30, gstin: '', shopName: 'Kettlewick', shopAddress: '1 Mall Road, Kochi' };
/**
 * The GSTIN changes the arithmetic, not just the print: with one, GST is worked out on the items
 * less the discount; without one, GST is added before the discount. For ₹200 less ₹20 at 5 % that
 * is 180 + 9 = 189 against 210 − 20 = 190.
 */
const TAX_RULE: Rule = { ...RULE, gstin: '27AAPFU0939F1ZV' };

let h: Harness;
let waiter: SupabaseClient;
let cashier: SupabaseClient;

/**
 * A fresh id for each call, since a repeated one is treated as a retry of the earlier request.
 * Tests about retries must hold on to one id themselves.
 */
const req = (kind = 'op') => `${kind}-${randomUUID()}`;
/**
 * Only a failed call trips the check here. A refusal by the shop's rules is a normal answer in
 * data, left for the caller to compare.
 */
const rpc = async (sb: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<any> => {
  const r = await sb.rpc(fn, args);
  expect(r.error).toBeNull();
  return r.data;
};
/**
 * A null base stands for an order that is not stored yet; a change to an existing order passes the
 * copy it was made from.
 */
const save = (sb: SupabaseClient, next: unknown, base: unknown = null, mode = 'save') =>
  rpc(sb, 'kw_save_order', { p_shop: SHOP, p_request: req(), p_base: base, p_next: next, p_mode: mode });
/**
 * The default p_gst_pct of 0 disagrees with the 5 % of RULE on purpose of no caller's sum: a ₹105
 * payment passes with it only because the bill's own rule decides. Fields in over come last and
 * replace the defaults.
 */
const pay = (bill: string, modes: unknown, over: Record<string, unknown> = {}) =>
  rpc(cashier, 'kw_record_payment', {
    p_shop: SHOP, p_request: req('pay'), p_bill: bill, p_modes: modes, p_gst_pct: 0, p_charge: 30, p_by: 'Anu', p_gst_included: false, ...over,
  });
/**
 * Reads the table through the gateway's database handle rather than a device's client, so it shows
 * what was really written. Gives undefined when no such order exists.
 */
const stored = async (id: string): Promise<Order | undefined> => {
  const { rows } = await h.gw.db.tx((q) => q(`select payload from public.orders where shop = $1 and id = $2`, [SHOP, id]));
  // The payload may arrive as JSON text or as an already parsed object, so both forms are
  // accepted.
  const p = rows[0]?.payload;
  return typeof p === 'string' ? JSON.parse(p) : (p as Order | undefined);
};

/**
 * Advances by 10 for each order, so creation times differ and keep rising without depending on the
 * clock. In open(), createdAt is evaluated first, which leaves updatedAt with the same new value.
 */
let t = 1_766_480_000_000;
async function open(fields: Order = {}): Promise<Order> {
  const r = await save(waiter, {
    id: `${SHOP}-m${randomUUID().slice(0, 8)}`, num: 7, type: 'table', ref: 'D3', discount: 0, note: '', status: 'sent',
    items: [{ id: 'tea', name: 'Tea', qty: 1, price: 100, note: '' }], createdAt: (t += 10), updatedAt: t, ...fields,
  });
  expect(r.ok).toBe(true);
  return r.order;
}
/** What a device sends to close an open order as printed on bill `bill`. */
const closing = (o: Order, bill: string, extra: Order = {}): Order => ({
  ...o, status: 'billed', billId: bill, billedAt: o.updatedAt + 5, billPrintedAt: o.updatedAt + 5, printDelivery: 'submitted',
  printLockUntil: 0, updatedAt: o.updatedAt + 5, ...extra,
});
/** A printed bill of these orders (one each), closed with this rule and invoice number. */
async function printed(parts: Order[], extra: Order = { billRule: RULE }): Promise<{ bill: string; orders: Order[] }> {
  // One bill id for all the parts is what joins several orders into a single bill with one total.
  const bill = `bill-${randomUUID()}`;
  const orders: Order[] = [];
  for (const p of parts) {
    const o = await open(p);
    // The base is the order as the server answered it in open(), and the next state is built from
    // that same copy, so nothing but the closing fields and extra differs.
    const r = await save(cashier, closing(o, bill, extra), o, 'print-finalize');
    expect(r.ok).toBe(true);
    orders.push(r.order);
  }
  return { bill, orders };
}

beforeAll(async () => {
  // Approval is switched off so that both clients can save and take payments straight after
  // signing in, with no owner set up.
  h = await startHarness({ requireApproval: false });
  waiter = (await h.signedIn()).sb;
  cashier = (await h.signedIn()).sb;
});
afterAll(async () => {
  await h?.close();
});

describe(`payments only through kw_record_payment (${DB_KIND})`, () => {
  // Claims ₹1 for a bill of ₹105, so a save that let it through would leave the bill looking paid
  // for almost nothing.
  const forged = { modes: [{ mode: 'cash', amount: 1 }], amount: 1, by: 'Ravi', at: 1 };
  // The rows cross the state of the order with the way it is saved, because a payment could be
  // slipped in, altered or dropped through each save mode. All must get the same answer.
  it.each([
    // [label, the order as it stands, the change a device sends, mode]
    ['a payment added to a printed ₹105 bill', 'printed', (o: Order) => ({ ...o, payment: forged }), 'save'],
    ['a recorded payment changed', 'paid', (o: Order) => ({ ...o, payment: { ...o.payment, amount: 1 } }), 'save'],
    ['a recorded payment removed', 'paid', ({ payment: _p, ...o }: Order) => o, 'save'],
    ['a recorded payment removed by a reprint close', 'paid', ({ payment: _p, ...o }: Order) => o, 'print-finalize'],
    ['a made-up payment on an open order', 'open', (o: Order) => ({ ...o, payment: forged }), 'save'],
    ['a made-up payment on an open order moved to another table', 'open', (o: Order) => ({ ...o, ref: 'D9', payment: forged }), 'mutate'],
    ['a payment on the close of a printed bill', 'open', (o: Order) => closing(o, `bill-${randomUUID()}`, { billRule: RULE, payment: forged }), 'print-finalize'],
    ['a payment on a new order', 'new', (o: Order) => ({ ...o, payment: forged }), 'save'],
  ])('refuses %s', async (_label, state, change, mode) => {
    let current: Order;
    if (state === 'open') current = await open();
    else if (state === 'new') current = { id: `${SHOP}-n${randomUUID().slice(0, 8)}`, type: 'table', ref: 'D5', status: 'sent', items: [{ id: 'tea', qty: 1, price: 100 }] };
    else {
      const { bill, orders } = await printed([{}]);
      if (state === 'paid') expect((await pay(bill, [{ mode: 'cash', amount: 105 }])).ok).toBe(true);
      // Reads the order again after any payment, so that base and change start from what is stored
      // now. A copy from before the payment would be refused for another reason, as a closed bill.
      current = (await stored(orders[0].id))!;
    }
    // For a new order this is undefined, and the same comparison after the save then proves that
    // no row was created.
    const before = await stored(current.id);
    expect(await save(waiter, change(structuredClone(current)), state === 'new' ? null : current, mode)).toEqual(NO_PAYMENT);
    expect(await stored(current.id)).toEqual(before);
  });

  it('still takes bookkeeping on a paid bill that carries its payment as stored', async () => {
    const { bill, orders } = await printed([{}], { billRule: TAX_RULE, invoiceNo: 'C/2627/000001' });
    // ₹100 is what the caller's 0 % would give; the bill's rule makes it 105, so this is refused
    // and the next call is taken.
    expect((await pay(bill, [{ mode: 'upi', amount: 100 }], { p_gst_pct: 0 })).ok).toBe(false);
    expect((await pay(bill, [{ mode: 'upi', amount: 105 }])).ok).toBe(true);
    const cur = (await stored(orders[0].id))!;
    const r = await save(waiter, { ...cur, printDelivery: 'printed' }, cur);
    expect(r).toMatchObject({ ok: true, order: { printDelivery: 'printed', payment: cur.payment, billRule: TAX_RULE, invoiceNo: 'C/2627/000001' } });
  });

  // Neither the base nor the change carries a payment here, so the device has not tampered with
  // one; its copy is merely old. The answer must say so, and the recorded payment must survive.
  it('refuses bookkeeping made on a copy from before the payment as a closed bill, not as a forged payment', async () => {
    const { bill, orders } = await printed([{}]);
    const unpaid = (await stored(orders[0].id))!;
    expect((await pay(bill, [{ mode: 'cash', amount: 105 }])).ok).toBe(true);
    const paid = await stored(unpaid.id);
    expect(await save(waiter, { ...unpaid, printDelivery: 'printed' }, unpaid)).toEqual(CLOSED);
    expect(await stored(unpaid.id)).toEqual(paid);
  });

  it('keeps a request id to the bill it was first used on', async () => {
    const [a, b] = [await printed([{}]), await printed([{}])];
    const request = req('pay');
    const call = (bill: string) =>
      rpc(cashier, 'kw_record_payment', {
        p_shop: SHOP, p_request: request, p_bill: bill, p_modes: [{ mode: 'cash', amount: 105 }], p_gst_pct: 5, p_charge: 30, p_by: 'Anu', p_gst_included: false,
      });
    const first = await call(a.bill);
    expect(first.ok).toBe(true);
    expect(await call(b.bill)).toEqual({ ok: false, error: 'This request id was already used for another bill.' });
    expect((await stored(b.orders[0].id))!.payment).toBeUndefined();
    // Repeating the id on its own bill returns the first answer again, even after the refused
    // attempt on the other bill.
    expect(await call(a.bill)).toEqual(first);
  });

  it('marks a bill of ₹0 paid with one mode of 0, and no other bill', async () => {
    // The ₹60 discount is larger than the ₹40 bill and stops at it, so the total is 0, not
    // negative.
    const free = await printed([{ items: [{ id: 'tea', qty: 1, price: 40 }], discount: 60 }], { billRule: TAX_RULE });
    const r = await pay(free.bill, [{ mode: 'cash', amount: 0 }]);
    expect([r.ok, r.payment?.amount]).toEqual([true, 0]);
    const ten = await printed([{ items: [{ id: 'tea', qty: 1, price: 40 }], discount: 30 }], { billRule: { ...RULE, gstPct: 0 } });
    expect(await pay(ten.bill, [{ mode: 'cash', amount: 0 }])).toEqual(SUM);
    // The sum of 10 is right for 40 − 30, but an empty mode beside a real one is still refused.
    // Zero is accepted only as the single mode of a ₹0 bill.
    expect((await pay(ten.bill, [{ mode: 'cash', amount: 10 }, { mode: 'upi', amount: 0 }])).ok).toBe(false);
    expect((await stored(ten.orders[0].id))!.payment).toBeUndefined();
  });
});

describe(`a printed bill keeps its rule and invoice number (${DB_KIND})`, () => {
  it.each([
    ['another GST %', (o: Order) => ({ ...o, billRule: { ...o.billRule, gstPct: 0 } })],
    ['another shop name', (o: Order) => ({ ...o, billRule: { ...o.billRule, shopName: 'Elsewhere' } })],
    ['no rule', ({ billRule: _r, ...o }: Order) => o],
    ['another invoice number', (o: Order) => ({ ...o, invoiceNo: 'C/2627/000099' })],
    ['no invoice number', ({ invoiceNo: _n, ...o }: Order) => o],
  ])('refuses a save of a printed bill with %s', async (_label, change) => {
    const { orders } = await printed([{}], { billRule: TAX_RULE, invoiceNo: 'C/2627/000002' });
    // The stored copy serves as the base, so staleness cannot be the cause of the refusal; the one
    // changed field is.
    const cur = (await stored(orders[0].id))!;
    expect(await save(waiter, change(structuredClone(cur)), cur)).toEqual(CLOSED);
    expect(await stored(cur.id)).toEqual(cur);
  });

  it.each([
    ['a rule that is not an object', { billRule: 'GST 5' }, "The bill's rule is not valid."],
    ['GST above 28 %', { billRule: { ...RULE, gstPct: 29 } }, "The bill's GST % must be a number from 0 to 28."],
    ['a GST % as text', { billRule: { ...RULE, gstPct: '5' } }, "The bill's GST % must be a number from 0 to 28."],
    ['no word on prices with GST', { billRule: { ...RULE, gstIncluded: 'yes' } }, 'The bill must say whether its prices include GST.'],
    ['a negative delivery charge', { billRule: { ...RULE, deliveryCharge: -1 } }, "The bill's delivery charge must be a number from 0 to 100000."],
    ['a delivery charge above 100000', { billRule: { ...RULE, deliveryCharge: 100001 } }, "The bill's delivery charge must be a number from 0 to 100000."],
    ['a shop name of 201 characters', { billRule: { ...RULE, shopName: 'x'.repeat(201) } }, "The bill's GSTIN, shop name and address must be texts of at most 200 characters, without control characters."],
    ['a control character in the address', { billRule: { ...RULE, shopAddress: '1 Mall Road\nKochi' } }, "The bill's GSTIN, shop name and address must be texts of at most 200 characters, without control characters."],
    ['no GSTIN', { billRule: { ...RULE, gstin: undefined } }, "The bill's GSTIN, shop name and address must be texts of at most 200 characters, without control characters."],
    ['an invoice number of 17 characters', { billRule: TAX_RULE, invoiceNo: 'C/2627/0000000001' }, 'The invoice number must be 1 to 16 letters, digits, "/" or "-".'],
    ['a space in the invoice number', { billRule: TAX_RULE, invoiceNo: 'C 2627 1' }, 'The invoice number must be 1 to 16 letters, digits, "/" or "-".'],
    ['an empty invoice number', { billRule: TAX_RULE, invoiceNo: '' }, 'The invoice number must be 1 to 16 letters, digits, "/" or "-".'],
  ])('refuses to close a printed bill with %s', async (_label, extra, error) => {
    const o = await open();
    expect(await save(cashier, closing(o, `bill-${randomUUID()}`, extra as Order), o, 'print-finalize')).toEqual({ ok: false, error });
    // The order must stay open exactly as it was: a rejected rule or invoice number may not leave
    // a half-closed bill behind.
    expect(await stored(o.id)).toEqual(o);
  });

  it('takes a rule at the largest values and a bill without rule or invoice number', async () => {
    // Each value sits on its limit: 28 %, a charge of 100000, a name of 200 characters, and below
    // an invoice number of exactly 16 characters. The refusals above start one step further on.
    const most = { ...RULE, gstPct: 28, deliveryCharge: 100000, shopName: 'x'.repeat(200), gstin: '' };
    const { orders } = await printed([{}], { billRule: most, invoiceNo: 'AB-12/3456789012' });
    expect(orders[0]).toMatchObject({ billRule: most, invoiceNo: 'AB-12/3456789012' });
    expect((await printed([{}], {})).orders[0].billRule).toBeUndefined();
  });

  it('amends a paid bill keeping its rule, invoice number and payment, and takes payment by that rule', async () => {
    const { bill, orders } = await printed([{}], { billRule: TAX_RULE, invoiceNo: 'C/2627/000003' });
    expect((await pay(bill, [{ mode: 'cash', amount: 105 }])).ok).toBe(true);
    const cur = (await stored(orders[0].id))!;
    // The edit also tries to change the rule, the invoice number and the payment. The amendment
    // succeeds, but those three are ignored and only the items and discount take effect.
    const r = await rpc(cashier, 'kw_amend_printed_bill', {
      p_shop: SHOP, p_request: req('amend'), p_base: cur,
      p_edit: { items: [{ id: 'tea', name: 'Tea', qty: 2, price: 100, note: '' }], discount: 20, note: '', amendedBy: 'Anu',
        billRule: { ...TAX_RULE, gstPct: 0 }, invoiceNo: 'C/2627/000099', payment: null },
    });
    expect(r.ok).toBe(true);
    expect(r.order).toMatchObject({ billRule: TAX_RULE, invoiceNo: 'C/2627/000003', payment: cur.payment, amendmentRevision: 1 });
    // ₹200 − ₹20 at 5 % on the items less the discount: 180 + 9 = 189.
    expect(await pay(bill, [{ mode: 'cash', amount: 190 }], { p_gst_pct: 0 })).toEqual(SUM);
    // After the amendment the payment is given for the whole new total of 189, not for the 84
    // above the earlier 105.
    expect((await pay(bill, [{ mode: 'cash', amount: 189 }], { p_gst_pct: 0 })).ok).toBe(true);
  });
});

describe(`the server's bill total (${DB_KIND})`, () => {
  it("takes the rule from the bill, not from the caller's GST %, charge or price rule", async () => {
    const { bill } = await printed([{ type: 'delivery' }], { billRule: { ...RULE, deliveryCharge: 40 } });
    // The last two sets of arguments would each give ₹100 by the caller's figures: no GST and no
    // charge, or GST already inside the price. The bill's rule gives 100 + 5 + 40 = 145.
    for (const over of [{ p_gst_pct: 0 }, { p_gst_pct: 0, p_charge: 0 }, { p_gst_pct: 5, p_charge: 0, p_gst_included: true }]) {
      expect(await pay(bill, [{ mode: 'cash', amount: 100 }], over)).toEqual(SUM);
    }
    expect((await pay(bill, [{ mode: 'cash', amount: 145 }], { p_gst_pct: 0, p_charge: 0 })).ok).toBe(true);
  });

  const check = async (bill: string, total: number) => {
    // The wrong amounts go first, while the bill is still unpaid. One rupee either way must fail,
    // which pins the total exactly; the amount is kept in the comparison so a failure shows which
    // side got through.
    for (const wrong of [total - 1, total + 1]) {
      const r = await pay(bill, [{ mode: 'upi', amount: wrong }]);
      expect([wrong, r.ok]).toEqual([wrong, false]);
    }
    const r = await pay(bill, [{ mode: 'upi', amount: total }]);
    expect([r.ok, r.payment?.amount]).toEqual([true, total]);
  };

  // The expected totals come from the fixture, not from arithmetic here. Each line gets an id from
  // its position, such as i0 and i1, because the fixture describes lines by their amounts.
  it.each(cases.map((c) => [c.name, c] as const))('accepts exactly the worked-out total: %s', async (_name, c) => {
    const { bill } = await printed([{ items: c.lines.map((l, i) => ({ id: `i${i}`, ...l })), type: c.type, discount: c.discount }], { billRule: c.rule });
    await check(bill, c.sums.total);
  });

  it.each([
    // [label, orders (first one's type counts), rule, total]
    // Delivery ₹50 − ₹100 (its own discount stops at 50 + 30 = 80) and table ₹70 − ₹10:
    // discount 90 off ₹120 of items, taxable 30, CGST = SGST 0.75, 150 + 1.50 − 90 = 61.50.
    ['a delivery order with a discount beyond its bill, and a table order', [
      { type: 'delivery', items: [{ id: 'a', qty: 1, price: 50 }], discount: 100 },
      { type: 'table', items: [{ id: 'b', qty: 1, price: 70 }], discount: 10 },
    ], TAX_RULE, 62],
    // No GSTIN: GST 5 % on ₹120 = 6, the charge once: 156; discount 30 + 21 (the second's
    // own bill, GST added before the discount, stops at ₹21): 156 − 51 = 105.
    ['two orders without a GSTIN', [
      { type: 'delivery', items: [{ id: 'a', qty: 1, price: 100 }], discount: 30 },
      { type: 'table', items: [{ id: 'b', qty: 1, price: 20 }], discount: 25 },
    ], RULE, 105],
  ])('accepts exactly the worked-out total of a bill of several orders: %s', async (_label, parts, rule, total) => {
    // The parts are closed in the order given, which matters because the first one's type decides
    // on the delivery charge. In the first case 61.50 is rounded up, so check() must see 61 and 63
    // refused and 62 accepted.
    const { bill } = await printed(parts, { billRule: rule });
    await check(bill, total);
  });
});

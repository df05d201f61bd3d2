// Recording payments on bills printed before bills kept their rule: none of these
// carries a billRule, so the GST %, delivery charge and price rule the device sends
// make the total. Bills that keep their rule: server/money.test.ts.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KINDS, device, openSql, refusal, type Sql } from './harness';

const SHOP = 'kettlewick';
type Order = Record<string, any>;
/**
 * A fresh id for each call, so that no call is taken for a repeat of an earlier one.
 */
const req = () => `pay-${randomUUID()}`;

describe.each(KINDS)('recording how a bill printed without its rule was paid on %s', (kind) => {
  let sql: Sql;
  let waiter: string;
  let cashier: string;
  let pending: string;

  // `base` is the order as last answered by the server, or null for an order that does not exist
  // yet.
  const save = (user: string, next: unknown, base: unknown = null, mode = 'save') =>
    sql.call(user, 'kw_save_order', { p_shop: SHOP, p_request: req(), p_base: base, p_next: next, p_mode: mode });
  // `over` is spread last, so a test can replace any argument. `p_gst_included` is left out unless
  // a test gives it, which is a case of its own below.
  const pay = (user: string, bill: string, modes: unknown, over: Record<string, unknown> = {}) =>
    sql.call(user, 'kw_record_payment', { p_shop: SHOP, p_request: req(), p_bill: bill, p_modes: modes, p_gst_pct: 0, p_charge: 30, p_by: 'Ravi', ...over });
  /** A printed bill of these orders' fields, every order in one billId group. */
  const printed = async (...given: Order[]): Promise<{ bill: string; orders: Order[] }> => {
    // Without arguments the bill has one order made of the defaults: two teas at 15, total 30.
    const parts = given.length ? given : [{}];
    const bill = `bill-${randomUUID()}`;
    const orders: Order[] = [];
    // The clock is made up and moves on 10 ms per order, with the billing stamp 5 ms after
    // creation. Orders are thus created in the order given, which decides the first order of the
    // bill.
    let t = 1_766_480_000_000;
    for (const p of parts) {
      // Saved as sent first, because printing is a change to an order the server already holds.
      // The given fields come last and win over the defaults.
      const open = (await save(waiter, {
        id: `${SHOP}-p${randomUUID().slice(0, 8)}`, num: 5, type: 'table', ref: 'D2', discount: 0, note: '', status: 'sent',
        items: [{ id: 'tea', name: 'Tea', qty: 2, price: 15, note: '' }], createdAt: (t += 10), updatedAt: t, ...p,
      })).order;
      // Each order is finalised by its own call, and the shared `billId` is what joins them into
      // one bill.
      const r = await save(cashier, { ...open, status: 'billed', billId: bill, billedAt: open.updatedAt + 5, billPrintedAt: open.updatedAt + 5,
        printDelivery: 'submitted', printLockUntil: 0, updatedAt: open.updatedAt + 5 }, open, 'print-finalize');
      // Stops here if printing fails, so that a broken set-up is not mistaken for a refused
      // payment.
      expect(r.ok).toBe(true);
      orders.push(r.order);
    }
    return { bill, orders };
  };

  beforeAll(async () => {
    sql = await openSql(kind);
    waiter = await device(sql, 'approved');
    cashier = await device(sql, 'approved');
    pending = await device(sql, 'pending');
  });
  afterAll(async () => sql?.close());

  // Worked: 3 × 33.35 is 100.05, 5 % of it 5.0025, rounded to 5.00, and 105.05 becomes 105.
  // Delivery: 100 + 40 + the table's 30 is 170. Discounts: 500 is cut to the first order's 30,
  // leaving 0, and the second leaves 30 − 10 = 20; taken off the joint 60 instead, they would
  // leave nothing.
  it.each([
    // [label, orders, gst %, delivery charge, total]
    ['one order', [{}], 0, 30, 30],
    ['GST rounded to the paisa, the total to the rupee', [{ items: [{ id: 'a', qty: 3, price: 33.35 }] }], 5, 30, 105],
    ['delivery charge once, by the first order', [{ type: 'delivery', items: [{ id: 'a', qty: 1, price: 100 }] }, { type: 'table' }], 0, 40, 170],
    ['each order\'s discount limited to its own bill', [{ discount: 500 }, { discount: 10 }], 0, 30, 20],
    ['half a rupee rounds up', [{ items: [{ id: 'a', qty: 1, price: 10.5 }] }], 0, 30, 11],
  ])('checks the amount against the bill total: %s', async (_label, parts, gst, charge, total) => {
    const { bill } = await printed(...(parts as Order[]));
    const over = { p_gst_pct: gst, p_charge: charge };
    // One rupee too much is tried first, so the success that follows also shows that a refusal
    // leaves the bill open to payment.
    const wrong = await pay(waiter, bill, [{ mode: 'cash', amount: total + 1 }], over);
    expect(wrong).toEqual({ ok: false, error: 'The amounts must add up to the bill total.' });
    const r = await pay(waiter, bill, [{ mode: 'cash', amount: total }], over);
    expect(r.ok).toBe(true);
    expect(r.payment).toMatchObject({ modes: [{ mode: 'cash', amount: total }], amount: total, by: 'Ravi' });
  });

  // Worked: with GST inside, 100.05 stays as it is and rounds to 100; added, it gives 105. A price
  // of 118 at 18 % already holds its 18, so only the charge of 30 comes on top: 148.
  it.each([
    // [label, orders, gst %, prices include GST, total]; the same bills priced without GST in the first line
    ['GST taken out of the prices leaves the total', [{ items: [{ id: 'a', qty: 3, price: 33.35 }] }], 5, true, 100],
    ['GST added to the same prices', [{ items: [{ id: 'a', qty: 3, price: 33.35 }] }], 5, false, 105],
    ['included at 18 % with the delivery charge, which carries none', [{ type: 'delivery', items: [{ id: 'a', qty: 1, price: 118 }] }], 18, true, 148],
    ['included, each order\'s discount limited to its own items', [{ discount: 500 }, { discount: 10 }], 12, true, 20],
  ])('checks the amount by the rule the bill used: %s', async (_label, parts, gst, included, total) => {
    const { bill } = await printed(...(parts as Order[]));
    const over = { p_gst_pct: gst, p_charge: 30, p_gst_included: included };
    // In the first two rows the amount that is 5 off is exactly what the other rule would give,
    // 105 against 100, so mixing up the rules cannot pass.
    expect(await pay(waiter, bill, [{ mode: 'upi', amount: included ? total + 5 : total - 5 }], over)).toEqual({
      ok: false, error: 'The amounts must add up to the bill total.',
    });
    const r = await pay(waiter, bill, [{ mode: 'upi', amount: total }], over);
    // The optional access makes a refusal show up as a difference in the pair instead of a thrown
    // error.
    expect([r.ok, r.payment?.amount]).toEqual([true, total]);
  });

  it('answers a device that does not say whether prices include GST by the earlier rule', async () => {
    const { bill } = await printed({ items: [{ id: 'a', qty: 1, price: 100 }] });
    const r = await sql.call(waiter, 'kw_record_payment', {
      p_shop: SHOP, p_request: req(), p_bill: bill, p_modes: [{ mode: 'cash', amount: 105 }], p_gst_pct: 5, p_charge: 30, p_by: 'Ravi',
    });
    // The argument is absent from the call, and GST is added to the price: 100 + 5 = 105.
    expect([r.ok, r.payment?.amount]).toEqual([true, 105]);
    // An explicit null is not the same as leaving the argument out: it is refused, even though 100
    // would be the total with GST included.
    expect(await pay(waiter, bill, [{ mode: 'cash', amount: 100 }], { p_gst_pct: 5, p_gst_included: null })).toEqual({
      ok: false, error: 'Say whether prices include GST.',
    });
  });

  it('writes the payment on every order of the bill, once per request id', async () => {
    const { bill, orders } = await printed({}, { items: [{ id: 'b', qty: 1, price: 40 }] });
    // Held in a variable, because the second call must repeat the same request id.
    const request = req();
    // The orders come to 30 and 40, so 50 + 20 covers the bill of 70.
    const modes = [{ mode: 'upi', amount: 50 }, { mode: 'cash', amount: 20 }];
    const call = () => sql.call(cashier, 'kw_record_payment', { p_shop: SHOP, p_request: request, p_bill: bill, p_modes: modes, p_gst_pct: 0, p_charge: 30, p_by: 'Anu' });
    const first = await call();
    expect(first.ok).toBe(true);
    expect(first.orders.map((o: Order) => o.id)).toEqual(orders.map((o) => o.id));
    for (const o of first.orders) {
      expect(o.payment).toEqual(first.payment);
      // The stamp has to move forward, as the payment is a change to the order.
      expect(o.updatedAt).toBeGreaterThan(orders[0].updatedAt);
    }
    const rows = await sql.owner(`select payload -> 'payment' as p from public.orders where payload ->> 'billId' = $1`, [bill]);
    // Read from the table as well, since the answer alone would not prove that both rows were
    // written.
    expect(rows.map((r) => r.p)).toEqual([first.payment, first.payment]);
    // The repeat gets the first answer back in full.
    expect(await call()).toEqual(first);
    // A second tap on another mode changes it.
    const card = await pay(waiter, bill, [{ mode: 'card', amount: 70 }]);
    // A new request id replaces the payment as a whole: card alone, with nothing left of the upi
    // and cash parts.
    expect(card.payment.modes).toEqual([{ mode: 'card', amount: 70 }]);
  });

  // Except for the empty list, the amounts come to 30, the total of the default bill, so each
  // refusal is owed to the form of the modes and not to the sum.
  it.each([
    ['no modes', []],
    ['three modes', [{ mode: 'cash', amount: 10 }, { mode: 'upi', amount: 10 }, { mode: 'card', amount: 10 }]],
    ['an unknown mode', [{ mode: 'cheque', amount: 30 }]],
    ['the same mode twice', [{ mode: 'cash', amount: 10 }, { mode: 'cash', amount: 20 }]],
    ['a zero amount', [{ mode: 'cash', amount: 30 }, { mode: 'upi', amount: 0 }]],
    ['a fraction of a paisa', [{ mode: 'cash', amount: 29.995 }, { mode: 'upi', amount: 0.005 }]],
    ['an amount that is not a number', [{ mode: 'cash', amount: '30' }]],
  ])('refuses %s', async (_label, modes) => {
    const { bill } = await printed();
    const r = await pay(waiter, bill, modes);
    expect(r.ok).toBe(false);
    // `->` gives SQL null for a missing key, so the one row of this bill carries no payment at
    // all.
    expect(await sql.owner(`select payload -> 'payment' as p from public.orders where payload ->> 'billId' = $1`, [bill])).toEqual([{ p: null }]);
  });

  it('refuses a bill that is not printed, unknown or purged, and a device that is not approved', async () => {
    const open = (await save(waiter, { id: `${SHOP}-open${randomUUID().slice(0, 6)}`, type: 'table', ref: 'D1', status: 'sent', discount: 0,
      items: [{ id: 'tea', qty: 1, price: 30 }], createdAt: 1, updatedAt: 1 })).order;
    // The order was never printed and has no `billId`, so its own id is tried as the bill.
    expect((await pay(waiter, open.id, [{ mode: 'cash', amount: 30 }])).ok).toBe(false);
    expect(await pay(waiter, 'no-such-bill', [{ mode: 'cash', amount: 30 }])).toEqual({ ok: false, error: 'Printed bill is no longer available.' });
    const { bill } = await printed();
    // Only the purge mark is added, and the test leaves the printed order in its table, so the
    // refusal rests on the mark.
    await sql.owner(`insert into kw_private.kw_purged_orders (shop, bill_hash, purged_at) values ($1, kw_private.kw_bill_hash($1, $2), now())`, [SHOP, bill]);
    expect(await pay(waiter, bill, [{ mode: 'cash', amount: 30 }])).toEqual({ ok: false, error: 'This old bill was permanently removed.' });
    // A fresh bill, so that the refusal below cannot come from the purge mark.
    const other = await printed();
    // Here the call itself fails with 42501, PostgreSQL's code for insufficient privilege, while
    // the refusals above are ordinary answers with `ok: false`.
    expect((await refusal(pay(pending, other.bill, [{ mode: 'cash', amount: 30 }]))).code).toBe('42501');
  });
});

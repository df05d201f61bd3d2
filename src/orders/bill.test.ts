/*
 * Pins down the bill arithmetic to the paisa: line amounts, discounts, GST added on top or already
 * inside the prices, the delivery charge and the rounding to whole rupees. Small builders make
 * lines and orders, and most expectations are figures worked out by hand. The same sums are then
 * asked of the cart, of several orders on one bill, and of printed bills that carry their own
 * stored rule. A set of fixture cases goes through both the plain and the printed path, which must
 * agree. The registry and the state `S` are shared between tests, so a test that changes them puts
 * them back.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  billMath, billRuleFrom, billRuleOf, cents, cartItems, cartMath, lineAmount, ordersMath, printedMath, unitPriceLabel, type BillRule, type BillSums,
} from './bill';
import { billSettings, cartSettings } from './bill-now';
import { S } from '../core/state';
import { provide, resetRegistry } from '../app/registry';
import type { MenuItem } from '../menu/items';
import type { Order, OrderItem } from './order';

/**
 * `price` and `qty` are `unknown` and the result is cast, so tests can pass text or nothing where
 * a number belongs.
 */
const line = (price: unknown, qty: unknown, id = 'x'): OrderItem => ({ id, name: id, price, qty, note: '' }) as OrderItem;
const noGst = { gstPct: 0, deliveryCharge: 30 };

describe('billMath', () => {
  // GST is 5 % of 129.50 = 6.475, rounded to 6.48 and halved to 3.24 each. Then 129.50 + 6.48 + 30
  // = 165.98, less 10 is 155.98, and `diff` is what rounding to 156 added.
  it('works the delivery example through every step', () => {
    const b = billMath([line(15, 2), line(99.5, 1)], 'delivery', 10, { gstPct: 5 });
    expect(b).toEqual({ sub: 129.5, taxable: 129.5, cgst: 3.24, sgst: 3.24, gst: 6.48, charge: 30, gross: 165.98, discount: 10, net: 155.98, total: 156, diff: 0.02 });
  });

  // `diff` is `total` minus `net`, so it turns negative when the bill rounds down: 99 - 99.49 =
  // -0.49.
  it.each([
    ['a discount larger than the bill is limited to it', [line(120, 1)], 500, { discount: 120, net: 0, total: 0, diff: 0 }],
    ['a negative discount counts as 0', [line(120, 1)], -5, { discount: 0, net: 120, total: 120 }],
    ['a missing discount counts as 0', [line(120, 1)], undefined, { discount: 0, net: 120 }],
    ['net 99.50 rounds up', [line(99.5, 1)], 0, { net: 99.5, total: 100, diff: 0.5 }],
    ['net 99.49 rounds down', [line(99.49, 1)], 0, { net: 99.49, total: 99, diff: -0.49 }],
  ])('%s', (_name, lines, discount, want) => {
    expect(billMath(lines, 'table', discount, noGst)).toMatchObject(want);
  });

  // A charge of 0 is a real setting and must not fall back to the 30 used when none is set.
  it.each([
    ['unset', {}, 30],
    ['set to 0', { deliveryCharge: 0 }, 0],
    ['set to 45', { deliveryCharge: 45 }, 45],
  ])('delivery charge %s', (_n, settings, charge) => {
    expect(billMath([line(100, 1)], 'delivery', 0, settings).charge).toBe(charge);
    expect(billMath([line(100, 1)], 'parcel', 0, settings).charge).toBe(0);
  });

  // If the charge were taxed too, GST would be 13 and the gross 143.
  it('puts GST on the items only, not on the delivery charge', () => {
    expect(billMath([line(100, 1)], 'delivery', 0, { gstPct: 10, deliveryCharge: 30 })).toMatchObject({ gst: 10, gross: 140 });
  });

  // Only 10 × 3 counts; one bad line must not turn the whole bill into NaN.
  it('counts lines whose price or quantity is not a number as 0', () => {
    expect(billMath([line('abc', 2), line(10, undefined), line(10, 3)], 'table', 0, noGst).sub).toBe(30);
  });
});

describe('prices that include GST', () => {
  const incl = (gstPct: number) => ({ gstPct, deliveryCharge: 30, gstIncluded: true });

  // GST is taken out of the price as amount × rate / (100 + rate): 129.50 × 5 / 105 = 6.1667, so
  // 6.17, and 100 × 18 / 118 = 15.25. The gross therefore stays at the item sum plus any delivery
  // charge.
  it.each([
    // [label, lines, type, discount, gst %, sums]
    ['5 % out of 105', [line(105, 1)], 'table', 0, 5, { sub: 105, gst: 5, gross: 105, net: 105, total: 105, diff: 0 }],
    ['a paisa rounded halves up', [line(15, 2), line(99.5, 1)], 'table', 0, 5, { sub: 129.5, gst: 6.17, gross: 129.5, total: 130, diff: 0.5 }],
    ['18 % out of 100', [line(100, 1)], 'parcel', 0, 18, { sub: 100, gst: 15.25, gross: 100, net: 100 }],
    ['delivery charge added, carrying no GST', [line(210, 1)], 'delivery', 0, 5, { gst: 10, charge: 30, gross: 240, net: 240 }],
    ['discount off the gross, GST on the items before it', [line(105, 1)], 'table', 20, 5, { gst: 5, discount: 20, net: 85, total: 85 }],
    ['0 % takes nothing out', [line(99.5, 1)], 'table', 0, 0, { gst: 0, gross: 99.5, total: 100 }],
  ])('%s', (_n, lines, type, discount, pct, want) => {
    expect(billMath(lines, type, discount, incl(pct))).toMatchObject(want);
  });

  // Each line is rounded first, so 33.333 × 3 counts as 100. The bill is 100 + 25 + 7 + 30 - 15 =
  // 147 at each of these rates.
  it('leaves the total of a bill as it is without GST', () => {
    for (const pct of [0, 5, 12, 18, 28]) {
      const lines = [line(33.333, 3), line(12.5, 2), line(7, 1)];
      expect(billMath(lines, 'delivery', 15, incl(pct)).total).toBe(billMath(lines, 'delivery', 15, { deliveryCharge: 30 }).total);
    }
  });

  // With GST included, the taxable value is the item sum less the rounded GST: 129.50 - 6.17 =
  // 123.33. With GST on top, it is the item sum itself.
  it.each([
    [[line(105, 1)], true, 100],
    [[line(15, 2), line(99.5, 1)], true, 123.33],
    [[line(100, 1)], false, 100],
  ])('the taxable value of %j (included: %s) is %s', (lines, included, want) => {
    expect(billMath(lines, 'table', 0, { gstPct: 5, gstIncluded: included }).taxable).toBe(want);
  });
});

describe('billSettings', () => {
  it('takes the GST % the shop shares over the device own, and the device own while the shop shares none', () => {
    resetRegistry();
    const device = { gstPct: 12, deliveryCharge: 40 };
    expect(billSettings(device)).toEqual({ gstPct: 12, deliveryCharge: 40, gstIncluded: false, gstin: '' });
    // The provider below reads this variable on each call, so assigning to it changes what the
    // shop shares without registering again.
    let shared: number | undefined;
    const undo = provide('shopBill', () => ({ gstPct: shared, gstIncluded: true, gstin: '32ABCDE1234F1Z5', upiId: '', payee: '' }));
    expect(billSettings(device)).toEqual({ gstPct: 12, deliveryCharge: 40, gstIncluded: true, gstin: '32ABCDE1234F1Z5' });
    shared = 5;
    expect(billSettings(device)).toEqual({ gstPct: 5, deliveryCharge: 40, gstIncluded: true, gstin: '32ABCDE1234F1Z5' });
    // A shared 0 % is an answer, not a gap: it must win over the device's 12.
    shared = 0;
    expect(billSettings(device).gstPct).toBe(0);
    // The amendment test further down expects the device's own 5 %, which a provider still
    // answering 0 would override.
    undo();
  });
});

describe('lineAmount and unitPriceLabel', () => {
  // In binary, 1.005 × 100 comes out just under 100.5, so plain rounding would give 1.00; the
  // amount must still be 1.01.
  it.each([
    [1.005, 1, 1.01],
    [33.333, 3, 100],
    [0.125, 1, 0.13],
    [undefined, 3, 0],
  ])('%s × %s is %s', (price, qty, want) => {
    expect(lineAmount({ price, qty })).toBe(want);
  });

  // The ≈ marks a price that two decimals cannot show exactly. The tiny binary excess of 0.1 + 0.2
  // does not count as such, and whole rupees show no decimals.
  it.each([
    [33.333, '≈₹33.33'],
    [33.33, '₹33.33'],
    [40, '₹40'],
    [0.1 + 0.2, '₹0.30'],
  ])('%s shows as %s', (price, want) => {
    expect(unitPriceLabel(price)).toBe(want);
  });
});

describe('ordersMath', () => {
  const order = (o: Partial<Order>): Order => ({ id: 'o', type: 'table', ref: 'D1', items: [], discount: 0, ...o }) as Order;

  it('adds up each order’s own discount for one table bill', () => {
    const b = ordersMath([order({ items: [line(100, 1)], discount: 20 }), order({ items: [line(50, 1)], discount: 20 })], noGst);
    expect(b).toMatchObject({ sub: 150, discount: 40, net: 110 });
  });

  // The 50 is cut to its own order's 10. Added up first, 50 would fit within the joint 110 and eat
  // into the other order.
  it('limits each order’s discount to that order before adding', () => {
    const b = ordersMath([order({ items: [line(10, 1)], discount: 50 }), order({ items: [line(100, 1)], discount: 0 })], noGst);
    expect(b.discount).toBe(10);
  });

  it('charges delivery once however many orders the bill holds', () => {
    const d = (p: number) => order({ type: 'delivery', items: [line(p, 1)] });
    expect(ordersMath([d(100), d(60)], { deliveryCharge: 30 })).toMatchObject({ charge: 30, gross: 190 });
  });
});

describe('cartItems and cartMath', () => {
  const menu = [
    { id: 'tea', name: 'Kadak Chai', cat: 'Tea', veg: true, code: '1', price: 15, dietary: 'veg' },
    { id: 'juice', name: 'Lime Juice', cat: 'Fresh Juices', veg: true, code: '2', price: 20 },
  ] as MenuItem[];

  // The cart lists juice before tea, the reverse of the menu, so the result shows whose order is
  // kept. A quantity of 0 drops the line, and a missing note becomes an empty string.
  it('keeps cart order, takes own price or the menu price, and carries the item fields on', () => {
    const cart = { juice: { qty: 2, note: 'no ice' }, tea: { qty: 1, price: 12.5 }, gone: { qty: 0 } };
    const lines = cartItems({ cart, menu });
    expect(lines.map((l) => [l.id, l.price, l.qty, l.note])).toEqual([
      ['juice', 20, 2, 'no ice'],
      ['tea', 12.5, 1, ''],
    ]);
    expect(lines[1].dietary).toBe('veg');
  });

  // The quantity comes from the cart (2, not the saved 1) while name and price come from the saved
  // line. An item found in neither place is priced 0 even though its cart entry says 9.
  it('falls back to the saved order’s line, then to a "Saved item" at 0', () => {
    const saved = { items: [line(30, 1, 'old')] };
    const lines = cartItems({ cart: { old: { qty: 2 }, lost: { qty: 1, price: 9 } }, menu, saved });
    expect(lines.map((l) => [l.id, l.name, l.price, l.qty])).toEqual([
      ['old', 'old', 30, 2],
      ['lost', 'Saved item', 0, 1],
    ]);
  });

  it('totals the cart like a bill', () => {
    expect(cartMath({ cart: { tea: { qty: 2 } }, menu, type: 'delivery', discount: 5 }, noGst)).toMatchObject({ sub: 30, charge: 30, net: 55 });
  });
});

describe('the halves of a GST that is not split by rate', () => {
  // No GSTIN: the GST is worked out whole; the first half is rounded up, the second is the rest.
  it.each([
    [100, 5, 2.5, 2.5],
    [1, 5, 0.03, 0.02],
    [100.1, 10, 5.01, 5],
    [0.2, 5, 0.01, 0],
  ])('%s at %s %% splits into CGST %s and SGST %s that add up to the GST', (price, gstPct, cgst, sgst) => {
    const b = billMath([line(price, 1)], 'table', 0, { gstPct });
    expect({ cgst: b.cgst, sgst: b.sgst }).toEqual({ cgst, sgst });
    // Compared in whole paise, because adding the two halves as floating-point numbers can miss
    // the GST by a tiny fraction.
    expect(Math.round((b.cgst + b.sgst) * 100)).toBe(Math.round(b.gst * 100));
  });
});

/**
 * `sums` must hold for both readings of a case: `lines` with `discount` as one bill, and `orders`,
 * when given, as separate orders on that bill.
 */
interface BillCase {
  name: string;
  lines: { price: number; qty: number }[];
  type: string;
  discount: number;
  /** A bill of several orders: each with its own lines and discount asked. */
  orders?: { lines: { price: number; qty: number }[]; discount: number }[];
  rule: BillRule;
  sums: BillSums;
}

/**
 * Read while the tests are being collected, since `it.each` needs the cases then. The path starts
 * from this folder, not from the working directory, and the parsed JSON is not checked against
 * `BillCase`.
 */
const CASES: BillCase[] = JSON.parse(readFileSync(resolve(import.meta.dirname, 'fixtures', 'bill-cases.json'), 'utf8'));

describe('hand-worked bills', () => {
  // A case without `orders` becomes a single order holding the whole bill. Each order carries the
  // case's rule.
  const asOrders = (c: BillCase): Order[] =>
    (c.orders ?? [{ lines: c.lines, discount: c.discount }]).map(
      (o, i) => ({ id: 'o' + i, type: c.type, ref: 'R', items: o.lines.map((l) => line(l.price, l.qty)), discount: o.discount, billRule: c.rule }) as Order,
    );

  it.each(CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(billMath(c.lines.map((l) => line(l.price, l.qty)), c.type, c.discount, c.rule)).toEqual(c.sums);
    // A printed bill works them out with the rule it stored, whatever the settings are now.
    expect(printedMath(asOrders(c), { gstPct: 12, deliveryCharge: 45, gstin: '' })).toEqual(c.sums);
  });

  // Unlike the split without a GSTIN, where the halves may differ by a paisa, here they must be
  // equal. The check covers only fixture cases with a GSTIN and a rate above 0.
  it('a tax invoice always has two equal halves that make up its GST', () => {
    for (const c of CASES.filter((x) => x.rule.gstin && x.rule.gstPct > 0)) {
      expect(c.sums.cgst).toBe(c.sums.sgst);
      expect(cents(c.sums.cgst + c.sums.sgst)).toBe(c.sums.gst);
    }
  });
});

describe('billRuleOf', () => {
  const today = { gstPct: 5, deliveryCharge: 40, gstIncluded: false, gstin: 'G1', shopName: 'Ammini', shopAddress: 'Kochi' };
  const stored: BillRule = { gstPct: 0, gstIncluded: false, deliveryCharge: 30, gstin: '', shopName: 'Kettlewick', shopAddress: '1 Mall Road' };

  // A rule whose `gstPct` is text is ignored as a whole, not repaired. With several orders the
  // first one's rule decides, so the 18 % of the second has no effect.
  it.each([
    ['the rule the bill stored', [{ billRule: stored }], stored],
    ['today’s settings for a bill printed before bills stored one', [{}], { ...today }],
    ['today’s settings for a stored rule of another shape', [{ billRule: { gstPct: '5' } }], { ...today }],
    ['the first order’s rule for a bill of several', [{ billRule: stored }, { billRule: { ...stored, gstPct: 18 } }], stored],
  ])('%s', (_n, orders, want) => {
    expect(billRuleOf(orders as Order[], today)).toEqual(want);
  });

  // The stored rule has 0 % and the device 5 %, so the result tells which was used. Clearing
  // `printedEdit` must bring the device's settings back.
  it('the cart of a printed bill under amendment is worked out with that bill’s rule', () => {
    const before = { printedEdit: S.printedEdit, gstPct: S.settings.gstPct };
    S.settings.gstPct = 5;
    S.printedEdit = { id: 'a', billRule: stored };
    expect(cartSettings()).toEqual(stored);
    S.printedEdit = null;
    expect(cartSettings().gstPct).toBe(5);
    S.printedEdit = before.printedEdit;
    S.settings.gstPct = before.gstPct;
  });

  // The tab and the line break each become a space. The address would be 318 characters long and
  // is cut to 200.
  it('stores the shop texts as the backend keeps them: no control characters, at most 200 characters', () => {
    const rule = billRuleFrom({ gstPct: 5, shopName: 'Ammini\tTea', shopAddress: 'Line one\nLine two ' + 'x'.repeat(300) });
    expect(rule.shopName).toBe('Ammini Tea');
    expect(rule.shopAddress.startsWith('Line one Line two x')).toBe(true);
    expect(rule.shopAddress).toHaveLength(200);
  });

  // Only the first order stores a rule, and its 0 % covers both: 150. Without it, today's 5 %
  // gives 157.50, rounded to 158.
  it('a bill printed at 0 % keeps its total once GST is set to 5 %', () => {
    const bill = [{ id: 'a', type: 'table', items: [line(100, 1)], discount: 0, billRule: stored }, { id: 'b', type: 'table', items: [line(50, 1)], discount: 0 }] as Order[];
    expect(printedMath(bill, today).total).toBe(150);
    expect(printedMath(bill.map((o) => ({ ...o, billRule: undefined })), today).total).toBe(158);
  });
});

describe('cents', () => {
  // The 12-digit reading every amount used to go through; the quick path must agree with it everywhere.
  const reading = (x: number) => {
    const v = Math.round(Number((x * 100).toPrecision(12))) / 100;
    return v === 0 ? 0 : v;
  };
  // Halves go up towards positive infinity, as `Math.round` does, so -2.675 becomes -2.67 while
  // 6.475 becomes 6.48.
  it.each([
    [6.475, 6.48], [0.505, 0.51], [1.005, 1.01], [-2.675, -2.67], [10.1 * 3, 30.3], [0.1 + 0.2, 0.3], [1 / 3, 0.33], [2 / 3, 0.67],
    [123456789.005, 123456789.01], [-0, 0], [-0.004, 0], [44.1, 44.1], [1e9 + 0.25, 1e9 + 0.25],
  ])('rounds %d to %d, as the 12-digit reading does', (x, want) => {
    expect(cents(x)).toBe(want);
    expect(cents(x)).toBe(reading(x));
  });

  it('agrees with the 12-digit reading over prices, quantities and sums of every kind', () => {
    // Steps of 7 paise up to 399.98. Adding 0.005 puts values right on the rounding edge, where a
    // quicker method is most likely to differ; the negatives and thirds cover sign and endless
    // decimals.
    for (let p = 0; p < 40000; p += 7) {
      for (const x of [p / 100, (p / 100) * 3, p / 100 + 0.005, p / 1000, -p / 100 + 0.005, (p / 100) * 1.05, p / 3]) expect(cents(x)).toBe(reading(x));
    }
    // `cents` passes NaN through, so turning bad input into 0 has to happen before it.
    expect(Number.isNaN(cents(NaN))).toBe(true);
  });
});

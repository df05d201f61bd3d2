/*
 * Runs `billMath` on the same two lines under different bill types and GST settings, and checks
 * the sum rows built from the result. Labels must match in order, the rows must add up to the
 * total, and each value must come from its own field.
 */
import { describe, expect, it } from 'vitest';
import { billMath, type BillSettings } from './bill';
import { sumRows } from './sum-rows';

const TEA = { price: 15, qty: 3 };
const SNACK = { price: 42.5, qty: 1 };

/** The amount due as a reader of the bill works it out: from the value taxed (else the sub total), down the rows. */
function addUp(rows: ReturnType<typeof sumRows>): number {
  // Without a taxable row, `findIndex` gives -1 and `max` makes it 0, the sub total. With one at
  // index 2, the sub total and discount above it are skipped, as the value taxed already reflects
  // them.
  const from = Math.max(rows.findIndex((r) => r.kind === 'taxable'), 0);
  let t = rows[from].value;
  for (const r of rows.slice(from + 1)) t += r.kind === 'discount' ? -r.value : r.value;
  return Math.round(t * 100) / 100;
}

describe('the sum rows of the bill on screen', () => {
  // The lines come to 45 + 42.5 = 87.5. The delivery invoice has no round-off row because 87.5 +
  // 10.5 GST + 30 is exactly 128.
  it.each<[string, string, number, BillSettings, string[]]>([
    ['a plain bill', 'table', 0, { gstPct: 0 }, ['Sub total', 'Bill Discount', 'Round off']],
    ['GST added, no GSTIN', 'table', 10, { gstPct: 5 }, ['Sub total', 'GST 5%', 'Bill Discount', 'Round off']],
    ['GST inside the prices, no GSTIN', 'table', 0, { gstPct: 5, gstIncluded: true }, ['Taxable value', 'GST 5%', 'Bill Discount', 'Round off']],
    ['a tax invoice', 'table', 0, { gstPct: 5, gstin: '32ABCDE1234F1Z5' }, ['Sub total', 'Bill Discount', 'CGST 2.5%', 'SGST 2.5%', 'Round off']],
    ['a tax invoice with a discount', 'table', 10, { gstPct: 5, gstin: '32ABCDE1234F1Z5' }, ['Sub total', 'Bill Discount', 'Taxable value', 'CGST 2.5%', 'SGST 2.5%', 'Round off']],
    ['a delivery tax invoice', 'delivery', 0, { gstPct: 12, gstin: 'X', deliveryCharge: 30 }, ['Sub total', 'Bill Discount', 'CGST 6%', 'SGST 6%', 'Delivery charge']],
    ['a delivery without GST', 'delivery', 5, { gstPct: 0, deliveryCharge: 30 }, ['Sub total', 'Delivery charge', 'Bill Discount', 'Round off']],
  ])('%s', (_n, type, discount, settings, labels) => {
    const m = billMath([TEA, SNACK], type, discount, settings);
    const rows = sumRows(m, settings);
    expect(rows.map((r) => r.label)).toEqual(labels);
    // Read from the top, the rows reach the total the screen shows.
    expect(addUp(rows)).toBe(m.total);
    for (const r of rows) expect(r.value).toBe(r.kind === 'round' ? m.diff : m[r.kind as 'sub' | 'discount' | 'taxable' | 'cgst' | 'sgst' | 'gst' | 'charge']);
  });
});

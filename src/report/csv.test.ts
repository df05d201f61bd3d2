/*
 * Checks the CSV writers at two levels: single fields and decimals against literal strings, and
 * whole files by reading the text back into rows. Each file test builds its bills with the shared
 * factory, passes them to a writer and compares the parsed cells, so quoting and column positions
 * are proved together. Archive bills carry rupees while the GST rows carry paise, so the same
 * digits mean different amounts in the two kinds of input.
 */
import { describe, expect, it } from 'vitest';
import { archivedBillOf, csvField, decimal, fileStem, gstCsv, invoiceLinesCsv, invoicesCsv, periodCsvFiles, type ArchivedBill } from './csv';

/**
 * The default figures agree with each other: 30 + 1.5 GST = 31.5, rounded by 0.5 to 32, paid as 20
 * + 12. The override is shallow, so passing `sums` replaces the whole object unless the old one is
 * spread in.
 */
const bill = (over: Partial<ArchivedBill> = {}): ArchivedBill => ({
  day: '2027-04-02', billNo: '12', invoiceNo: 'C/2728/000012', printedAt: '2027-04-02T14:00:00.000Z', deleted: false, deletedReason: null,
  lines: [{ name: 'Tea', qty: 2, price: 15, note: '' }],
  sums: { sub: 30, taxable: 30, cgst: 0.75, sgst: 0.75, gst: 1.5, charge: 0, gross: 31.5, discount: 0, net: 31.5, total: 32, diff: 0.5 },
  payment: { modes: [{ mode: 'cash', amount: 20 }, { mode: 'upi', amount: 12 }] }, waiters: ['Anu'],
  ...over,
});
/** A CSV text read back into rows the way a spreadsheet does (quoted fields may hold commas, quotes and line breaks). */
function parse(text: string): string[][] {
  // A row is stored only when its CRLF is met, so a last line without one would be dropped;
  // `csvText` ends every row with it.
  const rows: string[][] = [];
  let row: string[] = [];
  let f = '';
  let q = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (q) {
      if (c === '"' && text[i + 1] === '"') { f += '"'; i++; } else if (c === '"') q = false; else f += c;
    } else if (c === '"') q = true;
    else if (c === ',') { row.push(f); f = ''; } else if (c === '\r' && text[i + 1] === '\n') { row.push(f); rows.push(row); row = []; f = ''; i++; } else f += c;
  }
  return rows;
}

describe('CSV fields and numbers', () => {
  // The formula guard runs before quoting, so the HYPERLINK text gets its apostrophe inside the
  // quotes. "-0.06" passes the plain number test and stays bare, while "-less sugar" does not.
  it.each([
    ['Tea', 'Tea'],
    ['Cutlet, large', '"Cutlet, large"'],
    ['6" pizza', '"6"" pizza"'],
    ['no onion\nextra chilli', '"no onion\nextra chilli"'],
    [' padded', '" padded"'],
    ['', ''],
    [null, ''],
    [12, '12'],
    ['-0.06', '-0.06'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+91 call', "'+91 call"],
    ['-less sugar', "'-less sugar"],
    ['@once', "'@once"],
  ])('writes %j as %s', (v, want) => expect(csvField(v)).toBe(want));

  // The sign is taken off before dividing: flooring −6 / 100 directly would give −1 rupee instead
  // of "-0.06".
  it.each([[0, '0.00'], [5, '0.05'], [-6, '-0.06'], [123456789, '1234567.89'], [100, '1.00']])('writes %i paise as %s', (p, want) =>
    expect(decimal(p)).toBe(want));

  it('names files with the shop and the period', () => {
    expect(fileStem('Kettlewick Tea & Snacks, MG Road')).toBe('kettlewick-tea-snacks-mg-road');
    expect(fileStem('चाय')).toBe('shop');
    expect(periodCsvFiles('Chai Point', '2027-04-01', '2027-04-30', [], [], []).map((f) => f.name)).toEqual([
      'chai-point-2027-04-01-to-2027-04-30-invoices.csv', 'chai-point-2027-04-01-to-2027-04-30-invoice-lines.csv',
      'chai-point-2027-04-01-to-2027-04-30-items.csv', 'chai-point-2027-04-01-to-2027-04-30-gst.csv',
    ]);
  });
});

describe('the invoice files', () => {
  it('lists each bill once in print order, deleted ones with their reason, with plain decimals', () => {
    // The later day is passed first, so the expected order holds only if the writer sorts.
    const text = invoicesCsv([
      bill({ billNo: '14', invoiceNo: null, printedAt: null, deleted: true, deletedReason: 'Guest left, "angry"', payment: null, day: '2027-04-03' }),
      bill({ sums: { ...bill().sums, sub: 123456.5, total: 123457 } }),
    ]);
    const rows = parse(text);
    expect(rows[0][0]).toBe('Business day');
    expect(rows.slice(1).map((r) => [r[0], r[1], r[2], r[4], r[5], r[13], r[14], r[16]])).toEqual([
      ['2027-04-02', '12', 'C/2728/000012', 'printed', '123456.50', '123457.00', 'cash 20.00; upi 12.00', ''],
      ['2027-04-03', '14', '', 'deleted', '30.00', '32.00', '', 'Guest left, "angry"'],
    ]);
    expect(text).not.toMatch(/1,23,456/);
    expect(rows.every((r) => r.length === rows[0].length)).toBe(true);
  });

  it('writes one line per bill line, with names and notes holding commas, quotes and line breaks intact', () => {
    // The amount is worked out in whole paise, 1010 × 3 = 3030, because 10.1 × 3 in floating point
    // falls just short of 30.3.
    const lines = [{ name: 'Masala, "special"', qty: 3, price: 10.1, note: 'less sugar\nno ice' }, { name: 'Bun', qty: 1, price: 12, note: '' }];
    const rows = parse(invoiceLinesCsv([bill({ lines })]));
    expect(rows.slice(1)).toEqual([
      ['2027-04-02', '12', 'C/2728/000012', 'printed', 'Masala, "special"', '3', '10.10', '30.30', 'less sugar\nno ice'],
      ['2027-04-02', '12', 'C/2728/000012', 'printed', 'Bun', '1', '12.00', '12.00', ''],
    ]);
  });

  it('writes the GST by rate per month with its totals', () => {
    const rows = parse(gstCsv([{ month: '2027-04', rate: 5, bills: 3, taxable: 16010, cgst: 401, sgst: 400 }]));
    expect(rows).toEqual([
      ['Month', 'GST rate %', 'Bills', 'Taxable value', 'CGST', 'SGST', 'Total tax', 'Total with tax'],
      ['2027-04', '5', '3', '160.10', '4.01', '4.00', '8.01', '168.11'],
    ]);
  });

  it('reads archive rows as the database answers them', () => {
    // The date is local midnight, read back with local getters; going through UTC would give 1
    // April in zones ahead of it.
    const b = archivedBillOf({ business_day: new Date(2027, 3, 2), bill_no: '7', invoice_no: null, printed_at: '2027-04-02T14:00:00Z',
      deleted: false, lines: 'x', sums: null, payment: null, waiters: null });
    expect(b).toMatchObject({ day: '2027-04-02', billNo: '7', invoiceNo: null, printedAt: '2027-04-02T14:00:00.000Z', lines: [], sums: {}, waiters: [] });
    expect(archivedBillOf({ business_day: '2027-04-30' }).day).toBe('2027-04-30');
  });
});

/*
 * Checks the invoice numbering from the moment of a bill to the count stored after it. Tables of
 * cases cover the year code, the number text with its parsing, and the tax-invoice test; the last
 * group runs `takeInvoiceNo`, which builds on the first two. Nothing is mocked: moments, counts
 * and the open-order question are passed in as plain values.
 */
import { describe, expect, it } from 'vitest';
import { financialYear, invoiceNoText, isTaxInvoice, parseInvoiceNo, takeInvoiceNo, type InvoiceCount } from './invoice';

/**
 * Turns an India wall-clock time, month counted from 1, into epoch milliseconds: midnight on 1
 * April 2027 becomes 18:30 UTC on 31 March.
 */
const IST = (y: number, mo: number, d: number, h: number, mi = 0) => Date.UTC(y, mo - 1, d, h, mi) - 5.5 * 3600_000;

describe('the financial year of a moment, India time', () => {
  // January to March belong to the year that began the April before, so January 2027 gives 2627.
  // Both halves wrap at 100: a start in 2099 gives 99 and then 00.
  it.each<[string, number, string]>([
    ['31 Mar 2027 23:59 IST', IST(2027, 3, 31, 23, 59), '2627'],
    ['1 Apr 2027 00:00 IST', IST(2027, 4, 1, 0, 0), '2728'],
    // 1 Apr 00:30 IST is still 31 March in UTC: India time decides.
    ['1 Apr 2027 00:30 IST (31 Mar in UTC)', IST(2027, 4, 1, 0, 30), '2728'],
    ['31 Mar 2027 23:00 IST', IST(2027, 3, 31, 23, 0), '2627'],
    ['1 Jan 2027', IST(2027, 1, 1, 9), '2627'],
    ['1 Apr 2026 00:00 IST', IST(2026, 4, 1, 0, 0), '2627'],
    ['31 Dec 2099, a century ahead', IST(2099, 12, 31, 12), '9900'],
    ['1 Apr 2100', IST(2100, 4, 1, 12), '0001'],
  ])('%s is %s', (_n, at, fy) => {
    expect(financialYear(at)).toBe(fy);
  });
});

describe('invoice number text', () => {
  // 1,000,000 is refused by the six-digit pattern, not by length: `C/2627/1000000` has just 14
  // characters.
  it.each<[string, string, string, number, string | null]>([
    ['a one-letter series', 'C', '2627', 123, 'C/2627/000123'],
    ['three characters of series fill the 16', 'AB7', '2627', 999999, 'AB7/2627/999999'],
    ['a running number too long for six digits', 'C', '2627', 1_000_000, null],
    ['a series of four', 'ABCD', '2627', 1, null],
    ['a series in small letters', 'c', '2627', 1, null],
    ['number 0', 'C', '2627', 0, null],
    ['a year that is not four digits', 'C', '26', 1, null],
  ])('%s', (_n, series, fy, n, text) => {
    const got = invoiceNoText(series, fy, n);
    expect(got).toBe(text);
    // Rows expecting null stop here; the others must also parse back into the same three parts.
    if (got) {
      expect(got.length).toBeLessThanOrEqual(16);
      expect(got).toMatch(/^[A-Za-z0-9/-]+$/);
      expect(parseInvoiceNo(got)).toEqual({ series, fy, n });
    }
  });

  it.each([['C/2627/123'], ['C/2627/0001234'], ['c/2627/000001'], [''], [42]])('reads %s as no number of this system', (text) => {
    expect(parseInvoiceNo(text)).toBeNull();
  });

  it.each<[unknown, unknown, boolean]>([
    ['27AAPFU0939F1ZV', 5, true],
    ['27AAPFU0939F1ZV', 0, false],
    ['  ', 5, false],
    ['', 5, false],
    [undefined, 18, false],
  ])('GSTIN %j at %j %% is a tax invoice: %s', (gstin, gstPct, yes) => {
    expect(isTaxInvoice({ gstin, gstPct })).toBe(yes);
  });
});

describe('taking the next number', () => {
  const at = IST(2026, 12, 24, 12);
  const open = () => true;
  const count = (over: Partial<InvoiceCount> = {}): InvoiceCount => ({ series: 'C', last: {}, held: {}, ...over });

  // The December 2026 moment falls in 2627, so 9 becomes 10 there while 2526 stays at 80.
  it('counts on from the year of the bill, leaving other years as they are', () => {
    const r = takeInvoiceNo(count({ last: { 2526: 80, 2627: 9 } }), ['o1'], at, open);
    expect(r).toEqual({ invoiceNo: 'C/2627/000010', count: { series: 'C', last: { 2526: 80, 2627: 10 }, held: { o1: 'C/2627/000010' } } });
  });

  // `o2` already holds 000009, so `o1` joins it and the count stays at 9; taking a new number here
  // would leave two numbers on one bill.
  it('gives a bill the number one of its orders already holds, and lets go of numbers of bills closed since', () => {
    const r = takeInvoiceNo(count({ last: { 2627: 9 }, held: { o2: 'C/2627/000009', gone: 'C/2627/000008' } }), ['o1', 'o2'], at, (id) => id !== 'gone');
    expect(r).toEqual({ invoiceNo: 'C/2627/000009', count: { series: 'C', last: { 2627: 9 }, held: { o1: 'C/2627/000009', o2: 'C/2627/000009' } } });
  });

  // After 999999 the next number has seven digits, so no text can be made and the error comes back
  // in place of a count.
  it.each<[string, InvoiceCount | null, string]>([
    ['no count at all', null, 'no tax-invoice series'],
    ['a used-up series', count({ series: 'ABC', last: { 2627: 999999 } }), 'every invoice number'],
  ])('refuses with %s', (_n, c, words) => {
    const r = takeInvoiceNo(c, ['o1'], at, open);
    expect('error' in r && r.error).toContain(words);
  });
});

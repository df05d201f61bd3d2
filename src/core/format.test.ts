/*
 * Pins down the text produced for amounts, times, ages and escaped strings, including input that
 * is missing or not a number. The time cases use fixed UTC moments and expect India time, so they
 * only prove something on a machine set to another zone, which one test checks first.
 */
import { describe, expect, it } from 'vitest';
import { amt, esc, fmtAge, fmtD, kwAgeText, kwClockText, kwPayable, money } from './format';

// 20 Dec 2026 16:05 India time
const AT = Date.UTC(2026, 11, 20, 10, 35);
const MIN = 60000;

describe('money', () => {
  // Digits are grouped Indian style, the last three and then pairs. Decimals appear only when
  // something is left after rounding, so 999.999 becomes a plain ₹1,000.
  it.each([
    [1234567.5, '₹12,34,567.50'],
    [100000, '₹1,00,000'],
    [0.5, '₹0.50'],
    [-20, '-₹20'],
    [0, '₹0'],
    [-0.5, '-₹0.50'],
    [999, '₹999'],
    [1000, '₹1,000'],
    [12345678901, '₹12,34,56,78,901'],
    [1.005, '₹1.01'], // rounds the shortest decimal form, halves away from zero
    [-1.005, '-₹1.01'],
    [999.999, '₹1,000'],
    [0.001, '₹0'],
    [NaN, '₹0'],
    ['15.5', '₹15.50'],
  ])('money(%s) = %s', (n, want) => {
    expect(money(n)).toBe(want);
  });
});

describe('amt', () => {
  // Unlike money, this has no sign for the currency, no grouping and always two decimals. 0.125 is
  // exact in binary, a true tie, and goes up to 0.13; -0.001 loses its minus.
  it.each([
    [1234.5, '1234.50'],
    [-3.5, '-3.50'],
    [1.005, '1.00'], // the stored binary value is just below 1.005
    [0.125, '0.13'],
    [1234567, '1234567.00'],
    [-0.001, '0.00'],
    [undefined, '0.00'],
  ])('amt(%s) = %s', (n, want) => {
    expect(amt(n)).toBe(want);
  });
});

describe('times in India time on a device set to another zone', () => {
  it('the test device is not in India time', () => {
    // getTimezoneOffset is UTC minus local time in minutes, so India, at +05:30, would give -330.
    expect(new Date(AT).getTimezoneOffset()).not.toBe(-330);
  });

  // 18:30 UTC on the 19th plus 5:30 is midnight on the 20th, so the date moves on too.
  it.each([
    [AT, '20/12/26 4:05 PM', '4:05 pm'],
    [Date.UTC(2026, 11, 19, 18, 30), '20/12/26 12:00 AM', '12:00 am'],
    [Date.UTC(2026, 11, 20, 6, 30), '20/12/26 12:00 PM', '12:00 pm'],
    [Date.UTC(2027, 0, 4, 3, 39), '04/01/27 9:09 AM', '9:09 am'],
  ])('fmtD and kwClockText of %s', (ts, d, c) => {
    expect(fmtD(ts)).toBe(d);
    expect(kwClockText(ts)).toBe(c);
  });

  // 9e15 is finite but beyond the 8.64e15 ms a Date can hold, and the text "12" is not converted
  // to a number.
  it.each([NaN, Infinity, 9e15, undefined, '12'])('a time that cannot be shown gives empty text: %s', (ts) => {
    expect(kwClockText(ts)).toBe('');
    expect(fmtD(ts as number)).toBe('');
  });
});

describe('ages', () => {
  // Ages round down: 59 minutes 59 seconds is still 59m. Zero minutes after a full hour are left
  // out.
  it.each([
    [30 * 1000, 'now', 'just now'],
    [59 * 1000 + 999, 'now', 'just now'],
    [7 * MIN, '7m', '7m ago'],
    [59 * MIN + 59 * 1000, '59m', '59m ago'],
    [60 * MIN, '1h', '1h ago'],
    [65 * MIN, '1h5m', '1h 5m ago'],
    [120 * MIN + 30 * 1000, '2h', '2h ago'],
  ])('%s ms ago: fmtAge %s, kwAgeText %s', (ago, short, spoken) => {
    expect(fmtAge(AT - ago, AT)).toBe(short);
    expect(kwAgeText(AT - ago, AT)).toBe(spoken);
  });

  it.each([
    ['a future time', AT + MIN],
    ['no time', undefined],
    ['zero', 0],
    ['text', 'yesterday'],
  ])('kwAgeText of %s is empty', (_t, ts) => {
    expect(kwAgeText(ts, AT)).toBe('');
  });
});

describe('kwPayable', () => {
  it.each([
    [-150, -150],
    [99.5, 99.5],
    ['12.5', 12.5],
    ['abc', 0],
    [NaN, 0],
    [null, 0],
    ['', 0],
  ])('kwPayable(%s) = %s', (v, want) => {
    expect(kwPayable(v)).toBe(want);
  });
});

describe('esc', () => {
  it.each([
    ['<b class="x">Tom & Jerry</b>', '&lt;b class=&quot;x&quot;&gt;Tom &amp; Jerry&lt;/b&gt;'],
    ["it's", "it's"],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('esc(%s)', (v, want) => {
    expect(esc(v)).toBe(want);
  });
});

/*
 * Checks the salary arithmetic and the India-time month on small books built in memory, with no
 * storage or screen. The helpers build a book, a member, a run of attendance marks and an advance;
 * a table of cases passes through them into `kwStockSalary`, and single tests cover defaults,
 * month limits, the payroll total and rounding to paise. The tests share no mutable state, so they
 * can run in any order. Expected amounts are exact rupees, compared without a tolerance.
 */
import { describe, expect, it } from 'vitest';
import { kwStockMonth } from './days';
import type { StockBook } from './model';
import { advanceTotals, kwStockSalary, payroll, salaryRows, toPaise } from './salary';

/**
 * `over` is spread last, so a given field replaces the empty default whole and nothing is merged
 * inside it.
 */
function book(over: Partial<StockBook> = {}): StockBook {
  return { cats: [], items: [], staff: [], attendance: {}, advances: [], expenses: [], draft: {}, history: [], salary: {}, histTab: 'history', ...over };
}
/**
 * `type` follows the daily wage, but the salary code never reads it: the member's `attendance`
 * setting picks the wage. member('m', 9000, 300) has type 'daily' and is still paid 9000 without
 * that setting.
 */
const member = (id: string, monthly: number, daily: number) => ({ id, name: id, role: '', type: daily ? ('daily' as const) : ('monthly' as const), monthly, daily });
/** Marks `n` days of the month from the 1st. */
function marks(month: string, id: string, present: number, absent = 0): StockBook['attendance'] {
  const out: StockBook['attendance'] = {};
  // Present days come first, then the absent ones: 24 present and 2 absent give P on 01 to 24 and
  // A on 25 and 26.
  for (let d = 1; d <= present + absent; d++) out[`${month}-${String(d).padStart(2, '0')}`] = { [id]: d <= present ? 'P' : 'A' };
  return out;
}
const adv = (amount: number, date: string, staffId = 'm') => ({ id: 'a' + date + amount, staffId, amount, date, note: '' });

/**
 * Left-out amounts and day counts become 0 or an empty list, while left-out settings stay
 * undefined so the salary code's own defaults are tested.
 */
interface Case {
  monthly?: number;
  daily?: number;
  present?: number;
  absent?: number;
  adv?: number[];
  attendance?: boolean;
  deduct?: boolean;
  adj?: number;
}

describe('salary of a month', () => {
  // Each row is name, inputs, expected base, expected payable. In the paise row 33333 × 31 =
  // 1033323 paise, less 100 paise of advances, gives 1032323, which is 10332.23 rupees.
  it.each<[string, Case, number, number]>([
    ['daily 450, 26 days present, advance 2000', { daily: 450, present: 26, adv: [2000], attendance: true }, 11700, 9700],
    ['monthly 12000, 2 absences: the month is paid whole', { monthly: 12000, present: 24, absent: 2, adv: [] }, 12000, 12000],
    ['monthly 12000, advance 2000 deducted', { monthly: 12000, adv: [2000] }, 12000, 10000],
    ['monthly 12000, advance 2000 not deducted', { monthly: 12000, adv: [2000], deduct: false }, 12000, 12000],
    ['monthly 12000, advance 2000, adjustment -500', { monthly: 12000, adv: [2000], adj: -500 }, 12000, 9500],
    ['monthly 12000, adjustment +750.50', { monthly: 12000, adj: 750.5 }, 12000, 12750.5],
    ['daily 500, 20 present and 3 absent', { daily: 500, present: 20, absent: 3, attendance: true }, 10000, 10000],
    ['advances above the pay go negative', { monthly: 12000, adv: [10000, 5000] }, 12000, -3000],
    ['daily wage with paise, 31 days, many small advances', { daily: 333.33, present: 31, adv: [0.1, 0.2, 0.1, 0.2, 0.1, 0.2, 0.1], attendance: true }, 10333.23, 10332.23],
    ['unreadable amounts count as 0', { monthly: 'lots' as unknown as number, adj: 'x' as unknown as number }, 0, 0],
  ])('%s', (_name, c, base, payable) => {
    // A month of 31 days, so the row with 31 days present stays inside it.
    const month = '2026-03';
    const b = book({
      staff: [member('m', c.monthly ?? 0, c.daily ?? 0)],
      attendance: marks(month, 'm', c.present ?? 0, c.absent ?? 0),
      advances: (c.adv ?? []).map((a, i) => adv(a, `${month}-${String(i + 1).padStart(2, '0')}`)),
      salary: { m: { attendance: c.attendance, deduct: c.deduct, adj: c.adj } },
    });
    const s = kwStockSalary(b, 'm', month);
    expect(s.base).toBe(base);
    expect(s.payable).toBe(payable);
    // `raw` equals `payable` even below zero, since no floor is applied: 12000 less 15000 stays
    // -3000.
    expect(s.raw).toBe(payable);
  });

  it('a member with no salary settings is paid monthly with advances deducted', () => {
    const b = book({ staff: [member('m', 9000, 300)], advances: [adv(1000, '2026-03-05')] });
    expect(kwStockSalary(b, 'm', '2026-03')).toMatchObject({ attendance: false, deduct: true, adj: 0, base: 9000, adv: 1000, payable: 8000 });
  });

  it('marks and advances of other months do not count; the month boundary is the text of the day', () => {
    const b = book({
      staff: [member('m', 0, 400)],
      attendance: { '2026-02-28': { m: 'P' }, '2026-03-01': { m: 'P' }, '2026-03-31': { m: 'P' }, '2026-04-01': { m: 'P' } },
      advances: [adv(100, '2026-02-28'), adv(200, '2026-03-01'), adv(300, '2026-03-31'), adv(400, '2026-04-01')],
      salary: { m: { attendance: true } },
    });
    // Only 1 and 31 March count: 2 × 400 = 800, less 200 + 300, leaves 300. The all-time total
    // still takes in all four advances.
    expect(kwStockSalary(b, 'm', '2026-03')).toMatchObject({ present: 2, base: 800, adv: 500, payable: 300 });
    expect(advanceTotals(b, '2026-03')).toEqual({ month: 500, total: 1000 });
  });

  it.each([
    // 23:59:59 on 31 January in India is still January; one second later it is February.
    [Date.UTC(2026, 0, 31, 18, 29, 59), '2026-01'],
    [Date.UTC(2026, 0, 31, 18, 30, 0), '2026-02'],
    // New Year in India comes 5:30 before UTC's.
    [Date.UTC(2025, 11, 31, 18, 30, 0), '2026-01'],
    [Date.UTC(2026, 1, 28, 18, 30, 0), '2026-03'],
  ])('the current month at %i is %s in India time', (at, month) => {
    expect(kwStockMonth(at)).toBe(month);
  });

  it('an advance taken late on the last evening of the month in India falls in the next month', () => {
    // 31 March 2026, 23:45 in India; the device clock says 18:15 UTC.
    const at = Date.UTC(2026, 2, 31, 18, 15);
    // 18:45 UTC is 00:15 on 1 April in India, although the UTC date is still 31 March.
    const next = Date.UTC(2026, 2, 31, 18, 45);
    expect(kwStockMonth(at)).toBe('2026-03');
    expect(kwStockMonth(next)).toBe('2026-04');
  });

  it('the payroll adds every payable, negative ones included; rows are by name', () => {
    const b = book({
      staff: [member('zed', 12000, 0), member('amy', 5000, 0)],
      advances: [adv(15000, '2026-03-02', 'zed')],
    });
    // zed's 12000 less 15000 is -3000, and amy's 5000 brings the sum to 2000. A floor at zero
    // would give 5000.
    expect(payroll(b, '2026-03')).toBe(2000);
    expect(salaryRows(b, '2026-03').map((r) => [r.name, r.payable])).toEqual([
      ['amy', 5000],
      ['zed', -3000],
    ]);
  });

  // 1.005 * 100 falls just under 100.5 in floating point and would round to 100; shifting the
  // decimal text gives 101. The sign is put back after rounding.
  it.each([
    [1.005, 101],
    [0.1, 10],
    [-2.5, -250],
    ['12', 1200],
    ['', 0],
    [NaN, 0],
    [null, 0],
  ])('toPaise(%s) = %i', (v, p) => expect(toPaise(v)).toBe(p));
});

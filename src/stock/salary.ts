// Salary arithmetic of the staff book, in whole paise so a month of daily wages
// and advances adds up exactly; amounts come back as rupees. Pure: the month is
// passed in.
import type { StockBook } from './model';
import { inMonth } from './days';
import { byName } from './model';

/** Whole paise of an amount in rupees; anything unreadable is 0. Rounds the shortest decimal form (1.005 → 101). */
export function toPaise(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return 0;
  const s = String(Math.abs(n));
  const p = s.includes('e') ? Math.round(Math.abs(n) * 100) : Math.round(Number(s + 'e2'));
  return n < 0 ? -p : p;
}

const rupees = (paise: number): number => paise / 100;

export interface Salary {
  base: number;
  adv: number;
  deduct: boolean;
  adj: number;
  raw: number;
  payable: number;
  present: number;
  absent: number;
  attendance: boolean;
}

function marks(book: StockBook, staffId: string, month: string): { present: number; absent: number } {
  let present = 0;
  let absent = 0;
  for (const [day, byStaff] of Object.entries(book.attendance)) {
    if (!inMonth(day, month) || !byStaff) continue;
    if (byStaff[staffId] === 'P') present++;
    else if (byStaff[staffId] === 'A') absent++;
  }
  return { present, absent };
}

function advancePaise(book: StockBook, staffId: string, month: string): number {
  let sum = 0;
  for (const a of book.advances) if (a.staffId === staffId && inMonth(a.date, month)) sum += toPaise(a.amount);
  return sum;
}

/**
 * One member's pay for one month: the daily wage times days present when paid by
 * attendance, else the monthly salary; less the month's advances unless deduction
 * is off; plus the signed adjustment. No floor: advances above the pay give a
 * negative payable, and nothing carries into the next month.
 */
export function kwStockSalary(book: StockBook, staffId: string, month: string): Salary {
  const member = book.staff.find((s) => s.id === staffId);
  const set = book.salary[staffId] ?? {};
  const attendance = set.attendance === true;
  const deduct = set.deduct !== false;
  const { present, absent } = marks(book, staffId, month);
  const base = attendance ? toPaise(member?.daily) * present : toPaise(member?.monthly);
  const adv = advancePaise(book, staffId, month);
  const adj = toPaise(set.adj);
  const raw = base - (deduct ? adv : 0) + adj;
  return { base: rupees(base), adv: rupees(adv), deduct, adj: rupees(adj), raw: rupees(raw), payable: rupees(raw), present, absent, attendance };
}

/** Every member's payable of the month added up, negative ones included. */
export function payroll(book: StockBook, month: string): number {
  let sum = 0;
  for (const s of book.staff) sum += toPaise(kwStockSalary(book, s.id, month).payable);
  return rupees(sum);
}

/** Advances of every record in the store (members since deleted included): of the month, and of all time. */
export function advanceTotals(book: StockBook, month: string): { month: number; total: number } {
  let m = 0;
  let t = 0;
  for (const a of book.advances) {
    const p = toPaise(a.amount);
    t += p;
    if (inMonth(a.date, month)) m += p;
  }
  return { month: rupees(m), total: rupees(t) };
}

/** All of one member's advances, of any month. */
export function memberAdvances(book: StockBook, staffId: string): { count: number; total: number } {
  let t = 0;
  let count = 0;
  for (const a of book.advances) {
    if (a.staffId !== staffId) continue;
    count++;
    t += toPaise(a.amount);
  }
  return { count, total: rupees(t) };
}

export interface ReportRow {
  name: string;
  daily: number;
  present: number;
  absent: number;
  adv: number;
  payable: number;
}

/** The salary report of a month: one row per member, by name. The screen's table and the image both draw these. */
export function salaryRows(book: StockBook, month: string): ReportRow[] {
  return [...book.staff].sort(byName).map((s) => {
    const sal = kwStockSalary(book, s.id, month);
    return { name: s.name, daily: rupees(toPaise(s.daily)), present: sal.present, absent: sal.absent, adv: sal.adv, payable: sal.payable };
  });
}

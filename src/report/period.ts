// The period report: business days `from` to `to` as the backend's
// `kw_period_report` answers them (the day summaries and archived bills, in
// rupees), turned into whole paise, with the bills still on the device or in
// orders (today's) added from their day report. Pure: every total is the sum of
// the days' integer paise.
import type { DayReport } from './day';
import type { PayMode } from '../pay/payment';
import { businessDayKey, printedBillAt } from '../core/day';
import { billRuleOf, ordersMath, type BillJobSettings } from '../orders/bill';
import { billKey, type Order } from '../orders/order';

export interface PeriodDay {
  day: string;
  bills: number;
  /** Paise from here on. */
  gross: number;
  discounts: number;
  gst: number;
  cgst: number;
  sgst: number;
  delivery: number;
  roundOff: number;
  net: number;
  modes: Record<PayMode, number>;
  unpaid: { bills: number; amount: number };
  amended: number;
  deleted: number;
}

export interface PeriodItem { name: string; qty: number; amount: number }
export interface PeriodWaiter { name: string; bills: number; sales: number }
export interface PeriodHour { hour: number; bills: number; net: number }
/** The GST of one rate in one month ("2027-04"). */
export interface PeriodRate { month: string; rate: number; bills: number; taxable: number; cgst: number; sgst: number }
export interface PeriodDocument { series: string; first: string; last: string; issued: number; amended: number; deleted: number }
export interface PeriodBill { day: string; num: string; invoiceNo: string; total: number; by: string; reason: string }

export interface PeriodReport {
  from: string;
  to: string;
  days: PeriodDay[];
  hours: PeriodHour[];
  items: PeriodItem[];
  waiters: PeriodWaiter[];
  rates: PeriodRate[];
  documents: PeriodDocument[];
  amended: PeriodBill[];
  deleted: PeriodBill[];
}

export type PeriodKind = 'week' | 'month' | 'year' | 'range';

const paise = (rupees: unknown): number => {
  const n = Number(rupees);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
};
const int = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};
const str = (v: unknown): string => (v == null ? '' : String(v));
const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
const iso = (v: unknown): string => str(v).slice(0, 10);

/** The backend's answer (rupees) as a period report in paise. */
export function periodFromBackend(raw: unknown): PeriodReport {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const bill = (b: Record<string, unknown>): PeriodBill => ({
    day: iso(b.day), num: str(b.num), invoiceNo: str(b.invoiceNo), total: paise(b.total), by: str(b.by), reason: str(b.reason),
  });
  return {
    from: iso(r.from),
    to: iso(r.to),
    days: list(r.days).map((d) => ({
      day: iso(d.day), bills: int(d.bills), gross: paise(d.gross), discounts: paise(d.discounts), gst: paise(d.gst),
      cgst: paise(d.cgst), sgst: paise(d.sgst), delivery: paise(d.delivery), roundOff: paise(d.roundOff), net: paise(d.net),
      modes: { cash: paise(d.cash), upi: paise(d.upi), card: paise(d.card) },
      unpaid: { bills: int(d.unpaidBills), amount: paise(d.unpaidAmount) }, amended: int(d.amended), deleted: int(d.deleted),
    })),
    hours: list(r.hours).map((h) => ({ hour: int(h.hour), bills: int(h.bills), net: paise(h.net) })),
    items: list(r.items).map((i) => ({ name: str(i.name), qty: Number(i.qty) || 0, amount: paise(i.amount) })),
    waiters: list(r.waiters).map((w) => ({ name: str(w.name), bills: int(w.bills), sales: paise(w.sales) })),
    rates: list(r.rates).map((x) => ({
      month: str(x.month), rate: Number(x.rate) || 0, bills: int(x.bills), taxable: paise(x.taxable), cgst: paise(x.cgst), sgst: paise(x.sgst),
    })),
    documents: list(r.documents).map((d) => ({
      series: str(d.series), first: str(d.first), last: str(d.last), issued: int(d.issued), amended: int(d.amended), deleted: int(d.deleted),
    })),
    amended: list(r.amended).map(bill),
    deleted: list(r.deleted).map(bill),
  };
}

/** A day report's figures as one day of a period. */
export function periodDayOf(d: DayReport): PeriodDay {
  return {
    day: d.day, bills: d.bills, gross: d.gross, discounts: d.discounts, gst: d.gst, cgst: d.cgst, sgst: d.sgst,
    delivery: d.delivery, roundOff: d.roundOff, net: d.net, modes: { ...d.modes }, unpaid: { ...d.unpaid },
    amended: d.amended.length, deleted: d.deleted.length,
  };
}

/**
 * `p` with a live day report added (today's bills, not archived yet): its day
 * figures, items, people, invoices and deletions, and, given `bills` (the
 * day's printed bills from `liveBills`), its hours and GST by rate. The backend
 * sums only days the retention step closed, so a day it already holds is not
 * added again.
 */
export function withLiveDay(p: PeriodReport, d: DayReport, bills: readonly LiveBill[] = []): PeriodReport {
  if (d.day < p.from || d.day > p.to || (d.bills === 0 && d.deleted.length === 0)) return p;
  if (p.days.some((x) => x.day === d.day)) return p;
  const days = [...p.days, periodDayOf(d)].sort((a, b) => a.day.localeCompare(b.day));
  const items = new Map(p.items.map((i) => [i.name, { ...i }]));
  for (const i of d.items) {
    const row = items.get(i.name) ?? { name: i.name, qty: 0, amount: 0 };
    row.qty += i.qty;
    row.amount += i.amount;
    items.set(i.name, row);
  }
  const waiters = new Map(p.waiters.map((w) => [w.name, { ...w }]));
  for (const w of d.waiters) {
    const row = waiters.get(w.name) ?? { name: w.name, bills: 0, sales: 0 };
    row.bills += w.bills;
    row.sales += w.sales;
    waiters.set(w.name, row);
  }
  const bill = (b: { num: string; total: number }): PeriodBill => ({ day: d.day, num: b.num, invoiceNo: '', total: b.total, by: '', reason: '' });
  const hours = new Map(p.hours.map((h) => [h.hour, { ...h }]));
  const rates = new Map(p.rates.map((r) => [`${r.month} ${r.rate}`, { ...r }]));
  for (const b of bills) {
    const h = hours.get(b.hour) ?? { hour: b.hour, bills: 0, net: 0 };
    h.bills++;
    h.net += b.total;
    hours.set(b.hour, h);
    const month = d.day.slice(0, 7);
    const r = rates.get(`${month} ${b.rate}`) ?? { month, rate: b.rate, bills: 0, taxable: 0, cgst: 0, sgst: 0 };
    r.bills++;
    r.taxable += b.taxable;
    r.cgst += b.cgst;
    r.sgst += b.sgst;
    rates.set(`${month} ${b.rate}`, r);
  }
  const docs = new Map(p.documents.map((x) => [x.series, { ...x }]));
  for (const x of d.documents) {
    const had = docs.get(x.series);
    // Numbers of one series have one width: their text order is their order.
    docs.set(x.series, had
      ? { series: x.series, first: had.first < x.first ? had.first : x.first, last: had.last > x.last ? had.last : x.last,
          issued: had.issued + x.issued, amended: had.amended + x.amended, deleted: had.deleted + x.deleted }
      : { ...x });
  }
  return {
    ...p,
    days,
    hours: [...hours.values()].sort((a, b) => a.hour - b.hour),
    rates: [...rates.values()].sort((a, b) => a.month.localeCompare(b.month) || a.rate - b.rate),
    documents: [...docs.values()].sort((a, b) => a.series.length - b.series.length || a.series.localeCompare(b.series)),
    items: [...items.values()].sort((a, b) => b.amount - a.amount || b.qty - a.qty || a.name.localeCompare(b.name)),
    waiters: [...waiters.values()].sort((a, b) => b.sales - a.sales || a.name.localeCompare(b.name)),
    amended: [...p.amended, ...d.amended.map(bill)],
    deleted: [...p.deleted, ...d.deleted.map(bill)],
  };
}

/** A printed bill of a live day as the period counts it: hour of print (India time), GST rate and sums in paise. */
export interface LiveBill { hour: number; rate: number; total: number; taxable: number; cgst: number; sgst: number }

const IST_MS = 5.5 * 3_600_000;
const paiseOf = (rupees: number) => Math.round(rupees * 100);

/**
 * The printed bills of business day `day` among `orders`, each under its own rule
 * (`settings` for a bill printed before bills kept one), as `dayReport` counts them.
 */
export function liveBills(orders: readonly Order[], day: string, settings: BillJobSettings): LiveBill[] {
  const groups = new Map<string, Order[]>();
  for (const o of orders) {
    if (!o || typeof o !== 'object' || o.deletedAt || o.status !== 'billed' || o.clearedWithoutPrint) continue;
    const key = billKey(o);
    const g = groups.get(key);
    if (g) g.push(o);
    else groups.set(key, [o]);
  }
  const out: LiveBill[] = [];
  for (const g of groups.values()) {
    const at = printedBillAt(g);
    if (!at || businessDayKey(at) !== day) continue;
    g.sort((a, b) => (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0));
    const rule = billRuleOf(g, settings);
    const m = ordersMath(g, rule);
    out.push({
      hour: new Date(at + IST_MS).getUTCHours(), rate: Number(rule.gstPct) || 0, total: paiseOf(m.total),
      taxable: paiseOf(m.taxable), cgst: paiseOf(m.cgst), sgst: paiseOf(m.sgst),
    });
  }
  return out;
}

export interface PeriodTotals extends Omit<PeriodDay, 'day'> {
  days: number;
}

/** The period's totals: the sum of its days. */
export function periodTotals(p: Pick<PeriodReport, 'days'>): PeriodTotals {
  const t: PeriodTotals = {
    days: p.days.length, bills: 0, gross: 0, discounts: 0, gst: 0, cgst: 0, sgst: 0, delivery: 0, roundOff: 0, net: 0,
    modes: { cash: 0, upi: 0, card: 0 }, unpaid: { bills: 0, amount: 0 }, amended: 0, deleted: 0,
  };
  for (const d of p.days) {
    for (const k of ['bills', 'gross', 'discounts', 'gst', 'cgst', 'sgst', 'delivery', 'roundOff', 'net', 'amended', 'deleted'] as const) t[k] += d[k];
    for (const m of ['cash', 'upi', 'card'] as const) t.modes[m] += d.modes[m];
    t.unpaid.bills += d.unpaid.bills;
    t.unpaid.amount += d.unpaid.amount;
  }
  return t;
}

/** The GST summary by rate over the whole period (its months added), rates in rising order. */
export function ratesOverPeriod(rates: readonly PeriodRate[]): Omit<PeriodRate, 'month'>[] {
  const by = new Map<number, Omit<PeriodRate, 'month'>>();
  for (const r of rates) {
    const row = by.get(r.rate) ?? { rate: r.rate, bills: 0, taxable: 0, cgst: 0, sgst: 0 };
    row.bills += r.bills;
    row.taxable += r.taxable;
    row.cgst += r.cgst;
    row.sgst += r.sgst;
    by.set(r.rate, row);
  }
  return [...by.values()].sort((a, b) => a.rate - b.rate);
}

const dayKey = (y: number, m: number, d: number) => new Date(Date.UTC(y, m, d)).toISOString().slice(0, 10);

/**
 * The business days of "this week" (Monday on), "this month" and "this financial
 * year" (1 April on) that hold `today` ("2027-04-17"), up to today; a range as given.
 */
export function periodRange(kind: PeriodKind, today: string, range?: { from: string; to: string }): { from: string; to: string } {
  const [y, m, d] = today.split('-').map(Number);
  if (kind === 'week') {
    const dow = (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7;
    return { from: dayKey(y, m - 1, d - dow), to: today };
  }
  if (kind === 'month') return { from: dayKey(y, m - 1, 1), to: today };
  if (kind === 'year') return { from: dayKey(m >= 4 ? y : y - 1, 3, 1), to: today };
  const from = range?.from ?? today;
  const to = range?.to ?? today;
  return from <= to ? { from, to } : { from: to, to: from };
}

/** The same day a week earlier ("2027-04-10" for "2027-04-17"). */
export function weekBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return dayKey(y, m - 1, d - 7);
}

// The period report as lines (the screen's tables and the shared picture) and as
// the data of its charts. Pure: a chart's bars are the same paise as the table
// beside it, so the two never disagree.
import type { ReportLine } from '../print/job';
import { rupees } from './lines';
import { periodTotals, ratesOverPeriod, weekBefore, type PeriodReport } from './period';

export const PERIOD_TITLE = 'PERIOD REPORT';

export interface Bar {
  label: string;
  /** Paise (or a count, for `unit: 'bills'`). */
  value: number;
  /** The faint comparison: the same day a week before, paise; null where unknown. */
  before?: number | null;
}

const bills = (n: number) => `${n} ${n === 1 ? 'bill' : 'bills'}`;
const qty = (n: number) => String(Math.round(n * 1000) / 1000);
const pad = (n: number) => String(n).padStart(2, '0');

/** Each day of `from`..`to` (keys), in order. */
export function daysOf(from: string, to: string): string[] {
  const out: string[] = [];
  const [y, m, d] = from.split('-').map(Number);
  for (let i = 0; i < 1200; i++) {
    const key = new Date(Date.UTC(y, m - 1, d + i)).toISOString().slice(0, 10);
    if (key > to) break;
    out.push(key);
  }
  return out;
}

/**
 * Sales per day of the period `from`..`to` (a day without bills is 0), with the
 * same day of the week before from `p` when it reaches back that far.
 */
export function salesPerDay(p: PeriodReport, from: string, to: string): Bar[] {
  const net = new Map(p.days.map((d) => [d.day, d.net]));
  return daysOf(from, to).map((day) => {
    const w = weekBefore(day);
    return { label: day, value: net.get(day) ?? 0, before: w >= p.from ? net.get(w) ?? 0 : null };
  });
}

/** Sales by hour of the day, the hours between the first and the last with a bill. */
export function salesByHour(p: PeriodReport): Bar[] {
  if (p.hours.length === 0) return [];
  const by = new Map(p.hours.map((h) => [h.hour, h.net]));
  const lo = Math.min(...p.hours.map((h) => h.hour));
  const hi = Math.max(...p.hours.map((h) => h.hour));
  const out: Bar[] = [];
  for (let h = lo; h <= hi; h++) out.push({ label: `${pad(h)}:00`, value: by.get(h) ?? 0 });
  return out;
}

export const topItems = (p: PeriodReport, n = 10): Bar[] => p.items.slice(0, n).map((i) => ({ label: i.name, value: i.amount }));

export function takingsByMode(p: PeriodReport): Bar[] {
  const t = periodTotals(p);
  return [{ label: 'Cash', value: t.modes.cash }, { label: 'UPI', value: t.modes.upi }, { label: 'Card', value: t.modes.card }];
}

/** The period's days only (the report reads a week more for the comparison). */
export function within(p: PeriodReport, from: string, to: string): PeriodReport {
  return { ...p, from, to, days: p.days.filter((d) => d.day >= from && d.day <= to) };
}

/** The report as lines; `payments`: the shop records how bills are paid. */
export function periodLines(p: PeriodReport, opts: { payments: boolean }): ReportLine[] {
  const t = periodTotals(p);
  const out: ReportLine[] = [
    { text: 'Days with bills', value: String(t.days) },
    { text: 'Bills printed', value: String(t.bills) },
    { text: 'Gross sales', value: rupees(t.gross) },
    { text: 'Discounts', value: rupees(-t.discounts) },
    { text: 'GST', value: rupees(t.gst) },
    { text: '  CGST', value: rupees(t.cgst) },
    { text: '  SGST', value: rupees(t.sgst) },
    { text: 'Delivery charges', value: rupees(t.delivery) },
    { text: 'Round off', value: rupees(t.roundOff) },
    { text: 'Net', value: rupees(t.net) },
  ];
  const section = (text: string) => out.push({ text, head: true, rule: true });
  section('Sales per day');
  for (const d of p.days) out.push({ text: `${d.day} (${bills(d.bills)})`, value: rupees(d.net) });
  if (opts.payments) {
    section('Takings by mode');
    out.push(
      { text: 'Cash', value: rupees(t.modes.cash) },
      { text: 'UPI', value: rupees(t.modes.upi) },
      { text: 'Card', value: rupees(t.modes.card) },
      { text: `Unpaid (${bills(t.unpaid.bills)})`, value: rupees(t.unpaid.amount) },
    );
  }
  if (p.hours.length) {
    section('Sales by hour');
    for (const h of p.hours) out.push({ text: `${pad(h.hour)}:00 (${bills(h.bills)})`, value: rupees(h.net) });
  }
  if (p.items.length) {
    section('Items');
    for (const i of p.items) out.push({ text: `${i.name} × ${qty(i.qty)}`, value: rupees(i.amount) });
  }
  if (p.waiters.length) {
    section('Per person');
    for (const w of p.waiters) out.push({ text: `${w.name} (${bills(w.bills)})`, value: rupees(w.sales) });
  }
  const rates = ratesOverPeriod(p.rates);
  if (rates.length) {
    section('GST by rate');
    for (const r of rates) {
      out.push(
        { text: `${qty(r.rate)} % taxable value (${bills(r.bills)})`, value: rupees(r.taxable) },
        { text: '  CGST', value: rupees(r.cgst) },
        { text: '  SGST', value: rupees(r.sgst) },
        { text: '  Total', value: rupees(r.taxable + r.cgst + r.sgst) },
      );
    }
  }
  if (p.documents.length) {
    section('Documents issued');
    for (const d of p.documents) {
      out.push({ text: `Series ${d.series}: ${d.first} to ${d.last}`, value: String(d.issued) });
      if (d.amended || d.deleted) out.push({ text: `  amended ${d.amended}, deleted ${d.deleted}` });
    }
  }
  if (p.amended.length) {
    section('Amended bills');
    for (const b of p.amended) out.push({ text: `${b.day} #${b.num}${b.invoiceNo ? ` ${b.invoiceNo}` : ''}${b.by ? ` by ${b.by}` : ''}`, value: rupees(b.total) });
  }
  if (p.deleted.length) {
    section('Deleted bills');
    for (const b of p.deleted) out.push({ text: `${b.day} #${b.num}${b.reason ? `: ${b.reason}` : ''}${b.by ? ` (${b.by})` : ''}`, value: rupees(b.total) });
  }
  return out;
}

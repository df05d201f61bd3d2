// The day report as lines of text and figures: the one wording the screen, the
// printout and the picture share. Pure.
import { REPORT_JOB_VERSION, type PrintJob, type ReportLine } from '../print/job';
import { kwClockText } from '../core/format';
import type { DayReport } from './day';

export const REPORT_TITLE = 'DAY REPORT';

/** Paise as rupees with two decimals, exactly ("-0.10", "1234.00"). */
export function rupees(p: number): string {
  // The sign is split off before dividing because flooring a negative goes the wrong way: -10 /
  // 100 would floor to -1, while 10 gives 0 and `10`, hence `-0.10`. Negative zero is not below 0,
  // so a day without discounts prints `0.00`.
  const n = Math.round(p);
  const a = Math.abs(n);
  return (n < 0 ? '-' : '') + Math.floor(a / 100) + '.' + String(a % 100).padStart(2, '0');
}

/**
 * A negative amount already carries its sign from `rupees`, and zero gets none: `+15.00`,
 * `-15.00`, `0.00`.
 */
const signed = (p: number) => (p > 0 ? '+' : '') + rupees(p);
const bills = (n: number) => `${n} ${n === 1 ? 'bill' : 'bills'}`;

/** `payments`: the shop records how bills are paid (else the takings section is left out). */
export function reportLines(r: DayReport, opts: { payments: boolean }): ReportLine[] {
  // Discounts are negated so that they read as a deduction. CGST and SGST are indented as the
  // parts of GST and must not be added to it again.
  const out: ReportLine[] = [
    { text: 'Bills printed', value: String(r.bills) },
    { text: 'Gross sales', value: rupees(r.gross) },
    { text: 'Discounts', value: rupees(-r.discounts) },
    { text: 'GST', value: rupees(r.gst) },
    { text: '  CGST', value: rupees(r.cgst) },
    { text: '  SGST', value: rupees(r.sgst) },
    { text: 'Delivery charges', value: rupees(r.delivery) },
    { text: 'Round off', value: rupees(r.roundOff) },
    { text: 'Net', value: rupees(r.net) },
  ];
  // `head` makes the picture draw a separator and upper-case the text. Optional sections call this
  // inside their own check, so no heading stands without lines.
  const section = (text: string) => out.push({ text, head: true, rule: true });
  if (opts.payments) {
    section('Takings by mode');
    out.push(
      { text: 'Cash', value: rupees(r.modes.cash) },
      { text: 'UPI', value: rupees(r.modes.upi) },
      { text: 'Card', value: rupees(r.modes.card) },
      { text: `Unpaid (${bills(r.unpaid.bills)})`, value: rupees(r.unpaid.amount) },
    );
    // The text shows what was paid and the value what the bill comes to now. The modes above count
    // the paid amount, so takings plus unpaid can differ from Net while such a bill exists.
    for (const c of r.toCheck) out.push({ text: `To check: #${c.num} ${c.name} (paid ${rupees(c.paid)})`, value: rupees(c.total) });
  }
  section('Items');
  if (!r.items.length) out.push({ text: 'None' });
  for (const i of r.items) out.push({ text: `${i.name} x ${i.qty}`, value: rupees(i.amount) });
  if (r.amended.length) {
    section('Amended bills');
    for (const a of r.amended) out.push({ text: `#${a.num} ${a.name} ${rupees(a.first)} to ${rupees(a.total)}`, value: signed(a.diff) });
  }
  // Nesting the KOT details here loses nothing, as `dayReport` adds each of those bills to
  // `deleted` too.
  if (r.deleted.length) {
    section('Deleted bills');
    for (const d of r.deleted) out.push({ text: `#${d.num} ${d.name}`, value: rupees(d.total) });
    if (r.deletedAfterKot.length) {
      out.push({ text: 'Deleted after KOT', value: String(r.deletedAfterKot.length) });
      for (const d of r.deletedAfterKot) {
        const who = (d.by || 'Unknown') + (d.approvedBy ? `, approved by ${d.approvedBy}` : '');
        // Person and reason have fallbacks, so the filter matters for the time: an empty clock
        // text leaves no dangling separator.
        out.push({ text: `  #${d.num} ${d.name} · ${[kwClockText(d.at), who, d.why || 'No reason given'].filter(Boolean).join(' · ')}` });
      }
    }
  }
  if (r.documents.length) {
    section('Documents issued');
    for (const d of r.documents) {
      // A series with a single invoice prints its number once, not as a range. A deleted bill is
      // not counted as amended as well, so the two counts do not overlap.
      out.push(
        { text: `Series ${d.series}`, value: `${d.issued} issued` },
        { text: `  ${d.first === d.last ? d.first : `${d.first} to ${d.last}`}` },
        { text: '  Amended', value: String(d.amended) },
        { text: '  Deleted', value: String(d.deleted) },
      );
    }
  }
  section('Kitchen');
  // The value counts units, not lines: cancelling 2 teas and 1 bun shows 3.
  out.push({ text: 'KOTs sent', value: String(r.kots) }, { text: 'Cancelled after KOT', value: String(r.cancelled.units) });
  for (const c of r.cancelled.lines) out.push({ text: `  ${c.qty} x ${c.name}${c.reason ? ` (${c.reason})` : ''}` });
  section('Waiters');
  if (!r.waiters.length) out.push({ text: 'None' });
  // Each printed bill is credited whole to one person, so these sales add up to Net.
  for (const w of r.waiters) out.push({ text: `${w.name} · ${bills(w.bills)}`, value: rupees(w.sales) });
  return out;
}

/** The printout of the report: a report job, never taken for a bill or a KOT (see `kwJobPrintable`). */
export function dayReportJob(r: DayReport, meta: { shopName: string; dayLabel: string; printedAt: string; payments: boolean }): PrintJob {
  // The version has to be the report's own: `kwJobPrintable` refuses a report stamped with the
  // bill version or with none. `orderIds` stays empty because the job stands for no single order.
  return {
    v: REPORT_JOB_VERSION,
    kind: 'report',
    title: REPORT_TITLE,
    shopName: meta.shopName,
    ref: 'Day report',
    num: r.day,
    when: `${meta.dayLabel} · printed ${meta.printedAt}`,
    lines: reportLines(r, { payments: meta.payments }),
    orderIds: [],
  };
}

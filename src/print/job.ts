// The print job: one record per printout (a KOT, a bill or a report). Phones hand it to
// the counter inside a print-job row, so its field names are a shared format:
// add fields, never rename them.
import { cleanNote } from '../orders/note-text';

/** One printed line of a job; `qty` a whole number, `price` rupees. */
export interface PrintItem {
  id?: string;
  code?: string;
  cat?: string;
  name?: string;
  qty?: number;
  price?: number;
  note?: string;
}

/** A line of a cancellation ticket: units taken off after a KOT, with the reason. */
export interface CancelledItem extends PrintItem {
  reason?: string;
  /** The KOT the units were sent on. */
  kotNo?: number;
}

/** Who took the bill; `label` is "Waiter" or "Cashier". */
export interface CreatorLine {
  label: string;
  name: string;
  waiterId?: string;
}

/** The version of the job format this build prints; a job of another version is kept as missed, never printed. */
export const PRINT_JOB_VERSION = 1;

/**
 * A report (the day report) is stamped with a version of its own: a station of a
 * build before reports lays out every kind but "kot" as a bill, so it must keep
 * a report as missed instead of printing it as one.
 */
export const REPORT_JOB_VERSION = 2;

/** "kot" lays out a kitchen ticket; "bill" a bill; "report" (version 2 only) lines of text and figures. */
export type PrintKind = 'kot' | 'bill' | 'report';

/** One line of a report: a text and its figure, a heading of a section (`head`), or a rule above it (`rule`). */
export interface ReportLine {
  text: string;
  value?: string;
  head?: boolean;
  rule?: boolean;
}

export interface PrintJob {
  /** Format version; absent on jobs made before versions were stamped, which are version 1. */
  v?: number;
  kind: PrintKind;
  shopName?: string;
  shopAddress?: string;
  /** Bill heading word; empty means "Dine In". */
  label?: string;
  /** Table or order name as the builder chose it; a KOT prints it unchanged. */
  ref?: string;
  /** Bill number; several bills of one table are joined with "/". */
  num?: string;
  /** KOT sequence number of the order; 0 or absent is not printed. */
  kotNo?: number;
  /** KOT group ("Kitchen", "Juice"), set only by the KOT split. */
  group?: string;
  /** Date and time, already formatted by the builder. */
  when?: string;
  /** Waiter name, or several names joined with ", ". */
  waiter?: string;
  creatorLines?: CreatorLine[];
  items?: PrintItem[];
  /** Order note; KOTs only. */
  note?: string;
  charge?: number;
  sub?: number;
  /** Bills: the value the GST is charged on; absent on older jobs. */
  taxable?: number;
  /** Bills: the two halves of the GST; absent on older jobs. */
  cgst?: number;
  sgst?: number;
  gst?: number;
  discount?: number;
  /** Net amount before rounding to whole rupees. */
  total?: number;
  dup?: boolean;
  /** KOT only: the ticket lists only what was added since the previous KOT. */
  modified?: boolean;
  /**
   * KOT only: a cancellation ticket, headed "*** CANCELLED ***", listing units taken
   * off after a KOT. Its `items` are empty and its `note` says the same in words, so a
   * station that predates this field prints a ticket with no dishes and the
   * cancellation as its note, never the units as an order to cook.
   */
  cancelled?: CancelledItem[];
  /** KOT only: the order the ticket was sent for (not printed; a kitchen screen's ticket names it). */
  orderId?: string;
  /** KOT only: a parcel or delivery, not a table (not printed). */
  parcel?: boolean;
  /** Orders that the bill closes (not printed). */
  orderIds?: string[];
  /** Set on jobs handed to the counter (not printed). */
  counterQueued?: boolean;
  /** Bill id shared by the orders one printed bill closes (not printed). */
  billId?: string;
  /** Report only: its heading ("DAY REPORT"). */
  title?: string;
  /** Report only: its lines, in order. */
  lines?: ReportLine[];
  /** Bills: the GST % the sums were worked out with; absent on older jobs (the printing device's setting then). */
  gstPct?: number;
  /** Bills: the item prices include the GST, which is shown as taken out of them. */
  gstIncluded?: boolean;
  /** Bills: the shop's GSTIN; with a GST % above 0 the bill prints as a tax invoice. */
  gstin?: string;
  /** Bills: the UPI ID the bill can be paid to; the bill then ends with a QR code for its grand total. */
  upiId?: string;
  /** Bills: the tax invoice's number ("C/2627/000123"), printed beside the bill number. */
  invoiceNo?: string;
  /** Bills: the payee name of that payment (the shop name when absent). */
  payee?: string;
  /** Bills: the line that ends the bill; absent prints "Thank You Visit Again". */
  footer?: string;
  /**
   * Bills: the picture that heads the bill. Absent: the built-in artwork; "own":
   * the shop's own picture as the printing device holds it (none while it holds
   * none); "text": no picture. A station of an earlier build prints the built-in one.
   */
  headerArt?: 'own' | 'text';
}

/** The format version a job of this kind is stamped with. */
export function jobVersion(job: { kind?: unknown }): number {
  return job.kind === 'report' ? REPORT_JOB_VERSION : PRINT_JOB_VERSION;
}

/**
 * Whether this build can print the job: a KOT or bill of this build's version (or
 * one that predates versions), a report of the report version. Either version with
 * the other's kind is refused, so a report is never mistaken for a bill or a KOT.
 */
export function kwJobPrintable(job: { v?: unknown; kind?: unknown } | null | undefined): boolean {
  if (!job) return false;
  if (job.kind === 'report') return job.v === REPORT_JOB_VERSION;
  return job.v === undefined || job.v === PRINT_JOB_VERSION;
}

/**
 * A line as printed: only what a ticket or bill needs. Its note is cut as a
 * typed one is, whoever wrote it (a copy from storage, another device's save).
 */
export function printItemOf(l: { id: string; code?: unknown; cat?: unknown; name: string; qty: number; price: number; note?: unknown }): PrintItem {
  return {
    id: l.id,
    code: l.code == null ? '' : String(l.code),
    cat: l.cat == null ? '' : String(l.cat),
    name: l.name,
    qty: l.qty,
    price: l.price,
    note: cleanNote(l.note),
  };
}

// Tax-invoice numbers: `<series>/<FY>/<running number>` ("C/2627/000123"). Each
// device prints its own series (given by the backend when the device is
// approved), so devices that work offline never hand out the same number.
// Pure: the caller passes the moment the number is for.

/** A series code: one to three capital letters or digits. */
export const INVOICE_SERIES_RE = /^[A-Z0-9]{1,3}$/;
/** The longest invoice number a tax invoice may carry. */
export const INVOICE_NO_MAX = 16;
/** The running number's width; it restarts at 1 with each financial year. */
export const INVOICE_DIGITS = 6;
const INVOICE_NO_RE = /^([A-Z0-9]{1,3})\/(\d{4})\/(\d{6})$/;
const IST_OFFSET_MS = 5.5 * 3600 * 1000;

/**
 * The financial year of a moment, India time: 1 April to 31 March, written as the
 * last two digits of both years ("2627" for April 2026 to March 2027).
 */
export function financialYear(at: number): string {
  const d = new Date(at + IST_OFFSET_MS);
  const y = d.getUTCFullYear();
  const start = d.getUTCMonth() >= 3 ? y : y - 1;
  const two = (n: number) => String(((n % 100) + 100) % 100).padStart(2, '0');
  return two(start) + two(start + 1);
}

/** The invoice number, or null when the parts cannot make one of at most 16 characters. */
export function invoiceNoText(series: string, fy: string, n: number): string | null {
  if (!INVOICE_SERIES_RE.test(series) || !/^\d{4}$/.test(fy) || !Number.isInteger(n) || n < 1) return null;
  const text = `${series}/${fy}/${String(n).padStart(INVOICE_DIGITS, '0')}`;
  return text.length <= INVOICE_NO_MAX && INVOICE_NO_RE.test(text) ? text : null;
}

export interface InvoiceNoParts {
  series: string;
  fy: string;
  n: number;
}

/** The parts of an invoice number this system made, or null for any other text. */
export function parseInvoiceNo(text: unknown): InvoiceNoParts | null {
  if (typeof text !== 'string') return null;
  const m = INVOICE_NO_RE.exec(text);
  return m ? { series: m[1], fy: m[2], n: Number(m[3]) } : null;
}

/** A bill is a tax invoice, and so numbered, when the shop has a GSTIN and charges GST. */
export function isTaxInvoice(rule: { gstin?: unknown; gstPct?: unknown }): boolean {
  return String(rule.gstin ?? '').trim() !== '' && Number(rule.gstPct) > 0;
}

/** The invoice number a bill of these orders carries (the first order that has one). */
export function billInvoiceNo(orders: readonly { invoiceNo?: unknown }[]): string {
  for (const o of orders) if (typeof o?.invoiceNo === 'string' && o.invoiceNo) return o.invoiceNo;
  return '';
}

/** This device's running count: per financial year the last number used of its series. */
export interface InvoiceCount {
  series: string;
  /** FY ("2627") → the last running number used. */
  last: Record<string, number>;
  /** Numbers already given to bills not closed yet, by order id: a second print of such a bill keeps its number. */
  held: Record<string, string>;
}

export type InvoiceTake = { count: InvoiceCount; invoiceNo: string } | { error: string };

export const NO_SERIES_MESSAGE =
  'This device has no tax-invoice series yet. Connect it to the internet once so it can continue its invoice numbers, then print again.';
export const SERIES_FULL_MESSAGE = 'This device has used every invoice number of its series for this financial year.';

/**
 * The number for a bill of `ids` printed at `at`: the number one of its orders
 * already holds (an earlier print of it, cut short or failed), else the next of
 * the series in that financial year. Numbers held by orders no longer open
 * (`open`) are let go. Answers the new count to store with the print record.
 */
export function takeInvoiceNo(count: InvoiceCount | null, ids: readonly string[], at: number, open: (id: string) => boolean): InvoiceTake {
  if (!count || !INVOICE_SERIES_RE.test(count.series)) return { error: NO_SERIES_MESSAGE };
  const held: Record<string, string> = {};
  for (const [id, no] of Object.entries(count.held ?? {})) if (open(id) || ids.includes(id)) held[id] = no;
  const kept = ids.map((id) => held[id]).find((no) => parseInvoiceNo(no)?.series === count.series);
  const fy = financialYear(at);
  let invoiceNo = kept;
  const last = { ...count.last };
  if (!invoiceNo) {
    const n = Math.max(0, Math.trunc(Number(last[fy]) || 0)) + 1;
    const text = invoiceNoText(count.series, fy, n);
    if (!text) return { error: SERIES_FULL_MESSAGE };
    invoiceNo = text;
    last[fy] = n;
  }
  for (const id of ids) held[id] = invoiceNo;
  return { count: { series: count.series, last, held }, invoiceNo };
}

/**
 * What the device knows after the backend answered its series and the highest
 * numbers that series has used: a new series starts from the backend's figures;
 * the same series keeps the higher of both per year (the device may have
 * printed offline since).
 */
export function learnInvoiceSeries(count: InvoiceCount | null, series: string, server: Record<string, unknown>): InvoiceCount | null {
  if (!INVOICE_SERIES_RE.test(series)) return count;
  const same = count?.series === series;
  const last: Record<string, number> = same ? { ...count.last } : {};
  for (const [fy, v] of Object.entries(server ?? {})) {
    const n = Math.trunc(Number(v));
    if (/^\d{4}$/.test(fy) && Number.isFinite(n) && n > (last[fy] ?? 0)) last[fy] = n;
  }
  return { series, last, held: same ? { ...count.held } : {} };
}

// The accountant's files of a period: CSV of the invoices (one line per bill, and
// one per bill line), of item sales and of the GST by rate per month. Pure and
// shared by the period screen and the server's `export` command. Numbers are plain
// decimals ("1234.50", never Indian grouping), dates ISO ("2027-04-01"), so any
// spreadsheet reads them; fields are quoted where they must be.
import type { PeriodItem, PeriodRate } from './period';

/** One archived bill as the archive holds it (amounts in rupees). */
export interface ArchivedBill {
  day: string;
  billNo: string;
  invoiceNo: string | null;
  /** ISO time of its print, if printed. */
  printedAt: string | null;
  deleted: boolean;
  deletedReason: string | null;
  lines: { name?: unknown; qty?: unknown; price?: unknown; note?: unknown }[];
  sums: Record<string, unknown>;
  payment: { modes?: { mode?: unknown; amount?: unknown }[] } | null;
  waiters: unknown[];
}

export interface CsvFile {
  name: string;
  text: string;
}

/**
 * A field as CSV writes it: quoted when it holds a comma, a quote, a line break or
 * edge spaces. A text a spreadsheet would take for a formula (an item name or note
 * typed as "=…", "+…", "-…", "@…") starts with an apostrophe, so it stays text;
 * plain numbers ("-0.06") stay numbers.
 */
export function csvField(v: unknown): string {
  let s = v == null ? '' : String(v);
  if (/^[=+\-@\t\r]/.test(s) && !/^-?\d+(\.\d+)?$/.test(s)) s = "'" + s;
  return /[",\r\n]|^\s|\s$/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** Rows as CSV text: CRLF line ends, a header first. */
export function csvText(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  return [header, ...rows].map((r) => r.map(csvField).join(',')).join('\r\n') + '\r\n';
}

/** Paise as a plain decimal: 123450 → "1234.50", −6 → "-0.06". */
export function decimal(paise: number): string {
  const p = Math.round(Number(paise) || 0);
  const a = Math.abs(p);
  return `${p < 0 ? '-' : ''}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

const toPaise = (rupees: unknown): number => {
  const n = Number(rupees);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
};
const rs = (rupees: unknown) => decimal(toPaise(rupees));
const qty = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? String(n) : '0';
};

/** "kettlewick-tea" from the shop's name: the files' names carry it. */
export function fileStem(shop: string): string {
  return shop.normalize('NFKD').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40) || 'shop';
}

function payModes(p: ArchivedBill['payment']): string {
  if (!p || !Array.isArray(p.modes)) return '';
  return p.modes.map((m) => `${String(m?.mode ?? '')} ${rs(m?.amount)}`).join('; ');
}

export const INVOICE_HEADER = ['Business day', 'Bill no', 'Invoice no', 'Printed at', 'Status', 'Items', 'Discount', 'Taxable value',
  'CGST', 'SGST', 'GST', 'Delivery charge', 'Round-off', 'Total', 'Payment', 'Staff', 'Deleted reason'] as const;
export const LINE_HEADER = ['Business day', 'Bill no', 'Invoice no', 'Status', 'Item', 'Quantity', 'Price', 'Amount', 'Note'] as const;
export const ITEM_HEADER = ['Item', 'Quantity', 'Amount'] as const;
export const GST_HEADER = ['Month', 'GST rate %', 'Bills', 'Taxable value', 'CGST', 'SGST', 'Total tax', 'Total with tax'] as const;

const byPrint = (a: ArchivedBill, b: ArchivedBill) =>
  a.day.localeCompare(b.day) || String(a.printedAt ?? '').localeCompare(String(b.printedAt ?? '')) || a.billNo.localeCompare(b.billNo);

/** One line per bill, in the order printed; deleted bills are listed with their reason. */
export function invoicesCsv(bills: readonly ArchivedBill[]): string {
  return csvText(INVOICE_HEADER, [...bills].sort(byPrint).map((b) => [
    b.day, b.billNo, b.invoiceNo ?? '', b.printedAt ?? '', b.deleted ? 'deleted' : 'printed',
    rs(b.sums.sub), rs(b.sums.discount), rs(b.sums.taxable), rs(b.sums.cgst), rs(b.sums.sgst), rs(b.sums.gst),
    rs(b.sums.charge), rs(b.sums.diff), rs(b.sums.total), payModes(b.payment),
    (Array.isArray(b.waiters) ? b.waiters : []).map(String).join('; '), b.deleted ? b.deletedReason ?? '' : '',
  ]));
}

/** One line per bill line. */
export function invoiceLinesCsv(bills: readonly ArchivedBill[]): string {
  const rows: unknown[][] = [];
  for (const b of [...bills].sort(byPrint)) {
    for (const l of Array.isArray(b.lines) ? b.lines : []) {
      rows.push([b.day, b.billNo, b.invoiceNo ?? '', b.deleted ? 'deleted' : 'printed', String(l?.name ?? ''), qty(l?.qty), rs(l?.price),
        decimal(Math.round(toPaise(l?.price) * (Number(l?.qty) || 0))), String(l?.note ?? '')]);
    }
  }
  return csvText(LINE_HEADER, rows);
}

/** Items sold (paise amounts), as the report lists them. */
export function itemsCsv(items: readonly PeriodItem[]): string {
  return csvText(ITEM_HEADER, items.map((i) => [i.name, qty(i.qty), decimal(i.amount)]));
}

/** The GST by rate per month (paise amounts). */
export function gstCsv(rates: readonly PeriodRate[]): string {
  return csvText(GST_HEADER, rates.map((r) => [r.month, qty(r.rate), r.bills, decimal(r.taxable), decimal(r.cgst), decimal(r.sgst),
    decimal(r.cgst + r.sgst), decimal(r.taxable + r.cgst + r.sgst)]));
}

/** The four files of a period, named with the shop and the period. */
export function periodCsvFiles(shop: string, from: string, to: string, bills: readonly ArchivedBill[],
  items: readonly PeriodItem[], rates: readonly PeriodRate[]): CsvFile[] {
  const stem = `${fileStem(shop)}-${from}-to-${to}`;
  return [
    { name: `${stem}-invoices.csv`, text: invoicesCsv(bills) },
    { name: `${stem}-invoice-lines.csv`, text: invoiceLinesCsv(bills) },
    { name: `${stem}-items.csv`, text: itemsCsv(items) },
    { name: `${stem}-gst.csv`, text: gstCsv(rates) },
  ];
}

/** An archive row (snake_case columns as the database answers) as an `ArchivedBill`. */
export function archivedBillOf(row: Record<string, unknown>): ArchivedBill {
  const at = row.printed_at;
  const day = row.business_day;
  return {
    // A date column parsed by a driver is local midnight of that day.
    day: day instanceof Date
      ? `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`
      : String(day ?? '').slice(0, 10),
    billNo: String(row.bill_no ?? ''),
    invoiceNo: row.invoice_no == null ? null : String(row.invoice_no),
    printedAt: at == null ? null : new Date(at as string).toISOString(),
    deleted: row.deleted === true,
    deletedReason: row.deleted_reason == null ? null : String(row.deleted_reason),
    lines: Array.isArray(row.lines) ? row.lines : [],
    sums: row.sums && typeof row.sums === 'object' ? (row.sums as Record<string, unknown>) : {},
    payment: row.payment && typeof row.payment === 'object' ? (row.payment as ArchivedBill['payment']) : null,
    waiters: Array.isArray(row.waiters) ? row.waiters : [],
  };
}

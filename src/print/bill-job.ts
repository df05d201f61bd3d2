// The print job of one customer bill made of one or more saved orders (all
// open orders of a table, or one order alone). Pure: the caller passes the
// settings it prints with; nothing here reads the clock or the store.
import type { Order } from '../orders/order';
import type { PrintJob } from './job';
import { billAttribution, billHeadingWord, kwPaperName, orderNum } from '../orders/order';
import { printItemOf } from './job';
import { cleanNote } from '../orders/note-text';
import { ordersMath, type BillJobSettings, type BillSums } from '../orders/bill';
import { fmtD } from '../core/format';
import { billInvoiceNo } from '../orders/invoice';

/** The moment an order was last saved from an order screen, or its last change. */
function savedTime(o: Order): number {
  const t = Number(o.lastSavedAt ?? o.updatedAt ?? o.createdAt);
  return Number.isFinite(t) ? t : 0;
}

/** The sums a bill job carries; `total` is the net before rounding. */
function sumFields(sums: BillSums): Pick<PrintJob, 'charge' | 'sub' | 'taxable' | 'cgst' | 'sgst' | 'gst' | 'discount' | 'total'> {
  return {
    charge: sums.charge,
    sub: sums.sub,
    taxable: sums.taxable,
    cgst: sums.cgst,
    sgst: sums.sgst,
    gst: sums.gst,
    discount: sums.discount,
    total: sums.net,
  };
}

/** The bill's own fields from the shop-wide settings: GST % used, prices with GST, GSTIN, UPI, footer line and header artwork. */
function shopFields(settings: BillJobSettings): Partial<PrintJob> {
  const pct = Number(settings.gstPct);
  const out: Partial<PrintJob> = { gstPct: Number.isFinite(pct) ? pct : 0 };
  if (settings.gstIncluded === true) out.gstIncluded = true;
  if (settings.gstin) out.gstin = settings.gstin;
  if (settings.upiId) {
    out.upiId = settings.upiId;
    out.payee = settings.payee || settings.shopName || '';
  }
  if (settings.footer) out.footer = settings.footer;
  if (settings.headerArt === 'own' || settings.headerArt === 'text') out.headerArt = settings.headerArt;
  return out;
}

/**
 * One bill of `orders` (in the given order). With a table label the bill is a
 * dine-in bill of that table; otherwise it is named after the last order.
 */
export function sharedBillJob(
  orders: readonly Order[],
  tableLabel: string | null | undefined,
  settings: BillJobSettings,
): PrintJob {
  const last = orders[orders.length - 1];
  const isTable = typeof tableLabel === 'string' && tableLabel !== '';
  const sums = ordersMath(orders, settings);
  const waiters: string[] = [];
  for (const o of orders) {
    const w = String(o.waiter ?? '').trim();
    if (w && !waiters.includes(w)) waiters.push(w);
  }
  return {
    kind: 'bill',
    creatorLines: billAttribution(orders).creatorLines,
    orderIds: orders.map((o) => o.id),
    shopName: settings.shopName ?? '',
    shopAddress: settings.shopAddress ?? '',
    label: isTable ? 'Dine In' : billHeadingWord(last?.type === 'table' ? 'order' : last?.type),
    ref: isTable ? tableLabel : last ? kwPaperName(last) : '',
    num: orders.map((o) => orderNum(o)).join('/'),
    when: fmtD(Math.max(0, ...orders.map(savedTime))),
    waiter: waiters.join(', '),
    items: orders.flatMap((o) => (Array.isArray(o.items) ? o.items : []).map(printItemOf)),
    note: orders.map((o) => cleanNote(o.note)).filter(Boolean).join('; '),
    ...sumFields(sums),
    ...shopFields(settings),
  };
}

/**
 * The duplicate of a printed bill: its orders as they are now (in `createdAt`
 * order), named and timed after the last one, marked `dup` so the receipt says
 * DUPLICATE. Its sums are worked out with the rule in `settings`: the printed
 * bill's own.
 */
export function reprintBillJob(orders: readonly Order[], settings: BillJobSettings): PrintJob {
  const last = orders[orders.length - 1];
  const sums = ordersMath(orders, settings);
  const waiters: string[] = [];
  for (const o of orders) {
    const w = String(o.waiter ?? '').trim();
    if (w && !waiters.includes(w)) waiters.push(w);
  }
  const items = orders.flatMap((o) => (Array.isArray(o.items) ? o.items : []).map(printItemOf));
  const job: PrintJob = {
    kind: 'bill',
    creatorLines: billAttribution(orders).creatorLines,
    orderIds: orders.map((o) => o.id),
    shopName: settings.shopName ?? '',
    shopAddress: settings.shopAddress ?? '',
    label: billHeadingWord(last?.type),
    ref: last ? kwPaperName(last) : '',
    num: orders.map((o) => orderNum(o)).join('/'),
    when: fmtD(Number(last?.billedAt) || Number(last?.createdAt) || 0),
    waiter: waiters.join(', '),
    items,
    note: '',
    ...sumFields(sums),
    dup: true,
    ...shopFields(settings),
  };
  if (last?.billId) job.billId = last.billId;
  // A duplicate is the same document: it carries the number the bill was printed with.
  const invoiceNo = billInvoiceNo(orders);
  if (invoiceNo) job.invoiceNo = invoiceNo;
  return job;
}

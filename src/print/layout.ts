// The laid-out printout of one print job: a KOT or a bill, as HTML for the
// print area. Content only: the page settings are installed by paper.ts, the
// sizes and rules live in styles/print.css (classes kwp-*). Every text that
// comes from the job goes through esc().
import { S } from '../core/state';
import { amt, esc } from '../core/format';
import { displayItemName } from '../menu/names';
import { billSettings, cents, gstHalves, lineAmount, taxableValue } from '../orders/bill';
import { kwPrintedCreator } from '../orders/order';
import { THERMAL_HEADERS, THERMAL_HEADER_SIZES } from '../data/thermal-headers';
import type { CancelledItem, CreatorLine, PrintItem, PrintJob } from './job';
import { CANCEL_FLAG, cancelLineText, cancelsFromKot } from './cancel';
import { thermalPaper, type ThermalPaper } from './geometry';
import type { QrPicture } from './qr';
import { upiPayText } from './upi';

export interface LayoutOptions {
  /** Paper geometry; the device's paper width setting when absent. */
  paper?: ThermalPaper;
  /** GST percentage printed in the GST row label of a job that carries none; the device's setting when absent. */
  gstPct?: number;
  /** Draws the UPI code of a bill (`qrPicture` of qr.ts, loaded with the QR library); without it no code is printed. */
  qr?: (text: string, paper: ThermalPaper) => QrPicture | null;
}

/** Leading pictographs, variation selectors and blanks of a reference ("🚗 KL-07"). */
const LEADING_PICTOGRAPHS = /^(?:[\u{1F000}-\u{1FAFF}\u{2600}-\u{27BF}\s]|\u{FE0F})+/u;

export function kwStripLeadingPictographs(text: string): string {
  return text.replace(LEADING_PICTOGRAPHS, '');
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The unit price as printed: "≈" in front when it is not a whole number of paise. */
export function kwPrintPrice(price: unknown): string {
  const p = num(price);
  const off = Math.abs(p * 100 - Math.round(p * 100)) > 0.000001;
  return (off ? '≈' : '') + amt(p);
}

/** Round-off and grand total of a net amount: whole rupees, halves upwards. */
export function kwRoundOff(total: unknown): { roundOff: number; grand: number } {
  const t = cents(num(total));
  const grand = Math.floor(t + 0.5);
  return { roundOff: cents(grand - t), grand };
}

/**
 * The creator lines a bill prints: the job's own, else one made from `waiter`
 * ("Cashier" for the counter). A "Waiter" line without a waiter id that names
 * several people ("Anu, Ravi") prints one line per name.
 */
export function kwBillCreatorLines(job: Pick<PrintJob, 'creatorLines' | 'waiter'>): CreatorLine[] {
  let lines: CreatorLine[];
  if (Array.isArray(job.creatorLines) && job.creatorLines.length > 0) {
    lines = job.creatorLines;
  } else {
    const waiter = String(job.waiter ?? '').trim();
    lines = [{ label: waiter.toLowerCase() === 'counter' ? 'Cashier' : 'Waiter', name: waiter || '-' }];
  }
  const out: CreatorLine[] = [];
  for (const line of lines) {
    const name = String(line?.name ?? '');
    if (line?.label === 'Waiter' && !line.waiterId && name.includes(', ')) {
      for (const part of name.split(', ')) out.push({ label: 'Waiter', name: part.trim() });
    } else {
      out.push({ label: String(line?.label ?? ''), name });
    }
  }
  return out;
}

function items(job: PrintJob): PrintItem[] {
  return Array.isArray(job.items) ? job.items.filter((it) => it && typeof it === 'object') : [];
}

function qtyText(q: unknown): string {
  return String(Math.trunc(num(q)));
}

export const div = (cls: string, text: string) => `<div class="${cls}">${text}</div>`;
export const RULE = '<div class="kwp-rule"></div>';
const RULE_TIGHT = '<div class="kwp-rule kwp-tight"></div>';
export const DOUBLE = '<div class="kwp-dbl"></div>';

export function cols(widths: number[]): string {
  return `<colgroup>${widths.map((w) => `<col style="width:${w}%">`).join('')}</colgroup>`;
}

function cancelled(job: PrintJob): CancelledItem[] {
  return Array.isArray(job.cancelled) ? job.cancelled.filter((it) => it && typeof it === 'object') : [];
}

function kotHTML(job: PrintJob): string {
  const gone = cancelled(job);
  const out: string[] = [div('kwp-c kwp-kot-h', 'KOT')];
  if (job.dup) out.push(div('kwp-c kwp-flag', 'DUPLICATE'));
  if (gone.length) out.push(div('kwp-c kwp-flag', CANCEL_FLAG));
  else if (job.modified) out.push(div('kwp-c kwp-flag', '*** MODIFIED ***'));
  out.push(DOUBLE);
  out.push(div('kwp-c kwp-kshop', esc(job.shopName)));
  if (job.group) out.push(div('kwp-c kwp-group', esc(job.group)));
  out.push(div('kwp-c kwp-ref', esc(job.ref)));
  let meta = 'KOT No.: ' + String(job.num ?? '');
  if (num(job.kotNo) !== 0) meta += '/' + String(job.kotNo);
  if (job.when) meta += ' · ' + job.when;
  if (job.waiter) meta += ' · ' + job.waiter;
  out.push(div('kwp-c kwp-meta', esc(meta)));
  if (gone.length) {
    const from = cancelsFromKot(gone);
    if (from) out.push(div('kwp-c kwp-meta', esc('Cancels from KOT ' + from)));
    out.push(RULE);
    for (const it of gone) {
      out.push(div('kwp-kitem', esc(cancelLineText(it.qty, displayItemName(it)))));
      if (it.reason) out.push(div('kwp-knote', esc('(Reason: ' + it.reason + ')')));
    }
    out.push(RULE);
    return out.join('');
  }
  out.push(RULE);
  for (const it of items(job)) {
    out.push(div('kwp-kitem', esc(qtyText(it.qty) + ' x ' + displayItemName(it))));
    if (it.note) out.push(div('kwp-knote', esc('(' + it.note + ')')));
  }
  out.push(RULE);
  if (job.note) out.push(div('kwp-line', esc('Note: ' + job.note)), RULE);
  if (num(job.charge) !== 0) out.push(div('kwp-line', esc('Delivery Charge: ₹' + amt(job.charge))), RULE);
  return out.join('');
}

/** A percentage as printed: no trailing zeros ("2.5", "9"). */
const pctText = (p: number) => String(Number(p.toPrecision(12)));

/** The UPI code that ends a bill: its line and picture, or nothing without a UPI ID or an amount to pay. */
function upiHTML(job: PrintJob, paper: ThermalPaper, grand: number, qrPicture: LayoutOptions['qr']): string {
  const upiId = String(job.upiId ?? '');
  if (!upiId || !(grand > 0) || !qrPicture) return '';
  const text = upiPayText({ upiId, payee: String(job.payee || job.shopName || ''), amount: grand, billNo: String(job.num ?? '') });
  const pic = qrPicture(text, paper);
  if (!pic) return '';
  return (
    div('kwp-c kwp-upi', esc('Scan to pay ₹' + amt(grand) + ' by UPI')) +
    `<img class="kwp-qr" src="${pic.src}" width="${pic.dots}" height="${pic.dots}" style="width:${pic.mm}mm" alt="UPI QR code" decoding="sync" loading="eager">`
  );
}

function billHTML(job: PrintJob, paper: ThermalPaper, devicePct: number, qr: LayoutOptions['qr']): string {
  const gstPct = job.gstPct !== undefined && Number.isFinite(Number(job.gstPct)) ? num(job.gstPct) : devicePct;
  const gstin = String(job.gstin ?? '');
  // A tax invoice needs both the shop's GSTIN and GST charged on the bill.
  const invoice = gstin !== '' && gstPct > 0;
  const included = job.gstIncluded === true;
  const size = THERMAL_HEADER_SIZES[paper.dots];
  const out: string[] = [
    `<img class="kwp-head" src="${THERMAL_HEADERS[paper.dots]}" width="${size.width}" height="${size.height}"` +
      ` style="width:${paper.contentMm}mm" alt="Kettlewick" decoding="sync" loading="eager">`,
    div('kwp-c kwp-bshop', esc(job.shopName)),
  ];
  if (job.dup) out.push(div('kwp-c kwp-flag kwp-mt1', 'DUPLICATE'));
  if (invoice) out.push(div('kwp-c kwp-heading kwp-mt1', 'TAX INVOICE'));
  const ref = kwStripLeadingPictographs(String(job.ref ?? ''));
  out.push(div('kwp-c kwp-heading kwp-mt1', esc((job.label || 'Dine In') + ': ' + ref)));
  out.push(DOUBLE);
  out.push(
    `<table class="kwp-t">${cols([60, 40])}<tr>` +
      `<td class="kwp-s13 kwp-nw">${esc('Date: ' + (job.when ?? ''))}</td>` +
      `<td class="kwp-s13 kwp-nw kwp-r">${esc('Bill No.: ' + (job.num ?? ''))}</td></tr></table>`,
  );
  if (job.invoiceNo) out.push(`<table class="kwp-t"><tr><td class="kwp-s13 kwp-nw kwp-r">${esc('Invoice No.: ' + job.invoiceNo)}</td></tr></table>`);
  const creators = kwBillCreatorLines(job).map((l) => esc(kwPrintedCreator(l)));
  out.push(`<table class="kwp-t"><tr><td class="kwp-s13 kwp-brk">${creators.join('<br>')}</td></tr></table>`);
  out.push(RULE);
  const itemCols = cols([46, 11, 20, 23]);
  out.push(
    `<table class="kwp-t kwp-heads">${itemCols}<tr>` +
      '<td class="kwp-iname">Item</td><td class="kwp-iname kwp-mid">Qty.</td>' +
      '<td class="kwp-iname kwp-r kwp-money">Price</td><td class="kwp-iname kwp-r kwp-money">Amount</td></tr></table>',
  );
  out.push(RULE_TIGHT);
  const rows = items(job).map(
    (it) =>
      '<tr class="kwp-irow">' +
      `<td class="kwp-iname">${esc(displayItemName(it))}</td>` +
      `<td class="kwp-mid">${esc(qtyText(it.qty))}</td>` +
      `<td class="kwp-r kwp-money">${esc(kwPrintPrice(it.price))}</td>` +
      `<td class="kwp-r kwp-money">${esc(amt(lineAmount(it)))}</td></tr>`,
  );
  out.push(`<table class="kwp-t kwp-items">${itemCols}${rows.join('')}</table>`);
  out.push(RULE);
  const totalQty = items(job).reduce((s, it) => s + Math.trunc(num(it.qty)), 0);
  const { roundOff, grand } = kwRoundOff(job.total);
  const gst = num(job.gst);
  // Prices that include GST print the value it is charged on, so the rows add up to the total.
  const taxable = included && gst !== 0;
  const sums: string[] = [
    `<tr><td class="kwp-b8 kwp-nw">${esc('Total Qty: ' + totalQty)}</td><td class="kwp-r">${taxable ? 'Taxable Value' : 'Sub Total'}</td>` +
      `<td class="kwp-r kwp-b8 kwp-nw">${esc(amt(taxable ? taxableValue({ sub: num(job.sub), gst }, true) : job.sub))}</td></tr>`,
  ];
  const row = (label: string, value: string) => `<tr><td></td><td class="kwp-r">${esc(label)}</td><td class="kwp-r">${esc(value)}</td></tr>`;
  if (gst !== 0 && invoice) {
    const { cgst, sgst } = gstHalves(gst);
    const half = pctText(gstPct / 2);
    sums.push(row('CGST ' + half + '%', amt(cgst)), row('SGST ' + half + '%', amt(sgst)));
  } else if (gst !== 0) sums.push(row('GST ' + gstPct + '%', amt(job.gst)));
  if (num(job.charge) !== 0) sums.push(row('Delivery Charge', amt(job.charge)));
  if (num(job.discount) !== 0) sums.push(row('Discount', '-' + amt(job.discount)));
  if (roundOff !== 0) sums.push(row('Round Off', amt(roundOff)));
  out.push(`<table class="kwp-t kwp-sums">${cols([40, 32, 28])}${sums.join('')}</table>`);
  out.push(RULE_TIGHT);
  out.push(
    `<table class="kwp-t kwp-grand">${cols([58, 42])}<tr><td class="kwp-nw">Grand Total</td>` +
      `<td class="kwp-r kwp-nw">${esc('₹ ' + amt(grand))}</td></tr></table>`,
  );
  out.push(RULE);
  out.push(div('kwp-c kwp-thanks', 'Thank You Visit Again'));
  if (job.shopAddress) out.push(div('kwp-c kwp-addr', esc(job.shopAddress)));
  if (invoice) out.push(div('kwp-c kwp-gstin', esc('GSTIN: ' + gstin)));
  out.push(upiHTML(job, paper, grand, qr));
  return out.join('');
}

/** The laid-out printout of a KOT or bill job (no page settings); a report is laid out by report-layout.ts. */
export function printJobHTML(job: PrintJob, opts: LayoutOptions = {}): string {
  const paper = opts.paper ?? thermalPaper();
  const kot = job.kind === 'kot';
  const body = kot ? kotHTML(job) : billHTML(job, paper, num(opts.gstPct ?? billSettings(S.settings).gstPct), opts.qr);
  return `<div class="kwp kwp-${paper.paperMm} ${kot ? 'kwp-kot' : 'kwp-bill'}">${body}</div>`;
}

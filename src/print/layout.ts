// The laid-out printout of one print job: a KOT or a bill, as HTML for the
// print area. Content only: the page settings are installed by paper.ts, the
// sizes and rules live in styles/print.css (classes kwp-*). Every text that
// comes from the job goes through esc().
import { amt, esc } from '../core/format';
import { displayItemName } from '../menu/names';
import { cents, lineAmount } from '../orders/bill';
import type { MenuItem } from '../menu/items';
import { kwPrintedCreator } from '../orders/order';
import { THERMAL_HEADERS, THERMAL_HEADER_SIZES } from '../data/thermal-headers';
import type { CancelledItem, CreatorLine, PrintItem, PrintJob } from './job';
import { CANCEL_FLAG, cancelLineText, cancelsFromKot } from './cancel';
import { PAPER_80, type ThermalPaper } from './geometry';
import type { QrPicture } from './qr';
import { upiPayText } from './upi';

export interface LayoutOptions {
  /** Paper geometry; 80 mm paper when absent. */
  paper?: ThermalPaper;
  /** GST percentage printed in the GST row label of a job that carries none (the device's bill setting); 0 when absent. */
  gstPct?: unknown;
  /** The menu, whose look-alike items get their category, code or position added to the printed name; none when absent. */
  menu?: readonly MenuItem[];
  /** Draws the UPI code of a bill (`qrPicture` of qr.ts, loaded with the QR library); without it no code is printed. */
  qr?: (text: string, paper: ThermalPaper) => QrPicture | null;
  /** The shop's own header picture (a `data:` address) for a dot width, for a bill whose artwork is "own"; without one such a bill prints no picture. */
  ownHeader?: (dots: number) => string | undefined;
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

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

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

function kotHTML(job: PrintJob, menu: readonly MenuItem[]): string {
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
      out.push(div('kwp-kitem', esc(cancelLineText(it.qty, displayItemName(it, menu)))));
      if (it.reason) out.push(div('kwp-knote', esc('(Reason: ' + it.reason + ')')));
    }
    out.push(RULE);
    return out.join('');
  }
  out.push(RULE);
  for (const it of items(job)) {
    out.push(div('kwp-kitem', esc(qtyText(it.qty) + ' x ' + displayItemName(it, menu))));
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

/** The picture heading a bill: the built-in artwork, the shop's own, or none (text only, or an own picture this device does not hold). */
function headerHTML(job: PrintJob, paper: ThermalPaper, ownHeader: LayoutOptions['ownHeader']): string {
  if (job.headerArt === 'text') return '';
  if (job.headerArt === 'own') {
    const src = ownHeader?.(paper.dots);
    const h = src ? pictureHeight(src) : 0;
    if (!src || !h) return '';
    return (
      `<img class="kwp-head" src="${esc(src)}" width="${paper.dots}" height="${h}"` +
      ` style="width:${paper.contentMm}mm" alt="${esc(job.shopName ?? '')}" decoding="sync" loading="eager">`
    );
  }
  const size = THERMAL_HEADER_SIZES[paper.dots];
  return (
    `<img class="kwp-head" src="${THERMAL_HEADERS[paper.dots]}" width="${size.width}" height="${size.height}"` +
    ` style="width:${paper.contentMm}mm" alt="Kettlewick" decoding="sync" loading="eager">`
  );
}

/** The height a PNG `data:` address declares (its IHDR), 0 when it is not one. */
function pictureHeight(src: string): number {
  const m = /^data:image\/png;base64,([A-Za-z0-9+/]{32})/.exec(src);
  if (!m) return 0;
  const b = atob(m[1]);
  return b.length >= 24 ? ((b.charCodeAt(20) << 24) | (b.charCodeAt(21) << 16) | (b.charCodeAt(22) << 8) | b.charCodeAt(23)) >>> 0 : 0;
}

function billHTML(job: PrintJob, paper: ThermalPaper, devicePct: number, menu: readonly MenuItem[], qr: LayoutOptions['qr'], ownHeader?: LayoutOptions['ownHeader']): string {
  const gstPct = job.gstPct !== undefined && Number.isFinite(Number(job.gstPct)) ? num(job.gstPct) : devicePct;
  const gstin = String(job.gstin ?? '');
  // A tax invoice needs both the shop's GSTIN and GST charged on the bill.
  const invoice = gstin !== '' && gstPct > 0;
  const included = job.gstIncluded === true;
  const out: string[] = [headerHTML(job, paper, ownHeader), div('kwp-c kwp-bshop', esc(job.shopName))];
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
      `<td class="kwp-iname">${esc(displayItemName(it, menu))}</td>` +
      `<td class="kwp-mid">${esc(qtyText(it.qty))}</td>` +
      `<td class="kwp-r kwp-money">${esc(kwPrintPrice(it.price))}</td>` +
      `<td class="kwp-r kwp-money">${esc(amt(lineAmount(it)))}</td></tr>`,
  );
  out.push(`<table class="kwp-t kwp-items">${itemCols}${rows.join('')}</table>`);
  out.push(RULE);
  const totalQty = items(job).reduce((s, it) => s + Math.trunc(num(it.qty)), 0);
  const { roundOff, grand } = kwRoundOff(job.total);
  const gst = num(job.gst);
  const row = (label: string, value: string) => `<tr><td></td><td class="kwp-r">${esc(label)}</td><td class="kwp-r">${esc(value)}</td></tr>`;
  const firstRow = (label: string, value: number) =>
    `<tr><td class="kwp-b8 kwp-nw">${esc('Total Qty: ' + totalQty)}</td><td class="kwp-r">${label}</td>` +
    `<td class="kwp-r kwp-b8 kwp-nw">${esc(amt(value))}</td></tr>`;
  const sums: string[] = [];
  const discount = num(job.discount);
  if (invoice && isNum(job.taxable) && isNum(job.cgst) && isNum(job.sgst)) {
    // A tax invoice charges its GST on the items less the discount: with a
    // discount it shows the discount first and then the value taxed.
    const half = pctText(gstPct / 2);
    if (discount !== 0) sums.push(firstRow('Sub Total', num(job.sub)), row('Discount', '-' + amt(discount)), row('Taxable Value', amt(job.taxable)));
    else sums.push(included && gst !== 0 ? firstRow('Taxable Value', job.taxable) : firstRow('Sub Total', num(job.sub)));
    if (gst !== 0) sums.push(row('CGST ' + half + '%', amt(job.cgst)), row('SGST ' + half + '%', amt(job.sgst)));
    if (num(job.charge) !== 0) sums.push(row('Delivery Charge', amt(job.charge)));
  } else {
    // A job without the halves (made by an earlier build), or no tax invoice.
    // Prices that include GST print the value it is charged on, so the rows add up to the total.
    const taxable = included && gst !== 0;
    sums.push(firstRow(taxable ? 'Taxable Value' : 'Sub Total', taxable ? cents(num(job.sub) - gst) : num(job.sub)));
    if (gst !== 0 && invoice) {
      const p = Math.round(gst * 100);
      const c = Math.round(p / 2);
      const half = pctText(gstPct / 2);
      sums.push(row('CGST ' + half + '%', amt(c / 100)), row('SGST ' + half + '%', amt((p - c) / 100)));
    } else if (gst !== 0) sums.push(row('GST ' + gstPct + '%', amt(job.gst)));
    if (num(job.charge) !== 0) sums.push(row('Delivery Charge', amt(job.charge)));
    if (discount !== 0) sums.push(row('Discount', '-' + amt(job.discount)));
  }
  if (roundOff !== 0) sums.push(row('Round Off', amt(roundOff)));
  out.push(`<table class="kwp-t kwp-sums">${cols([40, 32, 28])}${sums.join('')}</table>`);
  out.push(RULE_TIGHT);
  out.push(
    `<table class="kwp-t kwp-grand">${cols([58, 42])}<tr><td class="kwp-nw">Grand Total</td>` +
      `<td class="kwp-r kwp-nw">${esc('₹ ' + amt(grand))}</td></tr></table>`,
  );
  out.push(RULE);
  out.push(div('kwp-c kwp-thanks', job.footer ? esc(job.footer) : 'Thank You Visit Again'));
  if (job.shopAddress) out.push(div('kwp-c kwp-addr', esc(job.shopAddress)));
  if (invoice) out.push(div('kwp-c kwp-gstin', esc('GSTIN: ' + gstin)));
  out.push(upiHTML(job, paper, grand, qr));
  return out.join('');
}

/** The laid-out printout of a KOT or bill job (no page settings); a report is laid out by report-layout.ts. */
export function printJobHTML(job: PrintJob, opts: LayoutOptions = {}): string {
  const paper = opts.paper ?? PAPER_80;
  const menu = opts.menu ?? [];
  const kot = job.kind === 'kot';
  const body = kot ? kotHTML(job, menu) : billHTML(job, paper, num(opts.gstPct), menu, opts.qr, opts.ownHeader);
  return `<div class="kwp kwp-${paper.paperMm} ${kot ? 'kwp-kot' : 'kwp-bill'}">${body}</div>`;
}

// The History screen: the printed bills of the current business day with the
// day's sales, one printed bill's sheet, its earlier revisions, and the way
// into its amendment.
import { html, nothing, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import { money, now } from '../core/format';
import { businessDayLabel, businessDayRangeLabel } from '../core/day';
import { closeSheet, openSheet } from '../ui/sheet';
import { isPhoneOrderUI } from '../ui/shell';
import { displayItemName } from '../menu/names';
import { billRuleOf, lineAmount, ordersMath, printedMath } from './bill';
import { kwPaperName, orderNum, type Order } from './order';
import { billTimeText, printedBillRows } from './home';
import { billOrders, billPrintedTime, billsOfDay, reprintBill, reprinting } from './printed';
import { kwChoosePrintedEdit } from './amend';
import { billKey } from './stamps';
import { contributions } from '../app/registry';
import { cancellationsView } from './cancel';
import { auditView } from '../staff/approve';
import { billInvoiceNo } from './invoice';
import { billJobSettings } from './bill-now';

/** A button under the History figures, added by the module whose screen it opens. */
export interface HistoryAction {
  label: string;
  className: string;
  /**
   * Handed to the button directly as its click listener, so it runs without this object as `this`.
   * An action that needs its own object must be an arrow function or bound.
   */
  act: () => void;
}

declare module '../app/registry' {
  // Gives `contributions('historyAction')` its element type. The key must stay the same text as
  // the one `vHistory` asks for.
  interface Contributions {
    historyAction: HistoryAction;
  }
}

/**
 * Distinct waiter names in order of first appearance. Names are trimmed and blank or missing ones
 * skipped, so "Asha", " Asha " and "" give one name; the comparison is case-sensitive.
 */
const waitersOf = (orders: readonly Order[]): string[] => {
  const out: string[] = [];
  for (const o of orders) {
    const w = String(o.waiter ?? '').trim();
    if (w && !out.includes(w)) out.push(w);
  }
  return out;
};
const numsOf = (orders: readonly Order[]) => orders.map((o) => orderNum(o)).join('/');
/**
 * An empty list gives undefined despite the return type, so callers need a bill with at least one
 * order. `billSheet` tests the length before it calls this.
 */
const last = (orders: readonly Order[]) => orders[orders.length - 1];

/** The day's figures: the sum of the bills' totals and their number. */
export function daySales(bills: readonly Order[][]): { total: number; count: number } {
  // Sums by bill, not by order: each group goes to `printedMath` whole, in the same call the card
  // makes for its own total, so the figure matches the cards below it. A bill made of two orders
  // counts once, and a day without bills gives 0 and 0.
  let total = 0;
  for (const g of bills) total += printedMath(g, billJobSettings()).total;
  return { total, count: bills.length };
}

function historyCard(g: Order[]): TemplateResult {
  // Only this key is passed on when the card is opened; the sheet looks the orders up again by it,
  // so it does not depend on the group the card was drawn from.
  const key = billKey(last(g));
  // Adds up quantities, not lines: a line of 2 and a line of 3 show as 5 items. A missing or
  // non-numeric quantity counts as 0.
  const items = g.reduce((s, o) => s + (o.items ?? []).reduce((q, l) => q + (Number(l.qty) || 0), 0), 0);
  // One order sent to the counter is enough to mark the whole bill that way.
  const counter = g.some((o) => o.printDelivery === 'counter-requested');
  const waiters = waitersOf(g);
  const open = () => viewBill(key);
  const invoiceNo = billInvoiceNo(g);
  return html`<div class="kw-hcard" role="button" tabindex="0" data-bill=${key} @click=${open}
    @keydown=${(e: KeyboardEvent) => (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), open())}>
    <div class="kw-hcard-top">
      <b class="kw-hnum">#${numsOf(g)}</b>
      <span class="kw-hname">${kwPaperName(last(g))}</span>
      <span class="kw-hpill ${counter ? 'kw-hpill-counter' : 'kw-hpill-printed'}">${counter ? 'Sent to counter' : 'Printed'}</span>
    </div>
    <div class="kw-hcard-mid">
      <span class="kw-htime">${billTimeText(billPrintedTime(g))}</span>
      <span class="kw-hitems">${items} ${items === 1 ? 'item' : 'items'} · ${waiters.length ? waiters.join(', ') : '—'}</span>
      <b class="kw-htotal">${money(printedMath(g, billJobSettings()).total)}</b>
    </div>
    ${invoiceNo ? html`<p class="kw-hint kw-hinvoice">Invoice No.: ${invoiceNo}</p>` : nothing}
    <p class="kw-hint">Tap to view / reprint</p>
  </div>`;
}

export function vHistory(): TemplateResult {
  // Read once and used for both the list and the day label, so the two cannot fall on different
  // business days if the day ends during the draw.
  const at = now();
  const bills = billsOfDay(S.orders, at);
  const { total, count } = daySales(bills);
  return html`<div class="kw-history">
    <h2 class="kw-sec-title">History</h2>
    <div class="kw-figures">
      <div class="kw-figure"><b class="kw-day-sales">${money(total)}</b><span>Current day's sales</span></div>
      <div class="kw-figure"><b class="kw-day-count">${count}</b><span>${count === 1 ? 'Bill this day' : 'Bills this day'}</span></div>
    </div>
    <p class="kw-day-line">Current day · ${businessDayLabel(0, at)}</p>
    <p class="kw-hint">Business day: ${businessDayRangeLabel()}. Each business day's bills leave this list when the day ends; printed bills are kept in the shop's invoice archive.</p>
    ${contributions('historyAction').map((a) => html`<button class="kw-btn kw-block ${a.className}" @click=${a.act}>${a.label}</button>`)}
    ${bills.length
      ? html`<div class="kw-hlist">${bills.map(historyCard)}</div>`
      : html`<div class="kw-empty kw-history-empty"><span aria-hidden="true">📒</span><p>No bills on this day</p></div>`}
  </div>`;
}

// ---- one bill -----------------------------------------------------------------------

/** On a phone the bill sheet; elsewhere straight to the amendment. */
export function viewBill(key: string): void {
  // Decided at the moment of the tap, so a card drawn earlier follows the layout in force when it
  // is opened.
  if (isPhoneOrderUI()) billSheet(key);
  else kwChoosePrintedEdit(key);
}

function billSheet(key: string): void {
  // Passed to `openSheet` as a function, with every lookup inside it, so each call shows the bill,
  // its revision and the reprint state as they are then. Values read outside would stay as they
  // were at opening.
  const tpl = (): TemplateResult => {
    const g = billOrders(key);
    // The bill can be gone by the time this is drawn. This return must come before the code below,
    // which reads the first and last order of the group.
    if (!g.length) return html`<h2 class="kw-sheet-title">Bill</h2><p class="kw-sheet-text">Printed bill is no longer available.</p>
      <button class="kw-btn kw-block" @click=${closeSheet}>Close</button>`;
    // The bill as it printed: its sums under its own rule.
    const rule = billRuleOf(g, billJobSettings());
    const m = ordersMath(g, rule);
    // A missing or unreadable revision becomes 0, which hides the revisions button and its hint.
    const rev = Number(last(g).amendmentRevision) || 0;
    // A rate in percent, while `m.gst` is an amount. A rate of 5 still gets its tax row when the
    // amount is 0; the rows are left out when both are 0.
    const gst = rule.gstPct;
    const included = rule.gstIncluded && m.gst !== 0;
    // A tax invoice shows the GST as its two halves, as on the printed bill.
    const split = rule.gstin !== '' && gst > 0;
    // Rounding to 12 digits removes floating-point noise, and the trip through Number drops
    // trailing zeros: 5 gives "2.5", 18 gives "9", and 0.30000000000000004 gives "0.15".
    const half = String(Number((gst / 2).toPrecision(12)));
    // Takes text that is already formatted, so the caller adds the minus sign of a discount.
    const row = (label: string, value: string, cls = '') => html`<div class="kw-tr ${cls}"><span>${label}</span><span>${value}</span></div>`;
    const waiters = waitersOf(g);
    // The discount has two possible places: before the tax, between subtotal and taxable value,
    // when the GST is split, and after the tax and delivery charge otherwise. The two conditions
    // must stay opposites, or a discount would be listed twice or not at all.
    return html`<h2 class="kw-sheet-title">Bill #${numsOf(g)} · ${kwPaperName(last(g))}</h2>
      <p class="kw-sheet-sub">${billTimeText(billPrintedTime(g))}${waiters.length ? ' · ' + waiters.join(', ') : ''}</p>
      ${billInvoiceNo(g) ? html`<p class="kw-sheet-sub kw-bill-invoice">Invoice No.: ${billInvoiceNo(g)}</p>` : nothing}
      <div class="kw-bill-view">
        ${g.flatMap((o) => o.items ?? []).map(
          (l) => html`<div class="kw-bv-line">
            <span class="kw-bv-name">${displayItemName(l, S.menu)}</span>
            <span class="kw-bv-amt">×${Number(l.qty) || 0} · ${money(lineAmount(l))}</span>
            ${l.note ? html`<span class="kw-line-note">📝 ${l.note}</span>` : nothing}
          </div>`,
        )}
      </div>
      <div class="kw-totals">
        ${split && m.discount > 0
          ? html`${row('Subtotal', money(m.sub))} ${row('Bill discount', '−' + money(m.discount))} ${row('Taxable value', money(m.taxable))}`
          : included
            ? row('Taxable value', money(m.taxable))
            : row('Subtotal', money(m.sub))}
        ${m.gst === 0 && gst === 0
          ? nothing
          : split
            ? html`${row(`CGST ${half}%`, money(m.cgst))} ${row(`SGST ${half}%`, money(m.sgst))}`
            : gst !== 0
              ? row(`GST ${gst}%`, money(m.gst))
              : nothing}
        ${last(g).type === 'delivery' || g[0].type === 'delivery' ? row('Delivery charge', money(m.charge)) : nothing}
        ${m.discount > 0 && !split ? row('Bill discount', '−' + money(m.discount)) : nothing} ${m.diff !== 0 ? row('Round off', money(m.diff)) : nothing}
        ${row('Total', money(m.total), 'kw-total-row')}
      </div>
      ${cancellationsView(g)}
      ${auditView(g)}
      ${printedBillRows(g, 'sheet')}
      <button class="kw-btn kw-block kw-reprint ${reprinting(key) ? 'kw-waiting' : ''}" aria-busy=${reprinting(key) ? 'true' : 'false'}
        @click=${() => void reprintBill(key)}>🖨️ ${reprinting(key) ? 'Printing…' : 'Reprint bill'}</button>
      <button class="kw-btn kw-block kw-edit-printed" @click=${() => (closeSheet(), kwChoosePrintedEdit(key))}>Edit printed bill</button>
      ${rev > 0
        ? html`<p class="kw-hint">Amended revision ${rev}. History total uses the latest amount once.</p>
            <button class="kw-btn kw-block kw-revisions" @click=${() => kwShowAmendments(last(g).id)}>View previous revisions</button>`
        : nothing}
      <button class="kw-btn kw-block" @click=${closeSheet}>Close</button>`;
  };
  openSheet(tpl, { className: 'kw-bill-sheet' });
}

/** The earlier revisions of an order, read-only. */
export function kwShowAmendments(orderId: string): void {
  // Looks up a single order, not the whole bill; the bill sheet passes its last order. With an
  // unknown id nothing opens and the present sheet stays.
  const order = S.orders.find((o) => o.id === orderId);
  if (!order) return;
  // Without a stored history the sheet still opens, with just its heading, text and back button.
  // Revisions are listed in their stored order.
  const entries = Array.isArray(order.amendmentHistory) ? order.amendmentHistory : [];
  const back = () => {
    // On the order screen, closing the sheet uncovers the amendment. Elsewhere the bill sheet is
    // built again, by `billSheet` itself, because `viewBill` would start an amendment when not on
    // a phone.
    if (S.view === 'order') closeSheet();
    else billSheet(billKey(order));
  };
  // Unlike the bill sheet, this one keeps the order and entries found at opening and does not look
  // them up again when drawn.
  openSheet(
    () => html`<h2 class="kw-sheet-title">Previous printed-bill revisions</h2>
      <p class="kw-sheet-text">Read-only. These copies are not added to sales totals.</p>
      ${entries.map(
        (e) => html`<section class="kw-revision">
          <h3 class="kw-menu-group">Revision ${Number(e.amendmentRevision) || 0}</h3>
          ${(e.items ?? []).map(
            (l) => html`<div class="kw-tr"><span>${String(l.name ?? '')} ×${Number(l.qty) || 0}</span><span>${money(lineAmount(l))}</span></div>`,
          )}
          <div class="kw-tr"><span>Discount: ${money(Number(e.discount) || 0)}</span></div>
        </section>`,
      )}
      <button class="kw-btn kw-block" @click=${back}>Back to bill</button>`,
    { className: 'kw-revisions-sheet' },
  );
}

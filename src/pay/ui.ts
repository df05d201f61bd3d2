// What a printed bill shows of its payment: the state ("Unpaid", the modes, or
// "Payment to check"), one button per mode and "Split". Drawn into the home
// screen's printed-bill cards and the bill view through `printedBillRow`.
import { html, nothing, type TemplateResult } from 'lit-html';
import { money } from '../core/format';
import { closeSheet, openSheet, renderSheet } from '../ui/sheet';
import { printedMath } from '../orders/bill';
import type { Order } from '../orders/order';
import { billKey } from '../orders/stamps';
import { billOrders } from '../orders/printed';
import { billPayment, MODE_LABEL, PAY_MODES, PAY_TEXTS, payLabel, payState, splitProblem, type PayMode } from './payment';
import { pendingPayment, recordPayment } from './record';
import { shopSettings } from './settings';
import { billJobSettings } from '../orders/bill-now';

/** The payment row of a printed bill, or nothing while payments are not recorded. */
export function paymentRow(g: readonly Order[], where: 'card' | 'sheet'): TemplateResult | typeof nothing {
  // An empty group is answered before anything else because the key below is read from the last
  // order, which would not exist.
  if (!shopSettings().recordPayments || !g.length) return nothing;
  // The key comes from the last order of the group. The waiting payment, the recording and the
  // split sheet all find the bill by this one key.
  const key = billKey(g[g.length - 1]);
  const total = printedMath(g, billJobSettings()).total;
  const paid = billPayment(g);
  const waiting = pendingPayment(key);
  const state = payState(paid, total);
  // A payment still waiting to be sent outranks the recorded one, so the buttons show the latest
  // choice. An unpaid bill gives an empty list and no button is lit.
  const current = waiting ? waiting.modes : paid?.modes ?? [];
  // One part lights its mode button; a payment in two parts gives null here and lights Split
  // instead.
  const single = current.length === 1 ? current[0].mode : null;
  // The `paid!` assertions rest on `payState` answering 'unpaid' whenever `billPayment` found
  // nothing.
  const text = waiting
    ? payLabel({ modes: waiting.modes, amount: total, by: '', at: 0 }, money) + ' · waiting to send'
    : state === 'unpaid'
      ? PAY_TEXTS.unpaid
      : state === 'check'
        ? `${PAY_TEXTS.check} (${payLabel(paid!, money)} ${money(paid!.amount)})`
        : payLabel(paid!, money);
  // One tap records the whole total in that mode, with the total as it was when this row was
  // drawn.
  const tap = (e: Event, mode: PayMode) => {
    e.stopPropagation();
    void recordPayment(key, [{ mode, amount: total }]);
  };
  const split = (e: Event) => {
    e.stopPropagation();
    splitSheet(key);
  };
  // The wrapper stops clicks too, so a tap on the text or between the buttons does not reach
  // whatever the row sits in.
  return html`<div class="kw-pay kw-pay-${where}" data-pay=${waiting ? 'waiting' : state} @click=${(e: Event) => e.stopPropagation()}>
    <span class="kw-pay-state">${text}</span>
    ${where === 'sheet' && paid && !waiting && paid.by ? html`<span class="kw-pay-by">Recorded by ${paid.by}</span>` : nothing}
    <span class="kw-pay-modes">
      ${PAY_MODES.map(
        (m) => html`<button class="kw-btn kw-pay-mode ${single === m ? 'kw-on' : ''}" data-mode=${m} aria-pressed=${single === m ? 'true' : 'false'}
          @click=${(e: Event) => tap(e, m)}>${MODE_LABEL[m]}</button>`,
      )}
      <button class="kw-btn kw-pay-split ${current.length === 2 ? 'kw-on' : ''}" @click=${split}>${PAY_TEXTS.split}</button>
    </span>
  </div>`;
}

// The split sheet's own fields while it is open.
const form = { modes: ['cash', 'upi'] as [PayMode, PayMode], amounts: ['', ''] as [string, string], error: '' };

/**
 * The orders are looked up again by key, and the total read here serves the sheet until it closes,
 * both for filling in and for checking amounts.
 */
function splitSheet(key: string): void {
  const g = billOrders(key);
  if (!g.length) return;
  const total = printedMath(g, billJobSettings()).total;
  // `form` outlives the sheet, so it is reset on each opening; otherwise one bill's amounts and
  // error would show up on the next.
  form.modes = ['cash', 'upi'];
  form.amounts = ['', ''];
  form.error = '';
  const modeSelect = (i: 0 | 1) =>
    html`<select class="kw-input kw-split-mode" data-i=${i} @change=${(e: Event) => (form.modes[i] = (e.target as HTMLSelectElement).value as PayMode)}>
      ${PAY_MODES.map((m) => html`<option value=${m} ?selected=${form.modes[i] === m}>${MODE_LABEL[m]}</option>`)}
    </select>`;
  // With a total of 174.73, typing 100 sets the other amount to 74.73; the rounding to paise drops
  // floating-point remainders. A cleared first field counts as 0 and puts the full total in the
  // second. Typing in the second leaves the first alone.
  const amountInput = (i: 0 | 1) =>
    html`<input class="kw-input kw-split-amount" data-i=${i} type="number" min="0" step="0.01" inputmode="decimal" .value=${form.amounts[i]}
      @input=${(e: Event) => {
        form.amounts[i] = (e.target as HTMLInputElement).value;
        const n = Number(form.amounts[i]);
        // The other amount follows the first one typed, as the rest of the total.
        if (i === 0 && Number.isFinite(n) && n >= 0 && n < total) form.amounts[1] = String(Math.round((total - n) * 100) / 100);
        renderSheet();
      }} />`;
  const confirm = () => {
    // An empty field becomes NaN because `Number('')` is 0, which would pass for a typed zero.
    const parts = form.modes.map((mode, i) => ({ mode, amount: form.amounts[i] === '' ? NaN : Number(form.amounts[i]) }));
    const problem = splitProblem(parts, total);
    if (problem) {
      form.error = problem;
      renderSheet();
      return;
    }
    closeSheet();
    void recordPayment(key, parts as { mode: PayMode; amount: number }[]);
  };
  const tpl = (): TemplateResult => html`<h2 class="kw-sheet-title">${PAY_TEXTS.splitTitle}</h2>
    <p class="kw-sheet-text">Bill total ${money(total)}</p>
    <div class="kw-split-row">${modeSelect(0)} ${amountInput(0)}</div>
    <div class="kw-split-row">${modeSelect(1)} ${amountInput(1)}</div>
    ${form.error ? html`<p class="kw-error kw-split-error" role="alert">${form.error}</p>` : nothing}
    <button class="kw-btn kw-block kw-primary kw-split-save" @click=${confirm}>Record payment</button>
    <button class="kw-btn kw-block" @click=${closeSheet}>Cancel</button>`;
  openSheet(tpl, { className: 'kw-split-sheet' });
}

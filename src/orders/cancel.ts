// Units taken off after a KOT, when cancellation tickets are on: lowering or
// deleting a sent line first asks why (Cancel on that sheet leaves the units),
// and the answer waits here, with the cart, until the save takes it into the
// order (`cancellationsFor`). The next KOT prints it (see `save.ts`).
import { html, nothing, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import { uuid } from '../core/ids';
import { kwClockText } from '../core/format';
import { on } from '../app/events';
import { closeSheet, openSheet } from '../ui/sheet';
import { render } from '../ui/shell';
import { displayItemName } from '../menu/names';
import { CANCEL_REASONS, cancelLineText, openCancellations, reconcileCancellations, sentUnitsLeft, sentUnitsRemoved } from '../print/cancel';
import { cartLinesNow } from './bill-now';
import { cleanNote } from './note-text';
import type { Cancellation, Order, OrderItem } from './order';
import { dropWaitingAudit } from '../staff/approve';
import { focusSoon } from '../ui/focus';

export const CANCEL_SHEET_CLASS = 'kw-cancel-sheet';

/** Cancellations asked for in the cart on screen, not saved yet. */
let waiting: Cancellation[] = [];

/** The cancellations an order saved from the cart keeps: its own and the cart's, within what the kitchen was sent. */
export function cancellationsFor(existing: Pick<Order, 'cancellations' | 'kotSnapshot'> | null, items: ReadonlyArray<OrderItem>): Cancellation[] | undefined {
  const all = [...(existing?.cancellations ?? []), ...waiting];
  if (!all.length) return existing?.cancellations;
  return reconcileCancellations(existing?.kotSnapshot, items, all);
}

function editedOrder(): Order | null {
  const id = S.editOrderId ?? S.editBase?.id ?? null;
  return id ? S.orders.find((o) => o.id === id) ?? null : null;
}

/**
 * Before a line goes from `from` to `to` units: when that takes off units the
 * kitchen was sent, asks the reason and runs `proceed` once one is given; true
 * then (the caller waits). False when nothing needs asking: the caller goes on.
 */
export function askCancelReason(id: string, from: number, to: number, proceed: () => void): boolean {
  if (!S.settings.kotCancel || to >= from) return false;
  const order = editedOrder();
  if (!order || !order.kotPrintedAt) return false;
  const items = cartLinesNow();
  const open = openCancellations(reconcileCancellations(order.kotSnapshot, items, [...(order.cancellations ?? []), ...waiting]));
  const qty = sentUnitsRemoved(sentUnitsLeft(order.kotSnapshot, open, id), from, to);
  if (qty <= 0) return false;
  const line = items.find((l) => l.id === id) ?? (order.items ?? []).find((l) => l.id === id);
  const name = line ? displayItemName(line, S.menu) : id;
  const take = (reason: string) => {
    const c: Cancellation = { id: uuid(), itemId: id, name: String(line?.name ?? name), qty, reason, by: S.waiter, at: Date.now(), kotNo: Number(order.kotCount) || 1 };
    if (line?.cat) c.cat = String(line.cat);
    if (line?.code != null && line.code !== '') c.code = String(line.code);
    waiting.push(c);
    closeSheet();
    proceed();
    render();
  };
  reasonSheet(cancelLineText(qty, name), take);
  return true;
}

function reasonSheet(what: string, take: (reason: string) => void): void {
  let other = false;
  const otherText = () => cleanNote((document.getElementById('kw-cancel-other') as HTMLInputElement | null)?.value ?? '');
  const tpl = (): TemplateResult => html`<h2 class="kw-sheet-title">Reason for cancelling</h2>
    <p class="kw-cancel-what"><b>${what}</b></p>
    <p class="kw-hint">Already sent to the kitchen. The next KOT prints a cancellation ticket.</p>
    <div class="kw-cancel-reasons">
      ${CANCEL_REASONS.map(
        (r) => html`<button class="kw-btn kw-cancel-reason" @click=${() => {
          if (r !== 'Other') return take(r);
          other = true;
          render();
          focusSoon('#kw-cancel-other', 50);
        }}>${r}</button>`,
      )}
    </div>
    ${other
      ? html`<label class="kw-field"
            ><span>Other reason</span>
            <input id="kw-cancel-other" class="kw-input" maxlength="240" autocomplete="off"
              @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && otherText() && (e.preventDefault(), take(otherText()))} /></label>
          <button class="kw-btn kw-primary kw-cancel-other-ok" @click=${() => otherText() && take(otherText())}>Take off</button>`
      : nothing}
    <div class="kw-row kw-no-pin-row">
      <button class="kw-btn kw-cancel-keep" @click=${() => (closeSheet(), render())}>Cancel</button>
    </div>`;
  openSheet(tpl, { className: CANCEL_SHEET_CLASS });
}

/** The reason a deletion's sheet asks for: one of the choices, or the typed "Other" text once it is not empty. */
export interface ReasonChoice {
  chosen: string | null;
  other: string;
}

export const reasonOf = (c: ReasonChoice): string => (c.chosen === 'Other' ? cleanNote(c.other) : c.chosen ?? '');

/**
 * The reason part of a sheet that takes sent units off without a second sheet
 * (deleting a bill): what goes, the choices (one marked), the "Other" box.
 */
export function reasonPart(c: ReasonChoice, lines: ReadonlyArray<Pick<Cancellation, 'itemId' | 'name' | 'qty'>>, redraw: () => void): TemplateResult {
  return html`<section class="kw-cancel-part">
    <h3 class="kw-menu-group">Reason for cancelling</h3>
    <ul class="kw-cancel-lines">
      ${lines.map((l) => html`<li><b>${cancelLineText(l.qty, displayItemName({ id: l.itemId, name: l.name }, S.menu))}</b></li>`)}
    </ul>
    <p class="kw-hint">Already sent to the kitchen. Deleting prints a cancellation ticket.</p>
    <div class="kw-cancel-reasons">
      ${CANCEL_REASONS.map(
        (r) => html`<button class="kw-btn kw-cancel-reason ${c.chosen === r ? 'kw-on' : ''}" aria-pressed=${c.chosen === r ? 'true' : 'false'}
          @click=${() => {
            c.chosen = r;
            redraw();
            if (r === 'Other') focusSoon('#kw-cancel-other', 50);
          }}>${r}</button>`,
      )}
    </div>
    ${c.chosen === 'Other'
      ? html`<label class="kw-field"
          ><span>Other reason</span>
          <input id="kw-cancel-other" class="kw-input" maxlength="240" autocomplete="off" .value=${c.other}
            @input=${(e: Event) => {
              c.other = (e.currentTarget as HTMLInputElement).value;
              redraw();
            }} /></label>`
      : nothing}
  </section>`;
}

/** One cancellation as the bill view lists it: "− 1 x Kadak Chai · Wrong item · Anu · 4:05 pm". */
export function cancellationText(c: Pick<Cancellation, 'itemId' | 'name' | 'qty' | 'reason' | 'by' | 'at'>): string {
  const parts = [cancelLineText(c.qty, displayItemName({ id: c.itemId, name: String(c.name ?? '') }, S.menu))];
  for (const p of [c.reason, c.by, kwClockText(c.at)]) if (p) parts.push(String(p));
  return parts.join(' · ');
}

/** The orders' cancellations on a bill view ("Cancelled after KOT"); nothing when there are none. */
export function cancellationsView(orders: ReadonlyArray<Pick<Order, 'cancellations'> | null | undefined>): TemplateResult | typeof nothing {
  const list = orders.flatMap((o) => (Array.isArray(o?.cancellations) ? o.cancellations : [])).filter((c) => c && Number(c.qty) > 0);
  if (!list.length) return nothing;
  return html`<section class="kw-cancellations">
    <h3 class="kw-sec-head">Cancelled after KOT</h3>
    ${list.map((c) => html`<p class="kw-cancellation">${cancellationText(c)}</p>`)}
  </section>`;
}

let installed = false;
/** A cart opened, cleared or saved starts with nothing waiting: no cancellations, no acts to keep. */
export function installCancellations(): void {
  if (installed) return;
  installed = true;
  on('cart:changed', ({ what }) => {
    if (what !== 'cart') return;
    waiting = [];
    dropWaitingAudit();
  });
}

// Changing a bill from the order screen: its name or kind, its table, or its
// deletion. An unsaved cart is renamed on this device alone; every change of a
// saved bill is first checked against the backend's latest copy of all bills
// and committed through the order procedure, inside the action guard.
import { html, nothing, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import { money, now } from '../core/format';
import { toast } from '../core/toast';
import { uuid } from '../core/ids';
import { closeSheet, openSheet } from '../ui/sheet';
import { go, isPhoneOrderUI, render } from '../ui/shell';
import { cleanOrder, queuedFor, syncBaseOf } from '../sync/queue';
import { billMath, orderMath } from './bill';
import { billSettings, cartLinesNow } from './bill-now';
import { clearOrderState, currentSavedBill, rebaseCartOn, retargetCart } from './cart';

export { currentSavedBill } from './cart';
import { kwClearDraftsKey } from './drafts';
import { orderAction } from './guard';
import { orderNum, orderRefLabel, type Cancellation, type Order } from './order';
import { reasonOf, reasonPart, type ReasonChoice } from './cancel';
import { openCancellations } from '../print/cancel';
import { printDeletionTicket } from '../print/station';
import { report } from '../app/report';
import { billTableRefs, renamedBillTarget } from './start';
import { askFirst, askPart, askState, asksFor, checkAsk, ownLine, type AskState } from '../staff/approve';
import { withAudit, type AuditLine } from '../staff/roles';
import { indoorTables, outdoorTables } from './home';
import { billBackendReady, checkedBillOrders, shopCode, takeConfirmed, withOwnChange } from './bill-backend';
import {
  checkCurrentBill,
  deletedOrder,
  deletionCancellations,
  deliveryQuestion,
  movedOrder,
  NOT_CONFIRMED,
  OFFLINE_BILL_CHANGE,
  renamedOrder,
  TABLE_TAKEN,
  tableUnavailable,
  WAITING_TO_SYNC,
} from './bill-rules';

export { tableUnavailable } from './bill-rules';
export { checkedBillOrders } from './bill-backend';

/**
 * Toasted by both rename sheets and again when a rename is applied, so a sheet that was already
 * open cannot rename a bill once S.printedEdit is set.
 */
export const PRINTED_IDENTITY = 'Printed bill identity stays unchanged. Edit items or discount, then Save.';

/**
 * Anything that is neither an Error nor a string gives '', so the callers' `||` falls through to
 * their general message instead of showing an empty toast.
 */
const errorText = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

/**
 * Commits one changed order through the order procedure, made against the
 * backend copy in `latest` (else the last confirmed copy). Answers the
 * confirmed order, which is then the device's copy.
 */
export async function commitBillChange(next: Order, latest: readonly Order[], mode = 'mutate'): Promise<Order> {
  // Both this and the backend check throw before any call is made, so at this point a refused
  // change has altered neither the backend nor this device.
  if (queuedFor(next.id)) throw new Error(WAITING_TO_SYNC);
  const backend = billBackendReady();
  if (!backend) throw new Error(OFFLINE_BILL_CHANGE);
  // The base tells the procedure which copy the change was made against. The list just fetched
  // wins over the last confirmed copy, and null is sent when neither holds the order.
  const base = latest.find((o) => o.id === next.id) ?? syncBaseOf(next.id) ?? null;
  // The call and the taking in of its answer both run inside withOwnChange, so the wrapper lasts
  // until the confirmed order has been taken in.
  return withOwnChange(next.id, async () => {
    // Each call makes a new request id, so applying again after a failure is a new request. A
    // rejected call is turned into an ordinary error answer, which leaves one failure path below.
    const r = await backend
      .call('kw_save_order', {
        p_shop: shopCode(),
        p_request: 'op-' + uuid(),
        p_base: base ? cleanOrder(base) : null,
        p_next: cleanOrder(next),
        p_mode: mode,
      })
      .catch(() => ({ data: null, error: NOT_CONFIRMED }));
    const answer = r.data;
    // All parts of the answer must be good before anything local changes. The procedure's own
    // error text is preferred; a transport error is not shown but becomes NOT_CONFIRMED.
    if (r.error || !answer || !answer.ok || !answer.order) throw new Error((answer && answer.error) || NOT_CONFIRMED);
    const confirmed = answer.order;
    // Only the order open in the editor has a cart to rebase. For another order the cart belongs
    // to a different bill and must stay as it is.
    if (S.editOrderId === confirmed.id) {
      rebaseCartOn(cleanOrder(confirmed));
      S.syncConflict = null;
    }
    await takeConfirmed(confirmed, 'bill change confirmed');
    return confirmed;
  });
}

/** A table would be taken by another bill, on this device or in the backend's list. */
function takenElsewhere(ref: string, ownId: string | null, latest: readonly Order[]): boolean {
  // The bill's own order is left out so that its present table does not count as taken by itself.
  // For an unsaved cart ownId is null and no order is left out. Either list alone is enough to
  // refuse the table.
  const other = (o: Order) => o.id !== ownId;
  return tableUnavailable(ref, S.orders.filter(other)) || tableUnavailable(ref, latest.filter(other));
}

// ---- rename ----------------------------------------------------------------------

function resetRename(): void {
  // Both fields outlive a sheet because they sit in the shared state. Without this reset, a kind
  // or table picked in a sheet that was cancelled would apply to the next rename.
  S.billRenameType = 'auto';
  S.pendingBillRename = null;
}

const renameBox = () => document.getElementById('kw-rename-input') as HTMLInputElement | null;

/**
 * Enter passes `false` just as the Apply button does, so a change of delivery charge is still
 * asked about.
 */
function onRenameKey(e: KeyboardEvent): void {
  if (e.key === 'Enter') {
    e.preventDefault();
    void applyBillRename(false);
  }
}

/** The phone's rename sheet: the table buttons, or a typed name. */
function phoneRenameTpl(): TemplateResult {
  // Empty for a bill that is not at a table, so no button is then marked "Current".
  const own = S.orderType === 'table' ? S.orderRef : '';
  const ownId = S.editOrderId;
  const s = S.settings;
  // Tables in neither the indoor nor the outdoor list go under "Other", so a table in one of those
  // ranges is not offered there a second time.
  const inRanges = new Set([...indoorTables(s), ...outdoorTables(s)]);
  const others = billTableRefs(s).filter((t) => !inRanges.has(t));
  const chosen = S.pendingBillRename ?? own;
  // The box is written by hand because rendering alone may skip it: lit-html compares a bound
  // value with the last one it rendered, not with what was typed. Tap D3, type "X", tap D3 again:
  // the binding is still D3, yet the box holds "X", and Apply reads the box first.
  const pick = (t: string) => {
    S.pendingBillRename = t;
    const box = renameBox();
    if (box) box.value = t;
    render();
  };
  const btn = (t: string) => {
    // This looks only at the orders on this device, so a button can read "Free" while the backend
    // knows better. renameNow checks the table against the backend's list before it commits.
    const taken = t !== own && tableUnavailable(t, S.orders.filter((o) => o.id !== ownId));
    const state = t === own ? 'Current' : taken ? 'Taken' : 'Free';
    return html`<button class="kw-rn-table ${t === chosen ? 'kw-on' : ''}" data-table=${t} ?disabled=${taken} @click=${() => pick(t)}>
      <b>${t}</b><small>${state}</small>
    </button>`;
  };
  const group = (label: string, list: string[]) =>
    list.length ? html`<h3 class="kw-menu-group">${label}</h3><div class="kw-rn-grid">${list.map(btn)}</div>` : nothing;
  return html`<h2 class="kw-sheet-title">Bill name / table</h2>
    <p class="kw-sheet-text">Tap a table, or type a name. Then Apply.</p>
    ${group('Indoor', indoorTables(s))}${group('Outdoor', outdoorTables(s))}${group('Other', others)}
    <label class="kw-field"
      ><span>Car number or other bill name</span>
      <input id="kw-rename-input" class="kw-input" type="text" maxlength="80" autocomplete="off" autocorrect="off" autocapitalize="off"
        spellcheck="false" .value=${S.pendingBillRename ?? S.orderRef}
        @input=${() => {
          if (S.pendingBillRename !== null) {
            S.pendingBillRename = null;
            for (const b of document.querySelectorAll('.kw-rn-table.kw-on')) b.classList.remove('kw-on');
          }
        }}
        @keydown=${onRenameKey}
    /></label>
    <div class="kw-row">
      <button class="kw-btn" @click=${closeSheet}>Cancel</button>
      <button class="kw-btn kw-primary kw-apply" @click=${() => void applyBillRename(false)}>Apply</button>
    </div>`;
}

/**
 * The ids are stored in S.billRenameType and passed to renamedBillTarget, which settles the type
 * and ref from the typed text, this choice and the bill's present type. The phone sheet has no
 * such choice and stays on 'auto'.
 */
const KINDS: Array<{ id: string; label: string }> = [
  { id: 'auto', label: 'Auto' },
  { id: 'table', label: 'Table' },
  { id: 'car', label: '🚗 Car' },
  { id: 'parcel', label: '🥡 Parcel' },
  { id: 'delivery', label: '🛵 Delivery' },
];

/** The wide screens' rename sheet: one box and the "Make it" choice. */
function desktopRenameTpl(): TemplateResult {
  // Counts just the refs made of D and digits: with D1 to D12 and a T1 the hint reads "D1–D12".
  const n = billTableRefs(S.settings).filter((t) => /^D[0-9]+$/.test(t)).length;
  return html`<h2 class="kw-sheet-title">Bill name / table</h2>
    <label class="kw-field"
      ><span>Table number or any name</span>
      <input id="kw-rename-input" class="kw-input" type="text" maxlength="80" autocomplete="off" spellcheck="false" .value=${S.orderRef}
        @keydown=${onRenameKey}
    /></label>
    <p class="kw-sheet-text">D1–D${n} moves to an empty table. A car number or any other name makes it a named bill in Other.</p>
    <div class="kw-row kw-make-it" role="radiogroup" aria-label="Make it">
      <span>Make it</span>
      ${KINDS.map(
        (k) =>
          html`<button role="radio" class="kw-chip ${S.billRenameType === k.id ? 'kw-on' : ''}" aria-checked=${S.billRenameType === k.id}
            data-kind=${k.id} @click=${() => ((S.billRenameType = k.id), render(), renameBox()?.focus())}>${k.label}</button>`,
      )}
    </div>
    <div class="kw-row">
      <button class="kw-btn" @click=${closeSheet}>Cancel</button>
      <button class="kw-btn kw-primary kw-apply" @click=${() => void applyBillRename(false)}>Apply name (Enter)</button>
    </div>`;
}

export function desktopBillDetailsSheet(): void {
  if (S.printedEdit) {
    toast(PRINTED_IDENTITY);
    return;
  }
  resetRename();
  openSheet(desktopRenameTpl, { className: 'kw-rename-sheet' });
  // The box is looked up after openSheet because it belongs to the sheet's content. The caret goes
  // to the end, so typing extends the present name instead of replacing it.
  const box = renameBox();
  if (box) {
    box.focus();
    box.setSelectionRange(box.value.length, box.value.length);
  }
}

/** The bill name sheet (the title of the order screen's header). */
export function billDetailsSheet(): void {
  if (S.printedEdit) {
    toast(PRINTED_IDENTITY);
    return;
  }
  if (!isPhoneOrderUI()) {
    desktopBillDetailsSheet();
    return;
  }
  resetRename();
  openSheet(phoneRenameTpl, { className: 'kw-rename-sheet' });
}

/**
 * Cancel drops the waiting name together with the sheet. Apply runs the rename again with `true`,
 * which takes the name from S.pendingBillRename, where renameNow put it before asking.
 */
function deliverySheet(question: string): void {
  openSheet(
    () => html`<h2 class="kw-sheet-title">Change delivery charge?</h2>
      <p class="kw-sheet-text">${question}</p>
      <div class="kw-row">
        <button class="kw-btn" @click=${() => (resetRename(), closeSheet())}>Cancel</button>
        <button class="kw-btn kw-primary kw-apply" @click=${() => void applyBillRename(true)}>Apply change</button>
      </div>`,
    { className: 'kw-delivery-question' },
  );
}

/** Apply of the rename sheets (`confirmed`: the delivery-charge question was answered). */
export function applyBillRename(confirmed = false): Promise<unknown> {
  // Every rename passes through the action guard here, including the second run after the delivery
  // question.
  return orderAction(() => renameNow(confirmed));
}

async function renameNow(confirmed: boolean): Promise<void> {
  if (S.printedEdit) {
    toast(PRINTED_IDENTITY);
    return;
  }
  // After the question the name comes from the state alone; before it, the box wins over a tapped
  // table. An emptied box gives '' rather than null, so `??` does not fall back to the tapped
  // table and the user is asked for a name.
  const text = String((confirmed ? S.pendingBillRename : renameBox()?.value ?? S.pendingBillRename) ?? '').trim();
  if (!text) {
    toast('Enter a table number or bill name');
    return;
  }
  try {
    const saved = currentSavedBill();
    // For a saved bill the stored type and ref are the starting point, not those of the cart, so
    // the comparison below is with what was last saved.
    const fromType = saved ? saved.type : S.orderType;
    const fromRef = saved ? String(saved.ref) : S.orderRef;
    const target = renamedBillTarget(text, S.billRenameType, fromType);
    if ('error' in target) {
      toast(target.error);
      return;
    }
    // An unchanged name closes the sheet without reaching the backend.
    if (target.type === fromType && target.ref === fromRef) {
      resetRename();
      closeSheet();
      return;
    }
    // Asked before the backend is read or anything is committed, so cancelling leaves the bill as
    // it was. The text is kept, not the target, because the second run works the target out again.
    const question = deliveryQuestion(cartLinesNow(), S.billDiscount, fromType, target.type, target.ref, S.settings, money);
    if (question && !confirmed) {
      S.pendingBillRename = text;
      deliverySheet(question);
      return;
    }
    kwClearDraftsKey();
    let latest: Order[] = [];
    // An unsaved cart given a name that is not a table needs no backend and can be renamed
    // offline. One that goes to a table still needs the latest list, to see whether the table is
    // free.
    if (saved || target.type === 'table') latest = await checkedBillOrders();
    if (saved) checkCurrentBill(saved, latest);
    if (target.type === 'table' && takenElsewhere(target.ref, saved?.id ?? null, latest)) throw new Error(TABLE_TAKEN);
    if (saved) {
      const next = renamedOrder(saved, target.type, target.ref, orderRefLabel(saved), now());
      // The discount is limited again because the new type can lower the bill. With items of 100,
      // a delivery charge of 30, no GST and a discount of 130, a delivery bill has a gross of 130
      // and keeps it all; as a table bill the gross is 100, so the discount stored becomes 100.
      next.discount = billMath(next.items, target.type, next.discount, billSettings()).discount;
      await commitBillChange(next, latest);
    }
    // The cart follows only after the commit. A refused change throws before this line, so the
    // cart keeps its old name and the sheet stays open for another try.
    retargetCart(target.type, target.ref);
    resetRename();
    closeSheet();
    S.skipOrderFocus = true;
    render();
    toast('Bill named ' + target.ref);
  } catch (e) {
    toast(errorText(e) || 'Could not rename this bill. Try again.');
  }
}

// ---- move ---------------------------------------------------------------------------

/** "Move D3 to...": every table, the bill's own and the taken ones disabled. */
export function moveSavedBillSheet(checkedOrders: readonly Order[] = []): void {
  // Opened from the header there is no backend list yet, so only this device's orders disable
  // tables. moveNow reopens the sheet with the list it fetched when the chosen table turns out to
  // be taken.
  const bill = currentSavedBill();
  if (!bill || bill.type !== 'table') return;
  const own = String(bill.ref);
  openSheet(
    () => html`<h2 class="kw-sheet-title">Move ${own} to...</h2>
      <p class="kw-sheet-text">Choose an empty table. Occupied tables and drafts are unavailable. No printing.</p>
      <div class="kw-rn-grid">
        ${billTableRefs(S.settings).map((t) => {
          const off = t === own || takenElsewhere(t, bill.id, checkedOrders);
          return html`<button class="kw-rn-table" data-table=${t} ?disabled=${off} @click=${() => void moveSavedBillTo(t)}><b>${t}</b></button>`;
        })}
      </div>
      <button class="kw-btn kw-block" @click=${closeSheet}>Cancel</button>`,
    { className: 'kw-move-sheet' },
  );
}

/** Moves the bill to `ref`; on a waiter's device after the owner's or a cashier's PIN, and with a reason once a KOT was sent. */
export function moveSavedBillTo(ref: string): Promise<unknown> {
  const bill = currentSavedBill();
  if (!bill) return Promise.resolve(undefined);
  const from = String(bill.ref);
  // The approval is asked before the action guard is entered, so the guard does not wait on
  // someone typing a PIN. Without an audit line nothing is moved.
  return askFirst('move', asksFor('move', bill), `Move ${from} to ${ref}?`, `${from} to ${ref}`, now).then((line) => (line ? orderAction(() => moveNow(ref, line)) : undefined));
}

async function moveNow(ref: string, asked: AuditLine | null = null): Promise<void> {
  // The bill is read again because the approval may have taken a while, and the order open now may
  // no longer be the one asked about. Its type, its table and the target are checked anew for the
  // same reason.
  const bill = currentSavedBill();
  if (!bill || bill.type !== 'table' || String(bill.ref) === ref || !billTableRefs(S.settings).includes(ref)) return;
  try {
    kwClearDraftsKey();
    const latest = await checkedBillOrders();
    checkCurrentBill(bill, latest);
    if (takenElsewhere(ref, bill.id, latest)) {
      toast(TABLE_TAKEN);
      moveSavedBillSheet(latest);
      return;
    }
    const from = String(bill.ref);
    // One time serves both the moved order and its audit line. It replaces the time set when the
    // approval was given, which is earlier than the move.
    const at = now();
    const line = { ...(asked ?? ownLine('move', `${from} to ${ref}`, at)), at };
    await commitBillChange(withAudit(movedOrder(bill, ref, at), line), latest);
    retargetCart(String(S.orderType ?? 'table'), ref);
    closeSheet();
    render();
    toast('Moved ' + from + ' to ' + ref);
  } catch (e) {
    const msg = errorText(e);
    toast(msg || 'Could not move this bill. Try again.');
    // The commit itself can also be refused because the table was taken in the meantime. The sheet
    // then reopens with a fresh list, or with this device's orders alone when that list cannot be
    // read.
    if (msg === TABLE_TAKEN) moveSavedBillSheet(await checkedBillOrders().catch(() => []));
  }
}

// ---- delete --------------------------------------------------------------------------

/** With cancellation tickets on: what deleting the bill would cancel (all units the kitchen still counts), else null. */
function cancelsOnDelete(bill: Order): Cancellation[] | null {
  // A preview for the sheet only, hence the blank reason, zero time and empty ids. deleteSavedBill
  // builds the cancellations that are stored, with the real values.
  if (!S.settings.kotCancel) return null;
  return deletionCancellations(bill, '', S.waiter, 0, () => '');
}

/**
 * "Delete bill #…?": asked by the header's Delete and by removing the last
 * line of a saved bill. `onCancel` runs when the bill is kept. With
 * cancellation tickets on, a bill that had a KOT asks the reason here too.
 */
export function confirmDeleteSavedBill(onCancel?: () => void): void {
  const bill = currentSavedBill();
  if (!bill || S.printedEdit) return;
  // Tells onClose whether the sheet closes because the bill is being deleted or because the user
  // kept it.
  let deleting = false;
  const frees = bill.type === 'table' ? ' and frees ' + String(bill.ref) : '';
  const cancels = cancelsOnDelete(bill);
  const open = cancels ? openCancellations(cancels) : [];
  const choice: ReasonChoice = { chosen: null, other: '' };
  const asks = open.length > 0;
  // The owner's or a cashier's PIN on a waiter's device; why, once a KOT was sent (asked above when tickets print).
  const needs = asksFor('delete', bill);
  // When the sheet already asks a cancellation reason, the approval part leaves its own reason
  // out, so the user is not asked twice.
  const st: AskState | null = needs ? askState({ pin: needs.pin, reason: needs.reason && !asks }) : null;
  const detail = `#${orderNum(bill)} ${orderRefLabel(bill)}`;
  // Gathers the reason and the audit line before anything is deleted. A missing reason or a failed
  // approval returns early with the sheet still open. A cancellation reason also becomes the `why`
  // of the audit line, so both records agree.
  const confirm = async () => {
    const cancelReason = asks ? reasonOf(choice) : null;
    if (asks && !cancelReason) return;
    let line: AuditLine | null = null;
    if (st && (st.asks.pin || st.asks.reason)) {
      line = await checkAsk(st, 'delete', detail, now());
      if (!line) return;
      if (cancelReason) line = { ...line, why: cancelReason };
    } else if (cancelReason) line = { ...ownLine('delete', detail, now()), why: cancelReason };
    // An empty `why` becomes null here, and deleteSavedBill makes no cancellations without a
    // reason.
    const reason = cancelReason ?? (line?.why || null);
    // Set before the deletion starts, because deleteSavedBill closes the sheet itself and onClose
    // would otherwise run onCancel for a deleted bill. If the deletion fails the flag goes back to
    // false, so closing the sheet later counts as keeping the bill.
    deleting = true;
    void orderAction(() => deleteSavedBill(reason, line)).then((ok) => (deleting = ok === true));
  };
  openSheet(
    () => html`<h2 class="kw-sheet-title">Delete bill #${orderNum(bill)}?</h2>
      <p class="kw-sheet-sub">${orderRefLabel(bill)} · ${money(orderMath(bill, billSettings()).total)}</p>
      <p class="kw-sheet-text">
        This removes only this saved bill from this app${frees}. Any unsaved edits to this bill are discarded. ${asks
          ? 'Only the cancellation ticket prints.'
          : 'No printing.'} Printed bills stay protected in history.
      </p>
      ${asks ? reasonPart(choice, open, render) : nothing}
      ${st && (st.asks.pin || st.asks.reason) ? askPart(st) : nothing}
      <div class="kw-row">
        <button class="kw-btn" @click=${closeSheet}>Cancel</button>
        <button class="kw-btn kw-danger kw-apply" ?disabled=${asks && !reasonOf(choice)} @click=${() => void confirm()}>Delete bill</button>
      </div>`,
    {
      className: 'kw-delete-sheet',
      onClose: () => {
        if (!deleting) onCancel?.();
      },
    },
  );
}

/**
 * Deletes the current saved bill: committed as billed, deleted here and
 * cleared without print. With cancellation tickets on and a `reason`, the
 * bill keeps the cancellation of every unit the kitchen still counts, and
 * its cancellation ticket goes to the counter at once (kept on this device
 * until handed over when the counter cannot be reached).
 */
export async function deleteSavedBill(reason: string | null = null, asked: AuditLine | null = null): Promise<boolean> {
  // Answers true once the backend has confirmed the deletion, even if the ticket then fails, and
  // false when there is no saved bill or an error stopped it.
  const bill = currentSavedBill();
  if (!bill) return false;
  try {
    const latest = await checkedBillOrders();
    checkCurrentBill(bill, latest);
    const at = now();
    // Null without a reason or with cancellation tickets off; the bill is then deleted with no
    // ticket. The same `at` marks the cancellations, the deleted order and the audit line.
    const cancels = reason && S.settings.kotCancel ? deletionCancellations(bill, reason, S.waiter, at, uuid) : null;
    const line = { ...(asked ?? ownLine('delete', `#${orderNum(bill)} ${orderRefLabel(bill)}`, at)), at };
    const confirmed = await commitBillChange(withAudit(deletedOrder(bill, S.waiter, at, cancels), line), latest);
    // The order screen is cleared only after the commit, so a refused deletion leaves the bill
    // open with its edits.
    clearOrderState();
    closeSheet();
    go('home');
    // The ticket is made from the confirmed order. Its failure is caught here because the bill is
    // already deleted: the outer catch would wrongly say that it could not be. `false` marks that
    // failure, while null means there was no ticket to print.
    const ticket = cancels ? await printDeletionTicket(confirmed).catch((e: unknown) => (report(e, 'cancellation ticket of a deleted bill'), false as const)) : null;
    toast(ticket === null ? 'Bill deleted. No printing.' : ticket === false ? DELETED_TICKET_FAILED : ticket === 'queued' ? DELETED_TICKET_KEPT : DELETED_TICKET_SENT);
    return true;
  } catch (e) {
    toast(errorText(e) || 'Could not delete this bill. Try again.');
    return false;
  }
}

export const DELETED_TICKET_SENT = 'Bill deleted. Cancellation ticket sent to the kitchen.';
export const DELETED_TICKET_KEPT = 'Bill deleted. The cancellation ticket goes to the counter as soon as it can be reached.';
export const DELETED_TICKET_FAILED = 'Bill deleted. The cancellation ticket could not be kept; tell the kitchen.';

// ---- the header's bill buttons ----------------------------------------------------------

/** "move" opens the move sheet, "delete" the delete confirmation, anything else the bill name sheet. */
export function billHeaderAction(action: string): void {
  // The move sheet does nothing unless a saved table bill is open, and the delete confirmation
  // does nothing without a saved bill or while a printed one is being edited.
  if (action === 'move') moveSavedBillSheet();
  else if (action === 'delete') confirmDeleteSavedBill();
  else billDetailsSheet();
}

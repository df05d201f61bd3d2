// Reviewing what sync kept apart: the conflict banner of the order screen with
// "Review latest", the "Latest shared bill" sheet, the "Sync status" sheet of
// waiting, stopped and missing bills, and the review of shared settings saved
// on this device.
import { html, nothing, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import { toast } from '../core/toast';
import { report } from '../app/report';
import { displayItemName } from '../menu/names';
import { unitPriceLabel } from '../orders/bill';
import { orderRefLabel, type Order } from '../orders/order';
import { getOrder } from '../orders/repo';
import { clearOrderState } from '../orders/cart';
import { closeSheet, openSheet } from '../ui/sheet';
import { go, render } from '../ui/shell';
import { kwSelectOrders } from './orders-read';
import { saveSyncState, syncState } from './queue';
import { receiveRemoteOrder } from './receive';
import { cartOf } from './rebase';
import { kwPendingAdmin, kwUploadLocalAdmin, kwUseSharedAdmin, type PendingAdmin } from './admin';

export const NO_LATEST = 'Cannot find the latest shared bill. Your draft is still kept.';
export const CONNECT_TO_REVIEW = 'Connect to review the latest shared bill.';
export const NO_SHARED_FOR_QUEUED = 'Cannot find the shared bill. Your queued change is still kept.';
export const DRAFT_KEPT = 'Your draft is still kept. Using the latest bill replaces only your local draft.';
export const SETTINGS_KEPT = 'Local changes have not been discarded. Keep this copy for review, or use the current shared settings.';

/** The banner of the order screen while a conflict text is set. */
export function syncBannerHTML(): TemplateResult | typeof nothing {
  if (!S.syncConflict) return nothing;
  return html`<div class="kw-conflict" role="alert">
    <span class="kw-conflict-text">${S.syncConflict}</span>
    <button class="kw-btn kw-conflict-review" @click=${() => void reviewSyncBill()}>Review latest</button>
  </div>`;
}

/** The shared orders read now; a failure is answered as its message. */
async function sharedOrders(): Promise<{ orders: Order[] } | { error: string }> {
  const read = await kwSelectOrders(true);
  // Callers test for the `error` key, not its text, so a failure without a message still counts as
  // one; its empty text is then replaced by CONNECT_TO_REVIEW.
  if ('error' in read) return { error: read.error.message || '' };
  // Rows whose payload is missing or not an object drop out here, so the callers can read `id` on
  // whatever is left.
  return { orders: read.rows.map((r) => r.payload).filter((p): p is Order => !!p && typeof p === 'object') };
}

/**
 * The "Use latest bill" button passes no order along: `useLatestSharedBill` takes the one in
 * `S.syncReview`. Both callers therefore set that field to the same order before they open this
 * sheet.
 */
function latestSheet(order: Order): void {
  const items = Array.isArray(order.items) ? order.items : [];
  openSheet(
    () => html`<h2 class="kw-sheet-title">Latest shared bill</h2>
      <p class="kw-sheet-sub">${orderRefLabel(order)} · ${order.status}</p>
      <p class="kw-hint">${DRAFT_KEPT}</p>
      <ul class="kw-review-lines">
        ${items.map((l) => html`<li><span>${displayItemName(l, S.menu)}</span> <span>${Number(l.qty)} × ${unitPriceLabel(l.price)}</span></li>`)}
      </ul>
      <div class="kw-row kw-no-pin-row">
        <button class="kw-btn" @click=${closeSheet}>Keep my draft</button>
        <button class="kw-btn kw-primary" @click=${() => void useLatestSharedBill()}>Use latest bill</button>
      </div>`,
    { className: 'kw-review-sheet' },
  );
}

/** "Review latest": the edited order as the shop holds it now. */
export async function reviewSyncBill(): Promise<void> {
  // The order being edited comes first, then the base of the edit, then the shared copy of an
  // earlier review. With none of them the lookup is skipped and the answer is NO_LATEST.
  const id = S.editOrderId ?? S.editBase?.id ?? (S.syncReview as Order | null)?.id ?? null;
  try {
    const read = await sharedOrders();
    if ('error' in read) {
      toast(read.error || CONNECT_TO_REVIEW);
      return;
    }
    const order = id ? read.orders.find((o) => o.id === id) : undefined;
    if (!order) {
      toast(NO_LATEST);
      return;
    }
    S.syncReview = order;
    latestSheet(order);
  } catch (e) {
    report(e, 'review latest');
    toast(CONNECT_TO_REVIEW);
  }
}

/** "Use latest bill": the draft gives way to the shared bill. */
export async function useLatestSharedBill(): Promise<void> {
  const review = S.syncReview as Order | null;
  if (!review) {
    closeSheet();
    return;
  }
  // A stopped entry makes all of this bill's entries leave the queue, the ones without an error
  // too. With a queue of A (stopped), A (waiting) and B, only B stays. When no entry of A is
  // stopped, the queue is left alone and A's waiting changes still go out.
  if (syncState.queue.some((e) => e.next?.id === review.id && e.error)) {
    syncState.queue = syncState.queue.filter((e) => e.next?.id !== review.id);
    await saveSyncState();
    // Received only after the entries have left the queue, because `receiveRemoteOrder` passes the
    // bill through the steps that keep this device's own work.
    await receiveRemoteOrder(review);
  }
  S.syncConflict = null;
  S.syncReview = null;
  S.reviewQueueId = null;
  closeSheet();
  // The device's copy after the receive is preferred; the reviewed copy serves when the device
  // holds none under this id.
  const order = getOrder(review.id) ?? review;
  // A bill that has been billed meanwhile is not opened for editing: the order screen is emptied
  // and left.
  if (order.status === 'billed') {
    clearOrderState();
    go('home');
    return;
  }
  S.editOrderId = order.id;
  // The base is a clone, separate from the order it came from. `rebasePlan` compares its
  // `updatedAt` with each arriving version, and an equal value means there is nothing to merge.
  S.editBase = structuredClone(order);
  S.orderType = order.type;
  S.orderRef = String(order.ref);
  S.cart = cartOf(order);
  S.billDiscount = Number(order.discount) || 0;
  S.cartNote = String(order.note ?? '');
  render();
}

/**
 * Falls back from the device's order to the one inside a queue entry, and to the bare id when
 * neither exists.
 */
const refOf = (id: string): string => {
  const o = getOrder(id) ?? syncState.queue.find((e) => e.next?.id === id)?.next;
  return o ? orderRefLabel(o) : id;
};

/** The lines of the sync status sheet, as data (the sheet draws them). */
export function syncQueueFacts(pendingAdmin: readonly PendingAdmin[], missing: readonly string[]) {
  // Counts entries, not bills, and includes the stopped ones: three entries with one stopped read
  // "3 bill changes waiting to sync" above one stopped row. Pending settings shape the summary
  // only when this is 0, though their own rows are listed either way.
  const waiting = syncState.queue.length;
  const stopped = syncState.queue.filter((e) => e.error).map((e) => ({ request: e.request, label: refOf(e.next.id), error: e.error! }));
  const summary = waiting
    ? `${waiting} bill changes waiting to sync`
    : pendingAdmin.length
      ? 'Bill changes synced; settings still pending.'
      : 'All saved changes are synced.';
  const missingText = missing.length
    ? `${missing.length} saved bill(s) missing from the shared response. Local copies are kept. Do not recreate them until reviewed.`
    : '';
  const settings = pendingAdmin.map((p) => ({ id: p.id, text: `${p.id}: ${p.error || 'Saved locally, waiting to upload'}` }));
  return { summary, missingText, stopped, settings };
}

/** The "Sync status" sheet. */
export async function showSyncQueue(): Promise<void> {
  let pending: PendingAdmin[] = [];
  // A failed read of the pending settings is reported and the sheet still opens, so the stopped
  // bills stay within reach.
  try {
    pending = await kwPendingAdmin();
  } catch (e) {
    report(e, 'pending shared settings');
  }
  // The facts are worked out inside `draw`, so a redraw shows the queue and the missing bills as
  // they are then, while `pending` stays as read when the sheet was opened.
  const draw = () => {
    const f = syncQueueFacts(pending, S.remoteMissing ?? []);
    return html`<h2 class="kw-sheet-title">Sync status</h2>
      ${f.settings.map(
        (s) => html`<div class="kw-sync-row">
          <span>${s.text}</span>
          <button class="kw-btn" @click=${() => void kwReviewAdmin(s.id)}>Review saved settings</button>
        </div>`,
      )}
      ${f.missingText ? html`<p class="kw-error">${f.missingText}</p>` : nothing}
      <p class="kw-sync-summary">${f.summary}</p>
      ${f.stopped.map(
        (s) => html`<div class="kw-sync-row">
          <span>${s.label}: ${s.error}</span>
          <button class="kw-btn" @click=${() => void reviewQueuedBill(s.request)}>Review latest bill</button>
        </div>`,
      )}
      <div class="kw-row kw-no-pin-row">
        <button class="kw-btn" @click=${closeSheet}>Close</button>
        <button class="kw-btn kw-primary" @click=${retrySync}>Retry sync</button>
      </div>`;
  };
  openSheet(draw, { className: 'kw-sync-sheet' });
}

function retrySync(): void {
  closeSheet();
  import('./connection')
    .then((c) => c.resyncOrders())
    .catch((e) => report(e, 'retry sync'));
}

/** "Review latest bill" of a stopped entry: the order screen on the entry's change, with the shared copy to compare. */
export async function reviewQueuedBill(request: string): Promise<void> {
  const entry = syncState.queue.find((e) => e.request === request);
  // A recovered entry gets a new request id (`kwRecoverRevision`), so a button drawn before that
  // finds nothing here and does nothing.
  if (!entry) return;
  // A rejected read takes the same path as an answered failure, with CONNECT_TO_REVIEW as its
  // text.
  const read = await sharedOrders().catch(() => ({ error: '' }));
  if ('error' in read) {
    toast(read.error || CONNECT_TO_REVIEW);
    return;
  }
  const shared = read.orders.find((o) => o.id === entry.next.id);
  if (!shared) {
    toast(NO_SHARED_FOR_QUEUED);
    return;
  }
  // Every early return lies above this point, so a failed read or a missing shared bill leaves the
  // sheet and the open cart untouched.
  closeSheet();
  const next = entry.next;
  // Has to precede the assignments below, which fill the order screen again from the queued entry.
  clearOrderState();
  S.editOrderId = next.id;
  // An entry may have no base; with null here, `rebasePlan` adopts the next arriving version of
  // this bill as the base and leaves the cart as it is.
  S.editBase = entry.base ? structuredClone(entry.base) : null;
  S.orderType = next.type;
  S.orderRef = String(next.ref);
  // The cart shows this device's queued change. The shared copy goes only to `S.syncReview` and
  // the sheet, so closing the sheet keeps the change on screen, with the entry's error in the
  // banner.
  S.cart = cartOf(next);
  S.billDiscount = Number(next.discount) || 0;
  S.cartNote = String(next.note ?? '');
  S.syncConflict = entry.error ?? null;
  S.syncReview = shared;
  S.reviewQueueId = request;
  go('order');
  latestSheet(shared);
}

/**
 * Asked before `kwUseSharedAdmin` runs; declining leaves the sheet open and the saved copy in
 * place.
 */
export const DISCARD_ASK = (id: string) => `Discard this device's pending changes to ${id} and use the shared settings?`;

/** The review sheet of a shared-settings edit saved on this device. */
export async function kwReviewAdmin(id: string): Promise<void> {
  const rec = (await kwPendingAdmin()).find((r) => r.id === id);
  if (!rec) return;
  let message = '';
  // Receives the outcome of either button: a text means the action did not go through, so the
  // sheet opens again with that text, and an empty one closes it. `message` lives outside `draw`,
  // which is how the reopened sheet can show it.
  const done = (text: string) => {
    if (text) {
      message = text;
      toast(text);
      openSheet(draw, { className: 'kw-settings-review' });
      return;
    }
    closeSheet();
    render();
  };
  const draw = () => html`<h2 class="kw-sheet-title">Settings saved on this device</h2>
    <p>${rec.id}: ${rec.error || 'Waiting for upload'}</p>
    <p class="kw-hint">${SETTINGS_KEPT}</p>
    ${message ? html`<p class="kw-error" role="alert">${message}</p>` : nothing}
    <div class="kw-row kw-no-pin-row">
      <button class="kw-btn" @click=${closeSheet}>Keep local copy</button>
      <button class="kw-btn" @click=${() => void kwUploadLocalAdmin(id).then(done)}>Upload this device's copy</button>
      <button
        class="kw-btn kw-primary"
        @click=${() => {
          if (!window.confirm(DISCARD_ASK(id))) return;
          void kwUseSharedAdmin(id).then(done);
        }}
      >
        Use current shared settings
      </button>
    </div>`;
  openSheet(draw, { className: 'kw-settings-review' });
}

// Amending a printed bill: the order is verified against the backend, edited
// on the order screen, and committed only by the backend's amendment procedure,
// which keeps the bill's day and number and records the replaced revision. The
// request is kept on the device before it is sent, so a retry after a lost
// answer carries the same request id and amends once.
import { html, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import { money, now } from '../core/format';
import { toast } from '../core/toast';
import { uuid } from '../core/ids';
import { dbDel, dbPut, kwSetting } from '../core/store';
import { report } from '../app/report';
import { closeSheet, openSheet } from '../ui/sheet';
import { go, HOME, isWide } from '../ui/shell';
import { kwFocusSearchSoon } from '../menu/picker';
import { kwAddSavedOrderOnly, kwMenuChanged } from '../menu/items';
import { kwDropStalePrintsForBill } from '../print/router';
import { cleanOrder, dropQueuedFor } from '../sync/queue';
import { billMath, billRuleOf, orderMath } from './bill';
import { billJobSettings, cartLinesNow } from './bill-now';
import { clearOrderState, kotPref, loadCart } from './cart';
import { orderNum, orderRefLabel, type Order, type OrderItem } from './order';
import { askFirst, asksFor } from '../staff/approve';
import type { AuditLine } from '../staff/roles';
import { confirmPendingQuantity } from './save';
import { billBackendReady, checkedBillOrders, shopCode, takeConfirmed, withOwnChange } from './bill-backend';
import { billOrders, reprintBill } from './printed';
import { billKey } from './stamps';

/**
 * The order id follows this prefix in the settings store, so one order holds at most one
 * unanswered request. With another prefix, requests already kept on a device would not be found,
 * and a retry would go out under a new request id.
 */
export const PENDING_AMEND_PREFIX = 'kw_pending_amend:';

export const AMEND_TEXTS = {
  offlineOpen: 'Connect to verify a printed bill before editing.',
  gone: 'Printed bill is no longer available.',
  offlineSave: 'Printed-bill amendments need internet. Keep this screen open; nothing has been changed.',
  unconfirmed: 'Previous amendment needs confirmation. Retry the same amendment before changing it.',
  noCall: 'Amendment confirmation unavailable. Retry Save; do not create a new bill.',
  noAnswer: 'Amendment confirmation unavailable. Retry Save.',
  noOrder: 'Bill is no longer available. No new bill was created.',
  done: 'Printed bill amended. Original day and bill number kept.',
} as const;

/** What is sent as the amendment. */
export interface AmendEdit {
  items: OrderItem[];
  discount: number;
  note: string;
  amendedBy: string;
  /** The act kept on the bill: who approved the amendment, when and why. */
  audit?: AuditLine;
}

/** The request kept until the backend has answered it. */
export interface PendingAmend {
  k: string;
  request: string;
  base: Order;
  edit: AmendEdit;
  savedAt: number;
}

const pendingKey = (orderId: string) => PENDING_AMEND_PREFIX + orderId;

/**
 * Answers null for a record without a text request id, a base or an edit, so callers can resend
 * what they get as it is. A failed read rejects, and both callers here treat that as nothing kept.
 */
export async function pendingAmendment(orderId: string): Promise<PendingAmend | null> {
  const rec = await kwSetting<PendingAmend>(pendingKey(orderId));
  return rec && typeof rec.request === 'string' && rec.base && rec.edit ? (rec as PendingAmend) : null;
}

type LineKey = string;
/**
 * Builds one comparable text per line. A JSON array keeps neighbouring fields apart, and the
 * coercions make a quantity of '2' equal 2 and a missing note equal an empty one.
 */
const lineKey = (l: Partial<OrderItem>): LineKey =>
  JSON.stringify([String(l.id ?? ''), String(l.name ?? ''), Number(l.qty) || 0, Number(l.price) || 0, String(l.note ?? '')]);

/** The same lines (item ids, names, quantities, prices and notes), in any order. */
export function sameLines(a: readonly Partial<OrderItem>[] | undefined, b: readonly Partial<OrderItem>[] | undefined): boolean {
  // Sorting removes the order but keeps duplicates: two identical lines against one differ in
  // length and are not the same.
  const x = (a ?? []).map(lineKey).sort();
  const y = (b ?? []).map(lineKey).sort();
  return x.length === y.length && x.every((k, i) => k === y[i]);
}

/** Two amendments are the same when their lines, discount and note are. */
export function sameEdit(a: Pick<AmendEdit, 'items' | 'discount' | 'note'>, b: Pick<AmendEdit, 'items' | 'discount' | 'note'>): boolean {
  // The amending person is left out on purpose of the comparison: a retry by another waiter still
  // counts as the same amendment, and the kept edit goes out with the name it was first given.
  return sameLines(a.items, b.items) && (Number(a.discount) || 0) === (Number(b.discount) || 0) && String(a.note ?? '') === String(b.note ?? '');
}

/**
 * Only an explicit false counts as offline; where there is no navigator object the device is taken
 * as online.
 */
const online = (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false;

// ---- choosing and opening -------------------------------------------------------------

/** Opens the order of a bill to amend; a combined bill asks which of its orders. */
export function kwChoosePrintedEdit(key: string): void {
  const orders = billOrders(key).filter((o) => o.status === 'billed' && !o.deletedAt);
  if (!orders.length) {
    toast(AMEND_TEXTS.gone);
    return;
  }
  if (orders.length === 1) {
    void kwEditPrinted(orders[0].id);
    return;
  }
  openSheet(
    (): TemplateResult => html`<h2 class="kw-sheet-title">Edit printed bill</h2>
      <p class="kw-sheet-text">
        This combined bill has ${orders.length} saved orders. Choose the order to amend; the combined bill total updates once.
      </p>
      ${orders.map(
        (o) =>
          html`<button class="kw-btn kw-block kw-amend-pick" @click=${() => (closeSheet(), void kwEditPrinted(o.id))}>
            Order #${orderNum(o)} · ${money(orderMath(o, billRuleOf(orders, billJobSettings())).total)}
          </button>`,
      )}`,
    { className: 'kw-amend-choose' },
  );
}

/**
 * Set before the first await and cleared in the finally block, so a second tap during the backend
 * read returns false instead of loading the cart twice.
 */
let opening = false;
/** Verifies a printed order against the backend and opens it on the order screen for amendment. */
export async function kwEditPrinted(orderId: string): Promise<boolean> {
  if (opening) return false;
  if (!online()) {
    toast(AMEND_TEXTS.offlineOpen);
    return false;
  }
  opening = true;
  try {
    let latest: Order[];
    try {
      latest = await checkedBillOrders();
    } catch (e) {
      // checkedBillOrders throws texts meant for the user, so the message is shown unchanged.
      toast(e instanceof Error ? e.message : String(e));
      return false;
    }
    const shared = latest.find((o) => o.id === orderId);
    // The fresh backend row decides, not the device's copy. Besides billed and not deleted it must
    // carry billPrintedAt, since an order can be billed without having been printed.
    if (!shared || shared.status !== 'billed' || shared.deletedAt || !shared.billPrintedAt) {
      toast(AMEND_TEXTS.gone);
      return false;
    }
    // Runs before the cart is cleared, so if storing the backend copy fails, the order on the
    // screen is still there.
    await takeConfirmed(shared, 'printed bill opened for amendment');
    const pending = await pendingAmendment(orderId).catch(() => null);
    // With an unanswered request the base stays the one it was made against. If the fresh row were
    // used and the amendment had in fact got through, Print would see no difference, only reprint,
    // and leave the kept request behind.
    const base = structuredClone(cleanOrder(pending ? pending.base : shared));
    if (kwAddSavedOrderOnly(shared).length) kwMenuChanged();
    closeSheet();
    clearOrderState();
    S.pendingPick = null;
    S.searchIndex = isWide() ? -1 : 0;
    S.syncConflict = null;
    S.mobileBillOpen = false;
    // An unanswered amendment comes back as it was sent.
    const shown = pending ? { ...shared, items: pending.edit.items, discount: pending.edit.discount, note: pending.edit.note } : shared;
    loadCart(shown, base, String(shared.ref));
    // A separate deep copy, so edits of the cart cannot reach it. kwSavePrintedEdit refuses to run
    // while this is null.
    S.printedEdit = structuredClone(base);
    S.kotPrint = kotPref();
    go('order');
    kwFocusSearchSoon();
    return true;
  } finally {
    opening = false;
  }
}

// ---- saving ----------------------------------------------------------------------------

/** The amendment in the cart: its discount limited as the printed bill's own rule limits it. */
function editFromCart(base: Order): AmendEdit {
  const items = cartLinesNow();
  return {
    items,
    discount: billMath(items, base.type, S.billDiscount, billRuleOf(base, billJobSettings())).discount,
    note: String(S.cartNote ?? ''),
    amendedBy: S.waiter || '',
  };
}

/**
 * Reached only when the backend has confirmed or there was nothing to commit. Every refused or
 * unanswered save leaves printedEdit set, so the same draft can be saved again.
 */
function endAmendment(): void {
  S.printedEdit = null;
  go(HOME);
}

/** Save (print false) and Print (print true) of the order screen while a printed bill is amended. */
export async function kwSavePrintedEdit(print: boolean): Promise<boolean> {
  if (!confirmPendingQuantity() || !S.printedEdit) return false;
  const base = S.printedEdit as Order;
  const id = base.id;
  const key = billKey(base);
  for (const o of billOrders(key).length ? billOrders(key) : [base]) {
    await kwDropStalePrintsForBill({ id: o.id, ref: String(o.ref ?? '') }).catch((e) => report(e, 'drop queued prints of an amended bill'));
  }
  const backend = billBackendReady();
  if (!online() || !backend) {
    toast(AMEND_TEXTS.offlineSave);
    return false;
  }
  const edit = editFromCart(base);
  if (print && sameEdit(edit, { items: base.items, discount: Number(base.discount) || 0, note: String(base.note ?? '') })) {
    endAmendment();
    await reprintBill(key);
    return true;
  }
  let pending: PendingAmend | null;
  try {
    pending = await pendingAmendment(id);
  } catch {
    pending = null;
  }
  if (!pending) {
    // On a waiter's device after the owner's or a cashier's PIN, with a reason once a KOT was sent; kept on the bill.
    const line = await askFirst('amend', asksFor('amend', base), 'Amend the printed bill?', `#${orderNum(base)} ${orderRefLabel(base)}`, now);
    if (!line) return false;
    edit.audit = line;
  }
  if (pending && !sameEdit(pending.edit, edit)) {
    toast(AMEND_TEXTS.unconfirmed);
    return false;
  }
  if (!pending) {
    pending = { k: pendingKey(id), request: 'amend-' + uuid(), base: cleanOrder(base), edit, savedAt: Date.now() };
    try {
      await dbPut('settings', structuredClone(pending) as unknown as Record<string, unknown>);
    } catch (e) {
      toast((e instanceof Error && e.message) || 'Device storage write failed. Your draft is kept.');
      return false;
    }
  }
  const sent = pending;
  const r = await withOwnChange(id, () =>
    backend
      .call('kw_amend_printed_bill', { p_shop: shopCode(), p_request: sent.request, p_base: sent.base, p_edit: sent.edit })
      .catch(() => ({ data: null, error: AMEND_TEXTS.noCall })),
  );
  if (r.error) {
    toast(AMEND_TEXTS.noCall);
    return false;
  }
  const answer = r.data;
  if (!answer || answer.error || !answer.ok) {
    toast((answer && answer.error) || AMEND_TEXTS.noAnswer);
    if (answer && answer.ok === false) await dbDel('settings', sent.k).catch((e) => report(e, 'forget a refused amendment'));
    return false;
  }
  if (!answer.order) {
    toast(AMEND_TEXTS.noOrder);
    return false;
  }
  await dbDel('settings', sent.k).catch((e) => report(e, 'forget a confirmed amendment'));
  await dropQueuedFor(id).catch((e) => report(e, 'drop queued changes of an amended bill'));
  await takeConfirmed(answer.order, 'printed bill amended');
  endAmendment();
  toast(AMEND_TEXTS.done);
  if (print) await reprintBill(key);
  return true;
}

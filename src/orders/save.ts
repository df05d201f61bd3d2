// Saving the order screen's cart: Save (with a KOT when the box is ticked),
// Save without KOT, Save with a forced KOT, and Print. Every path runs inside
// the order screen's action guard, so one save, print, move or delete of an
// open bill runs at a time (a tap while another runs waits its turn). A save goes through the order queue (one durable
// transaction); a failure keeps the cart on screen and says why.
import type { Cancellation, Order, OrderItem } from './order';
import { newBillCreator, newOrderId } from './order';
import { kotLinesOf, kotPayload } from './payload';
import { billMath } from './bill';
import { billSettings, cartLinesNow } from './bill-now';
import { isRevisionConflict } from './bill-rules';
import { attachCart, clearOrderState } from './cart';
import { applyLocal } from './repo';
import { draftSaveStarts, kwArchiveDeletedDrafts, kwClearDraftsKey } from './drafts';
import { openTable } from './start';
import { NO_LONGER_OPEN, orderAction } from './guard';
import { S } from '../core/state';
import { optional } from '../app/registry';
import { toast } from '../core/toast';
import { go, isPhoneOrderUI, render } from '../ui/shell';
import { cleanOrder, queueOrder, syncBaseOf, syncPushOrder } from '../sync/queue';
import { cancelledItems, openCancellations, withOpenUnits } from '../print/cancel';
import { cancellationsFor } from './cancel';
import { auditForSave } from '../staff/approve';
import { kwKotApply, kwKotClock, kwKotNote, smartPrintTickets, type PrintAnswer } from '../print/router';
import { printSharedOrders, printTableBill, printBill } from '../print/bill-screen';
import type { PrintItem } from '../print/job';
import { setPrintFail } from '../print/fail';

export const KOT_CAP_MS = 2500;
export const KOT_NOTE_PAUSE_MS = 400;
export const NOTE_GUARD_MS = 40;

/** What the saved toast says happened to the kitchen. */
export const SAVED_KOT_SENT = 'Saved · KOT sent to kitchen';
export const SAVED_NO_KOT = 'Saved · no KOT';
export const SAVED_KOT_WAITS = 'Saved on this device · KOT waits for the connection';
export const NO_ITEMS_TOAST = 'Add at least one item';

/**
 * The amendment of a printed bill (saved without printing, or saved and
 * reprinted) replaces these paths while `printedEdit` is set; the history
 * module provides it.
 */
export interface Amendment {
  save(): Promise<unknown>;
  saveAndReprint(): Promise<unknown>;
}

/**
 * What the order screen has half-entered, as the screen reports it: an open
 * discount sheet, an open line-price sheet, a "Price for" sheet, and the
 * quantity entry of `pendingPick`. Each `apply` answers false when it refused
 * and left its sheet open with its error.
 */
export interface PendingEntry {
  discountSheetOpen(): boolean;
  applyDiscountSheet(): boolean;
  priceSheetOpen(): boolean;
  applyPriceSheet(): boolean;
  priceForOpen(): boolean;
  confirmQuantity(itemId: string): void;
}

declare module '../app/registry' {
  interface Capabilities {
    amendment: Amendment;
    pendingEntry: PendingEntry;
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function cartHasLines(): boolean {
  return Object.values(S.cart).some((l) => Number(l?.qty) > 0);
}

/** The saved order the cart edits, as this device holds it now. */
function editedOrder(): Order | null {
  return S.editOrderId ? S.orders.find((o) => o.id === S.editOrderId) ?? null : null;
}

/** Applies what is half-entered (discount sheet, line price sheet, quantity); true when nothing is left open. */
export function confirmPendingQuantity(): boolean {
  const p = optional('pendingEntry');
  if (!p) return !S.pendingPick;
  if (p.discountSheetOpen() && !p.applyDiscountSheet()) return false;
  if (p.priceSheetOpen() && !p.applyPriceSheet()) return false;
  if (S.pendingPick) p.confirmQuantity(S.pendingPick);
  return !S.pendingPick && !p.priceForOpen();
}

/** The cart state after a successful save: cleared, the view home, and the toast when given. */
function closingStep(said: string | null): void {
  S.syncConflict = null;
  clearOrderState();
  go('home');
  if (said) toast(said);
}

/**
 * A successful save answers its closing step, for the screen to run when it is
 * done with the cart, with the toast that says what happened (none: quiet); a
 * refused save false.
 */
export type SaveCartResult = false | ((said?: string | null) => void);

/** The order the cart becomes, saved at `at`. */
export function orderFromCart(existing: Order | null, status: string | undefined, items: OrderItem[], at: number): Order {
  const discount = billMath(items, existing ? existing.type : S.orderType ?? undefined, S.billDiscount, billSettings()).discount;
  if (existing) {
    const cancellations = cancellationsFor(existing, items);
    const audit = auditForSave(existing);
    return {
      ...cleanOrder(existing),
      ...(cancellations ? { cancellations } : {}),
      ...(audit ? { audit } : {}),
      items,
      discount,
      note: S.cartNote,
      updatedAt: at,
      lastSavedAt: at,
      waiter: S.waiter,
      kotRequested: false,
      status: status || existing.status,
    };
  }
  const num = S.orderSeq;
  S.orderSeq = num + 1;
  const audit = auditForSave(null);
  return {
    ...(audit ? { audit } : {}),
    id: newOrderId(S.settings.shopCode, at),
    creator: newBillCreator(S.waiter, S.settings.stationMode, S.devId),
    num,
    type: S.orderType ?? 'table',
    ref: S.orderRef,
    items,
    discount,
    note: S.cartNote,
    status: status || 'new',
    waiter: S.waiter,
    dev: S.devId,
    kotRequested: false,
    createdAt: at,
    updatedAt: at,
    lastSavedAt: at,
  };
}

/**
 * Saves the cart into an order through the queue. Everything up to the order
 * replacing its copy in memory happens before the first wait, so a print
 * started right after reads the saved order. Throws the store's message when
 * the local write fails (memory then holds what the store holds).
 */
export async function saveCart(existing: Order | null, status: string): Promise<SaveCartResult> {
  S.lastSavedId = null;
  kwClearDraftsKey();
  const editedId = S.editOrderId ?? S.editBase?.id ?? existing?.id ?? null;
  const edited = editedId ? S.orders.find((o) => o.id === editedId) ?? (existing?.id === editedId ? existing : null) : null;
  if (edited?.deletedAt) {
    await kwArchiveDeletedDrafts(edited);
    render();
    return false;
  }
  if (S.syncConflict) {
    if (!isRevisionConflict(S.syncConflict)) {
      toast(S.syncConflict);
      return false;
    }
    S.syncConflict = null;
  }
  const items = cartLinesNow();
  if (!items.length) {
    toast(NO_ITEMS_TOAST);
    return false;
  }
  const at = Date.now();
  const order = orderFromCart(existing, status, items, at);
  applyLocal({ after: order, why: 'save' });

  const base = existing ? (S.editBase && S.editBase.id === order.id ? S.editBase : syncBaseOf(order.id)) : null;
  // The open draft goes in the save's own transaction: a crash leaves one or the other, never both.
  const draft = draftSaveStarts();
  let r: Awaited<ReturnType<typeof queueOrder>>;
  try {
    r = await queueOrder(order, base, 'save', { drop: draft.drop });
  } catch (e) {
    draft.done(false);
    throw e;
  }
  draft.done('queued' in r);
  if ('error' in r) {
    S.syncConflict = r.error;
    render();
    return false;
  }
  S.lastSavedId = order.id;
  return (said = null) => closingStep(said);
}

/** The KOT bookkeeping of an order after a KOT of its current items, less the lines that did not print. */
function kotStamped(held: Order, order: Order, count: number, unprinted: readonly PrintItem[]): Order {
  const snapshot = (order.items ?? []).map((l) => ({ id: l.id, qty: Number(l.qty) || 0, note: String(l.note ?? '') }));
  for (const u of unprinted) {
    const s = snapshot.find((x) => x.id === u.id && x.note === String(u.note ?? ''));
    if (s) s.qty = Math.max(0, s.qty - (Number(u.qty) || 0));
  }
  return { ...held, kotRequested: false, kotCount: count + 1, kotPrintedAt: order.updatedAt, kotSnapshot: snapshot };
}

async function keepKotStamp(next: Order): Promise<void> {
  applyLocal({ after: next, why: 'KOT stamp' });
  try {
    await syncPushOrder(next);
  } catch (e) {
    // The ticket is out; only its bookkeeping could not be kept, so a later KOT may repeat these lines.
    toast((e instanceof Error && e.message) || 'Device storage write failed. Your draft is kept.');
  }
}

/**
 * Sends the KOT of what was added since the last one and, with cancellation
 * tickets on, the cancellation ticket of the units taken off since (see
 * `printCancellations`). True when it was sent or nothing was new; false when
 * the print router refused it. Each ticket of a
 * split counts on its own: the tickets that printed are stamped as sent, so
 * the next try prints only the ones that did not. On the station the units
 * count as sent before the printer gets them: a crash mid-print lists the
 * ticket as missed instead of printing it again with the next KOT.
 */
export async function requestOrderKot(order: Order): Promise<boolean> {
  return (await sendOrderKot(order)) !== false;
}

/**
 * What became of an order's KOT: "sent" (printed, or handed to the counter),
 * "waits" (kept on this device until the connection returns), "nothing" (no
 * new lines), or false (the print router refused it).
 */
export type KotSent = 'sent' | 'waits' | 'nothing' | false;

/** `requestOrderKot`, saying whether the ticket went or waits on this device. */
export async function sendOrderKot(order: Order): Promise<KotSent> {
  const { first, lines } = kotLinesOf(order);
  const count = Number(order.kotCount) || 0;
  const cancels = S.settings.kotCancel ? openCancellations(order.cancellations) : [];
  if (!lines.length && !cancels.length) {
    kwKotNote(count ? 'No new items since KOT ' + count : 'No new items yet', false);
    return 'nothing';
  }
  // The KOT may finish after the bill was saved again: only its own fields change.
  const heldNow = () => S.orders.find((o) => o.id === order.id) ?? order;
  const station = !!S.settings.stationMode;
  let answer = true;
  let waits = false;
  if (lines.length) {
    const job = kotPayload(order, { items: lines, modified: !first, dup: false, kotNo: count + 1 });
    const before = heldNow();
    // On the counter: the tickets' print records, then the stamp, then the printer.
    const routed = await smartPrintTickets(job, station ? { beforePrint: () => keepKotStamp(kotStamped(heldNow(), order, count, [])) } : {});
    if (!routed.done.length) {
      if (station) {
        const held = heldNow();
        await keepKotStamp({ ...held, kotCount: before.kotCount, kotPrintedAt: before.kotPrintedAt, kotSnapshot: before.kotSnapshot });
      }
      return false;
    }
    if (!station || routed.failed.length) {
      await keepKotStamp(kotStamped(heldNow(), order, count, routed.failed.flatMap((t) => t.items ?? [])));
    }
    if (routed.answer === false) answer = false;
    if (routed.answer === 'queued') waits = true;
  }
  if (cancels.length) {
    const c = await printCancellations(order, cancels, heldNow, !lines.length);
    if (c === false) answer = false;
    if (c === 'queued') waits = true;
  }
  if (!answer) return false;
  kwKotNote((lines.length ? 'KOT ' + (count + 1) : 'Cancellation') + ' · ' + kwKotClock(), false);
  return waits ? 'waits' : 'sent';
}

/**
 * Prints the cancellation ticket of `cancels` (one per counter) and stamps the
 * ones that went as printed, so they never print again; `alone` (no KOT went
 * with it): the snapshot now counts the lines as they are. The units of a
 * ticket that did not go stay counted as sent. On the counter the stamp is kept
 * before the printer gets the tickets, as for a KOT.
 */
async function printCancellations(order: Order, cancels: Cancellation[], heldNow: () => Order, alone: boolean): Promise<PrintAnswer> {
  const station = !!S.settings.stationMode;
  const all = new Set(cancels.map((c) => c.id));
  const stamp = (printed: ReadonlySet<string>) => {
    const held = heldNow();
    const at = Date.now();
    const list = (held.cancellations ?? []).map((c) => {
      if (!all.has(c.id)) return c;
      if (printed.has(c.id)) return { ...c, printedAt: c.printedAt ?? at };
      const { printedAt: _not, ...open } = c;
      return open;
    });
    const unsent = cancels.filter((c) => !printed.has(c.id));
    const base = alone ? (order.items ?? []).map((l) => ({ id: l.id, qty: Number(l.qty) || 0, note: String(l.note ?? '') })) : held.kotSnapshot ?? [];
    return keepKotStamp({ ...held, kotRequested: false, cancellations: list, kotSnapshot: withOpenUnits(base, unsent) });
  };
  const before = heldNow();
  const routed = await smartPrintTickets(kotPayload(order, { cancelled: cancelledItems(cancels) }), station ? { beforePrint: () => stamp(all) } : {});
  if (!routed.done.length) {
    if (station) {
      const held = heldNow();
      await keepKotStamp({ ...held, cancellations: before.cancellations, kotSnapshot: before.kotSnapshot });
    }
    return false;
  }
  if (!station || routed.failed.length) {
    const went = new Set(routed.done.flatMap((t) => (t.cancelled ?? []).map((l) => String(l.id))));
    await stamp(new Set(cancels.filter((c) => went.has(c.itemId)).map((c) => c.id)));
  }
  return routed.answer;
}

type KotOutcome = 'none' | 'nothing' | 'sent' | 'waits' | 'failed' | 'cap';

/** The saved toast of each way a Save's KOT ended. */
const SAVED_SAYS: Record<'none' | 'nothing' | 'sent' | 'waits', string> = {
  none: SAVED_NO_KOT,
  nothing: SAVED_NO_KOT,
  sent: SAVED_KOT_SENT,
  waits: SAVED_KOT_WAITS,
};

/** Save (the Save button without `forceKot`, F6 with it). */
async function saveOrderOnly(forceKot = false): Promise<void> {
  const amendment = optional('amendment');
  if (S.printedEdit && amendment) {
    await amendment.save();
    return;
  }
  if (!confirmPendingQuantity() || !cartHasLines()) return;
  const wantKot = forceKot || S.kotPrint;
  const start = Date.now();
  kwKotNote('Sending…', true);
  const guard = setInterval(kwKotApply, NOTE_GUARD_MS);
  let close: SaveCartResult;
  try {
    close = await saveCart(editedOrder(), 'sent');
  } catch (e) {
    clearInterval(guard);
    kwKotNote('', false);
    throw e;
  }
  if (!S.lastSavedId || typeof close !== 'function') {
    clearInterval(guard);
    kwKotNote('', false);
    toast('Could not save this bill. The bill is still open - tap Save again.');
    return;
  }
  const saved = S.orders.find((o) => o.id === S.lastSavedId)!;
  attachCart(saved.id);
  kwKotNote('Sending…', true);
  const kot: Promise<KotOutcome> = wantKot
    ? sendOrderKot(saved).then(
        (r): KotOutcome => (r === false ? 'failed' : r),
        (): KotOutcome => 'failed',
      )
    : Promise.resolve('none');
  let capTimer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<KotOutcome>((r) => {
    capTimer = setTimeout(() => r('cap'), Math.max(0, KOT_CAP_MS - (Date.now() - start)));
  });
  const outcome = await Promise.race([kot, cap]);
  clearTimeout(capTimer);
  clearInterval(guard);
  if (outcome === 'failed') {
    kwKotNote('', false);
    toast('KOT did not print. The bill is still open - tap Save again.');
    return;
  }
  if (outcome === 'cap') {
    toast('Still sending the KOT - the bill is saved. Check the kitchen ticket.');
    close(null);
    return;
  }
  if (outcome !== 'none') await sleep(Math.max(0, Math.min(KOT_NOTE_PAUSE_MS, KOT_CAP_MS - (Date.now() - start))));
  close(SAVED_SAYS[outcome]);
}

/** Print (the Print button and F8): save, KOT when the box is ticked, then the bill. */
async function saveAndPrintOrder(): Promise<void> {
  const amendment = optional('amendment');
  if (S.printedEdit && amendment) {
    await amendment.saveAndReprint();
    return;
  }
  if (!confirmPendingQuantity() || !cartHasLines()) return;
  const existing = editedOrder();
  if (S.settings.stationMode && existing && existing.type === 'table') {
    // The counter prints at once: the save and the bill run side by side, no KOT.
    const table = String(existing.ref);
    const saving = saveCart(existing, 'sent').then((close) => close && close(null));
    const printing = printTableBill(table);
    const [s] = await Promise.allSettled([saving, printing]);
    if (s.status === 'rejected') throw s.reason;
    return;
  }
  const wantKot = S.kotPrint;
  const phoneBillWasOpen = S.mobileBillOpen;
  const close = await saveCart(existing, 'sent');
  if (close) close(null);
  if (!S.lastSavedId) {
    toast('Could not save this bill, so nothing was printed. The bill is still open - check the connection and tap Print again.');
    if (isPhoneOrderUI() && !phoneBillWasOpen && S.view === 'order') {
      S.mobileBillOpen = true;
      render();
    }
    return;
  }
  const savedId = S.lastSavedId;
  const order = S.orders.find((o) => o.id === savedId && o.status !== 'billed');
  if (!order) {
    toast(NO_LONGER_OPEN);
    return;
  }
  if (wantKot && (await sendOrderKot(order)) === false) {
    toast('Kitchen ticket failed. Bill not printed.');
    if (order.type === 'table') {
      openTable(String(order.ref));
      if (isPhoneOrderUI()) {
        S.mobileBillOpen = true;
        render();
      }
    }
    return;
  }
  if (order.type === 'table') await printTableBill(String(order.ref));
  else await printSharedOrders([S.orders.find((o) => o.id === savedId) ?? order], null);
}

export function sendToKitchen(forceKot = false): Promise<unknown> {
  return orderAction(() => saveOrderOnly(forceKot), 'save');
}

/** Save without KOT (F1): the KOT box is ignored. */
async function saveWithoutKot(): Promise<void> {
  const amendment = optional('amendment');
  if (S.printedEdit && amendment) {
    await amendment.save();
    return;
  }
  if (!confirmPendingQuantity()) return;
  if (!cartHasLines()) {
    toast(NO_ITEMS_TOAST);
    return;
  }
  const close = await saveCart(editedOrder(), 'sent');
  if (close) close(SAVED_NO_KOT);
}

export function saveBillOnly(): Promise<unknown> {
  return orderAction(saveWithoutKot, 'save');
}

export function saveBillAndPrint(): Promise<unknown> {
  return orderAction(saveAndPrintOrder, 'print');
}

async function retryPrint(): Promise<void> {
  setPrintFail(null);
  render();
  if (S.orderType === 'table' && S.orderRef) await printTableBill(S.orderRef);
  else if (S.editOrderId) await printBill(S.editOrderId);
}

/** The retry button of the print failure box. */
export function kwRetryPrint(): Promise<unknown> {
  return orderAction(retryPrint, 'print');
}

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { closeStore } from '../core/store';
import { S, initialState } from '../core/state';
import { onToast } from '../core/toast';
import type { Order } from '../orders/order';
import { kwResetSyncStateForTests, syncState } from '../sync/queue';
import { printSharedOrders, printTableBill } from './bill-screen';
import { kwPrintBillOf } from './bill';
import { provide, resetRegistry } from '../app/registry';
import { kwCounterPending } from './router';
import { billOrders, reprintBill } from '../orders/printed';
import { printedMath } from '../orders/bill';
import { billJobSettings } from '../orders/bill-now';

/**
 * An open table order of one tea at 15. Tests override only what they are about.
 */
const order = (id: string, extra: Partial<Order> = {}): Order => ({
  id, num: 1, type: 'table', ref: 'D3', items: [{ id: 'tea', name: 'Tea', price: 15, qty: 1, note: '' }],
  discount: 0, note: '', status: 'sent', waiter: 'A', dev: 'dev-a', createdAt: 1, updatedAt: 1, ...extra,
});
const toasts: string[] = [];
// The listener is added once and keeps pushing into this same array, which is why the set-up
// empties it in place instead of replacing it.
onToast((m) => toasts.push(m));

// The store is closed before `indexedDB` is swapped, so the next access opens an empty database
// and no print record, queue entry or job carries over from the test before.
beforeEach(async () => {
  await closeStore();
  vi.stubGlobal('indexedDB', new IDBFactory());
  kwResetSyncStateForTests();
  Object.assign(S, initialState());
  S.view = 'home';
  toasts.length = 0;
  document.body.innerHTML = '<div id="hdr"></div><main id="app"></main>';
});
// Resetting the registry drops the uploader and reserver a test provided; left in place, they
// would send the next test down the reservation path.
afterEach(async () => {
  resetRegistry();
  await closeStore();
  vi.unstubAllGlobals();
});

/** A backend link whose upload empties the queue after `after` tries (never when Infinity). */
function link(after: number, onFlush?: () => void) {
  // The count belongs to one link. `onFlush` runs before the queue is emptied, so a change it
  // makes is in place when the print compares its copies with the current orders.
  let tries = 0;
  provide('orderUploader', {
    canUpload: () => true,
    flush: async () => {
      onFlush?.();
      if (++tries >= after) syncState.queue = [];
    },
  });
}

describe('a phone with a backend checks and reserves the bill before printing', () => {
  it('waits for its own pending save, then prints the reserved orders', async () => {
    S.orders = [order('o1')];
    // The queued save forces the print to wait, and `link(3)` leaves the queue full for two tries,
    // so the wait has to ask repeatedly within its limit.
    syncState.queue = [{ request: 'op-1', base: null, next: order('o1'), mode: 'save', attempted: false }];
    link(3);
    const reserve = vi.fn(async (os: Order[]) => ({ orders: os.map((o) => ({ ...o, printLockToken: 't', printLockUntil: 99 })) }));
    provide('billReserver', reserve);
    expect(await printTableBill('D3')).toBe(true);
    expect(reserve).toHaveBeenCalledOnce();
    // The token shows that the reserved copy is what closes, and the lock time of 99 is cleared to
    // 0 by the close.
    expect(S.orders[0]).toMatchObject({ status: 'billed', printLockUntil: 0, printLockToken: 't', printDelivery: 'queued-on-device' });
  });

  it('prints unreserved and says so when its saves do not go out within 700 ms', async () => {
    S.orders = [order('o1')];
    syncState.queue = [{ request: 'op-1', base: null, next: order('o1'), mode: 'save', attempted: false }];
    link(Infinity);
    const reserve = vi.fn();
    provide('billReserver', reserve);
    const t0 = Date.now();
    expect(await printTableBill('D3')).toBe(true);
    // The wait lasts 700 ms; the bound of 650 leaves room for timer inaccuracy.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(650);
    // When the wait runs out, the check ends before it reaches the reserver.
    expect(reserve).not.toHaveBeenCalled();
    expect(toasts).toContain('Bill saved on this device. Printing now; it confirms when the connection returns.');
  });

  // Both changes replace the order after the print has cloned it. The clone still has one tea, so
  // a quantity of 5 no longer matches; in the second case the status alone is enough to refuse.
  it.each<[string, () => void, string]>([
    ['changed while waiting', () => { S.orders[0] = { ...S.orders[0], items: [{ ...S.orders[0].items[0], qty: 5 }] }; }, 'This bill changed. Review it before printing.'],
    ['closed while waiting', () => { S.orders[0] = { ...S.orders[0], status: 'billed' }; }, 'This bill changed. Review it before printing.'],
  ])('refuses a bill %s and leaves it open', async (_n, change, msg) => {
    S.orders = [order('o1')];
    syncState.queue = [{ request: 'op-1', base: null, next: order('o1'), mode: 'save', attempted: false }];
    link(1, change);
    expect(await printTableBill('D3')).toBe(false);
    expect(toasts.at(-1)).toBe(msg);
    // No finalize entry in the queue means the close was never started.
    expect(syncState.queue.some((e) => e.mode === 'print-finalize')).toBe(false);
  });

  // The three answers cover the reserver's own message, an empty one replaced by the default text,
  // and a thrown error whose message is shown.
  it.each<[string, () => Promise<{ error: string } | { orders: Order[] }>, string]>([
    ['with its message', async () => ({ error: 'This bill is being printed on another device.' }), 'This bill is being printed on another device.'],
    ['without one', async () => ({ error: '' }), 'Cannot verify this bill before printing'],
    ['by failing', async () => { throw new Error('Sync pending changes before printing.'); }, 'Sync pending changes before printing.'],
  ])('a refused reservation %s leaves the bill open', async (_n, answer, msg) => {
    S.orders = [order('o1')];
    // No save is queued here; the link is needed because the reservation step is skipped when the
    // device cannot upload.
    link(1);
    provide('billReserver', answer);
    expect(await printTableBill('D3')).toBe(false);
    expect(toasts.at(-1)).toBe(msg);
    expect(S.orders[0].status).toBe('sent');
  });
});

describe('refusals before anything is built', () => {
  // The closed and deleted orders are passed in directly and are not in `S.orders`, so the print
  // judges the objects it was given.
  it.each<[string, () => Promise<boolean>, string]>([
    ['a free table', () => printTableBill('D9'), 'No open orders'],
    ['a bill already closed', () => printSharedOrders([order('o1', { status: 'billed' })], null), 'This bill is already closed. Use History to reprint.'],
    ['a deleted bill', () => printSharedOrders([order('o1', { deletedAt: 5 })], null), 'This bill is already closed. Use History to reprint.'],
  ])('%s', async (_n, act, msg) => {
    expect(await act()).toBe(false);
    // The whole list is compared, so a second toast would fail the test too.
    expect(toasts).toEqual([msg]);
  });

  it('a second print of the same bill while the first runs is refused', async () => {
    S.orders = [order('o1')];
    // The first call marks its order as printing before its first await, so the second call finds
    // the mark already set. That makes the order of the two answers certain.
    const [a, b] = await Promise.all([printTableBill('D3'), printTableBill('D3')]);
    expect([a, b]).toEqual([true, false]);
    expect(toasts).toContain('This bill is already being printed.');
    expect(syncState.queue.filter((e) => e.mode === 'print-finalize')).toHaveLength(1);
  });
});

describe('a bill closed while its own order screen shows', () => {
  // The saved order has one tea while the cart has `qty`, so the difference is what was added on
  // screen. `editOrderId` is what makes the print see its own bill showing, and the failure notice
  // has the same ref so that a successful print must end it.
  const showBill = (qty: number) => {
    S.orders = [order('o1')];
    Object.assign(S, { view: 'order', orderType: 'table', orderRef: 'D3', editOrderId: 'o1', editBase: order('o1'), billDiscount: 5 });
    S.cart = { tea: { qty, price: 15, note: '' } };
    S.kwPrintFail = { ref: 'D3', retryQueued: true, message: 'Print failed' };
  };

  it('goes home when the cart holds just what was printed', async () => {
    showBill(1);
    // One in the cart less one printed leaves nothing, so the screen goes home.
    expect(await printTableBill('D3')).toBe(true);
    expect([S.orders[0].status, S.view, S.kwPrintFail]).toEqual(['billed', 'home', null]);
  });

  it('keeps units added on screen as a new order of the table, detached from the printed bill', async () => {
    showBill(3);
    expect(await printTableBill('D3')).toBe(true);
    expect([S.orders[0].status, S.view, S.kwPrintFail]).toEqual(['billed', 'order', null]);
    // Three in the cart less the one printed leaves two.
    expect(S.cart).toEqual({ tea: { qty: 2, price: 15, note: '' } });
    // No later save can open the printed bill again.
    expect([S.editOrderId, S.editBase, S.billDiscount, S.orderRef]).toEqual([null, null, 0, 'D3']);
  });
});

describe('the print itself shows nothing and goes nowhere', () => {
  it('answers its outcome for the screen to apply, the cart and view untouched', async () => {
    S.orders = [order('o1')];
    Object.assign(S, { view: 'order', orderType: 'table', orderRef: 'D3', editOrderId: 'o1' });
    S.cart = { tea: { qty: 3, price: 15, note: '' } };
    const told: string[] = [];
    // Called directly, without the screen layer that would apply the outcome. `notice` is left
    // out, as both callbacks are optional.
    const outcome = await kwPrintBillOf(S.orders, 'D3', { routing: (t) => told.push(t) });
    expect(outcome).toMatchObject({ ok: true, message: 'Print saved on this device. It goes to the counter when the connection returns.', next: { to: 'leave' } });
    expect(told).toEqual(['Sending bill to counter...']);
    expect([toasts, S.view, S.editOrderId, S.cart]).toEqual([[], 'order', 'o1', { tea: { qty: 3, price: 15, note: '' } }]);
    // The first print closed the order in `S.orders`, so the second is refused and asks the screen
    // to stay.
    expect(await kwPrintBillOf(S.orders, 'D3')).toEqual({ ok: false, message: 'This bill is already closed. Use History to reprint.', next: { to: 'stay' } });
  });
});

describe('a printed bill keeps the rule it was made with', () => {
  it('stores it on every order with the close, prints from it, and reprints and totals with it after the GST % changes', async () => {
    // The delivery charge is stored in the rule although a table bill does not add it: the total
    // is 100 + 50 = 150.
    Object.assign(S.settings, { gstPct: 0, deliveryCharge: 40, shopName: 'Kettlewick', shopAddress: '1 Mall Road' });
    const line = (price: number) => [{ id: 'tea', name: 'Tea', price, qty: 1, note: '' }];
    S.orders = [order('o1', { createdAt: 1, items: line(100) }), order('o2', { createdAt: 2, items: line(50) })];
    expect(await printTableBill('D3')).toBe(true);
    const rule = { gstPct: 0, gstIncluded: false, deliveryCharge: 40, gstin: '', shopName: 'Kettlewick', shopAddress: '1 Mall Road' };
    expect(S.orders.map((o) => o.billRule)).toEqual([rule, rule]);
    // The rule goes out in the same record as the close itself.
    expect(syncState.queue.filter((e) => e.mode === 'print-finalize').map((e) => [e.next.billRule, e.next.billPrintedAt])).toEqual([
      [rule, S.orders[0].billPrintedAt],
      [rule, S.orders[1].billPrintedAt],
    ]);

    // Under the new setting the bill would come to 157.50, so a total of 150 from here on can only
    // come from the stored rule.
    S.settings.gstPct = 5;
    // Both orders share one bill id, so the first one's finds the whole bill.
    const key = String(S.orders[0].billId);
    expect(await reprintBill(key)).toBe(true);
    const jobs = (await kwCounterPending()).map((r) => r.payload);
    // The first print has no `dup` field at all; the comparison turns that into a plain false.
    expect(jobs.map((j) => [j.dup === true, j.gstPct, j.gst, j.total, j.shopName])).toEqual([
      [false, 0, 0, 150, 'Kettlewick'],
      [true, 0, 0, 150, 'Kettlewick'],
    ]);
    // The current settings, now at 5 %, are passed in, yet the rule stored on the orders wins.
    expect(printedMath(billOrders(key), billJobSettings()).total).toBe(150);
  });
});

// @vitest-environment happy-dom
// Bill changes and printed-bill amendments against the real gateway through
// the real client: a kept request sent again after a lost answer amends once,
// a different amendment waits for it, a move onto an occupied table and a
// change made on a stale copy are refused and change nothing here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import WebSocket from 'ws';
import { startHarness, type Harness } from '../../server/test/kit';
import { S } from '../core/state';
import { kwSetting } from '../core/store';
import { kwLoadBackendClient } from '../sync/backend';
import { kwConn } from '../sync/conn';
import { kwSetClientExtras, syncInit } from '../sync/connection';
import { installSync } from '../sync/install';
import { loadSyncState } from '../sync/queue';
import { getOrder } from './repo';
import type { Order } from './order';
import { AMEND_TEXTS, kwEditPrinted, kwSavePrintedEdit, PENDING_AMEND_PREFIX } from './amend';
import { commitBillChange } from './bills';
import { checkedBillOrders, takeConfirmed } from './bill-backend';
import { movedOrder, TABLE_TAKEN } from './bill-rules';

/**
 * Stays unset when the harness fails to start, hence the optional call in afterAll.
 */
let h: Harness;
/**
 * Takes the payload column either as JSON text or as an already parsed value.
 */
const json = (v: unknown): unknown => (typeof v === 'string' ? JSON.parse(v) : v);
/**
 * Reads the stored row straight from the gateway's database, past the client and the device copy,
 * so a test can tell what the backend holds from what this device believes.
 */
const shared = async (id: string): Promise<Order> =>
  json((await h.gw.db.tx((q) => q(`select payload from public.orders where shop = 'kettlewick' and id = $1`, [id]))).rows[0].payload) as Order;

/**
 * Keeps ids, bill numbers and request ids apart even when two orders are saved within one
 * millisecond.
 */
let n = 0;
/**
 * Saves an order through the real RPC as if another device had made it, and returns the backend's
 * copy, not the object built here. It does not put the order on this device; tests that need it
 * there call takeConfirmed.
 */
async function saved(p: Partial<Order>): Promise<Order> {
  const at = Date.now();
  const o = {
    id: `kettlewick-${at.toString(36)}-t${n++}`,
    num: 300 + n,
    type: 'table',
    ref: 'D1',
    items: [
      { id: 'tea', name: 'Masala Tea', qty: 2, price: 20, note: '' },
      { id: 'bun', name: 'Bun Maska', qty: 1, price: 30, note: '' },
    ],
    discount: 0,
    note: '',
    status: 'sent',
    waiter: 'Asha',
    dev: 'dev-other',
    createdAt: at,
    updatedAt: at,
    ...p,
  };
  const r = await kwConn.sb!.rpc<{ ok: boolean; order: Order }>('kw_save_order', { p_shop: 'kettlewick', p_request: 'op-t' + at + n, p_base: null, p_next: o, p_mode: 'save' });
  expect(r.data?.ok).toBe(true);
  return r.data!.order;
}

const toastText = () => document.querySelector('.kw-toast')?.textContent ?? '';

// The transport, the settings and the device id are set before syncInit connects. The tests use
// kwConn.sb without a check, so setup stops here if the connection is not ready.
beforeAll(async () => {
  h = await startHarness({ requireApproval: false });
  expect(await kwLoadBackendClient()).toBe(true);
  kwSetClientExtras({ transport: WebSocket, memorySession: true });
  Object.assign(S.settings, { supaUrl: h.gw.url, supaKey: h.gw.anonKey, shopCode: 'kettlewick' });
  S.devId = 'dev-test1abcde';
  installSync();
  await loadSyncState();
  await syncInit();
  expect(kwConn.supaReady).toBe(true);
});
// Channels are closed while the gateway still runs.
afterAll(async () => {
  await kwConn.sb?.removeAllChannels();
  await h?.close();
});

describe('amending a printed bill', () => {
  it('a request sent again after its answer was lost amends once; another amendment waits for it', async () => {
    // A minute in the past, so the later check on billedAt can tell the kept print time from a new
    // one.
    const at = Date.now() - 60_000;
    const bill = await saved({ status: 'billed', billId: 'bill-t1', billedAt: at, billPrintedAt: at, updatedAt: at });
    expect(await kwEditPrinted(bill.id)).toBe(true);
    expect(S.printedEdit).toBeTruthy();
    expect(Object.keys(S.cart).sort()).toEqual(['bun', 'tea']);

    // One line fewer and a discount; the first answer is lost on the way back.
    delete S.cart.bun;
    S.billDiscount = 5;
    // Bound to the client, because the method is called on its own below and would otherwise lose
    // its this.
    const realCall = kwConn.sb!.rpc.bind(kwConn.sb!);
    let calls = 0;
    // The real call runs first, so the backend has already amended the bill when the answer is
    // swapped for a network error. The counter moves only for the amend function, so other calls
    // pass untouched and just the first amendment loses its answer.
    kwConn.sb!.rpc = (async (fn: string, args: Record<string, unknown>) => {
      const r = await realCall(fn, args);
      if (fn === 'kw_amend_printed_bill' && calls++ === 0) return { data: null, error: { message: 'Failed to fetch', code: '', status: 0, details: '' } };
      return r;
    }) as typeof realCall;
    // The client is shared with the later tests, so the real rpc must come back even when an
    // expectation throws.
    try {
      expect(await kwSavePrintedEdit(false)).toBe(false);
      expect(toastText()).toBe(AMEND_TEXTS.noCall);
      // The request has to outlive the failed call in the settings store; without its id, a second
      // try could not be recognised as the same amendment.
      const kept = await kwSetting<{ request: string }>(PENDING_AMEND_PREFIX + bill.id);
      expect(kept?.request).toMatch(/^amend-/);
      // The backend did amend it, once.
      expect((await shared(bill.id)).amendmentRevision).toBe(1);

      // A different amendment waits for the kept one.
      S.billDiscount = 7;
      // With 7 in place of 5 this is another amendment, and it is refused while the outcome of the
      // first is unknown.
      expect(await kwSavePrintedEdit(false)).toBe(false);
      expect(toastText()).toBe(AMEND_TEXTS.unconfirmed);

      // The same one again carries the same request id: still one revision.
      S.billDiscount = 5;
      expect(await kwSavePrintedEdit(false)).toBe(true);
      expect(toastText()).toBe(AMEND_TEXTS.done);
    } finally {
      kwConn.sb!.rpc = realCall as typeof realCall;
    }
    const row = await shared(bill.id);
    // Two successful runs in the backend would give revision 2 and two history entries. The
    // number, bill id and print time must survive the amendment.
    expect(row).toMatchObject({ amendmentRevision: 1, num: bill.num, billId: 'bill-t1', billedAt: at, discount: 5 });
    expect(row.items.map((l) => l.id)).toEqual(['tea']);
    expect(row.amendmentHistory).toHaveLength(1);
    expect(getOrder(bill.id)?.amendmentRevision).toBe(1);
    // The kept request is cleared once confirmed; left behind, it would hold up the next different
    // amendment of this bill.
    expect(await kwSetting(PENDING_AMEND_PREFIX + bill.id)).toBeUndefined();
    expect(S.printedEdit).toBeNull();
  });

  it('an open bill is not amended', async () => {
    // The default status is 'sent' and no print time is set, so there is no printed bill to edit.
    const open = await saved({});
    expect(await kwEditPrinted(open.id)).toBe(false);
    expect(toastText()).toBe(AMEND_TEXTS.gone);
  });
});

describe('committing a bill change', () => {
  it('a move onto an occupied table is refused by the backend and leaves the device copy as it was', async () => {
    // Orders from earlier tests stay in the one backend, so these tests use tables of their own.
    const mine = await saved({ ref: 'D2' });
    await saved({ ref: 'D4' });
    // commitBillChange starts from the device copy read by getOrder, so the order must be stored
    // here first.
    await takeConfirmed(mine, 'test');
    const latest = await checkedBillOrders();
    await expect(commitBillChange(movedOrder(getOrder(mine.id)!, 'D4', Date.now()), latest)).rejects.toThrow(TABLE_TAKEN);
    // Both copies are checked, since a move applied here before the refusal would leave the device
    // on D4 and the backend on D2.
    expect(getOrder(mine.id)?.ref).toBe('D2');
    expect((await shared(mine.id)).ref).toBe('D2');
  });

  it('a change made on a stale copy is refused; one made on the latest is confirmed and becomes the device copy', async () => {
    const mine = await saved({ ref: 'D12' });
    await takeConfirmed(mine, 'test');
    // Only the list passed as latest is a millisecond behind; the moved order itself comes from
    // the current device copy. The same move then succeeds with a freshly fetched list.
    const stale = [{ ...mine, updatedAt: mine.updatedAt - 1 }];
    await expect(commitBillChange(movedOrder(getOrder(mine.id)!, 'D13', Date.now()), stale)).rejects.toThrow(/revision/i);
    const confirmed = await commitBillChange(movedOrder(getOrder(mine.id)!, 'D13', Date.now()), await checkedBillOrders());
    expect(confirmed).toMatchObject({ ref: 'D13', movedFrom: 'D12' });
    // pushedAt equals the confirmed updatedAt, which shows that the device took over the backend's
    // answer and not its own draft.
    expect(getOrder(mine.id)).toMatchObject({ ref: 'D13', pushedAt: confirmed.updatedAt });
  });
});

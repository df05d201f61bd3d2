// @vitest-environment happy-dom
// The print reservation against the real gateway and order procedure: one
// device reserves a bill, a second is told it is being printed elsewhere (by
// the shared copy, and by the backend when its own clock says otherwise), a
// changed or closed bill is refused, and a release frees it.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startHarness, type Harness } from '../../server/test/kit';
import { Backend, kwLoadBackendClient } from '../sync/backend';
import { kwConn } from '../sync/conn';
import { kwResetSyncStateForTests } from '../sync/queue';
import type { Order } from '../orders/order';
import { CHANGED, CLOSED, ELSEWHERE, releaseBillPrint, reserveBillPrint } from './reserve';

let h: Harness;
let a: Backend;
let b: Backend;

// Two signed-in devices share one shop on the gateway. reserveBillPrint takes its connection from
// kwConn and answers SYNC_FIRST unless supaReady is set, so it is set here once and each test
// picks the acting device with on().
beforeAll(async () => {
  h = await startHarness({ requireApproval: false });
  expect(await kwLoadBackendClient()).toBe(true);
  const device = async () => {
    const d = new Backend({ url: h.gw.url, key: h.gw.anonKey, shop: 'kettlewick', transport: WebSocket, memorySession: true });
    expect((await d.signInAnonymously()).error).toBeNull();
    return d;
  };
  a = await device();
  b = await device();
  kwConn.supaReady = true;
});
afterAll(async () => {
  kwConn.sb = null;
  kwConn.supaReady = false;
  await h?.close();
});
// A pending change left in the sync queue would make reserveBillPrint refuse before it reads the
// shop's copy.
beforeEach(() => kwResetSyncStateForTests());

/**
 * Keeps ids apart when two orders are saved within the same millisecond.
 */
let seq = 0;
async function saved(extra: Partial<Order> = {}): Promise<Order> {
  const at = Date.now();
  const order = {
    id: `kettlewick-${at.toString(36)}-r${seq++}`, num: 1, type: 'table', ref: 'D9', items: [{ id: 'tea', name: 'Masala Tea', qty: 1, price: 15, note: '' }],
    discount: 0, note: '', status: 'sent', waiter: 'Anu', dev: 'dev-a', createdAt: at, updatedAt: at, ...extra,
  };
  // Saved straight through device a, whichever device is current. The committed copy is returned
  // because its updatedAt is what a reservation compares with the shop's.
  const r = await a.rpc<{ ok: boolean; order: Order }>('kw_save_order', { p_shop: 'kettlewick', p_request: 'op-' + order.id, p_base: null, p_next: order, p_mode: 'save' });
  expect(r.data?.ok).toBe(true);
  return r.data!.order;
}
const on = (d: Backend) => (kwConn.sb = d);

describe('reserveBillPrint', () => {
  it('reserves for one device; the other is told the bill is being printed elsewhere until the first releases it', async () => {
    const o = await saved();
    on(a);
    const first = await reserveBillPrint([o]);
    // The lock lasts 120 s; asking for more than 100 s leaves room for a slow run.
    expect('orders' in first && first.orders[0].printLockUntil).toBeGreaterThan(Date.now() + 100_000);
    on(b);
    expect(await reserveBillPrint([o])).toEqual({ error: ELSEWHERE });
    // A device whose clock runs past the reservation still meets the backend's own.
    expect(await reserveBillPrint([o], () => Date.now() + 130_000)).toEqual({ error: ELSEWHERE });
    on(a);
    // The reserved copies are passed, not o: releaseBillPrint skips an order without a
    // printLockUntil above 0.
    await releaseBillPrint('orders' in first ? first.orders : []);
    on(b);
    const again = await reserveBillPrint([o]);
    expect('orders' in again).toBe(true);
  });

  // The versions must be equal, so an updatedAt lower by 1 ms is already a change; an id with no
  // row is answered like a closed bill.
  it.each<[string, (o: Order) => Order, string]>([
    ['a bill changed on the shop', (o) => ({ ...o, updatedAt: o.updatedAt - 1 }), CHANGED],
    ['a bill the shop does not have', (o) => ({ ...o, id: o.id + 'x' }), CLOSED],
  ])('refuses %s', async (_what, held, error) => {
    const o = await saved();
    on(a);
    expect(await reserveBillPrint([held(o)])).toEqual({ error });
  });

  it('a refusal of the second order of a table releases the first', async () => {
    const one = await saved();
    const two = await saved({ num: 2 });
    on(a);
    // Orders are reserved in turn, so the first is already locked when the second fails on its
    // updatedAt.
    expect(await reserveBillPrint([one, { ...two, updatedAt: 1 }])).toEqual({ error: CHANGED });
    const shared = await a.one<{ payload: Order }>('orders', 'payload', { eq: { id: one.id } });
    // Accepts a lock set to 0 as well as one that is absent.
    expect(Number(shared.data?.payload.printLockUntil) || 0).toBe(0);
    on(b);
    expect('orders' in (await reserveBillPrint([one]))).toBe(true);
  });
});

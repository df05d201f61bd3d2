// @vitest-environment happy-dom
// The connection against the real gateway through the real client: one start
// at a time, the first shared menu, the PIN digest at every start, and one
// resume for a burst of wake-up events.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import WebSocket from 'ws';
import { startHarness, until, type Harness } from '../../server/test/kit';
import { S } from '../core/state';
import { kwLoadBackendClient } from './backend';
import { kwConn } from './conn';
import { fullReconcile, heartbeat, kwPresentDevices, kwResume, kwSetClientExtras, kwThirtySecondTick, syncInit } from './connection';
import { kwOrd } from './orders-read';
import { kwSyncState } from './status';
import { getOrder } from '../orders/repo';
import { dbAll } from '../core/store';

let h: Harness;
/**
 * Paths in the order the requests went out. Tests empty it with `asked.length = 0` to count from
 * that moment, and `kwOrdersQuiet` watches its length.
 */
const asked: string[] = [];
/** While set, every request fails as one to a stopped server does. */
let unreachable = false;
/**
 * Sits under the client's own `timedFetch`. The path is noted before the `unreachable` check, so a
 * failed request is counted too. The rejection makes `timedFetch` report `onReach(false)`.
 * WebSocket traffic does not pass here.
 */
const countingFetch: typeof fetch = (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  asked.push(new URL(url).pathname);
  if (unreachable) return Promise.reject(new TypeError('Failed to fetch'));
  return fetch(input, init);
};
/**
 * Only the pathname is kept, so filters in the query string do not matter, and matching the end
 * ignores whatever stands before the given path.
 */
const count = (path: string) => asked.filter((p) => p.endsWith(path)).length;
const MENU = [
  { id: 'tea', name: 'Masala Tea', cat: 'Tea', veg: true, price: 15 },
  { id: 'bun', name: 'Bun Maska', cat: 'Bakery', veg: true, price: 30 },
];

// The order matters: the `Backend` constructor throws until the library is loaded, and the extras
// are read only when `client()` makes a new client, so they must be set before the first
// `syncInit`.
beforeAll(async () => {
  h = await startHarness({ requireApproval: false });
  expect(await kwLoadBackendClient()).toBe(true);
  kwSetClientExtras({ fetch: countingFetch, transport: WebSocket, memorySession: true });
  Object.assign(S.settings, { supaUrl: h.gw.url, supaKey: h.gw.anonKey, shopCode: 'kettlewick' });
  S.devId = 'dev-test1abcde';
  // A copy, because `MENU` must stay unchanged: a later test writes it back as the shared row.
  S.menu = structuredClone(MENU);
  await h.gw.db.tx((q) => q(`select public.kw_admin_set_pin('pbkdf2-sha256$1000$aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa$bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb')`));
});
// The optional calls let the cleanup run even when the setup failed before a client or harness
// existed.
afterAll(async () => {
  await kwConn.sb?.removeAllChannels();
  await h?.close();
});

// PGlite answers jsonb parsed, node-postgres as text here: both read the same.
const json = (v: unknown): unknown => (typeof v === 'string' ? JSON.parse(v) : v);
/**
 * Reads the database directly, past the client under test, so it shows what was really stored.
 */
const sharedMenu = () =>
  h.gw.db.tx(async (q) => (await q(`select payload from public.menu where shop = 'kettlewick' and id = 'menu-v76'`)).rows.map((r) => ({ payload: json(r.payload) })));

describe('syncInit', () => {
  it('two calls in a row start once; a new shop gets this device menu as its first shared menu, and the PIN digest arrives', async () => {
    const a = syncInit();
    const b = syncInit();
    // Identity holds because `syncInit` is a plain function that hands back the stored promise; an
    // `async` function would wrap it in a new one for each call.
    expect(b).toBe(a);
    await a;
    expect(kwConn.supaReady).toBe(true);
    expect(kwConn.lastStartError).toBe('');
    expect(count('/rpc/kw_shop_pin')).toBe(1);
    const rows = await sharedMenu();
    expect(rows).toHaveLength(1);
    expect((rows[0].payload as unknown[]).length).toBe(2);
    expect(S.settings.pin).toBe('pbkdf2-sha256$1000$aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa$bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb');

    // A changed PIN reaches a device that already holds one, at its next start.
    await h.gw.db.tx((q) => q(`select public.kw_admin_set_pin('pbkdf2-sha256$1000$cccccccccccccccccccccccccccccccc$dddddddddddddddddddddddddddddddddddddddddddddddddddddddddddddddd')`));
    // A real second start: the promise awaited above settles only after its `finally` has cleared
    // `kwSyncInitPromise`. The shared menu now exists, so this start takes it instead of inserting
    // one, and the count stays at 1.
    await syncInit();
    expect(S.settings.pin).toBe('pbkdf2-sha256$1000$cccccccccccccccccccccccccccccccc$dddddddddddddddddddddddddddddddddddddddddddddddddddddddddddddddd');
    expect(await sharedMenu()).toHaveLength(1);
  });

  it('writes the device row with its heartbeat', async () => {
    // Writes nothing unless the earlier start left `supaReady` true.
    await heartbeat();
    const row = await h.gw.db.tx(async (q) => (await q(`select payload from public.menu where shop = 'kettlewick' and id = $1`, [S.devId])).rows[0]);
    const payload = json(row.payload) as Record<string, unknown>;
    expect(payload).toMatchObject({ waiter: S.waiter, station: false, displayMode: 'browser' });
    expect(typeof payload.lastSeen).toBe('number');
  });

  it('publishes its presence under its login id, the only key the backend takes, with its device id in the record', async () => {
    const login = (await kwConn.sb!.userId()).data!;
    // A join without an earlier record publishes only `station`, so at first just the key can be
    // awaited. The `dev` field comes with a heartbeat made once the presence channel exists.
    await until(() => kwPresentDevices().has(login), 'this device in presence');
    expect([...kwPresentDevices().keys()]).toEqual([login]);
    await heartbeat();
    await until(() => kwPresentDevices().get(login)?.dev === S.devId, 'the heartbeat record in presence');
    expect(kwPresentDevices().get(login)).toMatchObject({ station: false, dev: S.devId });
  });

  it('a shared menu row of the wrong shape fails the start and the device keeps its menu', async () => {
    // The price is the text "15" instead of a number, so `kwValidMenuSnapshot` refuses the row and
    // the start fails before it opens new channels.
    await h.gw.db.tx((q) => q(`update public.menu set payload = '[{"id":"tea","name":"Tea","cat":"Tea","price":"15"}]' where shop = 'kettlewick' and id = 'menu-v76'`));
    await syncInit();
    expect(kwConn.supaReady).toBe(false);
    expect(kwConn.lastStartError).toBe('Current menu could not be loaded. Keeping this device menu.');
    expect(S.menu.map((m) => m.id)).toEqual(['tea', 'bun']);
    // Puts the good row back and starts again, since the tests below need a connected client.
    await h.gw.db.tx((q) => q(`update public.menu set payload = $1::jsonb where shop = 'kettlewick' and id = 'menu-v76'`, [JSON.stringify(MENU)]));
    await syncInit();
    expect(kwConn.supaReady).toBe(true);
  });
});

describe('the orders channel', () => {
  it('brings a committed order into memory and the store; a remote delete keeps the local copy and says so', async () => {
    // `syncInit` does not wait for the join, so it can finish before `kwOrd.rt` is set.
    await until(() => kwOrd.rt, 'the orders channel');
    const { sb } = await h.signedIn();
    const at = Date.now();
    const order = { id: 'kettlewick-live-1', type: 'table', ref: 'D5', items: [{ id: 'tea', name: 'Masala Tea', qty: 2, price: 15, note: '' }], discount: 0, note: '', status: 'sent', createdAt: at, updatedAt: at };
    const saved = await sb.rpc('kw_save_order', { p_shop: 'kettlewick', p_request: 'op-live-1', p_base: null, p_next: order, p_mode: 'save' });
    expect(saved.data).toMatchObject({ ok: true });
    await until(() => !!getOrder(order.id), 'the live order');
    // Equal times mark the order as already pushed, so `queueUnpushed` does not send a received
    // order back.
    expect(getOrder(order.id)?.pushedAt).toBe(getOrder(order.id)?.updatedAt);
    await until(async () => (await dbAll<{ id: string }>('orders')).some((o) => o.id === order.id), 'the stored order');

    await h.gw.db.tx((q) => q(`delete from public.orders where shop = 'kettlewick' and id = $1`, [order.id]));
    // The message is shown only when no retention plug is switched on. `kwOrdDrop` is called
    // before it, so the cache can be checked right after.
    await until(() => document.body.textContent?.includes('A shared bill was removed remotely.') ?? false, 'the removal message');
    expect(getOrder(order.id)?.ref).toBe('D5');
    expect(kwOrd.cache.has(order.id)).toBe(false);
  });
});

describe('kwResume', () => {
  it('wake-up events within 1200 ms run one resume', async () => {
    await until(() => kwOrdersQuiet(), 'the start to settle');
    asked.length = 0;
    // Each resume ends with a full refresh, which pulls the shared menu rows once.
    await Promise.all([kwResume('focus'), kwResume('online'), kwResume('visible')]);
    // The first call runs and the other two only set `resume.again`, which asks for a follow-up 60
    // ms after the end. If the resume began at 0 and ended at 200, the follow-up comes at 260,
    // inside the 1200 ms gap, and returns without a request. The wait lets that happen before
    // counting.
    await new Promise((r) => setTimeout(r, 300));
    // Compared with itself later, not with a fixed number, so it does not matter how many reads
    // one pull makes.
    const reads = count('/rest/v1/menu');
    expect(reads).toBeGreaterThan(0);
    // The gap is measured from the start of the last resume, not its end.
    await kwResume('focus');
    await new Promise((r) => setTimeout(r, 300));
    expect(count('/rest/v1/menu')).toBe(reads);
  });
});

describe('the 30-second timer', () => {
  it('on a hidden page with the live channel up only hands over print jobs; a stale read refreshes', async () => {
    await until(() => kwOrd.rt && kwOrdersQuiet(), 'the orders channel');
    const visibility = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState');
    // An own property on `document` hides the prototype's getter; `configurable` is what allows
    // the `delete` below.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    try {
      asked.length = 0;
      // Two minutes ahead makes the last read older than 55 s, so only the hidden-page rule, which
      // allows an hour since the last listing, can skip the refresh.
      await kwThirtySecondTick(Date.now() + 120_000);
      expect(asked.filter((p) => p.startsWith('/rest/v1/') && !p.includes('printjobs'))).toEqual([]);
    } finally {
      delete (document as unknown as Record<string, unknown>).visibilityState;
      if (visibility) Object.defineProperty(Document.prototype, 'visibilityState', visibility);
    }
    // Same clock offset on a visible page: neither shortcut applies, so the tick refreshes.
    await kwThirtySecondTick(Date.now() + 120_000);
    expect(count('/rest/v1/menu')).toBeGreaterThan(0);
  });
});

let quietSince = 0;
let lastLen = -1;
/**
 * Meant to be polled: a changed request count restarts the wait. With 12 requests at 0 ms and
 * still 12 at 1600 ms it answers true, provided no start or refresh is running; a 13th at 1000 ms
 * would begin the 1500 ms again.
 */
function kwOrdersQuiet(): boolean {
  if (asked.length !== lastLen) {
    lastLen = asked.length;
    quietSince = Date.now();
    return false;
  }
  return Date.now() - quietSince > 1500 && !kwConn.kwReconcilePromise && !kwConn.kwSyncInitPromise;
}

describe('the sync state', () => {
  it('turns offline on a request that cannot reach the server and back on the next answer while the live channel is joined', async () => {
    await until(() => kwOrd.rt, 'the orders channel joined');
    await fullReconcile();
    expect(kwSyncState()).toBe('online');
    // Only HTTP fails; the live channel stays joined, which lets the next answer clear the mark.
    unreachable = true;
    // The failed write comes back as an error answer, so `heartbeat` does not throw.
    await heartbeat();
    expect(kwSyncState()).toBe('offline');
    unreachable = false;
    await heartbeat();
    expect(kwSyncState()).toBe('online');
  });

  it('stays offline after the live channel dropped, though a refresh works, until the channel is joined again', async () => {
    await until(() => kwOrd.rt, 'the orders channel joined');
    h.gw.realtime.closeAllChannels('the database change feed was lost');
    await until(() => !kwOrd.rt, 'the orders channel dropped');
    expect(kwSyncState()).toBe('offline');
    // The refresh leaves `LIVE_DOWN` standing while `kwOrd.rt` is false, and its answered requests
    // clear only `SERVER_UNREACHABLE`.
    await fullReconcile();
    // Online only with the channel joined (the client may already have joined again).
    expect(kwSyncState()).toBe(kwOrd.rt ? 'online' : 'offline');
    await until(() => kwOrd.rt, 'the orders channel joined again');
    // Needs no further wait: the same status callback clears the error and sets `kwOrd.rt`.
    expect(kwSyncState()).toBe('online');
  });
});

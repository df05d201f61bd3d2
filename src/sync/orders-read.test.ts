// The order-read cache against the real gateway through the real client: what
// each read asks for, counted at the fetch underneath.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startHarness, type Harness } from '../../server/test/kit';
import { Backend, kwLoadBackendClient } from './backend';
import { kwOrd, kwOrdClear, kwSelectOrders, kwSetOrdersSource, ordersSource } from './orders-read';

/**
 * The gateway, the client and the 120 rows are shared by all cases, so a case that removes a row
 * or swaps the source has to put it back.
 */
let h: Harness;
let b: Backend;
const asked: string[] = [];

/**
 * Records the decoded query of order requests only, so the patterns below can match plain commas
 * and brackets, then passes the call on unchanged.
 */
const countingFetch: typeof fetch = (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (url.includes('/rest/v1/orders')) asked.push(decodeURIComponent(new URL(url).search));
  return fetch(input, init);
};

/**
 * Rewrites rows `from` to `from + n - 1` under fixed ids. Only the payload is set, and the cases
 * below rely on `updated_at` moving with each write.
 */
async function put(n: number, from = 0): Promise<void> {
  await h.gw.db.tx(async (q) => {
    for (let i = from; i < from + n; i++) {
      const id = `kettlewick-t-${String(i).padStart(4, '0')}`;
      const payload = { id, type: 'parcel', ref: String(i), items: [{ id: 'tea', qty: 1, price: 10 }], updatedAt: i };
      await q(
        `insert into public.orders (shop, id, payload) values ('kettlewick', $1, $2::jsonb)
         on conflict (shop, id) do update set payload = excluded.payload`,
        [id, JSON.stringify(payload)],
      );
    }
  });
}

beforeAll(async () => {
  h = await startHarness({ requireApproval: false });
  expect(await kwLoadBackendClient()).toBe(true);
  b = new Backend({ url: h.gw.url, key: h.gw.anonKey, shop: 'kettlewick', fetch: countingFetch, transport: WebSocket, memorySession: true });
  expect((await b.signInAnonymously()).error).toBeNull();
  // Without a source every read answers "Not connected."
  kwSetOrdersSource(ordersSource(b));
  await put(120);
});
afterAll(async () => {
  await b?.removeAllChannels();
  await h?.close();
});
beforeEach(() => {
  kwOrdClear();
  // `kwOrdClear` leaves the channel flag as it is, so it is reset by hand.
  kwOrd.rt = false;
  asked.length = 0;
});

describe('kwSelectOrders', () => {
  it('lists ids and times, then fetches the rows in batches of 50 ids; a read within 5 s is answered from the cache', async () => {
    const r = await kwSelectOrders(true);
    expect('rows' in r && r.rows.length).toBe(120);
    expect(asked[0]).toMatch(/select=id,updated_at/);
    // After the listing, all 120 uncached ids are wanted: 50 + 50 + 20.
    expect(asked.slice(1).map((q) => (q.match(/id=in\.\(([^)]*)\)/)?.[1] ?? '').split(',').length)).toEqual([50, 50, 20]);
    asked.length = 0;
    await kwSelectOrders(false);
    expect(asked).toEqual([]);
  });

  it('pulls only what changed since the newest time (with overlap) while the channel is live, and lists fully when it is not', async () => {
    // The clock starts above zero because a `listAt` of 0 means no listing has been made.
    let t = 1000;
    const now = () => t;
    await kwSelectOrders(true, now);
    kwOrd.rt = true;
    asked.length = 0;
    await put(1, 3);
    // 6 s is past the 5 s reuse window but far below the 10 minutes that would force a listing.
    t += 6000;
    const r = await kwSelectOrders(false, now);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/updated_at=gt\./);
    expect('rows' in r && r.rows.find((x) => x.id === 'kettlewick-t-0003')).toBeTruthy();

    // Channel down: a full listing, and only the rows whose time changed are fetched.
    kwOrd.rt = false;
    asked.length = 0;
    await put(1, 7);
    t += 6000;
    await kwSelectOrders(false, now);
    expect(asked[0]).toMatch(/select=id,updated_at/);
    // The other 119 rows still match their cached times, so one batch with one id is enough.
    expect(asked.slice(1)).toHaveLength(1);
    expect(asked[1]).toMatch(/id=in\.\(kettlewick-t-0007\)/);
  });

  it('drops rows that left the listing, and answers an error rather than an empty day', async () => {
    await kwSelectOrders(true);
    await h.gw.db.tx((q) => q(`delete from public.orders where id = 'kettlewick-t-0119'`));
    // Forced, since a plain read this soon would come from the cache.
    const r = await kwSelectOrders(true);
    expect('rows' in r && r.rows.some((x) => x.id === 'kettlewick-t-0119')).toBe(false);
    await put(1, 119);

    const dead = new Backend({ url: 'http://127.0.0.1:9', key: h.gw.anonKey, shop: 'kettlewick', memorySession: true, transport: WebSocket });
    // The cache still holds rows at this point, yet a failed read must return the error instead of
    // them.
    kwSetOrdersSource(ordersSource(dead));
    const failed = await kwSelectOrders(true);
    expect('error' in failed && failed.error.message).toBeTruthy();
    kwSetOrdersSource(ordersSource(b));
  });

  it('one read at a time: a second caller gets the running read', async () => {
    // The first call sets `busy` before it first waits, so the second finds it. The unforced call
    // must come second, as a forced one would read again.
    const [x, y] = [kwSelectOrders(true), kwSelectOrders(false)];
    // `toBe` compares identity: both callers get the very same answer object.
    expect(await y).toBe(await x);
  });
});

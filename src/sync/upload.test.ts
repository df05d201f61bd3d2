// @vitest-environment happy-dom
// The queue's upload against the real gateway through the real client: a long
// queue drains in one run, a change made on an old base is merged onto the
// shared copy and sent once more, a change that cannot be merged stops with
// its reason after one refused call, later entries of an order follow the
// answer, and a NUL character never reaches the backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { startHarness, type Harness } from '../../server/test/kit';
import { closeStore, kwSetting, kwSettingsPrefix } from '../core/store';
import { S } from '../core/state';
import { applyLocal, getOrder } from '../orders/repo';
import type { Order, OrderItem } from '../orders/order';
import { Backend, kwLoadBackendClient } from './backend';
import { kwConn } from './conn';
import { kwOrdClear, kwSetOrdersSource, ordersSource } from './orders-read';
import { KW_SYNC_KEY, kwResetSyncStateForTests, queueOrder, syncState } from './queue';
import { flushOrderQueue } from './upload';

let h: Harness;
let b: Backend;
/**
 * Uploads of this device since the test began; peerSave takes its own calls back out.
 */
let saves = 0;
/** Each upload as it left: its request id, and the entry as the device's store held it at that moment. */
let sent: Array<{ request: string; stored: { request: string; attempted: boolean } | undefined }> = [];
/** The next this many uploads reach the backend, but their answers are lost on the way back. */
let loseAnswers = 0;
/**
 * Stands in for fetch in the client. Calls other than order saves pass straight through; a save is
 * counted and recorded, and its answer can be dropped.
 */
const counting: typeof fetch = async (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (!url.includes('/rpc/kw_save_order')) return fetch(input, init);
  saves++;
  const request = String(JSON.parse(String(init?.body ?? '{}')).p_request);
  // Read before the call leaves, so the record shows what a device that stopped at this moment
  // would find on its next start.
  const rec = await kwSetting<{ queue: Array<{ request: string; attempted: boolean }> }>(KW_SYNC_KEY);
  sent.push({ request, stored: rec?.queue.find((e) => e.request === request) });
  // The backend gets the call first and the error comes after, so the change is saved although the
  // client sees a network failure.
  const answer = await fetch(input, init);
  if (loseAnswers > 0) {
    loseAnswers--;
    throw new TypeError('Failed to fetch');
  }
  return answer;
};

const line = (id: string, qty: number): OrderItem => ({ id, name: id, price: 10, qty, note: '' });
/**
 * Raised for each order and each peer request, so ids and request ids stay distinct even within
 * one millisecond.
 */
let seq = 0;
const order = (items: OrderItem[], extra: Partial<Order> = {}): Order => {
  const at = Date.now() + seq++;
  return {
    id: `kettlewick-t${at.toString(36)}-${seq}`, num: seq, type: 'table', ref: 'D1', items, discount: 0, note: '', status: 'sent',
    waiter: 'A', dev: 'dev-test', createdAt: at, updatedAt: at, ...extra,
  };
};
// PGlite answers jsonb parsed, node-postgres as text here: both read the same.
const json = (v: unknown): unknown => (typeof v === 'string' ? JSON.parse(v) : v);
/**
 * Reads the table directly, past the client under test. Without a row the payload is undefined and
 * passes through json unchanged.
 */
const shared = async (id: string) =>
  json((await h.gw.db.tx((q) => q(`select payload from public.orders where shop = 'kettlewick' and id = $1`, [id]))).rows[0]?.payload) as Order | undefined;
/** Another device's save, straight through the procedure. */
async function peerSave(next: Order, base: Order | null): Promise<Order> {
  // Uses the same client, so the call runs through the counting fetch and also lands in the sent
  // list. Tests that use peerSave therefore check saves, not sent.
  const r = await b.rpc<{ ok: boolean; order: Order; error?: string }>('kw_save_order', {
    p_shop: 'kettlewick', p_request: 'op-peer-' + seq++, p_base: base, p_next: next, p_mode: 'save',
  });
  if (r.error || !r.data?.ok) throw new Error(r.error?.message ?? r.data?.error);
  saves--; // counted: only this device's uploads
  // The order as the backend answered it, which the tests use as the base of the next change.
  return r.data.order;
}
/**
 * Changes the device's copy first and then queues the same version, so local order and queue start
 * out equal. Nothing is uploaded until a test flushes.
 */
async function queueSave(next: Order, base: Order | null, mode: 'save' | 'mutate' = 'save') {
  applyLocal({ after: next, why: 'test save' });
  expect(await queueOrder(next, base, mode)).toEqual({ queued: true });
}

beforeAll(async () => {
  h = await startHarness({ requireApproval: false });
  expect(await kwLoadBackendClient()).toBe(true);
  b = new Backend({ url: h.gw.url, key: h.gw.anonKey, shop: 'kettlewick', memorySession: true, transport: WebSocket, fetch: counting });
  expect((await b.signInAnonymously()).error).toBeNull();
  // The connection is shared module state: the tests put their client there, and afterAll takes it
  // out again before the gateway closes.
  kwConn.sb = b;
  kwConn.supaReady = true;
  kwSetOrdersSource(ordersSource(b));
});
afterAll(async () => {
  kwConn.supaReady = false;
  kwConn.sb = null;
  await h?.close();
});
beforeEach(async () => {
  // The open store is closed before the factory is swapped, or later reads could still go to the
  // old database.
  await closeStore();
  globalThis.indexedDB = new IDBFactory();
  // Queue and bases also live in memory, so a new database alone would not empty them. The
  // gateway's database is not reset; the tests stay apart through fresh order ids.
  kwResetSyncStateForTests();
  kwOrdClear();
  S.orders = [];
  S.view = 'home';
  saves = 0;
  sent = [];
  loseAnswers = 0;
});

describe('flushOrderQueue', () => {
  it('a queue of 200 new bills drains in one run, one call each, every answer taken as the shared copy', async () => {
    // Quantities run from 1 to 3 and tables from D1 to D20, so neighbouring bills differ and a
    // mixed-up answer would show.
    const list = Array.from({ length: 200 }, (_, i) => order([line('tea', 1 + (i % 3))], { ref: `D${(i % 20) + 1}` }));
    for (const o of list) await queueSave(o, null);
    await flushOrderQueue();
    expect(syncState.queue).toEqual([]);
    expect(saves).toBe(200);
    for (const o of [list[0], list[199]]) {
      expect((await shared(o.id))?.items).toEqual(o.items);
      // Equal times mean that the local copy is marked as pushed at its present version.
      expect(getOrder(o.id)?.pushedAt).toBe(getOrder(o.id)?.updatedAt);
      expect(syncState.bases[o.id]?.id).toBe(o.id);
    }
  }, 120_000);

  it('a change made on an old base is merged onto the shared copy and sent once more', async () => {
    const v1 = await peerSave(order([line('tea', 1)]), null);
    const v2 = await peerSave({ ...v1, items: [line('tea', 1), line('vada', 1)], updatedAt: v1.updatedAt + 1 }, v1);
    // Built on v1, which knows nothing of the vada line in v2. The merge compares both sides with
    // v1: tea went from 1 to 2 here and vada was added there, so both changes survive.
    await queueSave({ ...v1, items: [line('tea', 2)], updatedAt: v2.updatedAt + 1 }, v1);
    await flushOrderQueue({ skipDeletions: true });
    // One call that is refused for its old base, and one with the merged order.
    expect(saves).toBe(2);
    expect(syncState.queue).toEqual([]);
    expect((await shared(v1.id))?.items.map((l) => [l.id, l.qty])).toEqual([['tea', 2], ['vada', 1]]);
    expect(getOrder(v1.id)?.items.map((l) => [l.id, l.qty])).toEqual([['tea', 2], ['vada', 1]]);
  });

  it('a change that cannot be merged stops after one refused call, both copies kept', async () => {
    const v1 = await peerSave(order([line('tea', 1)]), null);
    await peerSave({ ...v1, discount: 3, updatedAt: v1.updatedAt + 1 }, v1);
    // From a base discount of 0 the shop went to 3 and this device to 5. Both sides changed the
    // same field, so neither value can be chosen.
    await queueSave({ ...v1, discount: 5, updatedAt: v1.updatedAt + 2 }, v1);
    await flushOrderQueue({ skipDeletions: true });
    expect(saves).toBe(1);
    expect(syncState.queue.map((e) => e.error)).toEqual(['Conflicting discount changes. Review the latest bill.']);
    // The review record keeps both versions, so the local 5 is not lost while the shared copy
    // stays at 3.
    const reviews = await kwSettingsPrefix<{ local: Order; remote: Order }>(`kw_revision_review:${v1.id}:`);
    expect(reviews.map((r) => [r.local.discount, r.remote.discount])).toEqual([[5, 3]]);
    // A stopped entry is not sent again.
    await flushOrderQueue({ skipDeletions: true });
    expect(saves).toBe(1);
    expect((await shared(v1.id))?.discount).toBe(3);
  });

  it('the next entry of the same bill follows the answer', async () => {
    const first = order([line('tea', 1)]);
    await queueSave(first, null);
    const kot = { ...first, kotCount: 1, kotPrintedAt: first.updatedAt + 5, kotSnapshot: [{ id: 'tea', qty: 1, note: '' }], updatedAt: first.updatedAt + 5 };
    // Its base is the bill as first queued, before any backend answer exists. Once the first
    // upload is answered, this entry has to be carried onto that answer, or it would go out on an
    // old base.
    await queueSave(kot, first, 'mutate');
    expect(syncState.queue).toHaveLength(2);
    await flushOrderQueue({ skipDeletions: true });
    // Two entries, two calls: the second needs no refused try and no merge round.
    expect(saves).toBe(2);
    expect(syncState.queue).toEqual([]);
    expect(await shared(first.id)).toMatchObject({ kotCount: 1, kotSnapshot: [{ id: 'tea', qty: 1, note: '' }] });
  });

  it('an upload whose answer was lost is sent again with the request id of its first try, marked as tried on the device before each call', async () => {
    const o = order([line('tea', 2)]);
    await queueSave(o, null);
    loseAnswers = 1;
    await flushOrderQueue({ skipDeletions: true });
    // The client cannot tell a lost answer from a lost call, so the entry has to stay queued.
    expect(syncState.queue).toHaveLength(1);
    await flushOrderQueue({ skipDeletions: true });
    expect(syncState.queue).toEqual([]);
    const first = sent[0].request;
    // Both calls carry one request id, by which the backend can recognise the repeat. The first
    // stored entry already says attempted, so the mark was written before the call and not after
    // its answer.
    expect(sent).toEqual([
      { request: first, stored: { request: first, attempted: true, base: null, next: expect.anything(), mode: 'save' } },
      { request: first, stored: { request: first, attempted: true, base: null, next: expect.anything(), mode: 'save' } },
    ]);
    // The backend took the change once.
    expect((await shared(o.id))?.items).toEqual(o.items);
    // Counts the rows as well, since equal items alone would not show a doubled bill.
    const rows = (await h.gw.db.tx((q) => q(`select count(*)::int as n from public.orders where shop = 'kettlewick' and id = $1`, [o.id]))).rows as Array<{ n: unknown }>;
    expect(rows.map((r) => Number(r.n))).toEqual([1]);
  });

  it('a note holding a NUL character goes out without it', async () => {
    // PostgreSQL's jsonb cannot hold this character, so one in a note would make the save fail. It
    // is tried in the order's own note and in a line's note.
    const o = order([{ ...line('tea', 1), note: 'less\u0000 sugar' }], { note: 'win\u0000dow' });
    await queueSave(o, null);
    await flushOrderQueue({ skipDeletions: true });
    expect(syncState.queue).toEqual([]);
    expect(await shared(o.id)).toMatchObject({ note: 'window', items: [{ note: 'less sugar' }] });
  });

  it('a bill closed on the shop while a change waits becomes a closed-bill review when deletions are pulled', async () => {
    const v1 = await peerSave(order([line('tea', 1)]), null);
    await peerSave({ ...v1, status: 'billed', billId: 'B1', billedAt: Date.now(), updatedAt: v1.updatedAt + 1 }, v1);
    // Its time is later than that of the billed version, yet it must not win: a closed bill is not
    // reopened by a newer edit.
    await queueSave({ ...v1, items: [line('tea', 2)], updatedAt: v1.updatedAt + 2 }, v1);
    // Runs without skipDeletions, unlike the other tests of single bills, so the closed bill is
    // found before anything is sent and no upload is made.
    await flushOrderQueue();
    expect(saves).toBe(0);
    expect(syncState.queue).toEqual([]);
    expect(getOrder(v1.id)?.status).toBe('billed');
    const [review] = await kwSettingsPrefix<{ order: Order; needsReview: boolean }>(`kw_closed_review:${v1.id}`);
    // The waiting change to 2 teas leaves the queue but is kept in the review, while the local
    // order takes the billed state.
    expect(review.order.items[0].qty).toBe(2);
    expect(review.needsReview).toBe(true);
  });
});

/*
 * Runs the order queue against an in-memory IndexedDB, so the real store code decides what is
 * written and what fails. Cases put an order in `S.orders` as the screens would, queue it, then
 * compare three places that must agree: the stored rows, `syncState` and `S.orders`. The later
 * groups break the store or damage the sync record to check what is restored and when start-up
 * stops. Module state outlives a test, so it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { closeStore, dbPut, kwSetting, kwSettingsPrefix, kwStoredOrder, openDB, SYNC_KEY, SYNC_MIRROR_KEY, type Row } from '../core/store';
import { S } from '../core/state';
import { kvKeys, kvGet } from '../core/kv';
import type { Order } from '../orders/order';
import {
  kwResetSyncStateForTests, loadSyncState, pendingCount, queuedFor, queueOrder, saveSyncState, syncPushOrder, syncState,
  SYNC_RECOVERY_MESSAGE,
} from './queue';
import { provide } from '../app/registry';

/**
 * `qty` doubles as `updatedAt`, so `order(2)` is both the larger and the later version, and an
 * assertion on either field identifies which one was stored.
 */
const order = (qty: number, extra: Partial<Order> = {}): Order => ({
  id: 'kw-1', num: 1, type: 'table', ref: 'D3', items: [{ id: 'tea', name: 'Tea', price: 15, qty, note: '' }],
  discount: 0, note: '', status: 'sent', waiter: 'A', dev: 'dev-a', createdAt: 1, updatedAt: qty, ...extra,
});
const copies = async (id = 'kw-1') => (await kwSettingsPrefix(`kw_recovery:${id}:`)).map((r) => [r.reason, (r.order as Order).items[0].qty]);

/** What a reload would find: the store's rows read afresh. */
async function reloadQueue() {
  // Without the reset `loadSyncState` would hand back its earlier promise, and the assertions
  // would see memory instead of the stored rows.
  kwResetSyncStateForTests();
  await loadSyncState();
  return syncState.queue;
}

beforeEach(async () => {
  // The old connection is closed before the factory is replaced, so each test opens an empty
  // database of its own.
  await closeStore();
  vi.stubGlobal('indexedDB', new IDBFactory());
  kwResetSyncStateForTests();
  S.orders = [];
});
afterEach(async () => {
  await closeStore();
  vi.unstubAllGlobals();
});

describe('queueing a change', () => {
  it('stores the order, its entry, both recovery copies and the mirrored sync record together', async () => {
    const stored = order(1);
    await dbPut('orders', stored as unknown as Row);
    const next = order(2);
    S.orders = [next];
    expect(await queueOrder(next, stored, 'save')).toEqual({ queued: true });

    expect((await kwStoredOrder('kw-1'))?.items[0].qty).toBe(2);
    const rec = await kwSetting(SYNC_KEY);
    // `bases` stays empty because queueing a change does not confirm it; the entry carries the
    // base it was made on.
    expect(rec).toMatchObject({ k: SYNC_KEY, bases: {}, queue: [{ mode: 'save', attempted: false, base: { updatedAt: 1 }, next: { updatedAt: 2 } }] });
    // The mirror differs from the main record only in its key, so the key is evened out before
    // comparing.
    expect({ ...(await kwSetting(SYNC_MIRROR_KEY)), k: SYNC_KEY }).toEqual(rec);
    // one saved-copy from the plain first write, then the queued save's pair
    expect((await copies()).sort()).toEqual([['before-save', 1], ['queued-save', 2], ['saved-copy', 1]]);
    expect(queuedFor('kw-1')).toBe(true);
    expect(queuedFor('kw-2')).toBe(false);
  });

  it('a new order has no before-copy', async () => {
    S.orders = [order(1)];
    await queueOrder(order(1), null, 'save');
    expect(await copies()).toEqual([['queued-save', 1]]);
  });

  it('two offline saves of one order leave one entry with the later content, also after a reload', async () => {
    S.orders = [order(1)];
    await queueOrder(order(1), null, 'save');
    const first = syncState.queue[0].request;
    S.orders = [order(3)];
    // This save names `order(1)` as its base, but the waiting entry absorbs it and keeps its first
    // request id and its null base. Only the content moves on, from quantity 1 to 3.
    await queueOrder(order(3), order(1), 'save');
    const q = await reloadQueue();
    expect(q).toHaveLength(1);
    expect(q[0]).toMatchObject({ request: first, base: null, next: { items: [{ qty: 3 }] } });
  });

  it('a KOT change goes in as its own entry on the last confirmed base', async () => {
    // Loading has to come first: it replaces `syncState.bases`, so a base set earlier would be
    // lost when `queueOrder` triggers the load.
    await loadSyncState();
    syncState.bases['kw-1'] = order(1, { pushedAt: 1 });
    S.orders = [order(2)];
    await queueOrder(order(2), order(1), 'save');
    await syncPushOrder(order(2, { kotCount: 1 }));
    expect(syncState.queue.map((e) => e.mode)).toEqual(['save', 'mutate']);
    // The base comes from `syncState.bases`, not from the save queued just before, and arrives
    // without its `pushedAt`.
    expect(syncState.queue[1].base).toEqual(order(1));
    expect(pendingCount()).toBe(2);
  });

  it('refuses a change of a bill deleted on this device and keeps its open work', async () => {
    const deleted = order(2, { deletedAt: 5, status: 'billed' });
    // The deleted mark is read from the copy in memory, not from `next`, which is an ordinary open
    // order here. The open cart is set up so there is work to archive.
    S.orders = [deleted];
    S.view = 'order';
    S.editOrderId = 'kw-1';
    S.cart = { tea: { qty: 4, price: 15, note: '' } };
    expect(await queueOrder(order(4), null, 'save')).toEqual({ error: 'This bill was deleted. Start a new bill instead.' });
    expect(pendingCount()).toBe(0);
    expect(await kwStoredOrder('kw-1')).toBeNull();
    // The key goes on after the order id, so the archive is found by its prefix.
    const archive = kvKeys().find((k) => k.startsWith('kw_deleted_recovery:kw-1:'));
    expect(JSON.parse(kvGet(archive!)!)).toMatchObject({ active: { cart: { tea: { qty: 4 } } }, reason: 'deleted-bill-hidden-recovery' });
    expect(S.view).toBe('home');
    S.view = 'home';
  });

  it('a refusal by the retention guard writes nothing and leaves memory as stored', async () => {
    const unguard = provide('queueGuard', (o) => (o.id === 'kw-1' ? 'This bill has expired.' : null));
    try {
      S.orders = [order(2)];
      expect(await queueOrder(order(2), null, 'save')).toEqual({ error: 'This bill has expired.' });
      // The order was never stored, so going back to the stored state means removing it from
      // memory altogether.
      expect(S.orders).toEqual([]);
      expect(pendingCount()).toBe(0);
      expect(await kwSetting(SYNC_KEY)).toBeUndefined();
    } finally {
      // The guard sits in the shared registry and refuses kw-1, the id the other cases use, so it
      // must be removed even when an assertion fails.
      unguard();
    }
  });
});

describe('a failed write', () => {
  // Each breaker returns the order to queue after spoiling something. A function cannot be
  // structured-cloned, so IndexedDB rejects the first; the second closes the open connection. The
  // messages come from the platform, hence a pattern that accepts any text.
  const breakers: Array<[string, () => Promise<Order>, RegExp]> = [
    ['a value the store cannot keep', async () => order(2, { bad: () => 1 } as Partial<Order>), /./],
    ['a closed database', async () => { (await openDB())!.close(); return order(2); }, /./],
  ];

  it.each(breakers)('puts memory back to the stored order and the queue back when the store refuses (%s)', async (_n, breakIt, msg) => {
    const stored = order(1);
    await dbPut('orders', stored as unknown as Row);
    S.orders = [stored];
    await queueOrder(stored, null, 'save');
    // Breaking comes after one successful save, so there is an earlier state to return to: one
    // entry with quantity 1, and the same order in memory.
    const next = await breakIt();
    S.orders = [next];
    await expect(queueOrder(next, stored, 'save')).rejects.toThrow(msg);
    expect(syncState.queue).toHaveLength(1);
    expect(syncState.queue[0].next.items[0].qty).toBe(1);
    expect(S.orders.map((o) => o.items[0].qty)).toEqual([1]);
  });

  it('removes a new order from memory when nothing of it was stored', async () => {
    await closeStore();
    vi.stubGlobal('indexedDB', undefined);
    S.orders = [order(1)];
    await expect(queueOrder(order(1), null, 'save')).rejects.toThrow('Device storage unavailable. Bill was not saved. Keep this draft open.');
    // With a null base there is no older copy to fall back on, so the order leaves memory and the
    // caller's draft is what remains.
    expect(S.orders).toEqual([]);
    expect(pendingCount()).toBe(0);
  });
});

describe('loading the sync record', () => {
  const good = { k: SYNC_KEY, bases: { 'kw-1': order(1) }, queue: [{ request: 'op-1', base: null, next: order(2), mode: 'save', attempted: false }] };
  const damaged = { k: SYNC_KEY, bases: [], queue: 'x' };
  // Writes one row directly through the database. Saving through the store would write the mirror
  // as well, and these cases need the two records to differ.
  const put = async (k: string, v: object) => {
    const db = (await openDB())!;
    await db.put('settings', { ...v, k });
  };

  // The last column is the expected number of entries. A damaged mirror on its own does not stop
  // start-up; only a main record that exists but cannot be read does, and only when the mirror
  // fails too.
  it.each<[string, object | null, object | null, number]>([
    ['the main record', good, null, 1],
    ['the mirror when the main record is damaged', damaged, good, 1],
    ['the mirror when the main record is missing', null, good, 1],
    ['an empty queue when there is no record at all', null, null, 0],
    ['an empty queue when only a damaged mirror exists', null, damaged, 0],
  ])('starts from %s', async (_n, main, mirror, entries) => {
    if (main) await put(SYNC_KEY, main);
    if (mirror) await put(SYNC_MIRROR_KEY, mirror);
    await loadSyncState();
    expect(pendingCount()).toBe(entries);
    if (entries) expect(syncState.bases['kw-1']).toEqual(order(1));
  });

  it('stops start-up when the record and its mirror are both damaged, and removes nothing', async () => {
    await put(SYNC_KEY, damaged);
    // This mirror is damaged in its entry rather than its outline: the request is a number and the
    // mode is missing, which is enough to reject the whole record.
    await put(SYNC_MIRROR_KEY, { ...good, queue: [{ request: 7, next: order(1) }] });
    await expect(loadSyncState()).rejects.toThrow(SYNC_RECOVERY_MESSAGE);
    // The unreadable record must still be there after the failure, so it can be recovered later
    // instead of being overwritten by an empty queue.
    expect(await kwSetting(SYNC_KEY)).toMatchObject({ queue: 'x' });
  });

  it('saving writes the record and its mirror alike', async () => {
    await loadSyncState();
    syncState.bases['kw-9'] = order(9);
    await saveSyncState();
    const main = await kwSetting(SYNC_KEY);
    expect(main?.bases).toHaveProperty('kw-9');
    expect({ ...(await kwSetting(SYNC_MIRROR_KEY)), k: SYNC_KEY }).toEqual(main);
  });
});

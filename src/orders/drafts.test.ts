// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { closeStore, kwSettingsPrefix } from '../core/store';
import { S, initialState } from '../core/state';
import { kvGet, kvKeys, kvSet } from '../core/kv';
import { kwResetSyncStateForTests, syncState } from '../sync/queue';
import type { Order } from './order';
import { kwArchiveDeletedAtStart, kwArchiveDeletedDrafts, kwClearDraftsKey, KW_DRAFTS_KEY } from './drafts';

/**
 * A billed bill with a deletion time. `extra` is spread last, so `deletedAt: undefined` turns it
 * back into a live one.
 */
const deleted = (extra: Partial<Order> = {}): Order => ({
  id: 'kw-9', num: 9, type: 'table', ref: 'D5', items: [{ id: 'tea', name: 'Tea', price: 15, qty: 2, note: '' }],
  discount: 0, note: '', status: 'billed', waiter: 'A', dev: 'dev-a', createdAt: 1, updatedAt: 3, deletedAt: 3, ...extra,
});
/**
 * An archive's key ends in a timestamp and a random part, so the tests find it by its prefix and
 * the bill's id.
 */
const archives = () => kvKeys().filter((k) => k.startsWith('kw_deleted_recovery:kw-9:'));

// The store is closed before the factory is swapped, so that no connection to the previous test's
// database is carried over. The sync queue and `S` live in memory and need their own reset besides
// `localStorage`.
beforeEach(async () => {
  await closeStore();
  vi.stubGlobal('indexedDB', new IDBFactory());
  localStorage.clear();
  kwResetSyncStateForTests();
  Object.assign(S, initialState());
});
afterEach(async () => {
  await closeStore();
  vi.unstubAllGlobals();
});

describe('archiving work on a deleted bill', () => {
  it('closes the open order screen and keeps its cart, note and discount in one record, twice stored', async () => {
    // The bill counts as open here because the view is 'order' and `editOrderId` matches. No
    // `editBase` is needed for that.
    Object.assign(S, { view: 'order', editOrderId: 'kw-9', cart: { tea: { qty: 4, price: 15, note: '' } }, cartNote: 'no ice', billDiscount: 10, orderType: 'table' });
    expect(await kwArchiveDeletedDrafts(deleted())).toBe(true);
    expect(archives()).toHaveLength(1);
    const rec = JSON.parse(kvGet(archives()[0])!);
    expect(rec).toMatchObject({ bill: { id: 'kw-9' }, drafts: [], queued: [], active: { cart: { tea: { qty: 4 } }, note: 'no ice', discount: 10 }, reason: 'deleted-bill-hidden-recovery' });
    // The second copy is a settings row with the same fields, stored under the same key as `k`.
    expect((await kwSettingsPrefix('kw_deleted_recovery:'))[0]).toMatchObject({ k: archives()[0], active: { note: 'no ice' } });
    expect(S).toMatchObject({ view: 'home', cart: {}, editOrderId: null, orderType: null, billDiscount: 0 });
    // Archiving overwrites the drafts key with an empty record and does not remove it. The
    // comparison is on the exact string, so the order of the fields matters.
    expect(kvGet(KW_DRAFTS_KEY)).toBe(JSON.stringify({ items: [], active: null }));
  });

  // The answer is true in each row, since having nothing to keep is also success. Only the number
  // of archives tells the cases apart.
  it.each([
    ['not deleted', { deletedAt: undefined }, false],
    ['deleted, not open here and nothing waiting', {}, false],
    ['deleted with changes waiting to sync', {}, true],
  ])('a bill %s', async (name, extra, kept) => {
    // The row's title picks the setup, so rewording 'waiting to sync' would leave the queue empty
    // and change the case.
    if (name.includes('waiting to sync')) syncState.queue = [{ request: 'op-1', base: null, next: deleted({ deletedAt: undefined, status: 'sent' }), mode: 'save', attempted: false }];
    expect(await kwArchiveDeletedDrafts(deleted(extra))).toBe(true);
    expect(archives()).toHaveLength(kept ? 1 : 0);
    if (kept) expect(JSON.parse(kvGet(archives()[0])!).queued).toHaveLength(1);
  });

  it('answers false when the archive cannot be written, and the queued changes stay', async () => {
    syncState.queue = [{ request: 'op-1', base: null, next: deleted({ status: 'sent' }), mode: 'save', attempted: false }];
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    // A failed write ends in the function's catch, which reports it and answers false. The caller
    // relies on that answer to hold on to the queued changes, as they exist nowhere else in an
    // archive.
    expect(await kwArchiveDeletedDrafts(deleted())).toBe(false);
    spy.mockRestore();
    expect(syncState.queue).toHaveLength(1);
  });

  it('start-up archives each deleted bill with waiting changes once per start and clears the drafts key', async () => {
    syncState.queue = [{ request: 'op-1', base: null, next: deleted({ status: 'sent' }), mode: 'save', attempted: false }];
    kvSet(KW_DRAFTS_KEY, '{"items":[{"cart":{}}]}');
    await kwArchiveDeletedAtStart([deleted(), deleted({ id: 'kw-8', deletedAt: undefined })]);
    // Must follow the archiving, which itself writes an empty record under the drafts key. Called
    // earlier, it would leave that record behind and the key would not be null.
    kwClearDraftsKey();
    expect(archives()).toHaveLength(1);
    expect(kvGet(KW_DRAFTS_KEY)).toBeNull();
  });
});

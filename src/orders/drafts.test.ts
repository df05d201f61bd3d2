// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { closeStore, kwSettingsPrefix } from '../core/store';
import { S, initialState } from '../core/state';
import { kvGet, kvKeys, kvSet } from '../core/kv';
import { kwResetSyncStateForTests, syncState } from '../sync/queue';
import type { Order } from './order';
import {
  DRAFT_WRITE_MS, draftSaveStarts, installDraftKeeper, keepDraftNow, kwArchiveDeletedAtStart, kwArchiveDeletedDrafts, kwClearDraftsKey, kwRestoreDraft, KW_DRAFTS_KEY,
} from './drafts';
import { clearOrderState, setCartLine, startCart } from './cart';
import { dbPut, kwStoredOrder } from '../core/store';
import { queueOrder } from '../sync/queue';
import { loadOrders } from './repo';

/**
 * A billed table order carrying a deletion time. The extra fields are spread last, so passing
 * `deletedAt: undefined` turns the same bill back into a live one.
 */
const deleted = (extra: Partial<Order> = {}): Order => ({
  id: 'kw-9', num: 9, type: 'table', ref: 'D5', items: [{ id: 'tea', name: 'Tea', price: 15, qty: 2, note: '' }],
  discount: 0, note: '', status: 'billed', waiter: 'A', dev: 'dev-a', createdAt: 1, updatedAt: 3, deletedAt: 3, ...extra,
});
/**
 * The colon after the id keeps out archives of ids that merely start the same, such as kw-90.
 */
const archives = () => kvKeys().filter((k) => k.startsWith('kw_deleted_recovery:kw-9:'));

// The store is closed before the factory is swapped, so the next access opens an empty database.
// The draft keeper's own module variables (last written key, pause count, installed flag) are not
// reset here and carry over from case to case.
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
    // Both the order view and the matching edit id are needed for the bill to count as open here,
    // which is what fills `active` in the record.
    Object.assign(S, { view: 'order', editOrderId: 'kw-9', cart: { tea: { qty: 4, price: 15, note: '' } }, cartNote: 'no ice', billDiscount: 10, orderType: 'table' });
    expect(await kwArchiveDeletedDrafts(deleted())).toBe(true);
    expect(archives()).toHaveLength(1);
    const rec = JSON.parse(kvGet(archives()[0])!);
    expect(rec).toMatchObject({ bill: { id: 'kw-9' }, drafts: [], queued: [], active: { cart: { tea: { qty: 4 } }, note: 'no ice', discount: 10 }, reason: 'deleted-bill-hidden-recovery' });
    expect((await kwSettingsPrefix('kw_deleted_recovery:'))[0]).toMatchObject({ k: archives()[0], active: { note: 'no ice' } });
    expect(S).toMatchObject({ view: 'home', cart: {}, editOrderId: null, orderType: null, billDiscount: 0 });
    // Archiving overwrites the old drafts key with an empty value; it does not remove it.
    expect(kvGet(KW_DRAFTS_KEY)).toBe(JSON.stringify({ items: [], active: null }));
  });

  it.each([
    ['not deleted', { deletedAt: undefined }, false],
    ['deleted, not open here and nothing waiting', {}, false],
    ['deleted with changes waiting to sync', {}, true],
  ])('a bill %s', async (name, extra, kept) => {
    // The setup hangs on the row's title: only the third one contains this phrase, so rewording it
    // would leave the queue empty and the case without an archive.
    if (name.includes('waiting to sync')) syncState.queue = [{ request: 'op-1', base: null, next: deleted({ deletedAt: undefined, status: 'sent' }), mode: 'save', attempted: false }];
    expect(await kwArchiveDeletedDrafts(deleted(extra))).toBe(true);
    expect(archives()).toHaveLength(kept ? 1 : 0);
    if (kept) expect(JSON.parse(kvGet(archives()[0])!).queued).toHaveLength(1);
  });

  it('answers false when the archive cannot be written, and the queued changes stay', async () => {
    syncState.queue = [{ request: 'op-1', base: null, next: deleted({ status: 'sent' }), mode: 'save', attempted: false }];
    // With every write to device storage failing, the archive gives up before its settings row and
    // before clearing the order screen.
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(await kwArchiveDeletedDrafts(deleted())).toBe(false);
    spy.mockRestore();
    expect(syncState.queue).toHaveLength(1);
  });

  it('start-up archives each deleted bill with waiting changes once per start and clears the drafts key', async () => {
    syncState.queue = [{ request: 'op-1', base: null, next: deleted({ status: 'sent' }), mode: 'save', attempted: false }];
    kvSet(KW_DRAFTS_KEY, '{"items":[{"cart":{}}]}');
    // Only kw-9 is archived, because the loop skips kw-8, which has no deletion time.
    await kwArchiveDeletedAtStart([deleted(), deleted({ id: 'kw-8', deletedAt: undefined })]);
    // This has to follow the archiving, which writes an empty value to the same key. In the other
    // order the key would exist again and the null check below would fail.
    kwClearDraftsKey();
    expect(archives()).toHaveLength(1);
    expect(kvGet(KW_DRAFTS_KEY)).toBeNull();
  });
});

describe('the open draft', () => {
  const menu = [
    { id: 'tea', name: 'Tea', price: 15, cat: 'Tea' },
    { id: 'bun', name: 'Bun', price: 20, cat: 'Bakery' },
    { id: 'vada', name: 'Vada', price: 25, cat: 'Snacks' },
  ];
  const drafts = () => kwSettingsPrefix<{ lines: Array<{ id: string; qty: number }> }>('kw_draft:');
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Runs after the outer setup, which has just replaced the state, so the menu must be filled in
  // here. Installing repeatedly is harmless: calls after the first return at once and the
  // listeners are not doubled.
  beforeEach(() => {
    S.menu = structuredClone(menu) as typeof S.menu;
    installDraftKeeper();
  });

  it('is written shortly after a tap, never during it, updated in place, and removed when the cart is left', async () => {
    startCart('table', 'D4');
    // The taps deliberately differ from the menu's order (tea, bun, vada), so the check on the
    // stored lines shows that tap order is kept.
    for (const id of ['vada', 'tea', 'bun']) setCartLine(id, 1);
    expect(await drafts()).toEqual([]); // the taps did not wait for a write
    await wait(DRAFT_WRITE_MS + 50);
    // The timer has already started the write; this call returns the chain of pending writes, so
    // awaiting it waits for that write to finish.
    await keepDraftNow();
    expect((await drafts()).map((d) => [d.k, d.lines.map((l) => l.id)])).toEqual([['kw_draft:new:table:D4', ['vada', 'tea', 'bun']]]);
    setCartLine('tea', 3);
    // Cancels the timer set by the tap and writes at once. The key is unchanged, so the put
    // replaces the row and a single quantity of 3 comes back.
    await keepDraftNow();
    expect((await drafts()).map((d) => d.lines.find((l) => l.id === 'tea')?.qty)).toEqual([3]);
    clearOrderState();
    await keepDraftNow();
    expect(await drafts()).toEqual([]);
  });

  it('goes in the same transaction as the save that takes it', async () => {
    startCart('table', 'D4');
    setCartLine('tea', 2);
    await keepDraftNow();
    // From here until `done`, the keeper writes and removes nothing, so the row's disappearance
    // below can only come from the save's own transaction.
    const save = draftSaveStarts();
    const next = { ...deleted({ deletedAt: undefined, status: 'sent', id: 'kw-4', ref: 'D4' }), items: [{ id: 'tea', name: 'Tea', price: 15, qty: 2, note: '' }] };
    await queueOrder(next, null, 'save', { drop: save.drop });
    expect(await drafts()).toEqual([]);
    expect(await kwStoredOrder('kw-4')).toMatchObject({ id: 'kw-4' });
    // Releases the pause and forgets the dropped key. The pause count outlives the case, so
    // without this call later cases would find the keeper still paused.
    save.done(true);
  });

  it('is put back at the next start, merged with what another device saved on the bill meanwhile', async () => {
    // The common starting point has 3 teas. The draft raises that to 4 while the other device adds
    // 1 bun at time 20, so the merge should give tea 4 and bun 1.
    const base = { ...deleted({ deletedAt: undefined, status: 'sent', id: 'kw-4', ref: 'D4', updatedAt: 10, pushedAt: 10 }), items: [{ id: 'tea', name: 'Tea', price: 15, qty: 3, note: '' }] };
    const theirs = { ...base, updatedAt: 20, pushedAt: 20, items: [...base.items, { id: 'bun', name: 'Bun', price: 20, qty: 1, note: '' }] };
    // No open page goes by the name tab-gone, so this draft is free to be taken over.
    await dbPut('settings', {
      k: 'kw_draft:kw-4', tab: 'tab-gone', orderType: 'table', orderRef: 'D4', editOrderId: 'kw-4', editBase: base, saved: base,
      lines: [{ id: 'tea', qty: 4, note: '' }], note: '', discount: 0, kotPrint: false, savedAt: 5,
    });
    // The orders must be loaded first, since the restore looks up the bill's current version among
    // them.
    loadOrders([theirs]);
    expect(await kwRestoreDraft()).toBe('D4');
    expect(S).toMatchObject({ editOrderId: 'kw-4', orderRef: 'D4', kotPrint: false, cart: { tea: { qty: 4 }, bun: { qty: 1 } } });
    // The base has moved from 10 to the other device's version, so the merged cart now counts as
    // an edit of that newer bill.
    expect(S.editBase?.updatedAt).toBe(20);
    // This page keeps it now; a second start of this page finds none left to take.
    expect((await drafts()).map((d) => (d as unknown as { tab: string }).tab)).not.toContain('tab-gone');
  });

  it('of a bill deleted meanwhile is archived instead', async () => {
    await dbPut('settings', {
      k: 'kw_draft:kw-9', tab: 'tab-gone', orderType: 'table', orderRef: 'D5', editOrderId: 'kw-9', editBase: null, saved: null,
      lines: [{ id: 'tea', qty: 4, note: '' }], note: 'no ice', discount: 0, kotPrint: true, savedAt: 5,
    });
    loadOrders([deleted()]);
    // The draft is loaded into the cart first, because the archive copies its open work from
    // there; null tells the caller to open no order screen.
    expect(await kwRestoreDraft()).toBeNull();
    expect(archives()).toHaveLength(1);
    expect(JSON.parse(kvGet(archives()[0])!).active).toMatchObject({ cart: { tea: { qty: 4 } }, note: 'no ice' });
    // The restore took the row over under this page's name and the archive then emptied the cart,
    // so this pass finds nothing to keep and deletes the row.
    await keepDraftNow();
    expect(await drafts()).toEqual([]);
  });
});

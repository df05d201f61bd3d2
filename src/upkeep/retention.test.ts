// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { closeStore, dbAll, dbPut, kwBatch, kwSetting, SYNC_KEY, type Row } from '../core/store';
import { S } from '../core/state';
import { provide } from '../app/registry';
import { kvGet, kvSet } from '../core/kv';
import { allOrders, loadOrders } from '../orders/repo';
import type { Order } from '../orders/order';
import { stationQueue } from '../print/router';
import { syncState } from '../sync/queue';
import { kwEmbeddedBillIds, kwExpiredBill, kwBillHash } from './retention-plan';
import {
  ERR_GENERATION, ERR_REMOVED_BILL, ERR_WAIT_PRINT, RETENTION_ACK_KEY, RETENTION_KEY, kwOrderWriteRefused, kwQueueRefusal,
  kwRemoteRefused, kwRetentionBoot, kwRetentionLocalApply, kwRetentionLocalPlan, kwRetentionRun, retention,
} from './retention';

/**
 * Checks the retention cleanup end to end against an in-memory IndexedDB: bills are seeded into
 * the database and into memory, a run is made at a chosen time, and the remaining rows, keys and
 * state are compared. Time is passed in as an argument, so the tests sit minutes either side of
 * the 02:00 day change without faking a clock. Retention, sync and print state are module-level
 * objects shared by the tests, so they are reset before each one.
 */
const MIN = 60_000;
// 02:00 India time on 24 Dec 2026 (20:30 UTC the evening before).
const BOUNDARY = Date.UTC(2026, 11, 23, 20, 30);
const AFTER = BOUNDARY + MIN;
/**
 * Computes the expected hash through Node's crypto, independently of the Web Crypto call in
 * kwBillHash.
 */
const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

/**
 * By default a closed bill of another device, which nothing holds back once its day is over.
 * `over` is spread last, so a test can even blank a time with undefined.
 */
const bill = (id: string, at: number, over: Partial<Order> = {}): Order =>
  ({
    id, num: 1, type: 'table', ref: 'D1', status: 'billed', waiter: 'Asha', dev: 'other-device', discount: 0, note: '',
    items: [{ id: 'tea', name: 'Tea', qty: 1, price: 15, note: '' }], createdAt: at, updatedAt: at, billedAt: at, billPrintedAt: at, ...over,
  }) as Order;

/**
 * Fills both the database and the in-memory list, because the plan reads stored rows and
 * allOrders().
 */
async function seed(orders: Order[], settings: Row[] = []): Promise<void> {
  await kwBatch(['orders', 'settings'], async (b) => {
    for (const o of orders) await b.putRaw('orders', o as unknown as Row);
    for (const r of settings) await b.putRaw('settings', r);
  });
  loadOrders(orders);
}

const storedIds = async () => (await dbAll('orders')).map((o) => String(o.id)).sort();
const settingKeys = async () => (await dbAll('settings')).map((r) => String(r.k)).sort();

// The store is closed before the factory is swapped, so the next open finds an empty database.
// `retention` and `stationQueue` are changed in place because the code under test holds the same
// objects. The shop code matters too: it is the first half of each hashed text, as in
// "kettlewick|o1".
beforeEach(async () => {
  await closeStore();
  vi.stubGlobal('indexedDB', new IDBFactory());
  localStorage.clear();
  Object.assign(retention, { loaded: false, generation: 0, purged: new Set(), units: {}, unitsAt: 0, removedIds: new Set(), waiting: [] });
  syncState.queue = [];
  syncState.bases = {};
  S.devId = 'this-device';
  S.editOrderId = null;
  S.settings.shopCode = 'kettlewick';
  stationQueue.length = 0;
});

describe('expiry, hash and embedded ids', () => {
  // Saved at 01:30, a bill still belongs to the running day at 01:59 but to the day before at
  // 02:01. One saved at 02:01 is current at 02:02.
  it.each([
    ['last saved 01:30 India time, before 02:00', BOUNDARY - 30 * MIN, BOUNDARY - MIN, false],
    ['last saved 01:30 India time, after 02:00', BOUNDARY - 30 * MIN, AFTER, true],
    ['saved after 02:00', AFTER, AFTER + MIN, false],
  ])('%s', (_what, at, now, expired) => {
    expect(kwExpiredBill({ id: 'a', items: [], lastSavedAt: at }, now)).toBe(expired);
  });

  it('a record without times or without items never counts as expired', () => {
    expect(kwExpiredBill({ id: 'a', items: [] }, AFTER)).toBe(false);
    expect(kwExpiredBill({ id: 'a', updatedAt: BOUNDARY - MIN }, AFTER)).toBe(false);
  });

  it('hashes shop and id as SHA-256 hex; finds ids under editId, orderId, order_id and of objects with items', async () => {
    expect(await kwBillHash('kettlewick', 'o1')).toBe(sha('kettlewick|o1'));
    // The outer id is not collected, because the object holding it has no items array; `order` has
    // one, so its id "b" counts.
    const ids = kwEmbeddedBillIds({ editId: 'e', list: [{ orderId: 'o' }, { deep: { order_id: 'p' } }], order: { id: 'b', items: [] }, id: 'not-a-bill' });
    expect([...ids].sort()).toEqual(['b', 'e', 'o', 'p']);
  });
});

describe('the cleanup', () => {
  it('after 02:00 India time a printed bill of yesterday leaves every store; unsent, queued and served bills stay', async () => {
    // Six bills: five date from before 02:00, and four of those each have one reason to stay: an
    // unpushed change of this device, a queued write, an open table, or a waiting counter job
    // naming the bill. Only old-printed has none.
    const old = bill('old-printed', BOUNDARY - 30 * MIN);
    const unsent = bill('unsent-here', BOUNDARY - 40 * MIN, { dev: 'this-device' });
    const queued = bill('queued', BOUNDARY - 50 * MIN);
    const served = bill('table-open', BOUNDARY - 60 * MIN, { status: 'sent', billedAt: undefined, billPrintedAt: undefined });
    const today = bill('today', AFTER);
    const job = bill('job-waiting', BOUNDARY - 20 * MIN);
    await seed([old, unsent, queued, served, today, job], [
      { k: 'kw_recovery:old-printed:s1:saved', order: old, savedAt: 1, reason: 'saved-copy' },
      { k: 'kw_recovery:today:s2:saved', order: today, savedAt: 2, reason: 'saved-copy' },
      { k: 'kw_counter_job:j1', id: 'j1', payload: { orderIds: ['job-waiting'], editId: 'job-waiting' }, savedAt: 1 },
      { k: SYNC_KEY, bases: { 'old-printed': old }, queue: [] },
    ]);
    syncState.bases = { 'old-printed': old };
    syncState.queue = [{ id: 'op-1', next: queued } as never];
    kvSet('kw_deleted_recovery:old-printed', JSON.stringify({ order: old }));
    kvSet('kw_deleted_recovery:broken', '{not json');

    // At 01:59 the old bills still belong to the current business day, so nothing may leave.
    expect(await kwRetentionRun(BOUNDARY - MIN)).toBe(0);
    expect(await storedIds()).toHaveLength(6);

    expect(await kwRetentionRun(AFTER)).toBe(1);
    expect(await storedIds()).toEqual(['job-waiting', 'queued', 'table-open', 'today', 'unsent-here']);
    expect(allOrders().map((o) => o.id).sort()).toEqual(['job-waiting', 'queued', 'table-open', 'today', 'unsent-here']);
    expect(await settingKeys()).toEqual(
      ['kw_atomic_sync_mirror_v191', 'kw_atomic_sync_v85', 'kw_counter_job:j1', 'kw_recovery:today:s2:saved', RETENTION_ACK_KEY, RETENTION_KEY].sort(),
    );
    // The sync record is rewritten, never removed: its base of the removed bill goes.
    expect((await kwSetting(SYNC_KEY))?.bases).toEqual({});
    expect(syncState.bases).toEqual({});
    expect(kvGet('kw_deleted_recovery:old-printed')).toBeNull();
    // A recovery copy that cannot be parsed names no bill, so the cleanup leaves it alone.
    expect(kvGet('kw_deleted_recovery:broken')).toBe('{not json');
    expect(retention.purged.has(sha('kettlewick|old-printed'))).toBe(true);
    // Waiting lists expired bills that were held back; today's bill is not expired and so is
    // absent.
    expect(retention.waiting.sort()).toEqual(['job-waiting', 'queued', 'table-open', 'unsent-here']);

    // Once uploaded (pushed, queue empty) the kept sale expires as usual; the open table stays until closed.
    await dbPut('orders', { ...unsent, pushedAt: unsent.updatedAt } as unknown as Row);
    loadOrders([...allOrders().filter((o) => o.id !== 'unsent-here'), { ...unsent, pushedAt: unsent.updatedAt }]);
    // With the queue empty nothing holds the queued bill any more, while job-waiting stays because
    // its counter job row is still in settings.
    syncState.queue = [];
    await kwRetentionRun(AFTER + MIN);
    expect(await storedIds()).toEqual(['job-waiting', 'table-open', 'today']);
  });

  it('the bill open on screen is kept whatever its age', async () => {
    await seed([bill('open-on-screen', BOUNDARY - 30 * MIN)]);
    S.editOrderId = 'open-on-screen';
    await kwRetentionRun(AFTER);
    expect(await storedIds()).toEqual(['open-on-screen']);
  });

  it('a bill of today whose hash the backend lists as purged leaves, and is refused from then on', async () => {
    // Dated 02:01 today, so age cannot remove it; only the listed hash can.
    const b = bill('purged-today', AFTER);
    await seed([b]);
    await kwBatch(['settings'], (x) => x.putRaw('settings', { k: RETENTION_KEY, generation: 4, hashes: [sha('kettlewick|purged-today')], units: { tea: 9 } }));
    await kwRetentionBoot();
    expect(retention.generation).toBe(4);
    expect(retention.units).toEqual({ tea: 9 });
    // Start-up only restores the stored state; the cleanup comes after the first draw.
    expect(await storedIds()).toEqual(['purged-today']);
    await kwRetentionRun(AFTER);
    expect(await storedIds()).toEqual([]);
    expect(await kwSetting(RETENTION_ACK_KEY)).toMatchObject({ generation: 4 });
    expect(kwQueueRefusal(b)).toBe(ERR_REMOVED_BILL);
    expect(kwOrderWriteRefused(b, AFTER)).toBe(true);
    // With the guard plugged in, dbPut finishes without an error but the purged bill is not
    // stored.
    const unplug = provide('orderWriteGuard', (o) => kwOrderWriteRefused(o, AFTER));
    await dbPut('orders', b as unknown as Row);
    unplug();
    expect(await storedIds()).toEqual([]);
    expect(await kwRemoteRefused(bill('other-purged', AFTER), AFTER)).toBe(false);
    // The hash covers the id, so the same content under another id is accepted.
    expect(await kwRemoteRefused({ ...b, id: 'x' }, AFTER)).toBe(false);
    // Last active at 01:59, this bill is refused for its age alone, with no purged hash listed.
    expect(await kwRemoteRefused(bill('yesterday', BOUNDARY - MIN), AFTER)).toBe(true);
  });

  it('waits while a print is on its way and succeeds on a later run; a plan of an older generation is refused', async () => {
    await seed([bill('old', BOUNDARY - MIN)]);
    // One queued station job counts as printing. The check comes before the transaction, so the
    // bill is still stored after the refusal.
    stationQueue.push({ kind: 'kot', orderId: 'x' } as never);
    await expect(kwRetentionRun(AFTER)).rejects.toThrow(ERR_WAIT_PRINT);
    expect(await storedIds()).toEqual(['old']);
    stationQueue.length = 0;
    const plan = await kwRetentionLocalPlan(AFTER);
    // The plan was made under generation 0, so applying it under 2 throws before anything changes.
    // The last run makes a new plan under generation 2 and removes the bill.
    retention.generation = 2;
    await expect(kwRetentionLocalApply(plan, AFTER)).rejects.toThrow(ERR_GENERATION);
    expect(await kwRetentionRun(AFTER)).toBe(1);
  });
});

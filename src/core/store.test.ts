/*
 * Runs the store's reads, writes, recovery copies and shape tests against an in-memory IndexedDB,
 * and checks what is left in the database rather than which calls were made. Tests write through
 * the public functions, then read back the order row, its `kw_recovery:` rows and the sync record.
 * The store keeps its connection and its hints about known order rows in module state, so the
 * hooks close it and swap in an empty database around each test. Some cases go past the store with
 * a raw connection, a stubbed database or no `indexedDB` at all, to reach the correction, retry
 * and memory paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { unwrap } from 'idb';
import {
  closeStore, dbAll, dbDel, dbPut, kwBaselineCopies, kwBatch, kwRecoveryRows, kwSetting, kwSettingsPrefix,
  kwStoredOrder, kwTransaction, kwValidOrder, kwValidSync, kwWriteQueuedOrder, openDB, recoveryKey,
  ERR_UNAVAILABLE, ERR_UNAVAILABLE_WRITE, SYNC_KEY, SYNC_MIRROR_KEY, type KwDB, type Row,
} from './store';
import type { Order } from '../orders/order';

/**
 * `extra` is spread last, so it overrides any default. The timestamps are fixed at 1, so two calls
 * with the same arguments give the same JSON text, which is what the store compares to skip an
 * identical write.
 */
function order(id: string, extra: Partial<Order> = {}): Order {
  return { id, type: 'table', ref: 'D1', items: [{ id: 'tea', name: 'Tea', qty: 1, price: 15, note: '' }], discount: 0, note: '', status: 'sent', waiter: 'Asha', dev: 'dev-1', createdAt: 1, updatedAt: 1, ...extra } as Order;
}

/**
 * The colon after the id closes it off: asking for `o1` does not also return the copies of an
 * order `o10`.
 */
async function copies(id: string): Promise<Row[]> {
  return kwSettingsPrefix(`kw_recovery:${id}:`);
}
/**
 * Sorted because rows arrive in key order, and that order depends on generated stamps when an
 * order has copies from several changes.
 */
const reasons = (rows: Row[]) => rows.map((r) => r.reason).sort();

// The close has to come before the new factory: the store caches its open connection, and without
// dropping it the next operation would still use the previous test's database.
beforeEach(async () => {
  await closeStore();
  vi.stubGlobal('indexedDB', new IDBFactory());
});
afterEach(async () => {
  await closeStore();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('order writes leave recovery copies', () => {
  // With no stored row there is nothing to put in a before-copy, so only the `:saved` key is
  // written.
  it('a first write leaves one saved-copy of the row as written and no before-copy', async () => {
    await dbPut('orders', order('o1') as unknown as Row);
    const rows = await copies('o1');
    expect(reasons(rows)).toEqual(['saved-copy']);
    expect(rows[0].order).toMatchObject({ id: 'o1', ref: 'D1' });
    // The stamp itself holds no colon, so splitting a key at colons gives the order id at index 1
    // and the stamp at index 2.
    expect(rows[0].k).toMatch(/^kw_recovery:o1:[0-9a-z]+-[0-9a-f-]{36}:saved$/);
  });

  it('writing a changed order twice with the same content adds one saved-copy and one before-update', async () => {
    await dbPut('orders', order('o1') as unknown as Row);
    const changed = order('o1', { ref: 'D2', updatedAt: 2 }) as unknown as Row;
    await dbPut('orders', changed);
    const afterFirst = await copies('o1');
    // The spread makes a new object with equal content, so the skip has to come from comparing
    // text, not identity.
    await dbPut('orders', { ...changed });
    const rows = await copies('o1');
    expect(rows).toEqual(afterFirst);
    // The two saved-copies belong to the D1 and D2 writes; the single before-update holds D1. The
    // repeated D2 write adds nothing.
    expect(reasons(rows)).toEqual(['before-update', 'saved-copy', 'saved-copy']);
    const before = rows.find((r) => r.reason === 'before-update')!;
    expect(before.order).toMatchObject({ ref: 'D1' });
    // the before-copy and the saved-copy of one change share their stamp
    const stamp = String(before.k).split(':')[2];
    // The first write's saved-copy also holds D1 but has its own stamp, so it is filtered out here
    // and two rows remain.
    expect(rows.filter((r) => String(r.k).split(':')[2] === stamp).map((r) => (r.order as Order).ref).sort()).toEqual(['D1', 'D2']);
  });

  it('removing an order leaves a local-copy-removal copy of it and no saved-copy', async () => {
    await dbPut('orders', order('o1') as unknown as Row);
    await dbDel('orders', 'o1');
    const rows = await copies('o1');
    expect(reasons(rows)).toEqual(['local-copy-removal', 'saved-copy']);
    expect(rows.find((r) => r.reason === 'local-copy-removal')!.k).toMatch(/:before$/);
    expect(await kwStoredOrder('o1')).toBeNull();
  });

  it('removing an order that is not stored leaves no copy', async () => {
    // Deleting an absent key succeeds in IndexedDB, so this resolves; the copy is skipped because
    // the read before it finds no row.
    await dbDel('orders', 'nobody');
    expect(await copies('nobody')).toEqual([]);
  });

  // The failing row must also differ in a field JSON keeps. JSON text leaves functions out, so
  // with `ref` still D1 the row would equal the stored one, be skipped as identical, and never
  // reach the failure.
  it('a write that fails inside the transaction leaves neither the row nor its copies', async () => {
    await dbPut('orders', order('o1') as unknown as Row);
    const before = await copies('o1');
    // a value IndexedDB cannot clone fails after the copies were queued in the same transaction
    await expect(dbPut('orders', { ...order('o1', { ref: 'D9' }), bad: () => 1 } as unknown as Row)).rejects.toThrow();
    expect(await copies('o1')).toEqual(before);
    expect((await kwStoredOrder('o1'))!.ref).toBe('D1');
  });
});

describe('the sync record mirror', () => {
  it('always equals the sync record, through writes, queued saves and removal', async () => {
    const mirrorEqualsRecord = async () => {
      const main = await kwSetting(SYNC_KEY);
      const mirror = await kwSetting(SYNC_MIRROR_KEY);
      // Only the key may differ, so the mirror's `k` is replaced before the deep comparison; a
      // field missing from either row fails it.
      expect({ ...mirror, k: SYNC_KEY }).toEqual(main);
    };
    await dbPut('settings', { k: SYNC_KEY, bases: {}, queue: [] });
    await mirrorEqualsRecord();
    await dbPut('settings', { k: SYNC_KEY, bases: { o1: order('o1') }, queue: [{ request: 'op-1', next: order('o1') }] });
    await mirrorEqualsRecord();
    // The record is passed without `k`; the queued save adds the main key and the mirror key
    // itself, on a different write path from `dbPut`.
    await kwWriteQueuedOrder(order('o2'), { bases: {}, queue: [{ request: 'op-2', next: order('o2') }] }, 'st-1', 5);
    await mirrorEqualsRecord();
    await dbDel('settings', SYNC_KEY);
    expect(await kwSetting(SYNC_KEY)).toBeUndefined();
    expect(await kwSetting(SYNC_MIRROR_KEY)).toBeUndefined();
  });
});

describe('queued save', () => {
  it('writes the before-save and queued-save copies, the order and the sync record together', async () => {
    // A write through `dbPut` leaves the row's hint unknown, so the queued save below takes its
    // before-copy from the row it reads inside its own transaction.
    await dbPut('orders', order('o1') as unknown as Row);
    const next = order('o1', { ref: 'D3', updatedAt: 9 });
    // The stamp and time are passed in, which makes both recovery keys and `savedAt` predictable.
    await kwWriteQueuedOrder(next, { bases: {}, queue: [{ request: 'op-1', next }] }, 'st-9', 9);
    expect(await kwSetting(recoveryKey('o1', 'st-9', 'before'))).toMatchObject({ reason: 'before-save', order: { ref: 'D1' }, savedAt: 9 });
    expect(await kwSetting(recoveryKey('o1', 'st-9', 'saved'))).toMatchObject({ reason: 'queued-save', order: { ref: 'D3' } });
    expect((await kwStoredOrder('o1'))!.ref).toBe('D3');
    expect((await kwSetting(SYNC_KEY))!.queue).toHaveLength(1);
  });

  /** A write of another window of the app: its own connection, past this window's store. */
  async function otherWindow(change: (orders: IDBObjectStore) => void): Promise<void> {
    // There is no upgrade handler, so the store must have opened the database first. Otherwise
    // this would create version 1 without object stores and the transaction below would fail.
    const db: IDBDatabase = await new Promise((res, rej) => {
      const r = indexedDB.open('kettleapp', 1);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    // Waits for `complete`, not for the request, so the change is committed before the next save
    // starts.
    await new Promise<void>((res, rej) => {
      const tx = db.transaction('orders', 'readwrite');
      change(tx.objectStore('orders'));
      tx.oncomplete = () => res();
      tx.onerror = () => rej(tx.error);
    });
    db.close();
  }
  // Each save replaces the sync record with a one-entry queue, so the `request` found there tells
  // which save committed last.
  const queued = (next: Order, stamp: string) => kwWriteQueuedOrder(next, { bases: {}, queue: [{ request: 'op-' + stamp, next }] }, stamp, 9);
  const beforeCopy = async (id: string, stamp: string) => ((await kwSetting(recoveryKey(id, stamp, 'before')))?.order as Order | undefined)?.ref ?? null;

  // Each row gives the title text, the change made between the two saves (null for none) and the
  // `ref` expected in the second before-copy. The second save first writes D2 from its hint; when
  // its own read finds D7, the copy is rewritten after the commit, and when it finds no row, the
  // copy is deleted.
  it.each<[string, (() => Promise<void>) | null, string | null]>([
    ['the row as this window last saved it', null, 'D2'],
    ['the row another window saved since', () => otherWindow((o) => o.put(order('o1', { ref: 'D7' }))), 'D7'],
    ['no copy when another window removed the row', () => otherWindow((o) => o.delete('o1')), null],
  ])('a second save keeps as its before-copy %s', async (_n, meanwhile, want) => {
    // After one full read, an id not seen counts as known to be absent, so even the first save
    // issues everything at once and commits early.
    await dbAll('orders');
    await queued(order('o1', { ref: 'D2' }), 'st-1');
    await meanwhile?.();
    await queued(order('o1', { ref: 'D3' }), 'st-2');
    expect(await beforeCopy('o1', 'st-2')).toBe(want);
    expect((await kwStoredOrder('o1'))!.ref).toBe('D3');
  });

  // The hint says o4 is absent, so no before-copy is issued with the save. The read in that
  // transaction finds D8, and the copy is added afterwards.
  it('a new order that another window wrote after this one loaded gets its before-copy', async () => {
    await dbAll('orders');
    await otherWindow((o) => o.put(order('o4', { ref: 'D8' })));
    await queued(order('o4', { ref: 'D9' }), 'st-3');
    expect(await beforeCopy('o4', 'st-3')).toBe('D8');
  });

  it('a failed queued save writes nothing, and the next one still copies what is stored', async () => {
    await dbAll('orders');
    await queued(order('o3', { ref: 'D2' }), 'st-1');
    // The function cannot be cloned, so issuing the queued-save copy throws after the before-copy
    // was issued, and the whole transaction is aborted.
    const broken = { ...order('o3', { ref: 'D5' }), f: () => 1 } as unknown as Order;
    await expect(queued(broken, 'st-2')).rejects.toThrow();
    expect((await kwStoredOrder('o3'))!.ref).toBe('D2');
    // The one copy is the queued-save of `st-1`; that save had no earlier row to copy.
    expect(await copies('o3')).toHaveLength(1);
    expect(((await kwSetting(SYNC_KEY))!.queue as Row[])[0].request).toBe('op-st-1');
    // The failure left the hint for o3 unknown, so this save relies on its own read and finds D2.
    await queued(order('o3', { ref: 'D6' }), 'st-3');
    expect(await beforeCopy('o3', 'st-3')).toBe('D2');
  });

  it('keeps nothing of the batch when one of its writes fails', async () => {
    await expect(kwBatch(['orders', 'settings'], async (b) => {
      await b.putRaw('orders', order('o5') as unknown as Row);
      await b.putRaw('settings', { k: 'x', f: () => 1 });
    })).rejects.toThrow();
    expect(await kwStoredOrder('o5')).toBeNull();
  });

  it('rejects with the thrown error when the caller gives up mid-batch', async () => {
    // `orders` alone is enough here because `putRaw` writes no recovery copies; `put` on an order
    // would also need `settings` in the transaction.
    await expect(kwBatch(['orders'], async (b) => {
      await b.putRaw('orders', order('o6') as unknown as Row);
      throw new Error('Retention refused this bill');
    })).rejects.toThrow('Retention refused this bill');
    expect(await kwStoredOrder('o6')).toBeNull();
  });
});

describe('reads', () => {
  // A database made with out-of-line keys (no key fields) can hold values that are not records.
  async function legacyDatabase() {
    // Creates version 1 before the store opens it. The store asks for the same version, so its
    // upgrade step does not run and these object stores stay as made here.
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('kettleapp', 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        // Without a key path the key is a separate argument, which is what allows null, 42 and
        // text to be stored at all.
        for (const s of ['menu', 'orders', 'settings']) db.createObjectStore(s);
        const tx = req.transaction!;
        tx.objectStore('settings').put({ k: 'kw_printed_at:b', ts: 2 }, 'kw_printed_at:b');
        tx.objectStore('settings').put(42, 'kw_printed_at:c');
        tx.objectStore('settings').put('text', 'kw_printed_at:d');
        tx.objectStore('settings').put({ k: 'kw_printed_at:a', ts: 1 }, 'kw_printed_at:a');
        // Lacks the colon of the prefix, and `x` sorts after `:`, so it lies just beyond the key
        // range and must not be returned.
        tx.objectStore('settings').put({ k: 'kw_printed_atx', ts: 3 }, 'kw_printed_atx');
        tx.objectStore('orders').put(null, 'o0');
        tx.objectStore('orders').put(order('o1'), 'o1');
      };
      req.onsuccess = () => { req.result.close(); resolve(); };
      req.onerror = () => reject(req.error);
    });
  }

  it('values that are not records are invisible to dbAll and kwSettingsPrefix', async () => {
    await legacyDatabase();
    expect((await dbAll('orders')).map((o) => o.id)).toEqual(['o1']);
    // `b` was stored before `a`; the result follows key order, not insertion order.
    expect((await kwSettingsPrefix('kw_printed_at:')).map((r) => r.k)).toEqual(['kw_printed_at:a', 'kw_printed_at:b']);
    expect(await kwSetting('kw_printed_at:c')).toBeUndefined();
  });

  it('kwSetting answers nothing instead of failing, and names the key in its warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An object is not a valid IndexedDB key, so the lookup throws; the store reports it and
    // answers undefined.
    expect(await kwSetting({} as unknown as string)).toBeUndefined();
    expect(warn).toHaveBeenCalled();
    expect(await kwSetting('absent')).toBeUndefined();
  });

  it('an aborted read rejects with the interruption text', async () => {
    // The spy has to sit on the native connection beneath idb's wrapper. `openDB` returns the
    // cached connection, so `dbAll` below goes through the same one.
    const native = unwrap((await openDB())!) as IDBDatabase;
    // Bound before the spy is installed; looked up later, it would be the mock calling itself.
    const real = native.transaction.bind(native);
    vi.spyOn(native, 'transaction').mockImplementation(((names: string[], mode: IDBTransactionMode) => {
      const tx = real(names, mode);
      // The microtask runs after the read has issued its request and attached its handlers, but
      // before a result can arrive.
      queueMicrotask(() => tx.abort());
      return tx;
    }) as typeof native.transaction);
    await expect(dbAll('menu')).rejects.toThrow('Storage read interrupted');
  });
});

describe('strict durability', () => {
  // Throws only when a third argument is present, so a plain retry succeeds. Calls are recorded
  // before the throw, so the rejected attempt counts too.
  function stubDb(fail: unknown) {
    const calls: unknown[][] = [];
    const db = {
      transaction: (...args: unknown[]) => {
        calls.push(args);
        if (args.length > 2 && fail) throw fail;
        return { ok: true };
      },
    } as unknown as KwDB;
    return { db, calls };
  }

  // The last column counts attempts: 2 is the rejected strict call plus the plain retry, 1 is the
  // strict call alone.
  it.each([
    ['an unsupported option is dropped', new TypeError('unknown option'), 2],
    ['the option is used when accepted', null, 1],
  ])('%s', (_t, fail, count) => {
    const { db, calls } = stubDb(fail);
    expect(kwTransaction(db, ['orders', 'settings'], 'readwrite')).toEqual({ ok: true });
    expect(calls).toHaveLength(count);
    expect(calls[0][2]).toEqual({ durability: 'strict' });
  });

  it('any other failure propagates', () => {
    // A `DOMException` is not a `TypeError`, so it is not taken for an unsupported option and
    // there is no retry.
    const { db } = stubDb(new DOMException('gone', 'InvalidStateError'));
    expect(() => kwTransaction(db, 'orders', 'readwrite')).toThrow('gone');
  });

  it('read-only transactions are plain', () => {
    const { db, calls } = stubDb(null);
    kwTransaction(db, 'menu', 'readonly');
    expect(calls[0]).toEqual([['menu'], 'readonly']);
  });
});

describe('baseline copies', () => {
  it('copies each loaded order once per version', async () => {
    // The version is part of the key: o1 gets `baseline:5`, and o2, having no `updatedAt`, gets
    // `baseline:0`. A second pass finds both keys and copies nothing, while o1 at version 6 is a
    // new key.
    const list = [order('o1', { updatedAt: 5 }), order('o2', { updatedAt: undefined as unknown as number })];
    expect(await kwBaselineCopies(list)).toBe(2);
    expect(await kwBaselineCopies(list)).toBe(0);
    expect(await kwSetting('kw_recovery:o2:baseline:0')).toMatchObject({ reason: 'existing-saved-copy', order: { id: 'o2' } });
    expect(await kwBaselineCopies([order('o1', { updatedAt: 6 })])).toBe(1);
  });
});

describe('without an object store', () => {
  // Runs after the outer hook. With no `indexedDB` the next open answers null, and that answer is
  // cached until the store is closed again.
  beforeEach(async () => {
    await closeStore();
    vi.stubGlobal('indexedDB', undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it('menu writes work in memory while order and settings writes refuse with the fixed text', async () => {
    await dbPut('menu', { id: 'tea', name: 'Tea', price: 15 });
    await dbPut('menu', { id: 'tea', name: 'Masala Tea', price: 20 });
    await kwBatch(['menu'], async (b) => { await b.put('menu', { id: 'bun', name: 'Bun', price: 10 }); });
    // Rewriting `tea` replaced it in its place, so it still comes before `bun`.
    expect(await dbAll('menu')).toEqual([{ id: 'tea', name: 'Masala Tea', price: 20 }, { id: 'bun', name: 'Bun', price: 10 }]);
    await dbDel('menu', 'bun');
    expect(await dbAll('menu')).toHaveLength(1);
    await expect(dbPut('orders', order('o1') as unknown as Row)).rejects.toThrow(ERR_UNAVAILABLE_WRITE);
    await expect(dbPut('settings', { k: 'app' })).rejects.toThrow(ERR_UNAVAILABLE_WRITE);
    expect(await dbAll('orders')).toEqual([]);
    expect(await kwSetting('app')).toBeUndefined();
  });

  // With nothing to copy, a missing database loses nothing and the answer is 0; with one order the
  // promised copy cannot be made, so it rejects.
  it('baseline copies fail only when there are orders to copy', async () => {
    await expect(kwBaselineCopies([])).resolves.toBe(0);
    await expect(kwBaselineCopies([order('o1')])).rejects.toThrow(ERR_UNAVAILABLE);
  });
});

describe('shape tests', () => {
  const item = (qty: unknown, price: unknown) => ({ id: 'i', qty, price });
  // Text passes when it converts to a finite number: '15.5' does, 'two' gives NaN. An empty list
  // passes because there is no item to fail.
  it.each([
    ['a well-formed order', { id: 'a', items: [item(2, 15)] }, true],
    ['numbers stored as text', { id: 'a', items: [item('2', '15.5')] }, true],
    ['no items', { id: 'a', items: [] }, true],
    ['qty that is not a number', { id: 'a', items: [item('two', 15)] }, false],
    ['price missing', { id: 'a', items: [{ id: 'i', qty: 1 }] }, false],
    ['infinite price', { id: 'a', items: [item(1, Infinity)] }, false],
    ['item that is not a record', { id: 'a', items: ['tea'] }, false],
    ['numeric id', { id: 7, items: [] }, false],
    ['items not a list', { id: 'a', items: {} }, false],
    ['null', null, false],
  ])('kwValidOrder: %s', (_t, o, ok) => {
    expect(kwValidOrder(o)).toBe(ok);
  });

  const good = { id: 'a', items: [] };
  // Only the queue's entries are looked into; `bases` just has to be a record, so a list fails but
  // its contents are not examined.
  it.each([
    ['empty record', { bases: {}, queue: [] }, true],
    ['a queued entry', { bases: { a: good }, queue: [{ request: 'op-1', next: good }] }, true],
    ['bases is a list', { bases: [], queue: [] }, false],
    ['queue missing', { bases: {} }, false],
    ['entry without request', { bases: {}, queue: [{ next: good }] }, false],
    ['entry with a broken order', { bases: {}, queue: [{ request: 'op-1', next: { id: 'a', items: [item('x', 1)] } }] }, false],
    ['text', 'queue', false],
  ])('kwValidSync: %s', (_t, v, ok) => {
    expect(kwValidSync(v)).toBe(ok);
  });
});

describe('recovery rows', () => {
  it('lists copies and closed-bill reviews that carry an order, newest first', async () => {
    // Stored out of time order on purpose: key order would put `o1:a` (10) before `o1:c` (20). The
    // o3 row drops out for having no `order`, and the revision review for its prefix, leaving 30,
    // 20, 10.
    await kwBatch(['settings'], async (b) => {
      await b.putRaw('settings', { k: 'kw_recovery:o1:a:saved', order: order('o1'), savedAt: 10, reason: 'saved-copy' });
      await b.putRaw('settings', { k: 'kw_closed_review:o2', order: order('o2'), savedAt: 30, reason: 'shared-closed-bill' });
      await b.putRaw('settings', { k: 'kw_recovery:o3:b:saved', savedAt: 40 });
      await b.putRaw('settings', { k: 'kw_revision_review:o1:5', local: order('o1'), savedAt: 50 });
      await b.putRaw('settings', { k: 'kw_recovery:o1:c:before', order: order('o1'), savedAt: 20, reason: 'before-update' });
    });
    expect((await kwRecoveryRows()).map((r) => r.k)).toEqual(['kw_closed_review:o2', 'kw_recovery:o1:c:before', 'kw_recovery:o1:a:saved']);
  });
});

// The one door to IndexedDB. Database `kettleapp` v1 with three stores: `menu`
// (key `id`), `orders` (key `id`) and `settings` (key `k`). Every order write
// goes through one transaction with its recovery copies; when no object store
// can be opened the app runs on in-memory lists (menu works, orders and
// settings refuse to be written so nobody believes a bill is safe).
import { openDB as idbOpen, deleteDB, unwrap, type IDBPDatabase, type IDBPObjectStore, type IDBPTransaction } from 'idb';
import { kwStamp } from './ids';
import { report } from '../app/report';
import { optional } from '../app/registry';

export const DB_NAME = 'kettleapp';
export const DB_VERSION = 1;
export type StoreName = 'menu' | 'orders' | 'settings';
const KEY_OF: Record<StoreName, 'id' | 'k'> = { menu: 'id', orders: 'id', settings: 'k' };

export const SYNC_KEY = 'kw_atomic_sync_v85';
export const SYNC_MIRROR_KEY = 'kw_atomic_sync_mirror_v191';
export const RECOVERY_PREFIX = 'kw_recovery:';
export const CLOSED_REVIEW_PREFIX = 'kw_closed_review:';

export const ERR_UNAVAILABLE_WRITE = 'Device storage is unavailable. Bill is not safely saved. Keep this window open.';
export const ERR_UNAVAILABLE = 'Device storage is unavailable.';
export const ERR_WRITE_FAILED = 'Device storage write failed. Your draft is kept.';
export const ERR_READ_FAILED = 'Storage could not be read';
export const ERR_READ_INTERRUPTED = 'Storage read interrupted';

export type Row = Record<string, unknown>;

declare module '../app/registry' {
  interface Capabilities {
    /** Answers true for an order record that must not be written (data retention removed it). */
    orderWriteGuard: (row: StoredOrder) => boolean;
  }
}

/**
 * An order row as the store keeps it. The record itself is defined by the
 * orders module, which completes this interface by declaration merging, so
 * the store never imports it.
 */
export interface StoredOrder {
  id: string;
}
export type KwDB = IDBPDatabase<unknown>;
export type KwTx = IDBPTransaction<unknown, StoreName[], IDBTransactionMode>;

/** A recovery copy row as stored under `kw_recovery:` (or a closed-bill review). */
export interface RecoveryRow {
  k: string;
  order: StoredOrder;
  savedAt: number;
  reason: string;
  [field: string]: unknown;
}

// ---------------------------------------------------------------- opening

let opening: Promise<KwDB | null> | null = null;
const memory: Record<StoreName, Row[]> = { menu: [], orders: [], settings: [] };

/**
 * The order rows as this window last read them from the store or committed
 * them: a row, null (known to be absent) or undefined (unknown: a write of it
 * failed or went another way). After all orders were read once, an id never
 * seen is known to be absent. Only a hint: a queued save writes its
 * "before-save" copy from it at once and checks it against the row that the
 * same transaction read (see `kwWriteQueuedOrder`).
 */
const orderHint = new Map<string, Row | null | undefined>();
let hintsComplete = false;
function forgetHints(): void {
  orderHint.clear();
  hintsComplete = false;
}
function hintOf(id: string): Row | null | undefined {
  if (orderHint.has(id)) return orderHint.get(id);
  return hintsComplete ? null : undefined;
}

/** Opens the database once; later calls get the same answer. Null means "run on memory". */
export function openDB(): Promise<KwDB | null> {
  if (!opening) {
    opening = (async () => {
      try {
        if (typeof indexedDB === 'undefined' || !indexedDB) return null;
        const db = await idbOpen(DB_NAME, DB_VERSION, {
          upgrade(db) {
            for (const name of Object.keys(KEY_OF) as StoreName[]) {
              if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: KEY_OF[name] });
            }
          },
          // Another window resets the data: let go so its delete is not blocked; the next operation opens afresh.
          blocking() {
            db.close();
            opening = null;
            forgetHints();
          },
          terminated() {
            opening = null;
            forgetHints();
          },
        });
        return db;
      } catch (e) {
        report(e, 'local store open (running on memory)');
        return null;
      }
    })();
  }
  return opening;
}
export const openStore = openDB;

/** True while the app runs on the in-memory fallback. */
export async function kwMemoryOnly(): Promise<boolean> {
  return (await openDB()) === null;
}

/** Closes the connection and forgets it (the next operation opens again) and empties the memory lists. */
export async function closeStore(): Promise<void> {
  const held = opening;
  opening = null;
  for (const s of Object.keys(memory) as StoreName[]) memory[s] = [];
  forgetHints();
  const db = held ? await held : null;
  db?.close();
}

/** Deletes the whole database (after closing this window's connection). */
export async function kwDeleteDatabase(): Promise<void> {
  await closeStore();
  if (typeof indexedDB === 'undefined') return;
  await deleteDB(DB_NAME);
}

// ---------------------------------------------------------------- transactions

function unsupportedOption(e: unknown): boolean {
  return e instanceof TypeError;
}

/**
 * A transaction; read-write ones ask for strict durability (on disk before
 * `complete`). A platform that rejects the option as an unsupported argument
 * gets a plain transaction; any other failure propagates.
 */
export function kwTransaction(database: KwDB, stores: StoreName | StoreName[], mode: IDBTransactionMode): KwTx {
  const names = (Array.isArray(stores) ? stores : [stores]) as StoreName[];
  if (mode !== 'readwrite') return database.transaction(names, mode) as unknown as KwTx;
  try {
    return database.transaction(names, mode, { durability: 'strict' }) as unknown as KwTx;
  } catch (e) {
    if (!unsupportedOption(e)) throw e;
    return database.transaction(names, mode) as unknown as KwTx;
  }
}

function isRow(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Drops stored values that are not records (empty values, numbers, text). */
export function kwValidStoredRows<T = Row>(rows: unknown[]): T[] {
  return rows.filter(isRow) as T[];
}

function readAll(database: KwDB, store: StoreName, query?: IDBKeyRange): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    let rows: unknown[] = [];
    let tx: IDBTransaction;
    try {
      const wrapped = kwTransaction(database, store, 'readonly');
      wrapped.done.catch(() => {}); // the outcome is read from the events below
      tx = unwrap(wrapped) as IDBTransaction;
      const req = tx.objectStore(store).getAll(query);
      req.onsuccess = () => {
        rows = req.result;
      };
      req.onerror = () => {
        // A request cut off by the transaction's abort reports AbortError: that is an interruption.
        const err = req.error;
        reject(err?.name === 'AbortError' ? new Error(ERR_READ_INTERRUPTED) : (err ?? new Error(ERR_READ_FAILED)));
      };
    } catch (e) {
      reject(e ?? new Error(ERR_READ_FAILED));
      return;
    }
    tx.oncomplete = () => resolve(rows);
    tx.onabort = () => reject(new Error(ERR_READ_INTERRUPTED));
  });
}

function memoryRows(store: StoreName): Row[] {
  return memory[store].map((r) => structuredClone(r));
}

/** Every row of one store; values that are not records are left out. */
export async function dbAll<T = Row>(store: StoreName): Promise<T[]> {
  const database = await openDB();
  if (!database) return memoryRows(store) as T[];
  const rows = kwValidStoredRows<T>(await readAll(database, store));
  if (store === 'orders') {
    for (const r of rows as Row[]) orderHint.set(keyOf('orders', r), r);
    hintsComplete = true;
  }
  return rows;
}

/** One settings row, or undefined. Never fails: a read error is logged and answers nothing. */
export async function kwSetting<T = Row>(key: string): Promise<(T & Row) | undefined> {
  try {
    const database = await openDB();
    if (!database) {
      const row = memory.settings.find((r) => r.k === key);
      return row ? (structuredClone(row) as T & Row) : undefined;
    }
    const row: unknown = await database.get('settings', key);
    return isRow(row) ? (row as T & Row) : undefined;
  } catch (e) {
    report(e, `setting ${String(key)} read`);
    return undefined;
  }
}

/** Every settings row whose key starts with `prefix`, in key order (a key range, not a scan). */
export async function kwSettingsPrefix<T = Row>(prefix: string): Promise<Array<T & Row>> {
  const database = await openDB();
  if (!database) {
    return memoryRows('settings')
      .filter((r) => typeof r.k === 'string' && r.k.startsWith(prefix))
      .sort((a, b) => (String(a.k) < String(b.k) ? -1 : 1)) as Array<T & Row>;
  }
  const rows = await readAll(database, 'settings', IDBKeyRange.bound(prefix, prefix + '\uffff'));
  return kwValidStoredRows<T & Row>(rows);
}

// ---------------------------------------------------------------- writing

/** What a caller's writes may do inside one transaction (see `kwBatch`). */
export interface KwBatch {
  /** The stored row under `key`, as it is inside this transaction. */
  get(store: StoreName, key: string): Promise<Row | undefined>;
  /**
   * Writes a row with the store's rules: an order identical to the stored one is
   * skipped (answer false); a changed order leaves a before-copy of the stored
   * row ("before-update") and a saved-copy of the new one ("saved-copy"); the
   * sync record is mirrored. Answers whether anything was written.
   */
  put(store: StoreName, row: Row): Promise<boolean>;
  /** Removes a row; removing an order leaves a "local-copy-removal" before-copy. */
  del(store: StoreName, key: string): Promise<void>;
  /** Writes a row with no recovery copies of its own (the caller writes its copies). The sync record is still mirrored. */
  putRaw(store: StoreName, row: Row): Promise<void>;
  /** Removes a row with no recovery copy (the sync record's mirror goes with it). */
  delRaw(store: StoreName, key: string): Promise<void>;
  /**
   * Writes one recovery copy `kw_recovery:<id>:<stamp>:<part>` of `order` with
   * `reason`; answers its key. Calls sharing a stamp belong to one change.
   */
  copy(order: Row, part: 'before' | 'saved', reason: string, stamp?: string): Promise<string>;
  /** A fresh stamp for `copy`. */
  stamp(): string;
}

export function recoveryKey(id: string, stamp: string, part: 'before' | 'saved'): string {
  return `${RECOVERY_PREFIX}${id}:${stamp}:${part}`;
}

function keyOf(store: StoreName, row: Row): string {
  return String(row[KEY_OF[store]]);
}

function sameText(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

function makeBatch(
  get: (store: StoreName, key: string) => Promise<Row | undefined>,
  rawPut: (store: StoreName, row: Row) => Promise<void>,
  rawDel: (store: StoreName, key: string) => Promise<void>,
): KwBatch {
  const putRaw = async (store: StoreName, row: Row) => {
    // The mirror is issued with the record, not after it: one round trip, same transaction.
    const mirror = store === 'settings' && row.k === SYNC_KEY ? { ...row, k: SYNC_MIRROR_KEY } : null;
    await Promise.all([rawPut(store, row), mirror ? rawPut('settings', mirror) : undefined]);
  };
  const delRaw = async (store: StoreName, key: string) => {
    await rawDel(store, key);
    if (store === 'settings' && key === SYNC_KEY) await rawDel('settings', SYNC_MIRROR_KEY);
  };
  const copy = async (order: Row, part: 'before' | 'saved', reason: string, stamp = kwStamp()) => {
    const k = recoveryKey(String(order.id), stamp, part);
    await rawPut('settings', { k, order, savedAt: Date.now(), reason });
    return k;
  };
  return {
    get,
    putRaw,
    delRaw,
    copy,
    stamp: () => kwStamp(),
    async put(store, row) {
      if (store !== 'orders') {
        await putRaw(store, row);
        return true;
      }
      const before = await get('orders', keyOf('orders', row));
      if (before && sameText(before, row)) return false;
      const stamp = kwStamp();
      if (before) await copy(before, 'before', 'before-update', stamp);
      await copy(row, 'saved', 'saved-copy', stamp);
      await rawPut('orders', row);
      return true;
    },
    async del(store, key) {
      if (store === 'orders') {
        const before = await get('orders', key);
        if (before) await copy(before, 'before', 'local-copy-removal');
      }
      await delRaw(store, key);
    },
  };
}

function idbBatch(tx: KwTx): KwBatch {
  const os = (name: StoreName) => tx.objectStore(name) as unknown as IDBPObjectStore<unknown, StoreName[], StoreName, 'readwrite'>;
  return makeBatch(
    async (store, key) => {
      const row: unknown = await os(store).get(key);
      return isRow(row) ? row : undefined;
    },
    async (store, row) => {
      if (store === 'orders') orderHint.set(keyOf(store, row), undefined);
      await os(store).put(row);
    },
    async (store, key) => {
      if (store === 'orders') orderHint.set(key, undefined);
      await os(store).delete(key);
    },
  );
}

function memoryBatch(): KwBatch {
  const refuse = (store: StoreName) => {
    if (store !== 'menu') throw new KwStoreUnavailable(ERR_UNAVAILABLE_WRITE);
  };
  return makeBatch(
    async (store, key) => {
      const row = memory[store].find((r) => keyOf(store, r) === key);
      return row ? structuredClone(row) : undefined;
    },
    async (store, row) => {
      refuse(store);
      const copy = structuredClone(row);
      const i = memory[store].findIndex((r) => keyOf(store, r) === keyOf(store, row));
      if (i >= 0) memory[store][i] = copy;
      else memory[store].push(copy);
    },
    async (store, key) => {
      refuse(store);
      memory[store] = memory[store].filter((r) => keyOf(store, r) !== key);
    },
  );
}

/** The texts a caller may put in place of the store's own failure texts. */
export interface KwBatchTexts {
  /** when no object store could be opened and the batch touches `orders` or `settings` */
  unavailable?: string;
  /** when the transaction aborts without any error of its own */
  failed?: string;
}

/** The failure of a write that the in-memory fallback cannot keep. */
export class KwStoreUnavailable extends Error {
  override name = 'KwStoreUnavailable';
}

/**
 * Runs the caller's writes in ONE read-write transaction over `stores`; all of
 * them commit or none does. The promise settles when the commit is durable.
 * `work` must only await the batch's own operations: awaiting anything else
 * lets the transaction commit early. Throwing from `work` aborts everything.
 * On failure it rejects with the first error reported inside the transaction,
 * else the transaction's own error, else the fixed write-failure text.
 */
export async function kwBatch<T>(stores: StoreName[], work: (b: KwBatch) => Promise<T> | T, texts: KwBatchTexts = {}): Promise<T> {
  const database = await openDB();
  if (!database) {
    if (stores.some((s) => s !== 'menu')) throw new KwStoreUnavailable(texts.unavailable ?? ERR_UNAVAILABLE_WRITE);
    return await work(memoryBatch());
  }
  const tx = kwTransaction(database, stores, 'readwrite');
  const raw = unwrap(tx) as IDBTransaction;
  let first: unknown = null;
  const note = (e: unknown) => {
    if (first === null && e !== undefined && e !== null) first = e;
  };
  const settled = new Promise<boolean>((resolve) => {
    raw.addEventListener('complete', () => resolve(true));
    raw.addEventListener('abort', () => resolve(false));
    raw.addEventListener('error', (ev) => note((ev.target as IDBRequest | null)?.error ?? null));
  });
  // idb's own completion promise rejects on abort; the outcome is read from the events above.
  tx.done.catch(() => {});
  let result: T | undefined;
  try {
    result = await work(idbBatch(tx));
  } catch (e) {
    note(e);
    try {
      raw.abort();
    } catch {
      // Already finished: the outcome below is what counts.
    }
  }
  const committed = await settled;
  if (committed && first === null) return result as T;
  throw first ?? raw.error ?? new Error(texts.failed ?? ERR_WRITE_FAILED);
}

/**
 * The single write path of one row: orders get their recovery copies and the
 * identical-write skip; the sync record gets its mirror; menu rows are plain.
 * `value` is the row to write, or (when removing) the row or its key.
 */
export async function kwWriteStore(store: StoreName, value: Row | string, remove = false): Promise<void> {
  // A bill retention removed is never written again (silently).
  if (store === 'orders' && !remove && typeof value === 'object' && optional('orderWriteGuard')?.(value as StoredOrder)) return;
  await kwBatch(store === 'orders' ? ['orders', 'settings'] : [store], async (b) => {
    if (remove) await b.del(store, typeof value === 'string' ? value : keyOf(store, value));
    else await b.put(store, value as Row);
  });
}

export const dbPut = (store: StoreName, row: Row): Promise<void> => kwWriteStore(store, row, false);
export const dbDel = (store: StoreName, key: string): Promise<void> => kwWriteStore(store, key, true);

// ---------------------------------------------------------------- shape tests

function finiteNumber(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v);
  if (typeof v === 'bigint') return true;
  if (typeof v === 'string' || typeof v === 'boolean' || v === null) return Number.isFinite(Number(v));
  return false;
}

/** An order read back from storage is usable: text id, a list of items whose qty and price are numbers. */
export function kwValidOrder(o: unknown): o is StoredOrder {
  if (!isRow(o) || typeof o.id !== 'string' || !Array.isArray(o.items)) return false;
  return o.items.every((it) => isRow(it) && finiteNumber(it.qty) && finiteNumber(it.price));
}

/** The sync record is usable: a queue of entries with a text request and a valid next order, and a bases map. */
export function kwValidSync(v: unknown): boolean {
  if (!isRow(v) || !Array.isArray(v.queue) || !isRow(v.bases)) return false;
  return v.queue.every((e) => isRow(e) && typeof e.request === 'string' && kwValidOrder(e.next));
}

// ---------------------------------------------------------------- recovery copies

export function baselineKey(order: { id: string; updatedAt?: unknown }): string {
  const at = typeof order.updatedAt === 'number' || typeof order.updatedAt === 'string' ? order.updatedAt : 0;
  return `${RECOVERY_PREFIX}${order.id}:baseline:${at || 0}`;
}

/** Once at start: a full copy of every loaded order that has no baseline copy of its current version yet. */
export async function kwBaselineCopies(orders: readonly StoredOrder[]): Promise<number> {
  const database = await openDB();
  if (!database) {
    if (orders.length) throw new Error(ERR_UNAVAILABLE);
    return 0;
  }
  if (!orders.length) return 0;
  const at = Date.now();
  // One transaction: the keys of every recovery copy in one key-range read (keys
  // only), then the missing baselines issued together.
  return new Promise<number>((resolve, reject) => {
    let made = 0;
    let first: unknown = null;
    let tx: IDBTransaction;
    try {
      const wrapped = kwTransaction(database, 'settings', 'readwrite');
      wrapped.done.catch(() => {}); // the outcome is read from the events below
      tx = unwrap(wrapped) as IDBTransaction;
      tx.addEventListener('complete', () => (first === null ? resolve(made) : reject(first)));
      tx.addEventListener('abort', () => reject(first ?? tx.error ?? new Error(ERR_WRITE_FAILED)));
      tx.addEventListener('error', (ev) => {
        if (first === null) first = (ev.target as IDBRequest | null)?.error ?? null;
      });
      const settings = tx.objectStore('settings');
      const read = settings.getAllKeys(IDBKeyRange.bound(RECOVERY_PREFIX, RECOVERY_PREFIX + '\uffff'));
      read.onsuccess = () => {
        const have = new Set(read.result.map(String));
        try {
          for (const order of orders) {
            const k = baselineKey(order);
            if (have.has(k)) continue;
            have.add(k); // the same version listed twice gets one copy
            settings.put({ k, order, savedAt: at, reason: 'existing-saved-copy' });
            made++;
          }
        } catch (e) {
          first ??= e;
          tx.abort();
        }
      };
    } catch (e) {
      reject(e);
    }
  });
}

/** Every recovery copy and closed-bill review that carries an order, newest first. */
export async function kwRecoveryRows(): Promise<RecoveryRow[]> {
  const rows = await dbAll<Row>('settings');
  return rows
    .filter((r) => typeof r.k === 'string' && (r.k.startsWith(RECOVERY_PREFIX) || r.k.startsWith(CLOSED_REVIEW_PREFIX)) && isRow(r.order))
    .map((r) => r as RecoveryRow)
    .sort((a, b) => (Number(b.savedAt) || 0) - (Number(a.savedAt) || 0));
}

// ---------------------------------------------------------------- order queue writes

/** The stored row of one order (read directly by key), or null. Rejects when the store cannot be read. */
export async function kwStoredOrder(id: string): Promise<StoredOrder | null> {
  const database = await openDB();
  if (!database) return null;
  const row: unknown = await database.get('orders', id);
  orderHint.set(id, isRow(row) ? row : null);
  return isRow(row) ? (row as unknown as StoredOrder) : null;
}

export const ERR_QUEUE_UNAVAILABLE = 'Device storage unavailable. Bill was not saved. Keep this draft open.';
export const ERR_QUEUE_INTERRUPTED = 'Save interrupted. Your draft is kept.';

/**
 * A queued save of an order, durably in one strict transaction over `orders`
 * and `settings`: a "before-save" copy of the stored row (when there is one),
 * a "queued-save" copy of `next`, the order itself, and the sync record with
 * its mirror. Both copies share `stamp`. The settings rows named in `drop`
 * (the draft the save takes) go in the same transaction. Resolves once the commit is durable;
 * rejects with the first error inside the transaction (nothing is written).
 *
 * Speed: when this window knows the stored row, every request is issued at
 * once, the before-copy from that row, and the transaction is told to commit
 * without waiting for the page to hear back. The stored row is still read
 * first in the same transaction; should it differ (another window wrote the
 * order), the before-copy is corrected right after the commit.
 */
export async function kwWriteQueuedOrder(
  next: StoredOrder,
  syncRecord: Row,
  stamp: string,
  at: number = Date.now(),
  drop: readonly string[] = [],
): Promise<void> {
  const database = await openDB();
  if (!database) throw new KwStoreUnavailable(ERR_QUEUE_UNAVAILABLE);
  const id = String(next.id);
  const hinted = hintOf(id);
  // Unknown until this transaction's outcome is known.
  orderHint.set(id, undefined);
  const beforeKey = recoveryKey(id, stamp, 'before');
  const beforeRow = (order: Row): Row => ({ k: beforeKey, order, savedAt: at, reason: 'before-save' });
  let stored: Row | null = null;
  let first: unknown = null;
  let raw: IDBTransaction | null = null;
  const committed = await new Promise<boolean>((resolve) => {
    try {
      const wrapped = kwTransaction(database, ['orders', 'settings'], 'readwrite');
      wrapped.done.catch(() => {}); // the outcome is read from the events below
      const tx = unwrap(wrapped) as IDBTransaction;
      raw = tx;
      tx.addEventListener('complete', () => resolve(true));
      tx.addEventListener('abort', () => resolve(false));
      tx.addEventListener('error', (ev) => {
        if (first === null) first = (ev.target as IDBRequest | null)?.error ?? null;
      });
      const orders = tx.objectStore('orders');
      const settings = tx.objectStore('settings');
      // Requests run in the order issued: this read sees the row before the write below.
      const read = orders.get(id);
      read.onsuccess = () => {
        stored = isRow(read.result) ? read.result : null;
        if (hinted === undefined && stored) settings.put(beforeRow(stored));
      };
      if (hinted) settings.put(beforeRow(hinted));
      settings.put({ k: recoveryKey(id, stamp, 'saved'), order: next, savedAt: at, reason: 'queued-save' });
      orders.put(next);
      const rec = { ...syncRecord, k: SYNC_KEY };
      settings.put(rec);
      settings.put({ ...rec, k: SYNC_MIRROR_KEY });
      for (const k of drop) settings.delete(k);
      // Only once every request is issued; a platform without commit() commits by itself.
      if (hinted !== undefined && typeof tx.commit === 'function') tx.commit();
    } catch (e) {
      if (first === null) first = e ?? null;
      const tx = raw as IDBTransaction | null;
      if (!tx) return resolve(false);
      try {
        tx.abort();
      } catch {
        resolve(false);
      }
    }
  });
  if (!committed || first !== null) {
    throw first ?? (raw as IDBTransaction | null)?.error ?? new Error(ERR_QUEUE_INTERRUPTED);
  }
  orderHint.set(id, next as unknown as Row);
  if (hinted !== undefined && !sameText(stored, hinted)) {
    // The order had changed under this window: the before-copy gets what the store really held.
    try {
      await kwBatch(['settings'], (b) => (stored ? b.putRaw('settings', beforeRow(stored)) : b.delRaw('settings', beforeKey)));
    } catch (e) {
      report(e, 'before-save copy correction');
    }
  }
}

// ---------------------------------------------------------------- whole-device copy

/** Every value of every store exactly as stored (also values that are not records), for a device copy. */
export async function kwDumpStores(): Promise<Record<StoreName, unknown[]>> {
  const database = await openDB();
  const out = {} as Record<StoreName, unknown[]>;
  for (const store of Object.keys(KEY_OF) as StoreName[]) {
    out[store] = database ? await readAll(database, store) : memoryRows(store);
  }
  return out;
}

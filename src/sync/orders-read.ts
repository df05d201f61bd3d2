// The order-read cache (`kwOrd`): every read of the shop's order rows goes
// through it, to keep the backend's egress small. Normally a cheap incremental
// pull of the rows changed lately (15 s of overlap); a full listing of ids and
// times, with the changed rows fetched in batches of 50 ids, at most every 10
// minutes while the orders channel is live and always when it is not; a read
// less than 5 s old is answered from the cache.
import type { Order } from '../orders/order';
import type { Answer, Backend, BackendError } from './backend';

export interface OrderRow {
  id: string;
  payload: Order;
  updated_at: string;
}

export const KW_ORD_REUSE_MS = 5000;
export const KW_ORD_LIST_EVERY_MS = 600_000;
export const KW_ORD_OVERLAP_MS = 15_000;
export const KW_ORD_BATCH = 50;

/** Where rows come from: the backend's `orders` table of the shop. */
export interface OrdersSource {
  list(): Promise<Answer<Array<{ id: string; updated_at: string }>>>;
  byIds(ids: readonly string[]): Promise<Answer<OrderRow[]>>;
  since(iso: string): Promise<Answer<OrderRow[]>>;
}

export function ordersSource(b: Backend): OrdersSource {
  return {
    list: () => b.rows('orders', 'id,updated_at'),
    byIds: (ids) => b.rows<OrderRow>('orders', 'id,payload,updated_at', { in: ['id', ids] }),
    since: (iso) => b.rows<OrderRow>('orders', 'id,payload,updated_at', { gt: ['updated_at', iso] }),
  };
}

export type OrdersAnswer = { rows: OrderRow[] } | { error: BackendError };

export const kwOrd = {
  /** order id → the last backend row seen */
  cache: new Map<string, OrderRow>(),
  /** time of the last full id listing */
  listAt: 0,
  /** time of the last successful read */
  selAt: 0,
  /** the newest `updated_at` seen, in ms */
  cur: 0,
  /** the orders channel is subscribed */
  rt: false,
  /** the read in flight */
  busy: null as Promise<OrdersAnswer> | null,
};

let source: OrdersSource | null = null;
export function kwSetOrdersSource(s: OrdersSource | null): void {
  source = s;
}

const timeOf = (v: unknown): number => {
  const t = typeof v === 'string' ? Date.parse(v) : typeof v === 'number' ? v : NaN;
  return Number.isFinite(t) ? t : 0;
};

/** Notes one row: kept under its id, the newest time moves up to its `updated_at`. */
export function kwOrdNote(row: OrderRow): void {
  if (!row || typeof row.id !== 'string') return;
  kwOrd.cache.set(row.id, row);
  const t = timeOf(row.updated_at);
  if (t > kwOrd.cur) kwOrd.cur = t;
}

export function kwOrdDrop(id: string): void {
  kwOrd.cache.delete(id);
}

/** Empties the cache (a new retention generation, a new shop). */
export function kwOrdClear(): void {
  kwOrd.cache.clear();
  kwOrd.listAt = 0;
  kwOrd.selAt = 0;
  kwOrd.cur = 0;
}

/** The next read makes a full id listing. */
export function kwOrdForceListing(): void {
  kwOrd.listAt = 0;
}

class ReadFailed extends Error {
  constructor(readonly failure: BackendError) {
    super(failure.message);
  }
}
function must<T>(a: Answer<T>): T {
  if (a.error) throw new ReadFailed(a.error);
  return a.data as T;
}

async function read(src: OrdersSource, force: boolean, now: () => number): Promise<OrdersAnswer> {
  const t = now();
  if (!force && kwOrd.listAt && t - kwOrd.selAt < KW_ORD_REUSE_MS) return { rows: [...kwOrd.cache.values()] };
  try {
    if (!force && kwOrd.rt && kwOrd.listAt && t - kwOrd.listAt < KW_ORD_LIST_EVERY_MS && kwOrd.cur > 0) {
      const since = new Date(kwOrd.cur - KW_ORD_OVERLAP_MS).toISOString();
      for (const row of must(await src.since(since)) ?? []) kwOrdNote(row);
    } else {
      const listed = must(await src.list()) ?? [];
      const seen = new Set(listed.map((r) => r.id));
      for (const id of [...kwOrd.cache.keys()]) if (!seen.has(id)) kwOrd.cache.delete(id);
      const wanted = listed.filter((r) => kwOrd.cache.get(r.id)?.updated_at !== r.updated_at).map((r) => r.id);
      for (let i = 0; i < wanted.length; i += KW_ORD_BATCH) {
        for (const row of must(await src.byIds(wanted.slice(i, i + KW_ORD_BATCH))) ?? []) kwOrdNote(row);
      }
      for (const r of listed) {
        const lt = timeOf(r.updated_at);
        if (lt > kwOrd.cur) kwOrd.cur = lt;
      }
      kwOrd.listAt = now();
    }
    kwOrd.selAt = now();
    return { rows: [...kwOrd.cache.values()] };
  } catch (e) {
    if (e instanceof ReadFailed) return { error: e.failure };
    return { error: { message: e instanceof Error ? e.message : String(e), code: '', status: 0, details: '' } };
  }
}

/**
 * The shop's order rows through the cache; one read at a time (a second caller
 * gets the running read; a forced one waits for it and reads again).
 */
export async function kwSelectOrders(force = false, now: () => number = Date.now): Promise<OrdersAnswer> {
  const src = source;
  if (!src) return { error: { message: 'Not connected.', code: '', status: 0, details: '' } };
  while (kwOrd.busy) {
    const running = kwOrd.busy;
    if (!force) return running;
    await running.catch(() => undefined);
  }
  const p = read(src, force, now);
  kwOrd.busy = p;
  try {
    return await p;
  } finally {
    if (kwOrd.busy === p) kwOrd.busy = null;
  }
}

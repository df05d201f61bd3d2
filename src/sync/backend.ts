// The one door to the backend client (@supabase/supabase-js). The library is
// loaded with a dynamic import after the first frame, so it never weighs on the
// first screen. Every operation here:
// - aborts its request after 5000 ms (our own AbortController: a timeout signal
//   would make the client retry a select for ~8 s);
// - also gives up after a deadline of its own, so a token refresh that waits for
//   a dead network (the client retries it for ~25 s before the request goes out)
//   never holds a caller;
// - answers { data } or { error } with one error shape;
// - has its answer watched for the refusal of a device that is not approved.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { kvDel, kvGet, kvSet } from '../core/kv';
import { report } from '../app/report';

export const KW_REQUEST_TIMEOUT = 5000;
/** The whole operation, including any wait for the session, ends by then. */
export const KW_OPERATION_DEADLINE = KW_REQUEST_TIMEOUT + 500;

export interface BackendError {
  message: string;
  code: string;
  status: number;
  details: string;
}
export type Answer<T> = { data: T; error: null } | { data: null; error: BackendError };
export type Row = Record<string, unknown>;

type Lib = typeof import('@supabase/supabase-js');
let lib: Lib | null = null;
let loading: Promise<boolean> | null = null;

/** Loads the client library once; answers whether it is there. */
export function kwLoadBackendClient(): Promise<boolean> {
  if (lib) return Promise.resolve(true);
  if (!loading) {
    loading = import('@supabase/supabase-js').then(
      (m) => {
        lib = m;
        return true;
      },
      () => {
        loading = null; // a failed chunk load is tried again at the next start
        return false;
      },
    );
  }
  return loading;
}

export function kwBackendLoaded(): boolean {
  return lib !== null;
}

// ---------------------------------------------------------------- refusals

const REFUSAL_TEXT = /42501|permission denied|row-level security/i;

/** An answer of the access rules that refuses this device. */
export function isRefusal(status: number, body: string): boolean {
  return (status === 400 || status === 401 || status === 403) && REFUSAL_TEXT.test(body);
}

/** A realtime join refused by the channel's authorization says so in its reason. */
export function isRefusalText(text: string): boolean {
  return REFUSAL_TEXT.test(text);
}

// ---------------------------------------------------------------- errors

function errorOf(e: unknown, status = 0): BackendError {
  if (e && typeof e === 'object') {
    const o = e as Record<string, unknown>;
    const message = typeof o.message === 'string' && o.message ? o.message : String(o.name ?? 'Request failed');
    return {
      message,
      code: typeof o.code === 'string' ? o.code : o.code != null ? String(o.code) : '',
      status: typeof o.status === 'number' ? o.status : status,
      details: typeof o.details === 'string' ? o.details : '',
    };
  }
  return { message: typeof e === 'string' && e ? e : 'Request failed', code: '', status, details: '' };
}

export const TIMEOUT_MESSAGE = 'The backend did not answer in time.';

function deadline<T>(work: PromiseLike<T>, ms = KW_OPERATION_DEADLINE): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject({ message: TIMEOUT_MESSAGE, code: 'timeout', status: 0 }), ms);
    Promise.resolve(work).then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

interface RawAnswer {
  data: unknown;
  error: unknown;
  status?: number;
}

async function answer<T>(work: PromiseLike<RawAnswer>): Promise<Answer<T>> {
  try {
    const r = await deadline(work);
    if (r.error) return { data: null, error: errorOf(r.error, r.status ?? 0) };
    return { data: r.data as T, error: null };
  } catch (e) {
    return { data: null, error: errorOf(e) };
  }
}

// ---------------------------------------------------------------- client

export interface BackendOptions {
  url: string;
  key: string;
  shop: string;
  /** Called for every refused answer (the not-approved notice decides what to show). */
  onRefused?: () => void;
  /** Called for every request: true when the server answered at all, false when it could not be reached or did not answer in time. */
  onReach?: (reached: boolean) => void;
  /** Tests and benches: the fetch underneath (counting bytes, say). */
  fetch?: typeof fetch;
  /** Where there is no WebSocket in the platform (Node 20). */
  transport?: unknown;
  /** Tests: keep the session in memory only. */
  memorySession?: boolean;
}

/** The client's session lives under one key per shop, through the app's key-value door. */
export function authStorageKey(shop: string): string {
  return `kw_auth_${shop}`;
}

function timedFetch(base: typeof fetch, onRefused?: () => void, onReach?: (reached: boolean) => void): typeof fetch {
  return async (input, init = {}) => {
    const ctl = new AbortController();
    const outer = init.signal;
    const stop = () => ctl.abort();
    if (outer) {
      if (outer.aborted) ctl.abort();
      else outer.addEventListener('abort', stop, { once: true });
    }
    const timer = setTimeout(stop, KW_REQUEST_TIMEOUT);
    try {
      let res: Response;
      try {
        res = await base(input, { ...init, signal: ctl.signal });
      } catch (e) {
        // A caller that gave up itself says nothing about the server.
        if (!outer?.aborted) onReach?.(false);
        throw e;
      }
      onReach?.(true);
      if (onRefused && (res.status === 400 || res.status === 401 || res.status === 403)) {
        res
          .clone()
          .text()
          .then((body) => {
            if (isRefusal(res.status, body)) onRefused();
          })
          .catch((e) => report(e, 'refusal check'));
      }
      return res;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', stop);
    }
  };
}

export type ChannelStatus = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

export interface RowEvent {
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  /** The new row (empty for a delete). */
  row: Row;
  /** For a delete: the old row's key. */
  old: Row;
}

export interface ChannelHandle {
  name: string;
  remove(): Promise<void>;
}

export interface PresenceHandle extends ChannelHandle {
  track(meta: Row): Promise<boolean>;
  /** Every key present now with its last record. */
  state(): Map<string, Row>;
}

export interface Filters {
  eq?: Record<string, string | number | boolean>;
  gt?: [string, string];
  like?: [string, string];
  in?: [string, readonly string[]];
  or?: string;
}

export class Backend {
  readonly sb: SupabaseClient;
  readonly shop: string;
  private readonly onRefused?: () => void;

  constructor(opts: BackendOptions) {
    if (!lib) throw new Error('The backend client is not loaded yet.');
    this.shop = opts.shop;
    this.onRefused = opts.onRefused;
    const base = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
    const storage = opts.memorySession ? memoryStorage() : kvStorage;
    this.sb = lib.createClient(opts.url, opts.key, {
      auth: {
        storageKey: authStorageKey(opts.shop),
        storage,
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
      },
      global: { fetch: timedFetch(base, opts.onRefused, opts.onReach) },
      realtime: { ...(opts.transport ? { transport: opts.transport as never } : {}), timeout: 10_000 },
    });
  }

  /** Refreshing a token needs the network; the client would otherwise keep trying while offline. */
  setOnline(online: boolean): void {
    try {
      if (online) void this.sb.auth.startAutoRefresh();
      else void this.sb.auth.stopAutoRefresh();
    } catch (e) {
      report(e, 'token refresh switch');
    }
  }

  /** The saved login's user id, or null. Read before any channel joins, so joins carry the device's token. */
  async userId(): Promise<Answer<string | null>> {
    try {
      const { data, error } = await deadline(this.sb.auth.getSession());
      if (error) return { data: null, error: errorOf(error) };
      return { data: data.session?.user?.id ?? null, error: null };
    } catch (e) {
      return { data: null, error: errorOf(e) };
    }
  }

  async signInAnonymously(): Promise<Answer<string | null>> {
    try {
      const { data, error } = await deadline(this.sb.auth.signInAnonymously());
      if (error) return { data: null, error: errorOf(error) };
      return { data: data.user?.id ?? null, error: null };
    } catch (e) {
      return { data: null, error: errorOf(e) };
    }
  }

  private query(table: string, columns: string, f: Filters) {
    // Callers retry on their own schedule; the client's own retries would hold a dead read for ~7 s.
    let q = this.sb.from(table).select(columns).retry(false);
    for (const [k, v] of Object.entries(f.eq ?? {})) q = q.eq(k, v);
    if (f.gt) q = q.gt(f.gt[0], f.gt[1]);
    if (f.like) q = q.like(f.like[0], f.like[1]);
    if (f.in) q = q.in(f.in[0], f.in[1] as string[]);
    if (f.or) q = q.or(f.or);
    return q;
  }

  /** Rows of one table of this shop. */
  rows<T = Row>(table: string, columns: string, f: Filters = {}): Promise<Answer<T[]>> {
    return answer<T[]>(this.query(table, columns, { ...f, eq: { shop: this.shop, ...f.eq } }));
  }

  /** At most one row of this shop (null when there is none). */
  one<T = Row>(table: string, columns: string, f: Filters = {}): Promise<Answer<T | null>> {
    return answer<T | null>(this.query(table, columns, { ...f, eq: { shop: this.shop, ...f.eq } }).maybeSingle());
  }

  /** Inserts the row unless one with its key exists; answers the ids inserted (empty: it existed). */
  insertIfAbsent(table: string, row: Row): Promise<Answer<Array<{ id: string }>>> {
    return answer(
      this.sb
        .from(table)
        .upsert({ shop: this.shop, ...row }, { onConflict: 'shop,id', ignoreDuplicates: true })
        .select('id'),
    );
  }

  /** Deletes this shop's row with that id; answers the ids deleted (empty: another client deleted it first). */
  deleteReturning(table: string, id: string): Promise<Answer<Array<{ id: string }>>> {
    return answer(this.sb.from(table).delete().eq('shop', this.shop).eq('id', id).select('id'));
  }

  /** Writes the row on its key (`shop`, `id`). */
  upsert(table: string, row: Row): Promise<Answer<null>> {
    return answer(this.sb.from(table).upsert({ shop: this.shop, ...row }, { onConflict: 'shop,id' }));
  }

  /** Inserts a row; answers the ids inserted. */
  insertReturning(table: string, row: Row): Promise<Answer<Array<{ id: string }>>> {
    return answer(this.sb.from(table).insert({ shop: this.shop, ...row }).select('id'));
  }

  /**
   * Sets `payload` of a row only while its whole payload is still `current`
   * (compare-and-set); answers the ids written (empty: the row changed meanwhile).
   */
  compareAndSet(_table: 'menu', id: string, current: unknown, payload: unknown): Promise<Answer<Array<{ id: string }>>> {
    // The base travels in the body: a filter in the address cannot hold a whole menu.
    return answer(this.sb.rpc('kw_set_shared_row', { p_shop: this.shop, p_id: id, p_base: current, p_payload: payload }));
  }

  rpc<T = unknown>(fn: string, args: Row = {}): Promise<Answer<T>> {
    return answer<T>(this.sb.rpc(fn, args));
  }

  private refusedJoin(err: unknown): void {
    const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
    if (text && isRefusalText(text)) this.onRefused?.();
  }

  /** A row-change channel of this shop on one table. Private: the backend authorizes the join. */
  rowChannel(
    name: string,
    table: string,
    event: '*' | 'INSERT',
    onEvent: (e: RowEvent) => void,
    onStatus: (s: ChannelStatus) => void,
  ): ChannelHandle {
    const ch: RealtimeChannel = this.sb.channel(name, { config: { private: true } });
    ch.on(
      'postgres_changes' as never,
      { event, schema: 'public', table, filter: `shop=eq.${this.shop}` } as never,
      (p: { eventType: RowEvent['type']; new: Row; old: Row }) => onEvent({ type: p.eventType, row: p.new ?? {}, old: p.old ?? {} }),
    );
    ch.subscribe((status: string, err?: Error) => {
      if (status !== 'SUBSCRIBED') this.refusedJoin(err);
      onStatus(status as ChannelStatus);
    });
    return { name, remove: () => this.removeChannel(ch) };
  }

  /** The shop's presence channel, tracked under this device's own key (its login id). */
  presenceChannel(name: string, key: string, onSync: () => void, onStatus: (s: ChannelStatus) => void): PresenceHandle {
    const ch: RealtimeChannel = this.sb.channel(name, { config: { private: true, presence: { key } } });
    ch.on('presence', { event: 'sync' }, onSync);
    ch.subscribe((status: string, err?: Error) => {
      if (status !== 'SUBSCRIBED') this.refusedJoin(err);
      onStatus(status as ChannelStatus);
    });
    return {
      name,
      remove: () => this.removeChannel(ch),
      async track(meta: Row) {
        try {
          return (await ch.track(meta)) === 'ok';
        } catch {
          return false;
        }
      },
      state() {
        // A set of keys, each with its last record; duplicates of one key never count twice.
        const out = new Map<string, Row>();
        for (const [k, metas] of Object.entries(ch.presenceState() as Record<string, Row[]>)) {
          const last = Array.isArray(metas) && metas.length ? { ...metas[metas.length - 1] } : null;
          if (!last) continue;
          delete last.presence_ref;
          out.set(k, last);
        }
        return out;
      },
    };
  }

  private async removeChannel(ch: RealtimeChannel): Promise<void> {
    try {
      await this.sb.removeChannel(ch);
    } catch (e) {
      report(e, 'channel remove');
    }
  }

  async removeAllChannels(): Promise<void> {
    try {
      await this.sb.removeAllChannels();
    } catch (e) {
      report(e, 'channels remove');
    }
  }
}

const kvStorage = {
  getItem: (k: string) => kvGet(k),
  setItem: (k: string, v: string) => void kvSet(k, v),
  removeItem: (k: string) => kvDel(k),
};

function memoryStorage() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

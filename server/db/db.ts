// The database behind the gateway: embedded PGlite (one connection, transactions
// queued) or a real PostgreSQL through a pg Pool. Both answer the same small API.
import fs from 'node:fs';
import { PGlite, protocol } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import pg from 'pg';

export type Row = Record<string, unknown>;
export interface Result { rows: Row[]; count: number }
/** Runs one statement with positional parameters ($1..$n); values are text or null. */
export type Query = (sql: string, params?: unknown[]) => Promise<Result>;
export interface Statement { sql: string; params: readonly (string | null)[] }

export interface Db {
  readonly kind: 'pglite' | 'pg';
  /**
   * One transaction: committed when `fn` resolves, rolled back when it throws.
   * `background`: a read that may wait its turn behind requests (live delivery).
   */
  tx<T>(fn: (q: Query) => Promise<T>, opts?: { background?: boolean }): Promise<T>;
  /**
   * Statements run in order in one transaction, answered with each one's result:
   * committed when the last succeeded, rolled back at the first error (which it
   * fails with). On PostgreSQL they go out at once, as prepared statements of the
   * connection, and come back in one round trip (PGlite: one call). Values come
   * as the text Postgres sends.
   */
  batch(statements: readonly Statement[], opts?: { background?: boolean }): Promise<Result[]>;
  /** Runs a script of several statements outside any request (migrations). */
  exec(sql: string): Promise<void>;
  /**
   * Subscribes to NOTIFY on one channel; resolves to an unsubscribe. `onStatus`
   * hears 'down' when the listening connection is lost (changes may be missed
   * from then on) and 'up' when it listens again.
   */
  listen(channel: string, onPayload: (payload: string) => void, onStatus?: (status: 'down' | 'up', why?: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/**
 * PGlite's file system on a real folder, private to the server's user: the stock
 * one sets every file it writes to mode 666 (whatever the umask), so modes set
 * here keep no rights for group and others. `synced`: fsync that reaches the disk
 * (the stock one answers every fsync without making it, and PGlite starts Postgres
 * with fsync off); each fsync Postgres asks for (the write-ahead log at a flush,
 * data files and folders at a checkpoint) becomes one fsync of the host file.
 */
class DataDirFS extends NodeFS {
  constructor(dataDir: string, private readonly synced: boolean) { super(dataDir); }

  override async init(pg: PGlite, opts: Parameters<NodeFS['init']>[1]) {
    const r = await super.init(pg, opts);
    const preRun = [...(r.emscriptenOpts.preRun ?? [])];
    preRun.push((mod: any) => {
      const nodefs = mod.NODEFS;
      const setAttr = nodefs.doSetAttr;
      nodefs.doSetAttr = (arg: unknown, node: unknown, attr: unknown, chmod: (a: unknown, m: number) => void, ...rest: unknown[]) =>
        setAttr.call(nodefs, arg, node, attr, (a: unknown, m: number) => chmod(a, m & ~0o077), ...rest);
      if (!this.synced) return;
      nodefs.stream_ops.fsync = (stream: { nfd?: number; node: unknown }) => {
        if (typeof stream.nfd === 'number') { fs.fsyncSync(stream.nfd); return 0; }
        // A folder: its stream has no host descriptor of its own.
        const fd = fs.openSync(nodefs.realPath(stream.node), 'r');
        try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
        return 0;
      };
    });
    return { emscriptenOpts: { ...r.emscriptenOpts, preRun } };
  }
}

export interface PgliteOptions {
  /**
   * On a data folder (default on): a transaction is answered only once its commit
   * is on disk. Commits are grouped: every transaction that committed while the
   * previous flush ran is covered by the next one, one fsync of the log for all.
   */
  durable?: boolean;
}

/** Embedded database; `dataDir` undefined keeps it in memory (tests). */
export async function openPglite(dataDir?: string, opts: PgliteOptions = {}): Promise<Db> {
  const durable = !!dataDir && opts.durable !== false;
  const stock = (PGlite as unknown as { defaultStartParams: string[] }).defaultStartParams;
  const lite = await PGlite.create(
    !dataDir ? {}
    : !durable ? { fs: new DataDirFS(dataDir, false) }
    : {
      fs: new DataDirFS(dataDir, true),
      // fsync on (no -F); a commit writes its log record, the group flush below makes it durable.
      // The log is synced with fsync: this build's fdatasync never reaches the host.
      startParams: [...stock.filter((p) => p !== '-F'), '-c', 'wal_sync_method=fsync', '-c', 'synchronous_commit=off'],
    } as never,
  );
  // PGlite has one connection: one transaction at a time, in two lanes. Requests
  // go in the first; background reads (live delivery) in the second. While both
  // wait they take turns, so a burst of reads for many subscribers never holds
  // saves back for long, and neither lane waits for ever.
  const lanes: [(() => void)[], (() => void)[]] = [[], []];
  let busy = false;
  let lastLane = 1;
  const next = () => {
    if (busy) return;
    const lane = lanes[lastLane === 0 && lanes[1].length ? 1 : lanes[0].length ? 0 : 1];
    const job = lane.shift();
    if (!job) return;
    lastLane = lane === lanes[0] ? 0 : 1;
    busy = true;
    job();
  };
  const serial = <T>(fn: () => Promise<T>, background = false): Promise<T> =>
    new Promise<T>((ok, fail) => {
      lanes[background ? 1 : 0].push(() => {
        // The next one starts on a later turn of the event loop: transactions run
        // on this thread, and requests that arrive meanwhile must be read first.
        Promise.resolve().then(fn).then(ok, fail).finally(() => { busy = false; setImmediate(next); });
      });
      next();
    });
  // The next group flush: queued behind every transaction that is already waiting,
  // so it covers them all; one fsync when the log has anything new, none otherwise.
  // It is queued only after the requests that have arrived meanwhile were read (the
  // next turn of the event loop): their transactions go before it and share it,
  // instead of each waiting for an fsync of its own (the fsync blocks the thread).
  let flushing: Promise<void> | null = null;
  const flush = (): Promise<void> => {
    if (!durable) return Promise.resolve();
    flushing ??= new Promise<void>((ok, fail) => setImmediate(() => {
      serial(async () => {
        flushing = null;
        await lite.query(`select case when pg_current_wal_insert_lsn() > pg_current_wal_flush_lsn()
          then pg_logical_emit_message(false, 'kw_flush', '', true) end`);
      }).then(ok, fail);
    }));
    return flushing;
  };
  /** Answers only after the flush that follows it, also when it failed. */
  const durably = async <T>(run: Promise<T>): Promise<T> => {
    try {
      return await run;
    } finally {
      await flush();
    }
  };
  return {
    kind: 'pglite',
    tx: (fn, opts) => {
      const run = serial(() =>
        lite.transaction(async (t) =>
          fn(async (sql, params) => {
            const r = await t.query<Row>(sql, params ?? []);
            return { rows: r.rows, count: r.affectedRows ?? r.rows.length };
          }),
        ), opts?.background);
      // A background read has nothing to make durable.
      return opts?.background ? run : durably(run);
    },
    // One call into the database for the whole batch; its notifications reach the listeners as usual.
    batch: (statements, opts) => {
      const run = serial(async () => {
        const parts: Uint8Array[] = [];
        const ser = protocol.serialize;
        const wire: Wire = {
          close: (m) => parts.push(ser.close(m)),
          parse: (m) => parts.push(ser.parse(m)),
          bind: (m) => parts.push(ser.bind(m as never)),
          describe: (m) => parts.push(ser.describe(m)),
          execute: (m) => parts.push(ser.execute(m)),
          sync: () => parts.push(ser.sync()),
        };
        const succeeded = writeBatch(lite, wire, statements);
        const message = new Uint8Array(parts.reduce((n, b) => n + b.length, 0));
        parts.reduce((at, b) => (message.set(b, at), at + b.length), 0);
        const { messages } = await lite.execProtocol(message, { syncToFs: false });
        const answers = new Answers();
        for (const m of messages as unknown as { name: string; fields?: unknown[]; text?: string }[]) {
          if (m.name === 'rowDescription') answers.columns((m.fields as { name: string }[]).map((f) => f.name));
          else if (m.name === 'dataRow') answers.row(m.fields as (string | null)[]);
          else if (m.name === 'commandComplete') answers.done(m.text ?? '');
          else if (m.name === 'emptyQuery') answers.done('');
        }
        succeeded();
        return answers.out;
      }, opts?.background);
      // A background read has nothing to make durable.
      return opts?.background ? run : durably(run);
    },
    exec: (sql) => durably(serial(async () => { await lite.exec(sql); })),
    async listen(channel, onPayload) {
      const off = await lite.listen(channel, onPayload);
      return async () => { await off(); };
    },
    close: () => serial(() => lite.close()),
  };
}

// Keep timestamps, numbers and JSON as the text Postgres sends; the gateway
// renders JSON in SQL and never needs the driver's conversions.
const rawTypes = { getTypeParser: () => (v: string) => v } as unknown as pg.CustomTypesConfig;

/** Back-off of the LISTEN connection while the database is away: from 100 ms up to 5 s. */
export const LISTEN_RETRY_MS = { first: 100, max: 5000 };

export async function openPostgres(url: string, max = 10): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max, types: rawTypes, connectionTimeoutMillis: 10_000, keepAlive: true });
  // Every error of the pool and of each of its clients is handled: an idle client
  // dropped by the server is replaced by the pool; a client that fails while a
  // request holds it fails that request's query (answered 503) and is discarded.
  pool.on('error', () => undefined);
  pool.on('connect', (c) => { c.on('error', () => undefined); });
  const stops: (() => Promise<void>)[] = [];

  /** A client of the pool for one unit of work; `broken` once its connection failed. */
  const checkout = async <T>(fn: (c: pg.PoolClient, state: { broken: boolean }) => Promise<T>): Promise<T> => {
    const c = await pool.connect();
    const state = { broken: false };
    const onError = () => { state.broken = true; };
    c.on('error', onError);
    try {
      return await fn(c, state);
    } catch (e) {
      if (isConnectionFailure(e)) state.broken = true;
      throw e;
    } finally {
      c.off('error', onError);
      c.release(state.broken || undefined);
    }
  };

  return {
    kind: 'pg',
    tx: (fn) =>
      checkout(async (c, state) => {
        await c.query('begin');
        try {
          const out = await fn(async (sql, params) => {
            const r = await c.query(sql, params);
            return { rows: r.rows as Row[], count: r.rowCount ?? r.rows.length };
          });
          await c.query('commit');
          return out;
        } catch (e) {
          if (!state.broken) await c.query('rollback').catch(() => { state.broken = true; });
          throw e;
        }
      }),
    batch: (statements) => checkout((c) => new Promise<Result[]>((ok, fail) => {
      c.query(new Batch(statements, (e, out) => (e ? fail(e) : ok(out!))) as never);
    })),
    exec: (sql) => checkout(async (c) => { await c.query(sql); }),
    async listen(channel, onPayload, onStatus) {
      // One dedicated connection (NOTIFY needs a session that stays open), made
      // again with back-off for as long as the database is away. A connection
      // that failed is ended and ignored, so there is never a second listener.
      let current: pg.Client | null = null;
      let stopped = false;
      let timer: NodeJS.Timeout | null = null;
      let delay = LISTEN_RETRY_MS.first;
      let wasUp = false;
      const retry = () => {
        if (stopped || timer) return;
        timer = setTimeout(() => { timer = null; void attempt(); }, delay);
        delay = Math.min(delay * 2, LISTEN_RETRY_MS.max);
      };
      const attempt = async (): Promise<void> => {
        const c = new pg.Client({ connectionString: url, keepAlive: true });
        let dead = false;
        const fail = (why: string) => {
          if (dead) return;
          dead = true;
          c.end().catch(() => undefined);
          if (current === c) {
            current = null;
            if (!stopped) onStatus?.('down', why);
          }
          retry();
        };
        c.on('error', (e) => fail(e.message));
        c.on('end', () => fail('the connection to the database closed'));
        c.on('notification', (m) => {
          if (!dead && current === c && m.channel === channel && m.payload != null) onPayload(m.payload);
        });
        try {
          await c.connect();
          await c.query(`listen ${pg.escapeIdentifier(channel)}`);
        } catch (e) {
          if (!wasUp) { dead = true; await c.end().catch(() => undefined); throw e; }
          fail((e as Error).message);
          return;
        }
        if (dead) return;
        if (stopped) { dead = true; await c.end().catch(() => undefined); return; }
        current = c;
        delay = LISTEN_RETRY_MS.first;
        if (wasUp) onStatus?.('up');
        wasUp = true;
      };
      await attempt();
      const stop = async () => {
        stopped = true;
        if (timer) clearTimeout(timer);
        const c = current;
        current = null;
        await c?.end().catch(() => undefined);
      };
      stops.push(stop);
      return stop;
    },
    async close() {
      await Promise.all(stops.map((s) => s()));
      await pool.end();
    },
  };
}

/** The statements a connection has prepared, by text: the name each was given. */
const preparedOn = new WeakMap<object, Map<string, string>>();
/** Past this many statements on one connection, new texts are sent unnamed (parsed each time). */
const MAX_PREPARED = 200;

/** The extended-protocol messages a batch is made of (a pg connection has them all). */
interface Wire {
  close(m: { type: 'S'; name: string }): void;
  parse(m: { text: string; name: string; types: number[] }): void;
  bind(m: { statement: string; values: (string | null)[]; valueMapper: (v: unknown) => unknown }): void;
  describe(m: { type: 'P'; name: string }): void;
  execute(m: { portal: string; rows: number }): void;
  sync(): void;
}

/**
 * Writes statements as one series of messages ended by a single Sync: the
 * server runs them in one implicit transaction, commits it at the Sync, and
 * skips the rest after an error (rolling back). Each text is prepared once per
 * connection (`owner`); a name not known to be prepared is closed first, which
 * is no error when it does not exist (a batch that failed may have prepared it
 * or not). Answers what to call once the batch succeeded.
 */
function writeBatch(owner: object, wire: Wire, statements: readonly Statement[]): () => void {
  let names = preparedOn.get(owner);
  if (!names) preparedOn.set(owner, (names = new Map()));
  const fresh: [string, string][] = [];
  for (const st of statements) {
    let name = names.get(st.sql) ?? fresh.find(([t]) => t === st.sql)?.[1];
    if (name === undefined) {
      const n = names.size + fresh.length;
      name = n < MAX_PREPARED ? `kw_${n + 1}` : '';
      if (name) {
        wire.close({ type: 'S', name });
        fresh.push([st.sql, name]);
      }
      wire.parse({ text: st.sql, name, types: [] });
    }
    wire.bind({ statement: name, values: [...st.params], valueMapper: (v) => v });
    wire.describe({ type: 'P', name: '' });
    wire.execute({ portal: '', rows: 0 });
  }
  wire.sync();
  return () => { for (const [sql, name] of fresh) names.set(sql, name); };
}

/** Rows of a batch's answer, statement by statement; values as the text Postgres sends. */
class Answers {
  readonly out: Result[] = [];
  private fields: string[] = [];
  private rows: Row[] = [];
  columns(names: string[]) { this.fields = names; }
  row(values: (string | null)[]) {
    const row: Row = {};
    values.forEach((v, i) => { row[this.fields[i]] = v; });
    this.rows.push(row);
  }
  done(tag: string) {
    const n = /(\d+)$/.exec(tag);
    this.out.push({ rows: this.rows, count: n ? Number(n[1]) : this.rows.length });
    this.rows = [];
    this.fields = [];
  }
}

/** A batch on a pg client: submitted like a query, answered at the server's ReadyForQuery. */
class Batch {
  private readonly answers = new Answers();
  private succeeded: (() => void) | null = null;
  private settled = false;
  constructor(private readonly statements: readonly Statement[], private readonly done: (e: unknown, out?: Result[]) => void) {}

  submit(connection: Wire & { stream: { cork?: () => void; uncork?: () => void } }): null {
    // One socket write for the whole batch.
    connection.stream.cork?.();
    try {
      this.succeeded = writeBatch(connection, connection, this.statements);
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }
  handleRowDescription(msg: { fields: { name: string }[] }) { this.answers.columns(msg.fields.map((f) => f.name)); }
  handleDataRow(msg: { fields: (string | null)[] }) { this.answers.row(msg.fields); }
  handleCommandComplete(msg: { text: string }) { this.answers.done(msg.text); }
  handleEmptyQuery() { this.answers.done(''); }
  handlePortalSuspended() { /* every portal runs to its end (rows: 0) */ }
  handleError(e: unknown) {
    if (this.settled) return;
    this.settled = true;
    this.done(e);
  }
  handleReadyForQuery() {
    if (this.settled) return;
    this.settled = true;
    this.succeeded?.();
    this.done(null, this.answers.out);
  }
}

/** The database could not be reached, or the connection to it was lost or refused. */
export function isConnectionFailure(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    if (/^E[A-Z]+$/.test(code)) return true; // ECONNREFUSED, ECONNRESET, EPIPE, ETIMEDOUT...
    // connection exceptions; admin shutdown, crash shutdown, cannot connect now; no connection slot left
    if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03' || code === '53300') return true;
  }
  return /Connection terminated|Client has encountered a connection error|Client was closed|not queryable|connect ECONNREFUSED|timeout exceeded when trying to connect/i
    .test(String((e as Error)?.message));
}

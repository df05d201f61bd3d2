// The database behind the gateway: embedded PGlite (one connection, transactions
// queued) or a real PostgreSQL through a pg Pool. Both answer the same small API.
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export type Row = Record<string, unknown>;
export interface Result { rows: Row[]; count: number }
/** Runs one statement with positional parameters ($1..$n); values are text or null. */
export type Query = (sql: string, params?: unknown[]) => Promise<Result>;

export interface Db {
  readonly kind: 'pglite' | 'pg';
  /** One transaction: committed when `fn` resolves, rolled back when it throws. */
  tx<T>(fn: (q: Query) => Promise<T>): Promise<T>;
  /** Runs a script of several statements outside any request (migrations). */
  exec(sql: string): Promise<void>;
  /** Subscribes to NOTIFY on one channel; resolves to an unsubscribe. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** Embedded database; `dataDir` undefined keeps it in memory (tests). */
export async function openPglite(dataDir?: string): Promise<Db> {
  const lite = await PGlite.create(dataDir ? { dataDir } : {});
  // PGlite has one connection: every transaction waits for the previous one.
  let tail: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = tail.then(fn, fn);
    tail = run.catch(() => undefined);
    return run;
  };
  return {
    kind: 'pglite',
    tx: (fn) =>
      serial(() =>
        lite.transaction(async (t) =>
          fn(async (sql, params) => {
            const r = await t.query<Row>(sql, params ?? []);
            return { rows: r.rows, count: r.affectedRows ?? r.rows.length };
          }),
        ),
      ),
    exec: (sql) => serial(async () => { await lite.exec(sql); }),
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

export async function openPostgres(url: string, max = 10): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max, types: rawTypes });
  pool.on('error', () => undefined); // an idle client dropped by the server; the pool replaces it
  const listeners: pg.Client[] = [];
  return {
    kind: 'pg',
    async tx(fn) {
      const c = await pool.connect();
      let broken = false;
      try {
        await c.query('begin');
        const out = await fn(async (sql, params) => {
          const r = await c.query(sql, params);
          return { rows: r.rows as Row[], count: r.rowCount ?? r.rows.length };
        });
        await c.query('commit');
        return out;
      } catch (e) {
        try { await c.query('rollback'); } catch { broken = true; }
        throw e;
      } finally {
        c.release(broken);
      }
    },
    async exec(sql) {
      const c = await pool.connect();
      try { await c.query(sql); } finally { c.release(); }
    },
    async listen(channel, onPayload) {
      // A dedicated connection; NOTIFY needs a session that stays open.
      let client: pg.Client | null = null;
      let stopped = false;
      const connect = async (): Promise<void> => {
        const c = new pg.Client({ connectionString: url });
        c.on('notification', (m) => { if (m.channel === channel && m.payload != null) onPayload(m.payload); });
        c.on('error', () => {
          if (stopped) return;
          client = null;
          setTimeout(() => { if (!stopped) connect().catch(() => undefined); }, 1000).unref();
        });
        await c.connect();
        await c.query(`listen ${pg.escapeIdentifier(channel)}`);
        client = c;
        listeners.push(c);
      };
      await connect();
      return async () => {
        stopped = true;
        await client?.end().catch(() => undefined);
      };
    },
    async close() {
      await Promise.all(listeners.map((c) => c.end().catch(() => undefined)));
      await pool.end();
    },
  };
}

// Runs the migrations on a fresh database (PGlite in memory, or a new database on
// the PostgreSQL named by KW_TEST_DATABASE_URL) with the same bootstrap the local
// server uses, and calls the procedures the way the gateway does: one transaction
// per call, SET LOCAL ROLE and the JWT claims as PostgREST sets them.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { openPglite, openPostgres, type Db, type Query, type Row } from '../../server/db/db';
import { applyMigrations } from '../../server/db/bootstrap';

export type Kind = 'pglite' | 'pg';

/** PGlite always; a real PostgreSQL as well when KW_TEST_DATABASE_URL is set. */
export const KINDS: Kind[] = process.env.KW_TEST_DATABASE_URL ? ['pglite', 'pg'] : ['pglite'];

/** Arguments passed as JSON values (jsonb parameters); every other one is text. */
const JSON_ARGS = new Set(['p_base', 'p_next', 'p_edit', 'p_modes']);

/** Result rows, loosely typed: tests read the columns they selected. */
export type Rows = Record<string, any>[];

export interface CallOptions {
  /** `request.path` as PostgREST sets it; the request gate reads it. */
  path?: string;
  /** Extra statements run in the same transaction after the call. */
  after?: string;
  /** The client's address, as kettlewick-server passes it (`kw.client_addr`). */
  client?: string;
}

export interface Sql {
  kind: Kind;
  /** The local server's own database handle (LISTEN goes through it). */
  db: Db;
  /** A procedure called by a signed-in device (`null`: the anon key); its result as JSON. */
  call(user: string | null, fn: string, args?: Record<string, unknown>, opts?: CallOptions): Promise<any>;
  /** Plain SQL under a device's role, inside the request gate when `path` is given. */
  as(user: string | null, sql: string, params?: unknown[], opts?: CallOptions): Promise<Rows>;
  /** Plain SQL as the database owner (the local server's connection). */
  owner(sql: string, params?: unknown[]): Promise<Rows>;
  close(): Promise<void>;
}

type Tx = <T>(fn: (q: Query) => Promise<T>) => Promise<T>;

/** Transactions on a pool with the driver's own type parsing (JSON as values). */
function poolTx(pool: pg.Pool): Tx {
  return async (fn) => {
    const c = await pool.connect();
    try {
      await c.query('begin');
      const out = await fn(async (text, params) => {
        const r = await c.query(text, params as unknown[]);
        return { rows: r.rows as Row[], count: r.rowCount ?? r.rows.length };
      });
      await c.query('commit');
      return out;
    } catch (e) {
      await c.query('rollback').catch(() => undefined);
      throw e;
    } finally {
      c.release();
    }
  };
}

async function freshDatabase(kind: Kind): Promise<{ db: Db; tx: Tx; drop: () => Promise<void> }> {
  if (kind === 'pglite') {
    const db = await openPglite();
    await applyMigrations(db);
    return { db, tx: (fn) => db.tx(fn), drop: async () => db.close() };
  }
  const url = new URL(process.env.KW_TEST_DATABASE_URL!);
  const name = `kw_sql_${randomUUID().replace(/-/g, '').slice(0, 16)}`;
  const admin = new pg.Client({ connectionString: url.toString() });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const own = new URL(url);
  own.pathname = `/${name}`;
  const db = await openPostgres(own.toString(), 2);
  await applyMigrations(db);
  const pool = new pg.Pool({ connectionString: own.toString(), max: 4 });
  return {
    db,
    tx: poolTx(pool),
    drop: async () => {
      await pool.end();
      await db.close();
      const c = new pg.Client({ connectionString: url.toString() });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

async function enter(q: Query, user: string | null, path?: string, client?: string): Promise<void> {
  const role = user ? 'authenticated' : 'anon';
  await q(`set local role ${role}`);
  const claims = user ? { sub: user, role, aud: 'authenticated', is_anonymous: true } : { role };
  await q(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
  if (client !== undefined) await q(`select set_config('kw.client_addr', $1, true)`, [client]);
  if (path !== undefined) {
    await q(`select set_config('request.path', $1, true)`, [path]);
    await q('select kw_private.kw_pre_request()');
  }
}

export async function openSql(kind: Kind): Promise<Sql> {
  const { db, tx, drop } = await freshDatabase(kind);
  const sql: Sql = {
    kind,
    db,
    async call(user, fn, args = {}, opts = {}) {
      const names = Object.keys(args);
      const params = names.map((n) => {
        const v = args[n];
        if (v === null || v === undefined) return null;
        return JSON_ARGS.has(n) || typeof v === 'object' ? JSON.stringify(v) : String(v);
      });
      const list = names.map((n, i) => `${n} => $${i + 1}`).join(', ');
      return tx(async (q) => {
        await enter(q, user, opts.path ?? `/rpc/${fn}`, opts.client);
        const r = await q(`select to_jsonb(public.${fn}(${list}))::text as r`, params);
        if (opts.after) await q(opts.after);
        const text = r.rows[0]?.r;
        return text == null ? null : JSON.parse(String(text));
      });
    },
    async as(user, text, params = [], opts = {}) {
      return tx(async (q) => {
        await enter(q, user, opts.path, opts.client);
        const r = await q(text, params);
        if (opts.after) await q(opts.after);
        return r.rows;
      });
    },
    async owner(text, params = []) {
      return tx(async (q) => (await q(text, params)).rows);
    },
    close: drop,
  };
  return sql;
}

/** A new login, and optionally its device record in a given state. */
export async function device(sql: Sql, state?: 'approved' | 'pending' | 'revoked', role: 'staff' | 'owner' = 'staff'): Promise<string> {
  const id = randomUUID();
  if (state) {
    await sql.owner(
      `insert into kw_private.kw_devices (user_id, state, access_role) values ($1, $2, $3)`,
      [id, state, role],
    );
  }
  return id;
}

/** The error a promise rejects with (its SQLSTATE and message), or fails the test. */
export async function refusal(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (e) {
    const err = e as { code?: string; message?: string };
    return { code: String(err.code ?? ''), message: String(err.message ?? '') };
  }
  throw new Error('expected a refusal, got an answer');
}

// Test kit: a gateway on a fresh database (in-memory PGlite, or a throwaway
// database on KW_TEST_DATABASE_URL) and real clients talking to it.
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startGateway, type Gateway, type GatewayOptions } from '../app';

export const PG_URL = process.env.KW_TEST_DATABASE_URL || '';
export const DB_KIND = PG_URL ? 'postgres' : 'pglite';

/** A fresh database on the test server; dropped by the returned function. */
export async function throwawayDatabase(base: string = PG_URL): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `kw_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(base);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export interface ClientOptions {
  storageKey?: string;
  /** Connects from this loopback address (127.0.0.2 and so on) instead of 127.0.0.1. */
  from?: string;
  /** Headers sent with every request. */
  headers?: Record<string, string>;
}

export interface Harness {
  gw: Gateway;
  /** The throwaway PostgreSQL database behind the gateway (none on PGlite). */
  databaseUrl: string | null;
  client(opts?: ClientOptions): SupabaseClient;
  /** Signs a fresh client in anonymously (user metadata as given). */
  signedIn(data?: Record<string, unknown>, opts?: ClientOptions): Promise<{ sb: SupabaseClient; userId: string }>;
  close(): Promise<void>;
}

/**
 * A fetch whose connections leave from `localAddress`, so the gateway sees that
 * peer: the gateway's counts per address are tested with it.
 */
export function fetchFrom(localAddress: string): typeof fetch {
  return async (input, init = {}) => {
    const req = new Request(input, init);
    const body = req.body ? Buffer.from(await req.arrayBuffer()) : null;
    return new Promise<Response>((ok, fail) => {
      const r = httpRequest(req.url, { method: req.method, headers: Object.fromEntries(req.headers), localAddress }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
          const status = res.statusCode ?? 500;
          ok(new Response([101, 204, 205, 304].includes(status) ? null : Buffer.concat(chunks), { status, headers }));
        });
        res.on('error', fail);
      });
      r.on('error', fail);
      r.end(body ?? undefined);
    });
  };
}

let n = 0;
export async function startHarness(opts: GatewayOptions & { migrationsSql?: string[] } = {}): Promise<Harness> {
  let migrationsDir = opts.migrationsDir;
  let madeDir: string | null = null;
  if (opts.migrationsSql) {
    migrationsDir = madeDir = await mkdtemp(join(tmpdir(), 'kw-mig-'));
    for (const [i, sql] of opts.migrationsSql.entries()) await writeFile(join(migrationsDir, `${String(i).padStart(4, '0')}_fixture.sql`), sql);
  }
  const thrown = PG_URL ? await throwawayDatabase() : null;
  const gw = await startGateway({
    // Every test client signs up from 127.0.0.1: the per-address limit has its own tests.
    dataDir: null, distDir: null, host: '127.0.0.1', retentionTimer: false, signupsPerHour: 100_000, ...opts, migrationsDir,
    ...(thrown ? { databaseUrl: thrown.url } : {}),
  });
  const clients: SupabaseClient[] = [];
  const client = (o: ClientOptions = {}) => {
    const sb = createClient(gw.url, gw.anonKey, {
      global: { ...(o.from ? { fetch: fetchFrom(o.from) } : {}), ...(o.headers ? { headers: o.headers } : {}) },
      auth: { storageKey: o.storageKey ?? `kw-test-${++n}`, persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never, timeout: 5000 },
    });
    clients.push(sb);
    return sb;
  };
  return {
    gw,
    databaseUrl: thrown?.url ?? null,
    client,
    async signedIn(data = {}, o = {}) {
      const sb = client(o);
      const { data: d, error } = await sb.auth.signInAnonymously({ options: { data } });
      if (error || !d.user) throw error ?? new Error('no user');
      return { sb, userId: d.user.id };
    },
    async close() {
      await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => undefined)));
      await gw.close();
      await thrown?.drop();
      if (madeDir) await rm(madeDir, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds, polling; fails with `what` after a while. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

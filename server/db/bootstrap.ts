// What hosted projects already have and the migrations expect: the API roles, the
// small `auth` schema, and the default grants of `public`. Idempotent: runs on
// every start before the migrations.
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Db } from './db';

export const MIGRATIONS_DIR = resolve(import.meta.dirname, '..', '..', 'supabase', 'migrations');

/** The roles, `auth` schema and default grants a hosted project has: one file, also
 * for loading a plain PostgreSQL by hand with psql. */
export const BOOTSTRAP_FILE = resolve(import.meta.dirname, '..', '..', 'supabase', 'bootstrap.sql');

/** The gateway's own bookkeeping: applied migrations, refresh tokens, settings. */
export const GATEWAY_SQL = `
create schema if not exists kw_gateway;
revoke all on schema kw_gateway from public;
create table if not exists kw_gateway.migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);
create table if not exists kw_gateway.refresh_tokens (
  token_hash text primary key,
  user_id uuid not null,
  session_id uuid not null,
  parent_hash text,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session on kw_gateway.refresh_tokens (session_id);
create table if not exists kw_gateway.state (
  key text primary key,
  value text not null
);
`;

export async function bootstrap(db: Db): Promise<void> {
  const sql = `${await readFile(BOOTSTRAP_FILE, 'utf8')}\n${GATEWAY_SQL}`;
  // Roles belong to the whole cluster: databases set up side by side (tests) may
  // change them at the same moment, and the loser simply tries again.
  for (let attempt = 1; ; attempt++) {
    try {
      await db.exec(sql);
      return;
    } catch (e) {
      const code = (e as { code?: string }).code;
      const racing = code === 'XX000' || code === '23505' || code === '42710' || code === '40001' || code === '40P01';
      if (!racing || attempt >= 8) throw e;
      await new Promise((r) => setTimeout(r, 50 * attempt + Math.random() * 100));
    }
  }
}

/**
 * Creates the bootstrap objects, then applies every migration not applied before,
 * in file-name order, each in its own transaction with its record. Answers the
 * names applied now.
 */
export async function applyMigrations(db: Db, dir: string = MIGRATIONS_DIR): Promise<string[]> {
  await bootstrap(db);
  let files: string[] = [];
  try {
    files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const done = new Set(
    (await db.tx((q) => q('select name from kw_gateway.migrations'))).rows.map((r) => String(r.name)),
  );
  const applied: string[] = [];
  for (const f of files) {
    if (done.has(f)) continue;
    const sql = await readFile(join(dir, f), 'utf8');
    // The script and its record commit together, so a failed migration is retried whole.
    await db.exec(`begin;\n${sql}\n;\ninsert into kw_gateway.migrations (name) values (${quoteLiteral(f)});\ncommit;`)
      .catch(async (e) => {
        await db.exec('rollback').catch(() => undefined);
        throw new Error(`migration ${f} failed: ${(e as Error).message}`);
      });
    applied.push(f);
  }
  return applied;
}

function quoteLiteral(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

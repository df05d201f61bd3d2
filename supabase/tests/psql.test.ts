// A plain PostgreSQL loaded by hand: supabase/bootstrap.sql, then every migration
// in name order, each through `psql -1 -v ON_ERROR_STOP=1 -f` as a person would.
// The result must hold the same procedures, rights and row policies as a database
// set up by kettlewick-server's own runner, and a device must be able to use it.
// Runs only with KW_TEST_DATABASE_URL and a psql on the PATH.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../../server/db/db';
import { applyMigrations, BOOTSTRAP_FILE, MIGRATIONS_DIR } from '../../server/db/bootstrap';
import { throwawayDatabase } from '../../server/test/kit';

const run = promisify(execFile);
const BASE = process.env.KW_TEST_DATABASE_URL ?? '';
const psqlFound = BASE ? await run('psql', ['--version']).then(() => true, () => false) : false;

/** What the migrations made: procedures (with their arguments and definer rights), the
 * client roles' rights on tables and procedures, and the row policies. */
const CATALOGUE = `
select 'fn ' || n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ') definer=' || p.prosecdef
       || ' anon=' || has_function_privilege('anon', p.oid, 'execute')
       || ' authenticated=' || has_function_privilege('authenticated', p.oid, 'execute') as line
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
 where n.nspname in ('public', 'kw_private', 'auth')
union all
select 'grant ' || table_schema || '.' || table_name || ' ' || grantee || ' ' || privilege_type
  from information_schema.role_table_grants
 where grantee in ('anon', 'authenticated', 'service_role') and table_schema in ('public', 'kw_private', 'auth')
union all
select 'policy ' || schemaname || '.' || tablename || ' ' || policyname || ' ' || cmd || ' ' || roles::text
       || ' ' || coalesce(qual, '') || ' ' || coalesce(with_check, '')
  from pg_policies
union all
select 'rls ' || relnamespace::regnamespace || '.' || relname || ' ' || relrowsecurity
  from pg_class where relkind = 'r' and relnamespace::regnamespace::text in ('public', 'kw_private', 'auth')
order by 1`;

async function catalogue(url: string): Promise<string[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(CATALOGUE)).rows.map((r) => String(r.line));
  } finally {
    await c.end();
  }
}

describe.skipIf(!psqlFound)('a plain PostgreSQL loaded by hand with psql', () => {
  let byHand: { url: string; drop: () => Promise<void> };
  let byRunner: { url: string; drop: () => Promise<void> };

  beforeAll(async () => {
    [byHand, byRunner] = await Promise.all([throwawayDatabase(BASE), throwawayDatabase(BASE)]);
    const files = [BOOTSTRAP_FILE, ...(await readdir(MIGRATIONS_DIR)).filter((f) => f.endsWith('.sql')).sort().map((f) => join(MIGRATIONS_DIR, f))];
    for (const f of files) {
      // Each file alone, as one transaction, stopping at its first error.
      await run('psql', ['-X', '-q', '-1', '-v', 'ON_ERROR_STOP=1', '-f', f, byHand.url]).catch((e: { stderr?: string }) => {
        throw new Error(`psql -f ${f} failed: ${e.stderr ?? e}`);
      });
    }
    const db = await openPostgres(byRunner.url, 1);
    try {
      await applyMigrations(db);
    } finally {
      await db.close();
    }
  }, 60_000);
  afterAll(async () => {
    await byHand?.drop();
    await byRunner?.drop();
  });

  it('holds the same procedures, rights and row policies as the server runner makes', async () => {
    const [hand, runner] = await Promise.all([catalogue(byHand.url), catalogue(byRunner.url)]);
    expect(hand.some((l) => l.startsWith('fn public.kw_save_order('))).toBe(true);
    expect(hand).toEqual(runner);
  });

  it('serves a device: enrolment is open, orders wait for approval', async () => {
    const c = new pg.Client({ connectionString: byHand.url });
    await c.connect();
    try {
      await c.query('begin');
      await c.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: randomUUID(), role: 'authenticated' })]);
      await c.query('set local role authenticated');
      const enrolled = await c.query(`select public.kw_request_device('dev-abc12', 'Ravi', 'psql') as s`);
      expect(enrolled.rows[0].s).toMatchObject({ state: 'pending', role: 'staff' });
      const refused = await c.query(`select public.kw_save_order('kettlewick', 'op-1', null, '{"id":"o-1","items":[]}', 'save')`)
        .then(() => null, (e: { code?: string }) => e.code);
      expect(refused).toBe('42501');
    } finally {
      await c.query('rollback').catch(() => undefined);
      await c.end();
    }
  });
});

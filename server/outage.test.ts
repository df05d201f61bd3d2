// The database going away under a running gateway (PostgreSQL only: the embedded
// database lives in the gateway's own process). Connections are cut from the
// server side, as a restart or a crash of PostgreSQL cuts them, and new ones are
// refused for as long as the outage lasts.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { PG_URL, startHarness, until, type Harness } from './test/kit';
import { FIXTURE_SQL } from './test/fixture';

const SLEEP_SQL = `create function public.fx_sleep(p_seconds float8) returns int language sql as $$ select 1 from pg_sleep(p_seconds) $$;`;

let h: Harness;
let admin: pg.Client;
let dbName: string;
beforeAll(async () => {
  if (!PG_URL) return;
  h = await startHarness({ migrationsSql: [FIXTURE_SQL, SLEEP_SQL] });
  dbName = new URL(h.databaseUrl!).pathname.slice(1);
  admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
});
afterAll(async () => {
  if (!PG_URL) return;
  await admin.query(`alter database ${dbName} connection limit -1`).catch(() => undefined);
  await admin.end();
  await h?.close();
});

/** Cuts every connection of the gateway's database; new ones fail until `back()`. */
async function outage() {
  await admin.query(`alter database ${dbName} connection limit 0`);
  await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()`, [dbName]);
}
const back = () => admin.query(`alter database ${dbName} connection limit -1`);
const listeners = async () => Number((await admin.query(
  `select count(*) as n from pg_stat_activity where datname = $1 and query ilike 'listen %'`, [dbName])).rows[0].n);

function subscribe(sb: SupabaseClient) {
  const seen: string[] = [];
  const statuses: string[] = [];
  sb.channel('notes-s1', { config: { private: true } })
    .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'notes', filter: 'shop=eq.s1' }, (p: any) => { seen.push(p.new.id); })
    .subscribe((s) => { statuses.push(s); });
  return { seen, statuses, subscribed: () => statuses.filter((s) => s === 'SUBSCRIBED').length, joined: () => statuses.at(-1) === 'SUBSCRIBED' };
}

describe.skipIf(!PG_URL)('a database outage (postgres)', () => {
  it('answers the requests it cut short with 503, keeps serving, and serves again once the database is back', async () => {
    const { sb } = await h.signedIn({ shop: 's1' });
    // Requests that hold a connection when it is cut, and requests that find none.
    const inFlight = Array.from({ length: 3 }, () => sb.rpc('fx_sleep', { p_seconds: 5 }).then((r) => r));
    await until(async () => Number((await admin.query(
      `select count(*) as n from pg_stat_activity where datname = $1 and query like '%fx_sleep%' and pid <> pg_backend_pid()`, [dbName])).rows[0].n) >= 3,
    'the requests to reach the database');
    await outage();
    const cut = await Promise.all(inFlight);
    const during = await sb.from('notes').select('id').eq('shop', 's1');
    for (const r of [...cut, during]) {
      expect(r.status).toBe(503);
      expect(r.error?.message).toBe('Database client error. Retrying the connection.');
    }
    await back();
    await until(async () => (await sb.from('notes').insert({ shop: 's1', id: 'after-outage', payload: {} })).status === 201, 'a write to succeed again');
    expect((await sb.from('notes').select('id').eq('shop', 's1').eq('id', 'after-outage')).data).toEqual([{ id: 'after-outage' }]);
    await until(async () => (await listeners()) === 1, 'the gateway to listen again', 20_000);
  }, 30_000);

  it('closes live channels with an error while changes cannot be heard, listens again with one connection, and delivers each change once', async () => {
    const { sb } = await h.signedIn({ shop: 's1' });
    const sub = subscribe(sb);
    await until(() => sub.subscribed() === 1, 'the first join');
    await sb.from('notes').insert({ shop: 's1', id: 'before', payload: {} });
    await until(() => sub.seen.includes('before'), 'a change before the outage');

    await outage();
    await until(() => sub.statuses.includes('CHANNEL_ERROR'), 'the channel to be closed with an error');
    // A join the database cannot decide is refused as unavailable, never as not permitted.
    const late = sb.channel('notes-late', { config: { private: true } });
    const refused = await new Promise<string>((ok) => late.subscribe((s, err) => s !== 'SUBSCRIBED' && ok(String(err?.message))));
    expect(refused).toMatch(/^Database unavailable/);
    await sb.removeChannel(late);
    // Longer than the gateway's first retries: the listening connection keeps trying.
    await new Promise((r) => setTimeout(r, 2500));
    await back();
    await until(async () => (await listeners()) === 1, 'the gateway to listen again', 20_000);
    // Closed once more as the feed returns (what came between was missed); the client
    // joins again by itself and refreshes in full on that SUBSCRIBED.
    await until(() => sub.statuses.filter((s) => s === 'CHANNEL_ERROR').length >= 2 && sub.joined(), 'the channel to be joined again', 20_000);
    const joins = sub.subscribed();
    await until(async () => (await sb.from('notes').insert({ shop: 's1', id: 'after', payload: {} })).status === 201, 'a write to succeed again');
    await until(() => sub.seen.includes('after'), 'a change after the outage', 15_000);
    await h.gw.realtime.settled();
    await new Promise((r) => setTimeout(r, 300));
    expect(sub.seen.filter((id) => id === 'after')).toEqual(['after']);
    // Back for good: one listener, and the channel is not closed again.
    expect(await listeners()).toBe(1);
    expect(sub.subscribed()).toBe(joins);
    expect(sub.joined()).toBe(true);
  }, 40_000);
});

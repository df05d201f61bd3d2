// Live delivery: 20 devices subscribed to the shop's orders channel while 4 other
// devices make 2,000 saves through kw_save_order, on the embedded database and on
// PostgreSQL. The devices run in a separate process from the gateway (as phones
// would), with the real client. Each event's delay is measured from the answer of
// the save that committed it (a commit is announced before its answer leaves), and
// set against a bare round trip measured in the same run: a heartbeat on another
// socket of the same process, sent every 25 ms during the run. Goal: every event
// reaches every subscriber, p99 under 250 ms (under 500 ms with KW_BENCH_SUBSCRIBERS=1000).
// Nothing here asserts a time.
import { fork } from 'node:child_process';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startGateway } from '../server/app';
import { ratioLine, throwawayPostgres } from './harness';

const SUBSCRIBERS = Number(process.env.KW_BENCH_SUBSCRIBERS || 20);
// p99 delay after commit: 250 ms for the shop's devices, 500 ms for a fan-out to 1,000 sockets.
const GOAL_P99_MS = SUBSCRIBERS >= 1000 ? 500 : 250;
const SAVERS = 4;
const SAVES = Number(process.env.KW_BENCH_SAVES || 2000);
const WARMUP = 40;
const SHOP = 'bench';
const now = () => performance.timeOrigin + performance.now();

/**
 * Plain numbers only, since the object crosses from the child to the parent as a process message.
 * Times are in milliseconds except seconds. With the defaults, expected is 2,000 × 20 = 40,000.
 */
interface Summary {
  saves: number; seconds: number; savesPerSec: number;
  events: number; expected: number;
  p50: number; p99: number; max: number; lastAfterLastSave: number;
  rttP50: number; rttP99: number;
}

/**
 * Sorts a copy, so the caller's order survives, and reads one actual sample without interpolation:
 * p 0.5 of 40,000 values reads index 20,000. The clamp keeps p = 1 inside the array, and an empty
 * list gives NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))] : NaN;
};

// ------------------------------------------------------------------ the devices' process

async function devices(url: string, anonKey: string): Promise<Summary> {
  const client = async (i: number) => {
    const sb = createClient(url, anonKey, {
      auth: { storageKey: `rt-bench-${i}`, persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never, timeout: 20_000 },
    });
    const { error } = await sb.auth.signInAnonymously();
    if (error) throw error;
    return sb;
  };
  const arrivals = new Map<string, number[]>();
  const subscribers = await Promise.all(Array.from({ length: SUBSCRIBERS }, (_, i) => client(i)));
  await Promise.all(subscribers.map((sb) => new Promise<void>((ok, fail) => {
    sb.channel(`orders-${SHOP}`, { config: { private: true } })
      .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'orders', filter: `shop=eq.${SHOP}` }, (p: any) => {
        const id = p.new?.id as string;
        const at = now();
        const list = arrivals.get(id);
        if (list) list.push(at); else arrivals.set(id, [at]);
      })
      .subscribe((s, err) => { if (s === 'SUBSCRIBED') ok(); if (s === 'CHANNEL_ERROR') fail(err); });
  })));
  const savers = await Promise.all(Array.from({ length: SAVERS }, (_, i) => client(100 + i)));
  const tag = Date.now().toString(36);
  const answered = new Map<string, number>();
  const save = async (sb: SupabaseClient, id: string) => {
    const { data, error } = await sb.rpc('kw_save_order', {
      p_shop: SHOP, p_request: `rq-${id}`, p_base: null, p_mode: 'save',
      p_next: { id, type: 'table', ref: 'D4', status: 'sent', items: [{ id: 'tea', name: 'Tea', qty: 2, price: 20 }] },
    });
    if (error || !data?.ok) throw new Error(`save failed: ${error?.message ?? data?.error}`);
    answered.set(id, now());
  };
  const allHeard = (ids: string[], ms: number) => new Promise<void>((ok) => {
    const end = Date.now() + ms;
    const t = setInterval(() => {
      if (Date.now() > end || ids.every((id) => (arrivals.get(id)?.length ?? 0) >= SUBSCRIBERS)) { clearInterval(t); ok(); }
    }, 10);
  });

  // Warm-up: the first saves of each device and the first events are not measured.
  const warm = Array.from({ length: WARMUP }, (_, i) => `w-${tag}-${i}`);
  await Promise.all(warm.map((id, i) => save(savers[i % SAVERS], id)));
  await allHeard(warm, 20_000);
  arrivals.clear();
  answered.clear();

  // The bare round trip: a heartbeat on a socket of its own, all through the run.
  const probe = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`);
  await new Promise((ok) => probe.once('open', ok));
  const rtts: number[] = [];
  const sentAt = new Map<string, number>();
  probe.on('message', (d) => {
    const f = JSON.parse(String(d));
    const t = sentAt.get(f[1]);
    if (t != null) { rtts.push(now() - t); sentAt.delete(f[1]); }
  });
  let ref = 0;
  const beat = setInterval(() => { const r = String(++ref); sentAt.set(r, now()); probe.send(JSON.stringify([null, r, 'phoenix', 'heartbeat', {}])); }, 25);

  const ids = Array.from({ length: SAVES }, (_, i) => `o-${tag}-${i}`);
  const started = now();
  let next = 0;
  await Promise.all(savers.map(async (sb) => { while (next < ids.length) await save(sb, ids[next++]); }));
  const finished = now();
  await allHeard(ids, 30_000);
  clearInterval(beat);
  probe.close();

  const delays: number[] = [];
  let last = 0;
  for (const id of ids) {
    for (const at of arrivals.get(id) ?? []) { delays.push(at - answered.get(id)!); last = Math.max(last, at); }
  }
  const lastSave = Math.max(...answered.values());
  await Promise.all([...subscribers, ...savers].map((sb) => sb.removeAllChannels()));
  return {
    saves: SAVES, seconds: (finished - started) / 1000, savesPerSec: SAVES / ((finished - started) / 1000),
    events: delays.length, expected: SAVES * SUBSCRIBERS,
    p50: pct(delays, 0.5), p99: pct(delays, 0.99), max: delays.reduce((a, b) => Math.max(a, b), 0), lastAfterLastSave: last - lastSave,
    rttP50: pct(rtts, 0.5), rttP99: pct(rtts, 0.99),
  };
}

// The same module serves as both programs: measure forks it with "devices", the gateway's address
// and the key. The exit at the end keeps the child from running on into the code below and
// starting a gateway itself.
if (process.argv[2] === 'devices') {
  const summary = await devices(process.argv[3], process.argv[4]);
  process.send!(summary);
  process.exit(0);
}

// ------------------------------------------------------------------ the gateway's process

async function measure(label: string, databaseUrl?: string): Promise<[string, Summary]> {
  // Every run signs up 24 new devices, hence the very high hourly sign-up limit.
  const gw = await startGateway({
    dataDir: null, distDir: null, host: '127.0.0.1', databaseUrl, requireApproval: false, retentionTimer: false, signupsPerHour: 100_000,
  });
  try {
    // The child needs the tsx loader to run TypeScript. With stdio inherited, fork still adds the
    // message channel that carries the summary.
    const child = fork(import.meta.filename, ['devices', gw.url, gw.anonKey], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    const summary = await new Promise<Summary>((ok, fail) => {
      child.once('message', (m) => ok(m as Summary));
      // The child also exits after a good run, but by then the promise is settled and this
      // rejection has no effect. It matters only when the child dies before sending.
      child.once('exit', (code) => fail(new Error(`devices exited with ${code}`)));
    });
    return [label, summary];
  } finally {
    await gw.close();
  }
}

// KW_BENCH_DBS picks some of pglite, pg (default: both).
const dbs = new Set((process.env.KW_BENCH_DBS || 'pglite,pg').split(','));
const results = dbs.has('pglite') ? [await measure('PGlite (embedded)')] : [];
const pg = dbs.has('pg') ? await throwawayPostgres() : null;
if (pg) {
  try {
    results.push(await measure('PostgreSQL', pg.url));
  } finally {
    await pg.stop();
  }
}
const ms = (v: number) => `${v.toFixed(1)} ms`;
console.log(`${SUBSCRIBERS} subscribers of orders-${SHOP}, ${SAVERS} devices saving ${SAVES} new bills as fast as they are answered (devices in their own process)`);
for (const [label, s] of results) {
  console.log(`\n${label}`);
  console.log(`  saves                  ${s.savesPerSec.toFixed(0)} saves/s (${s.seconds.toFixed(1)} s)`);
  console.log(`  events received        ${s.events} of ${s.expected}${s.events === s.expected ? '' : `  (${s.expected - s.events} MISSING)`}`);
  console.log(`  delay after commit     p50 ${ms(s.p50)}  p99 ${ms(s.p99)}  max ${ms(s.max)}`);
  console.log(`  ${ratioLine('p99 delay', s.p99, GOAL_P99_MS, `the ${GOAL_P99_MS} ms limit`, { max: 1 })}`);
  console.log(`  last event after last save  ${ms(s.lastAfterLastSave)}`);
  console.log(`  bare round trip        heartbeat p50 ${ms(s.rttP50)}  p99 ${ms(s.rttP99)}`);
  console.log(`  ratio to round trip    p50 ${(s.p50 / s.rttP50).toFixed(1)}x  p99 ${(s.p99 / s.rttP99).toFixed(1)}x`);
}
process.exit(0);

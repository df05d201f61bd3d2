// Backend: 20 devices at once saving and updating bills through kw_save_order,
// each against its floor: a bare INSERT ... ON CONFLICT of the same row through
// the same gateway (a REST upsert of a shared row), with the same client, sign-in,
// request gate and transaction. On the embedded database in memory, on the
// embedded database on a data folder (durable commits: each answered save is on
// disk), and on PostgreSQL. The devices run in a process of their own, as phones
// would (in the gateway's process they would share its event loop); each kind of
// operation first warms up, then runs for a steady stretch that alone is measured.
// Figures are ratios against the floor and goals; nothing here asserts a time.
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startGateway } from '../server/app';
import { ratioLine, throwawayPostgres } from './harness';

const CLIENTS = 20;
const WARMUP_MS = Number(process.env.KW_BENCH_WARMUP_MS || 1500);
const STEADY_MS = Number(process.env.KW_BENCH_STEADY_MS || 5000);
const GOAL_PG_OPS = 2500; // kw_save_order with 20 devices on PostgreSQL, ops/s
const GOAL_DURABLE_OPS = 900; // the same on PGlite with durable commits
const SHOP = 'bench';

interface Figures { ops: number; seconds: number; opsPerSec: number; median: number; p99: number; cpuMsPerOp?: number }
type Kind = 'procedure' | 'floor';

function figures(latencies: number[], seconds: number): Figures {
  const s = [...latencies].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { ops: s.length, seconds, opsPerSec: s.length / seconds, median: at(0.5), p99: at(0.99) };
}

const bill = (id: string, n: number) => ({
  id, type: 'table', ref: `D${(n % 25) + 1}`, status: 'sent', note: `round ${n}`,
  items: Array.from({ length: 1 + (n % 6) }, (_, k) => ({ id: `item-${k}`, name: `Item ${k}`, qty: 1 + k, price: 10 + k * 5 })),
});

// ------------------------------------------------------------------ the devices' process

async function devices(url: string, anonKey: string) {
  const clients = await Promise.all(Array.from({ length: CLIENTS }, async (_, i) => {
    const sb = createClient(url, anonKey, {
      auth: { storageKey: `bench-${i}`, persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await sb.auth.signInAnonymously();
    if (error) throw error;
    return sb;
  }));
  const tag = Date.now().toString(36);
  const ops: Record<Kind, (sb: SupabaseClient, c: number, step: number, state: { base: unknown }) => Promise<void>> = {
    // A new bill, then updates of it on the last answer.
    async procedure(sb, c, step, state) {
      const { data, error } = await sb.rpc('kw_save_order', {
        p_shop: SHOP, p_request: `op-${tag}-${c}-${step}`, p_base: state.base, p_next: bill(`o-${tag}-${c}`, step), p_mode: 'save',
      });
      if (error || !data?.ok) throw new Error(`save failed: ${error?.message ?? data?.error}`);
      state.base = data.order;
    },
    async floor(sb, c, step) {
      const { error } = await sb.from('menu').upsert({ shop: SHOP, id: `floor-${tag}-${c}`, payload: bill(`o-${tag}-${c}`, step) }, { onConflict: 'shop,id' });
      if (error) throw new Error(`upsert failed: ${error.message}`);
    },
  };
  const ask = (m: object) => new Promise<void>((ok) => { process.once('message', () => ok()); process.send!(m); });
  const out: Partial<Record<Kind, Figures>> = {};
  for (const kind of ['procedure', 'floor'] as Kind[]) {
    // Every device runs its own sequence, all at once, without pause: a warm-up,
    // then the steady stretch, whose operations alone are counted.
    let phase: 'warm' | 'steady' | 'done' = 'warm';
    const latencies: number[] = [];
    let started = 0;
    const running = clients.map(async (sb, c) => {
      const state = { base: null as unknown };
      for (let step = 0; phase !== 'done'; step++) {
        const counted = phase === 'steady';
        const t = performance.now();
        await ops[kind](sb, c, step, state);
        if (counted && phase === 'steady') latencies.push(performance.now() - t);
      }
    });
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    await ask({ kind, at: 'start' });
    phase = 'steady';
    started = performance.now();
    await new Promise((r) => setTimeout(r, STEADY_MS));
    phase = 'done';
    const seconds = (performance.now() - started) / 1000;
    await ask({ kind, at: 'end' });
    await Promise.all(running);
    out[kind] = figures(latencies, seconds);
  }
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  return out as Record<Kind, Figures>;
}

if (process.argv[2] === 'devices') {
  const out = await devices(process.argv[3], process.argv[4]);
  process.send!({ done: out });
  process.exit(0);
}

// ------------------------------------------------------------------ the gateway's process

async function measure(label: string, db: { databaseUrl?: string; dataDir?: string }) {
  const gw = await startGateway({
    dataDir: db.dataDir ?? null, distDir: null, host: '127.0.0.1', databaseUrl: db.databaseUrl,
    requireApproval: false, retentionTimer: false, signupsPerHour: 100_000,
  });
  try {
    const child = fork(import.meta.filename, ['devices', gw.url, gw.anonKey], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    // The gateway's own CPU time over each steady stretch.
    const cpu: Partial<Record<Kind, number>> = {};
    let at = process.cpuUsage();
    const out = await new Promise<Record<Kind, Figures>>((ok, fail) => {
      child.on('message', (m: any) => {
        if (m.done) { ok(m.done); return; }
        if (m.at === 'start') at = process.cpuUsage();
        else { const d = process.cpuUsage(at); cpu[m.kind as Kind] = (d.user + d.system) / 1000; }
        child.send('go');
      });
      child.once('exit', (code) => fail(new Error(`devices exited with ${code}`)));
    });
    for (const k of ['procedure', 'floor'] as Kind[]) out[k].cpuMsPerOp = cpu[k]! / out[k].ops;
    return { label, ...out };
  } finally {
    await gw.close();
  }
}

const fmt = (f: Figures) => `${f.opsPerSec.toFixed(0).padStart(6)} ops/s  median ${f.median.toFixed(1).padStart(6)} ms  p99 ${f.p99.toFixed(1).padStart(6)} ms  gateway CPU ${f.cpuMsPerOp!.toFixed(3)} ms/op`;

// KW_BENCH_DBS picks some of memory, durable, pg (default: all three).
const dbs = new Set((process.env.KW_BENCH_DBS || 'memory,durable,pg').split(','));
const results: Awaited<ReturnType<typeof measure>>[] = [];
let memory, durable, real;
if (dbs.has('memory')) results.push(memory = await measure('PGlite (embedded, in memory)', {}));
if (dbs.has('durable')) {
  const dir = await mkdtemp(join(tmpdir(), 'kw-bench-data-'));
  try {
    results.push(durable = await measure('PGlite (embedded, data folder, durable commits)', { dataDir: dir }));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
const pg = dbs.has('pg') ? await throwawayPostgres() : null;
if (pg) {
  try {
    results.push(real = await measure('PostgreSQL', { databaseUrl: pg.url }));
  } finally {
    await pg.stop();
  }
}
console.log(`${CLIENTS} devices at once in their own process (a new bill, then updates of it on the last answer); `
  + `${(WARMUP_MS / 1000).toFixed(1)} s warm-up, then ${(STEADY_MS / 1000).toFixed(1)} s measured`);
for (const r of results) {
  console.log(`\n${r.label}`);
  console.log(`  kw_save_order          ${fmt(r.procedure)}`);
  console.log(`  floor (bare upsert)    ${fmt(r.floor)}`);
  console.log(`  ratio to floor         throughput ${(r.procedure.opsPerSec / r.floor.opsPerSec).toFixed(2)}x  median latency ${(r.procedure.median / r.floor.median).toFixed(2)}x  p99 latency ${(r.procedure.p99 / r.floor.p99).toFixed(2)}x`);
}
if (memory && durable) {
  console.log('\n' + ratioLine('Durable commits vs in memory (PGlite): kw_save_order throughput', durable.procedure.opsPerSec, memory.procedure.opsPerSec, 'in memory', { min: 0.5 }));
}
if (real && memory) console.log(`PostgreSQL vs PGlite in memory: kw_save_order throughput ${(real.procedure.opsPerSec / memory.procedure.opsPerSec).toFixed(2)}x`);
if (durable) console.log(ratioLine('PGlite durable kw_save_order', durable.procedure.opsPerSec, GOAL_DURABLE_OPS, `the goal of ${GOAL_DURABLE_OPS} ops/s`, { min: 1 }));
if (real) console.log(ratioLine('PostgreSQL kw_save_order', real.procedure.opsPerSec, GOAL_PG_OPS, `the goal of ${GOAL_PG_OPS} ops/s`, { min: 1 }));
process.exit(0);

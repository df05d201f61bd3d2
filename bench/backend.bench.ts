// Backend: 20 devices at once saving and updating bills through kw_save_order,
// on the embedded database and on PostgreSQL, each against its floor: a bare
// INSERT ... ON CONFLICT of the same row through the same gateway (a REST upsert
// of a shared row), with the same client, sign-in, request gate and transaction.
// Figures are ratios against that floor; nothing here asserts a time.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startGateway, type Gateway } from '../server/app';
import { throwawayDatabase } from '../server/test/kit';

const CLIENTS = 20;
const OPS_PER_CLIENT = Number(process.env.KW_BENCH_OPS || 40); // first a new bill, then updates of it
const SHOP = 'bench';
const root = resolve(import.meta.dirname, '..');

interface Figures { ops: number; seconds: number; opsPerSec: number; median: number; p99: number }

function figures(latencies: number[], seconds: number): Figures {
  const s = [...latencies].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { ops: s.length, seconds, opsPerSec: s.length / seconds, median: at(0.5), p99: at(0.99) };
}

async function devices(gw: Gateway): Promise<SupabaseClient[]> {
  return Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      const sb = createClient(gw.url, gw.anonKey, {
        auth: { storageKey: `bench-${i}`, persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      const { error } = await sb.auth.signInAnonymously();
      if (error) throw error;
      return sb;
    }),
  );
}

const bill = (id: string, n: number) => ({
  id, type: 'table', ref: `D${(n % 25) + 1}`, status: 'sent', note: `round ${n}`,
  items: Array.from({ length: 1 + (n % 6) }, (_, k) => ({ id: `item-${k}`, name: `Item ${k}`, qty: 1 + k, price: 10 + k * 5 })),
});

/** Every device runs its own sequence; all devices run at the same time. */
async function run(clients: SupabaseClient[], op: (sb: SupabaseClient, client: number, step: number, state: { base: unknown }) => Promise<void>) {
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(clients.map(async (sb, c) => {
    const state = { base: null as unknown };
    for (let step = 0; step < OPS_PER_CLIENT; step++) {
      const t = performance.now();
      await op(sb, c, step, state);
      latencies.push(performance.now() - t);
    }
  }));
  return figures(latencies, (performance.now() - started) / 1000);
}

async function measure(label: string, databaseUrl?: string) {
  const gw = await startGateway({ dataDir: null, distDir: null, host: '127.0.0.1', databaseUrl, requireApproval: false, retentionTimer: false });
  try {
    const clients = await devices(gw);
    const tag = Date.now().toString(36);
    const procedure = await run(clients, async (sb, c, step, state) => {
      const next = bill(`o-${tag}-${c}`, step);
      const { data, error } = await sb.rpc('kw_save_order', {
        p_shop: SHOP, p_request: `op-${tag}-${c}-${step}`, p_base: state.base, p_next: next, p_mode: 'save',
      });
      if (error || !data?.ok) throw new Error(`save failed: ${error?.message ?? data?.error}`);
      state.base = data.order;
    });
    const floor = await run(clients, async (sb, c, step) => {
      const { error } = await sb.from('menu').upsert({ shop: SHOP, id: `floor-${tag}-${c}`, payload: bill(`o-${tag}-${c}`, step) }, { onConflict: 'shop,id' });
      if (error) throw new Error(`upsert failed: ${error.message}`);
    });
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    return { label, procedure, floor };
  } finally {
    await gw.close();
  }
}

/** PostgreSQL: the one named, or a throwaway cluster of Debian's server when it is installed. */
async function postgres(): Promise<{ url: string; stop: () => Promise<void> } | null> {
  const named = process.env.KW_BENCH_DATABASE_URL || process.env.KW_TEST_DATABASE_URL;
  if (named) {
    const db = await throwawayDatabase(named);
    return { url: db.url, stop: db.drop };
  }
  const start = spawnSync('bash', ['-c', 'source .ci/postgres.sh && kw_pg_start >/dev/null && echo "$KW_TEST_DATABASE_URL $KW_PG_DIR"'], { cwd: root, encoding: 'utf8' });
  if (start.status !== 0) {
    console.log(`PostgreSQL: not measured (${(start.stderr || 'no server').trim().split('\n')[0]})`);
    return null;
  }
  const [url, dir] = start.stdout.trim().split(' ');
  // Its role may create databases but owns none of the cluster's own: bench in a new one.
  const db = await throwawayDatabase(url);
  return {
    url: db.url,
    stop: async () => {
      await db.drop();
      spawnSync('bash', ['-c', `source .ci/postgres.sh && kw_pg_stop '${dir}'`], { cwd: root });
    },
  };
}

const fmt = (f: Figures) => `${f.opsPerSec.toFixed(0).padStart(6)} ops/s  median ${f.median.toFixed(1).padStart(6)} ms  p99 ${f.p99.toFixed(1).padStart(6)} ms`;

const results = [await measure('PGlite (embedded)')];
const pg = await postgres();
if (pg) {
  try {
    results.push(await measure('PostgreSQL', pg.url));
  } finally {
    await pg.stop();
  }
}
console.log(`${CLIENTS} devices at once, ${OPS_PER_CLIENT} operations each (a new bill, then updates of it on the last answer)`);
for (const r of results) {
  console.log(`\n${r.label}`);
  console.log(`  kw_save_order          ${fmt(r.procedure)}`);
  console.log(`  floor (bare upsert)    ${fmt(r.floor)}`);
  console.log(`  ratio to floor         throughput ${(r.procedure.opsPerSec / r.floor.opsPerSec).toFixed(2)}x  median latency ${(r.procedure.median / r.floor.median).toFixed(2)}x  p99 latency ${(r.procedure.p99 / r.floor.p99).toFixed(2)}x`);
}
if (results.length === 2) {
  const [lite, real] = results;
  console.log(`\nPostgreSQL vs PGlite: kw_save_order throughput ${(real.procedure.opsPerSec / lite.procedure.opsPerSec).toFixed(2)}x`);
}
process.exit(0);

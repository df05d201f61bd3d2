// The nightly retention with the invoice archive against the retention alone (the
// step as it was before bills were archived, loaded from its migration under
// another name), on the same database and the same seeded day: 500 printed bills
// of 3 lines (a fifth of them of two orders, a third paid) and 20 bills deleted
// after their KOT. Goal: within 2x. PGlite in memory, and PostgreSQL when
// KW_TEST_DATABASE_URL is set. Five rounds each, alternating; prints medians.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { openPglite, openPostgres, type Db } from '../server/db/db';
import { applyMigrations } from '../server/db/bootstrap';
import { throwawayDatabase } from '../server/test/kit';

const ROUNDS = 5;
const BILLS = 500;
/**
 * Resolved from this file's own folder, so the bench can be started from whatever working
 * directory.
 */
const OLD = join(import.meta.dirname, '..', 'supabase', 'migrations', '20261224000001_retention_closed_bills.sql');

/**
 * Puts the shop back to the same starting day before each timed run. Clearing and filling share
 * one transaction, and the fixed ids can be inserted again because the old rows go first.
 */
async function seed(db: Db, at: number): Promise<void> {
  await db.tx(async (q) => {
    await q(`delete from public.orders where shop = 'bench'`);
    await q(`delete from public.kw_bill_archive where shop = 'bench'`);
    await q(`delete from public.kw_day_summary where shop = 'bench'`);
    await q(`delete from kw_private.kw_purged_orders where shop = 'bench'`);
    await q(`delete from public.kw_purged_bill_keys where shop = 'bench'`);
    // With $2 = 500, i runs to 520 and gives 620 rows. i = 5 makes two orders, num 10 and 11,
    // sharing bill-5; i = 501 makes one order with no billId, a deletedAt and one cancellation.
    await q(
      `insert into public.orders (shop, id, payload)
       select 'bench', 'bench-' || i || '-' || o, jsonb_build_object(
         'id', 'bench-' || i || '-' || o, 'num', i * 2 + o, 'type', 'table', 'ref', 'D' || (i % 25), 'status', 'billed',
         'waiter', 'W' || (i % 5), 'dev', 'dev-x', 'discount', case when i % 7 = 0 then 5 else 0 end, 'note', '',
         'billId', case when i <= $2 then 'bill-' || i end, 'kotCount', 1,
         'createdAt', $1::bigint - 600000 + o, 'updatedAt', $1::bigint + i, 'billedAt', case when i <= $2 then $1::bigint + i end,
         'billPrintedAt', case when i <= $2 then $1::bigint + i end,
         'clearedWithoutPrint', i > $2, 'deletedAt', case when i > $2 then $1::bigint + i end,
         'cancellations', case when i > $2 then jsonb_build_array(jsonb_build_object('id', 'c' || i, 'itemId', 'tea', 'name', 'Tea', 'qty', 1, 'reason', 'Guest left', 'by', 'W', 'at', $1::bigint + i, 'kotNo', 1)) else '[]'::jsonb end,
         'payment', case when i % 3 = 0 and i <= $2 then jsonb_build_object('modes', jsonb_build_array(jsonb_build_object('mode', 'cash', 'amount', 40)), 'amount', 40, 'by', 'C', 'at', $1::bigint + i) end,
         'items', jsonb_build_array(
           jsonb_build_object('id', 'tea', 'name', 'Tea', 'price', 15, 'qty', 2, 'note', ''),
           jsonb_build_object('id', 'bun', 'name', 'Bun', 'price', 12, 'qty', 1, 'note', 'warm'),
           jsonb_build_object('id', 'vada', 'name', 'Vada', 'price', 10.5, 'qty', 1 + i % 3, 'note', '')))
         from generate_series(1, $2 + 20) i, generate_series(0, 1) o
        where o = 0 or (i % 5 = 0 and i <= $2)`,
      [at, BILLS],
    );
  });
}

/**
 * The time covers the whole transaction, commit included, as seen by the caller. fn is pasted into
 * the SQL text, so pass only fixed function names.
 */
async function run(db: Db, fn: string, now: Date): Promise<number> {
  const t0 = performance.now();
  await db.tx((q) => q(`select public.${fn}($1::timestamptz)`, [now.toISOString()]));
  return performance.now() - t0;
}

/**
 * Sorts a copy, leaving the timings in round order. Five values give index 2, the middle one; an
 * even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function bench(label: string, db: Db): Promise<void> {
  await applyMigrations(db);
  // The retention step before the archive, under its own name.
  const old = (await readFile(OLD, 'utf8')).replace('public.kw_admin_retention(', 'public.kw_bench_retention_alone(');
  // Comes after the migrations, so the renamed copy stands beside the current kw_admin_retention
  // and both can be called in turn.
  await db.tx((q) => q(old));
  // The orders are stamped a day back and the retention is told it is two days ahead, so they look
  // about three days old to it.
  const at = Date.now() - 86_400_000;
  const now = new Date(Date.now() + 2 * 86_400_000);
  const alone: number[] = [];
  const archive: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Each variant gets a fresh seed, since the run before it has already worked on the rows.
    await seed(db, at);
    alone.push(await run(db, 'kw_bench_retention_alone', now));
    await seed(db, at);
    archive.push(await run(db, 'kw_admin_retention', now));
  }
  // Counts the last round alone: seed empties the archive each time, and the archiving variant
  // runs last.
  const [{ n }] = (await db.tx((q) => q(`select count(*)::int as n from public.kw_bill_archive where shop = 'bench'`))).rows as Array<{ n: number }>;
  const a = median(alone);
  const b = median(archive);
  // The unrounded ratio is judged: 40 ms against 70 ms prints 1.75x ok, while 2.004 prints 2.00x
  // and OVER.
  console.log(`${label}: ${BILLS} printed + 20 deleted bills (${n} archived): retention alone ${a.toFixed(0)} ms, with the archive ${b.toFixed(0)} ms, ` +
    `ratio ${(b / a).toFixed(2)}x (goal ≤ 2x) ${b / a <= 2 ? 'ok' : 'OVER'}`);
}

const lite = await openPglite();
await bench('PGlite', lite);
await lite.close();
if (process.env.KW_TEST_DATABASE_URL) {
  const t = await throwawayDatabase(process.env.KW_TEST_DATABASE_URL);
  const db = await openPostgres(t.url, 2);
  await bench('PostgreSQL', db);
  // The connections close before the drop, because PostgreSQL refuses to drop a database still in
  // use.
  await db.close();
  await t.drop();
}

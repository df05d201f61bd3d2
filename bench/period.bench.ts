// The period report on a generated invoice archive of one year at 500 bills a day
// (about 182,500 bills of 3 lines, a tenth amended, one in fifty deleted, half of
// them tax invoices at 5 % or 12 %) with its day summaries: the figures `kw_period_report` answers for a
// month (and of the whole year) as a device calls it, against the 300 ms limit for
// a month (500 ms for a year's daily figures). PGlite in memory, and PostgreSQL when
// KW_TEST_DATABASE_URL is set. Median of five calls after one warm-up.
import { openPglite, openPostgres, type Db } from '../server/db/db';
import { applyMigrations } from '../server/db/bootstrap';
import { throwawayDatabase } from '../server/test/kit';

const PER_DAY = 500;
const DAYS = 365;
const ROUNDS = 5;
const FIRST = '2026-04-01';

async function seed(db: Db): Promise<number> {
  await db.tx(async (q) => {
    await q(
      `insert into public.kw_bill_archive (shop, bill_key, business_day, bill_no, invoice_no, printed_at, deleted, deleted_reason,
                                           lines, rule, sums, payment, waiters, amendments, orders, archived_at)
       select 'bench', 'b-' || d || '-' || i, $1::date + d, i::text,
              case when i % 2 = 0 then 'C/2627/' || lpad((d * $2 + i)::text, 6, '0') end,
              ($1::date + d)::timestamp + interval '4 hours 30 minutes' + (i * interval '90 seconds'),
              i % 50 = 0, case when i % 50 = 0 then 'Guest left' end,
              jsonb_build_array(jsonb_build_object('name', 'Tea', 'qty', 2, 'price', 15, 'note', ''),
                                jsonb_build_object('name', 'Item ' || (i % 40), 'qty', 1, 'price', 12 + i % 9, 'note', ''),
                                jsonb_build_object('name', 'Vada', 'qty', 1 + i % 3, 'price', 10.5, 'note', '')),
              case when i % 2 = 0 then jsonb_build_object('gstPct', case when i % 6 = 0 then 12 else 5 end, 'gstIncluded', false,
                                                          'gstin', '29ABCDE1234F1Z5', 'deliveryCharge', 0) end,
              jsonb_build_object('sub', 80, 'taxable', 80, 'cgst', 2, 'sgst', 2, 'gst', 4, 'charge', 0, 'gross', 84, 'discount', 0,
                                 'net', 84, 'total', 84, 'diff', 0),
              case when i % 3 = 0 then jsonb_build_object('modes', jsonb_build_array(jsonb_build_object('mode', 'upi', 'amount', 84)), 'amount', 84) end,
              jsonb_build_array('W' || (i % 6)),
              case when i % 10 = 0 then jsonb_build_array(jsonb_build_object('order', 'o', 'revision', 1, 'amendedBy', 'W1')) else '[]'::jsonb end,
              jsonb_build_array(jsonb_build_object('id', 'o-' || d || '-' || i, 'waiter', 'W' || (i % 6), 'status', 'billed')),
              now()
         from generate_series(0, $3 - 1) d, generate_series(1, $2) i`,
      [FIRST, PER_DAY, DAYS],
    );
    const days = (await q(`select distinct business_day::text as d from public.kw_bill_archive where shop = 'bench'`)).rows;
    for (const r of days) await q(`select kw_private.kw_archive_summarize('bench', $1::date, now())`, [r.d]);
    await q('analyze public.kw_bill_archive');
    await q('analyze public.kw_day_summary');
  });
  const [{ n }] = (await db.tx((q) => q(`select count(*)::int as n from public.kw_bill_archive where shop = 'bench'`))).rows as Array<{ n: number }>;
  return n;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function call(db: Db, from: string, to: string): Promise<number> {
  // The figures the procedure answers once a device passed its check (the owner connection has no device).
  const sql = 'select kw_private.kw_period_figures($1, $2::date, $3::date)';
  await db.tx((q) => q(sql, ['bench', from, to]));
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    await db.tx((q) => q(sql, ['bench', from, to]));
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function bench(label: string, db: Db): Promise<void> {
  await applyMigrations(db);
  const t0 = performance.now();
  const n = await seed(db);
  console.log(`${label}: ${n} archived bills over ${DAYS} days generated in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  const month = await call(db, '2026-09-01', '2026-09-30');
  const year = await call(db, '2026-04-01', '2027-03-31');
  console.log(`${label}: a month's period report ${month.toFixed(0)} ms, ratio ${(month / 300).toFixed(2)} of the 300 ms limit ${month <= 300 ? 'ok' : 'OVER'}`);
  console.log(`${label}: a year's period report ${year.toFixed(0)} ms, ratio ${(year / 500).toFixed(2)} of the 500 ms limit ${year <= 500 ? 'ok' : 'OVER'}`);
}

const lite = await openPglite();
await bench('PGlite', lite);
await lite.close();
if (process.env.KW_TEST_DATABASE_URL) {
  const t = await throwawayDatabase(process.env.KW_TEST_DATABASE_URL);
  const db = await openPostgres(t.url, 2);
  await bench('PostgreSQL', db);
  await db.close();
  await t.drop();
}

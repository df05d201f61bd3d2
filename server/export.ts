// `export --from 2027-04-01 --to 2027-04-30`: the accountant's CSV files of a
// period (invoices, invoice lines, item sales, GST by rate per month) written from
// the database directly, built by the same pure module as the period screen's.
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Db } from './db/db';
import { archivedBillOf, periodCsvFiles } from '../src/report/csv';
import { periodFromBackend } from '../src/report/period';

export interface ExportArgs {
  from: string;
  to: string;
  /** The shop id; needed only when the database holds several shops. */
  shop?: string;
  /** The folder the files are written to. */
  out: string;
}

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;
const isDay = (s: string) => DAY_RE.test(s) && new Date(`${s}T00:00:00Z`).toISOString().slice(0, 10) === s;

/** `--from`, `--to`, `--shop`, `--out` of the command line; a clear error for anything else. */
export function exportArgs(argv: readonly string[], cwd: string): ExportArgs {
  const got: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const m = /^--(from|to|shop|out)(?:=(.*))?$/.exec(argv[i]);
    if (!m) throw new Error(`export takes --from DAY --to DAY [--shop SHOP] [--out FOLDER], not ${argv[i]}`);
    const v = m[2] ?? argv[++i];
    if (v == null || v === '') throw new Error(`--${m[1]} needs a value`);
    got[m[1]] = v;
  }
  for (const k of ['from', 'to'] as const) {
    if (!got[k]) throw new Error(`export needs --${k} (a day such as 2027-04-01)`);
    if (!isDay(got[k])) throw new Error(`--${k} must be a day such as 2027-04-01, not ${got[k]}`);
  }
  if (got.to < got.from) throw new Error('--to must be the same day as --from or later');
  if (got.shop != null && !/^[A-Za-z0-9-]{1,40}$/.test(got.shop)) throw new Error('--shop is a shop id of letters, digits and dashes');
  return { from: got.from, to: got.to, shop: got.shop, out: resolve(cwd, got.out ?? 'exports') };
}

/** Writes the period's files; answers their paths and the number of bills. */
export async function exportPeriod(db: Db, a: ExportArgs): Promise<{ files: string[]; bills: number; shop: string }> {
  const { shop, name, bills, figures } = await db.tx(async (q) => {
    let shop = a.shop;
    if (!shop) {
      const shops = (await q(`select shop from public.kw_bill_archive group by 1
                              union select shop from public.menu where id = 'shop' order by 1`)).rows.map((r) => String(r.shop));
      if (shops.length > 1) throw new Error(`This database holds several shops (${shops.join(', ')}): name one with --shop`);
      shop = shops[0] ?? 'shop';
    }
    // The shop's name as set, else as the last bill printed it.
    const named = (await q(`select coalesce(
        (select nullif(payload ->> 'shopName', '') from public.menu where shop = $1 and id = 'shop'),
        (select nullif(rule ->> 'shopName', '') from public.kw_bill_archive where shop = $1 and rule is not null
          order by business_day desc, printed_at desc nulls last limit 1)) as name`, [shop])).rows[0];
    const bills = (await q('select kw_private.kw_period_bills($1, $2::date, $3::date) as r', [shop, a.from, a.to])).rows[0]?.r;
    const figures = (await q('select kw_private.kw_period_figures($1, $2::date, $3::date) as r', [shop, a.from, a.to])).rows[0]?.r;
    return { shop, name: String(named?.name || shop), bills, figures };
  });
  const json = (v: unknown) => (typeof v === 'string' ? JSON.parse(v) : v);
  const archived = (json(bills) as Record<string, unknown>[]).map(archivedBillOf);
  const p = periodFromBackend(json(figures));
  await mkdir(a.out, { recursive: true });
  const files: string[] = [];
  for (const f of periodCsvFiles(name, a.from, a.to, archived, p.items, p.rates)) {
    const path = join(a.out, f.name);
    await writeFile(path, f.text);
    files.push(path);
  }
  return { files, bills: archived.length, shop };
}

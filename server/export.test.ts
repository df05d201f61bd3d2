// The `export` command as the owner runs it: bills printed on two days, the
// nightly retention, then the files of the month read from the data folder.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite } from './db/db';
import { applyMigrations } from './db/bootstrap';
import { exportArgs } from './export';

const root = resolve(import.meta.dirname, '..');
const MIN = 60_000;
const DAY_MS = 86_400_000;
// Two business days, three and two days back, at 19:30 India time; the shop's
// retention runs two days on (the rows are written now, by the real clock).
const now = Date.now();
/**
 * India time is UTC plus 5.5 hours, and the business day turns at 02:00, so the net shift is 3.5
 * hours. For example, 20:00Z on 2 April is 01:30 in India on 3 April, yet it counts as 2 April.
 */
const dayKey = (ts: number) => new Date(ts + 5.5 * 3600_000 - 2 * 3600_000).toISOString().slice(0, 10);
const [DAY1, DAY2] = [3, 2].map((n) => dayKey(now - n * DAY_MS));
/**
 * 14:00Z plus the 3.5 hours of dayKey is 17:30 on the same date, so a bill printed then belongs to
 * DAY1.
 */
const D1 = Date.parse(`${DAY1}T14:00:00Z`);
const D2 = Date.parse(`${DAY2}T14:00:00Z`);
const RETENTION = now + 2 * DAY_MS;
/**
 * The shop name holds a comma and quotes on purpose, to exercise both the file names and the CSV
 * quoting. GST is not included, so 5% comes on top of the prices.
 */
const rule = { gstPct: 5, gstIncluded: false, deliveryCharge: 0, gstin: '29ABCDE1234F1Z5', shopName: 'Chai, "Corner"', shopAddress: 'MG Road' };

/**
 * By default an order is two teas at 15, so 30 before GST. Its number is the digits of its id (A-2
 * gives 2), and `over` is spread last so that it replaces any default.
 */
function order(id: string, at: number, over: Record<string, unknown> = {}) {
  return {
    id, num: Number(id.replace(/\D/g, '')), type: 'table', ref: 'T1', discount: 0, note: '', status: 'billed', waiter: 'Anu', dev: 'p1',
    items: [{ id: 'tea', name: 'Tea', price: 15, qty: 2, note: '' }], createdAt: at - 10 * MIN, updatedAt: at, billedAt: at,
    billPrintedAt: at, billId: `b-${id}`, kotCount: 1, billRule: rule, ...over,
  };
}

function run(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // `env` is spread last, so it wins over the inherited variables. DATABASE_URL is blanked so that
  // one set for the test runner does not reach the child.
  const p = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), ...args], { cwd: root, env: { ...process.env, DATABASE_URL: '', ...env } });
  let out = '';
  p.stdout.on('data', (d) => { out += d; });
  p.stderr.on('data', (d) => { out += d; });
  // A failing command still resolves, so tests can check its exit code and message; the code is
  // null when a signal ended the process.
  return new Promise((ok) => p.once('exit', (code) => ok({ code, out })));
}

describe('the export command', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kw-export-'));
    const db = await openPglite(join(dir, 'pgdata'));
    await applyMigrations(db);
    const orders = [
      order('A-1', D1, { invoiceNo: 'C/2728/000001', items: [{ id: 'masala', name: 'Masala, "special"', price: 20, qty: 1, note: 'less sugar\nno ice' }] }),
      order('A-2', D1 + 30 * MIN, { invoiceNo: 'C/2728/000002' }),
      order('A-3', D2, { invoiceNo: 'C/2728/000003', payment: { modes: [{ mode: 'upi', amount: 32 }], amount: 32, by: 'C', at: D2 } }),
    ];
    // The inserts come before the retention call in the same transaction, so the retention sees
    // all three orders.
    await db.tx(async (q) => {
      for (const o of orders) await q('insert into public.orders (shop, id, payload) values ($1, $2, $3::jsonb)', ['corner', o.id, JSON.stringify(o)]);
      await q('select public.kw_admin_retention($1::timestamptz)', [new Date(RETENTION).toISOString()]);
    });
    // Closed before any test runs, because the command opens the same folder from a process of its
    // own.
    await db.close();
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("writes the month's files: every invoice once with its number, lines intact, GST by rate", async () => {
    const out = join(dir, 'out');
    const r = await run(['export', '--from', DAY1, '--to', DAY2, '--out', out], { KW_DATA_DIR: dir });
    // The output is passed as the assertion's message, so a failed run shows what the command
    // printed.
    expect(r.code, r.out).toBe(0);
    expect(r.out).toContain(`3 archived bills of ${DAY1} to ${DAY2}`);
    const stem = `chai-corner-${DAY1}-to-${DAY2}`;
    // Sorted because readdir promises no order; comparing the full list also fails on an extra
    // file.
    expect((await readdir(out)).sort()).toEqual([`${stem}-gst.csv`, `${stem}-invoice-lines.csv`, `${stem}-invoices.csv`, `${stem}-items.csv`]);
    const invoices = (await readFile(join(out, `${stem}-invoices.csv`), 'utf8')).trim().split('\r\n');
    // Row 0 is the heading. A plain split on commas is enough here because the first three columns
    // hold no quoted text.
    expect(invoices.slice(1).map((l) => l.split(',').slice(0, 3))).toEqual([
      [DAY1, '1', 'C/2728/000001'], [DAY1, '2', 'C/2728/000002'], [DAY2, '3', 'C/2728/000003'],
    ]);
    // 20 + 1.00 GST = 21; 30 + 1.50 = 31.50 → 32.
    expect(invoices[1]).toContain(',21.00,');
    expect(invoices[3]).toContain(',upi 32.00,');
    const lines = await readFile(join(out, `${stem}-invoice-lines.csv`), 'utf8');
    // Quotes are doubled, and the line break in the note stays a bare \n inside its quotes while
    // the row itself ends with \r\n.
    expect(lines).toContain('"Masala, ""special""",1,20.00,20.00,"less sugar\nno ice"\r\n');
    // One month, or two when the days straddle a month's end.
    const gst = (await readFile(join(out, `${stem}-gst.csv`), 'utf8')).trim().split('\r\n').slice(1).map((l) => l.split(','));
    expect(gst.map((g) => g[0])).toEqual([...new Set([DAY1.slice(0, 7), DAY2.slice(0, 7)])]);
    // Sums a column over the month rows, so the totals hold whether the two days share a month or
    // not.
    const col = (i: number) => gst.reduce((a, g) => a + Number(g[i]), 0).toFixed(2);
    // Three bills of 20, 30 and 30 make 80.00 taxable; 5% of that is 4.00, split into two halves
    // of 2.00. The 84.00 is before rounding: the bills as rounded would add up to 21 + 32 + 32 =
    // 85.
    expect([gst.every((g) => g[1] === '5'), col(2), col(3), col(4), col(5), col(7)]).toEqual([true, '3.00', '80.00', '2.00', '2.00', '84.00']);
    expect(await readFile(join(out, `${stem}-items.csv`), 'utf8')).toBe('Item,Quantity,Amount\r\nTea,4,60.00\r\n"Masala, ""special""",1,20.00\r\n');
  });

  it('refuses a day that does not exist with a clear error', async () => {
    // The date has the right shape, so the pattern in isDay accepts it; the round trip through
    // Date refuses it, as 30 February comes back as 2 March.
    const r = await run(['export', '--from', '2027-02-30', '--to', '2027-04-30'], { KW_DATA_DIR: dir });
    expect(r.code).toBe(1);
    expect(r.out).toContain('--from must be a day such as 2027-04-01, not 2027-02-30');
  });

  it.each([
    [['--from', '2027-04-01'], 'export needs --to'],
    [['--from', '2027-04-02', '--to', '2027-04-01'], '--to must be the same day as --from or later'],
    [['--from', '2027-04-01', '--to', '2027-04-30', '--shop', '../x'], '--shop is a shop id'],
    [['--from', '2027-04-01', '--to', '2027-04-30', 'x'], 'export takes --from DAY'],
    [['--from'], '--from needs a value'],
  ])('reads %j as an error: %s', (argv, msg) => expect(() => exportArgs(argv, '/tmp')).toThrow(msg));

  // Without --out the folder is `exports` under the given working directory, hence /srv/exports.
  it('reads its arguments with = or apart, the folder against the working one', () => {
    expect(exportArgs(['--from=2027-04-01', '--to', '2027-04-30', '--shop', 'corner'], '/srv')).toEqual({
      from: '2027-04-01', to: '2027-04-30', shop: 'corner', out: '/srv/exports',
    });
  });
});

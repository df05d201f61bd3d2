// The period report over two earlier days after the shop's retention moved their
// bills into the invoice archive: both days' figures, charts with the table's
// numbers, the invoice CSV with every invoice once, and offline only today.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ready } from './app';
import { connectedDevice, useShop } from './shop';

const shop = useShop({ inProcess: true });

const DAY_MS = 86_400_000;
/**
 * The days and the retention time are both counted from this one instant, so they cannot drift
 * apart during a slow run.
 */
const at = Date.now();
/**
 * Adding 5.5 hours gives India time and taking off 2 starts the day at 02:00. For example 01:30 in
 * India on the 5th is 20:00 UTC on the 4th; 3.5 hours more is 23:30, still the 4th. At 02:00 the
 * sum reaches midnight and the key becomes the 5th.
 */
const dayKey = (ts: number) => new Date(ts + 5.5 * 3600_000 - 2 * 3600_000).toISOString().slice(0, 10);
// Two business days, three and two days back, at 19:30 India time.
const DAYS = [3, 2].map((n) => dayKey(at - n * DAY_MS));
const EVENING = DAYS.map((d) => Date.parse(`${d}T14:00:00Z`));
/**
 * GST comes on top of the prices because gstIncluded is false. The delivery charge appears in none
 * of the expected figures, as all three bills are table bills.
 */
const rule = { gstPct: 5, gstIncluded: false, deliveryCharge: 30, gstin: '29ABCDE1234F1Z5', shopName: 'Kettlewick', shopAddress: 'MG Road' };

let seq = 0;
/**
 * Items are given as name, price, quantity. The counter makes the ids unique, sets the times a
 * millisecond apart and becomes the bill number, so the order of the calls decides the 1, 2, 3
 * expected in the CSV.
 */
function printed(when: number, items: Array<[string, number, number]>, invoiceNo: string) {
  seq++;
  return {
    id: `kettlewick-per-${seq}`, num: seq, type: 'table', ref: `P${seq}`, discount: 0, note: '', status: 'billed', waiter: 'Peer', dev: 'dev-peer0',
    items: items.map(([name, price, qty]) => ({ id: name.toLowerCase(), name, price, qty, note: '' })),
    createdAt: when - 600_000 + seq, updatedAt: when + seq, billedAt: when + seq, billPrintedAt: when + seq, billId: `bill-per-${seq}`, kotCount: 1,
    billRule: rule, invoiceNo,
  };
}

async function figures(page: Page): Promise<Record<string, string>> {
  // All rows are read in one call inside the page, so the figures belong to the same moment. They
  // become a lookup by row text; if two rows had the same text, the later one would win.
  const rows = await page.locator('.kw-period .kw-rep-line').evaluateAll((els) =>
    els.map((e) => [e.getAttribute('data-text') ?? '', e.querySelector('.kw-rep-value')?.textContent ?? ''] as const));
  return Object.fromEntries(rows);
}

/** A uPlot chart's figures as its container carries them, once drawn. */
async function run(page: Page, chart: string): Promise<Array<readonly [string, number]>> {
  const box = page.locator(`.kw-chart-${chart} .kw-uplot`);
  // The canvas shows that the chart has been drawn. The figures are then taken from the
  // attributes, since they cannot be read from its pixels.
  await expect.poll(() => box.locator('canvas').count(), { timeout: 10000 }).toBeGreaterThan(0);
  const labels = JSON.parse((await box.getAttribute('data-labels')) ?? '[]') as string[];
  const values = JSON.parse((await box.getAttribute('data-values')) ?? '[]') as number[];
  return labels.map((l, i) => [l, values[i]] as const);
}
/**
 * Reads at once without waiting, so it is called only after run has seen a drawn chart on the same
 * page.
 */
const bars = (page: Page, chart: string) =>
  page.locator(`.kw-chart-${chart} .kw-bar`).evaluateAll((els) => els.map((e) => [e.getAttribute('data-label'), Number(e.getAttribute('data-value'))] as const));
/**
 * Turns whole paise into the table's form without fractions: 6500 becomes "65.00" and 4405 would
 * become "44.05".
 */
const rs = (p: number) => `${Math.floor(p / 100)}.${String(p % 100).padStart(2, '0')}`;

describe('the period report', () => {
  it("shows archived days with charts that match the tables, and writes the invoices' CSV", async () => {
    const bills = [
      printed(EVENING[0], [['Tea', 15, 2], ['Bun', 12, 1]], 'C/2627/000001'), // 42 + 2.10 = 44.10 → 44
      printed(EVENING[0] + 3600_000, [['Masala, "special"', 20, 1]], 'C/2627/000002'), // 20 + 1.00 = 21
      printed(EVENING[1], [['Tea', 15, 4]], 'C/2627/000003'), // 60 + 3.00 = 63
    ];
    for (const b of bills) await shop.sql('insert into public.orders (shop, id, payload) values ($1, $2, $3::jsonb)', ['kettlewick', b.id, JSON.stringify(b)]);
    // Retention as the shop runs it two days on (the rows were written just now).
    const r = await shop.sql('select public.kw_admin_retention($1::timestamptz) as r', [new Date(at + 2 * DAY_MS).toISOString()]);
    // All three bills must have been archived, otherwise the report below would not be reading
    // them from the archive.
    expect(r[0].r).toMatchObject({ archived: 3 });

    const { page, context } = await connectedDevice(shop, 'phone');
    await ready(page);
    await page.locator('.kw-menu-btn').click();
    await page.locator('.kw-side-btn, .kw-menu-row', { hasText: 'Day report' }).first().click();
    await page.locator('.kw-rep-period').click();
    await page.locator('.kw-per-kind[data-kind="range"]').click();
    await page.locator('.kw-per-from').fill(DAYS[0]);
    await page.locator('.kw-per-to').fill(DAYS[1]);
    await expect.poll(() => page.locator('.kw-rep-source').innerText(), { timeout: 10000 }).toMatch(/^Archived days and today's bills of every device, read at /);
    // The figures are taken only once all three bills are in. That one reading then serves every
    // comparison with the charts.
    await expect.poll(async () => (await figures(page))['Bills printed'], { timeout: 10000 }).toBe('3');
    const f = await figures(page);
    // Gross is 42 + 20 + 60 = 122 and GST 2.10 + 1 + 3 = 6.10. Net adds the rounded bills, 44 + 21
    // + 63 = 128, not 128.10. The day rows are net (44 + 21 = 65), while the item rows are before
    // GST (Tea 6 × 15 = 90).
    expect(f).toMatchObject({
      'Days with bills': '2', 'Gross sales': '122.00', GST: '6.10', Net: '128.00',
      [`${DAYS[0]} (2 bills)`]: '65.00', [`${DAYS[1]} (1 bill)`]: '63.00',
      'Tea × 6': '90.00', 'Bun × 1': '12.00', 'Masala, "special" × 1': '20.00',
      '5 % taxable value (3 bills)': '122.00',
      'Series C: C/2627/000001 to C/2627/000003': '3',
    });
    // Each chart bar is the table's figure.
    expect(await run(page, 'days')).toEqual([[DAYS[0], 6500], [DAYS[1], 6300]]);
    // The row text goes on with a count of bills, so the row is found by its beginning. If none
    // matches, the lookup gives undefined and the comparison fails.
    for (const [label, value] of await run(page, 'days')) expect(f[Object.keys(f).find((k) => k.startsWith(`${label} (`))!]).toBe(rs(value));
    const items = await bars(page, 'items');
    // Ordered by money, highest first: 90, 20, 12.
    expect(items.map(([l]) => l)).toEqual(['Tea', 'Masala, "special"', 'Bun']);
    for (const [label, value] of items) expect(f[Object.keys(f).find((k) => k.startsWith(`${label} × `))!]).toBe(rs(value));
    const hours = await run(page, 'hours');
    // The first and third bills were printed at 19:30 and the second at 20:30, so two hours appear
    // although the bills lie on two days.
    expect(hours.map(([l]) => l)).toEqual(['19:00', '20:00']);
    for (const [label, value] of hours) expect(f[Object.keys(f).find((k) => k.startsWith(`${label} (`))!]).toBe(rs(value));

    // The CSV files: the invoices first, every invoice once with its number.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('.kw-per-csv').click()]);
    expect(download.suggestedFilename()).toBe(`kettlewick-${DAYS[0]}-to-${DAYS[1]}-invoices.csv`);
    const csv = (await readFile((await download.path())!, 'utf8')).trim().split('\r\n');
    // Skips the header row. Cutting at plain commas works because only the first three columns are
    // compared and none of them contains one.
    expect(csv.slice(1).map((l) => l.split(',').slice(0, 3))).toEqual([
      [DAYS[0], '1', 'C/2627/000001'], [DAYS[0], '2', 'C/2627/000002'], [DAYS[1], '3', 'C/2627/000003'],
    ]);

    // Offline: today's bills on this device only, and it says earlier days need the connection.
    await context.setOffline(true);
    await page.locator('.kw-rep-refresh').click();
    await expect.poll(() => page.locator('.kw-rep-source').innerText()).toBe("Offline: today's bills on this device only. Earlier days need the connection.");
    // All the bills are from earlier days, so the device has none for today and there is nothing
    // to export.
    expect(await page.locator('.kw-rep-none').innerText()).toBe('No bills in this period');
    expect(await page.locator('.kw-per-csv').isDisabled()).toBe(true);
    await context.close();
  }, 120_000);
});

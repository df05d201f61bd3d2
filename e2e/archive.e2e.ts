// The day report of an earlier day, before and after the shop's retention takes
// that day's bills from the orders into the invoice archive: the same figures to
// the paisa, read from the archive with the connection, and offline it says the
// day needs the connection.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { offlineCacheReady, ready } from './app';
import { connectedDevice, useShop } from './shop';

const shop = useShop({ inProcess: true });

const DAY_MS = 86_400_000;
// A business day starts at 02:00 India time; a day 40 business days back, at noon.
const at = Date.now();
const dayKey = (ts: number) => new Date(ts + 5.5 * 3600_000 - 2 * 3600_000).toISOString().slice(0, 10);
const DAY = dayKey(at - 40 * DAY_MS);
const NOON = Date.parse(`${DAY}T06:30:00Z`);

async function figures(page: Page): Promise<Record<string, string>> {
  const rows = await page.locator('.kw-dayreport .kw-rep-line').evaluateAll((els) =>
    els.map((e) => [e.getAttribute('data-text') ?? '', e.querySelector('.kw-rep-value')?.textContent ?? ''] as const),
  );
  return Object.fromEntries(rows);
}

let seq = 0;
const printed = (items: Array<[string, number, number]>, over: Record<string, unknown> = {}) => {
  seq++;
  return {
    id: `kettlewick-old-${seq}`, num: seq, type: 'table', ref: `D${seq}`, discount: 0, note: '', status: 'billed', waiter: 'Peer', dev: 'dev-peer0',
    items: items.map(([name, price, qty]) => ({ id: name.toLowerCase(), name, price, qty, note: '' })),
    createdAt: NOON - 600_000 + seq, updatedAt: NOON + seq, billedAt: NOON + seq, billPrintedAt: NOON + seq, billId: `bill-old-${seq}`, kotCount: 1,
    ...over,
  };
};

describe('the day report of an earlier day', () => {
  it('shows the same figures from the invoice archive as before the retention, and needs the connection for it', async () => {
    const paid = printed([['Tea', 15, 2], ['Bun', 12, 1]]);
    await shop.saveOrder(paid);
    // Payments are recorded through their own procedure, never by a save.
    const pay = await (await shop.peer()).rpc('kw_record_payment', {
      p_shop: 'kettlewick', p_request: 'pay-old-1', p_bill: paid.billId, p_modes: [{ mode: 'upi', amount: 42 }],
      p_gst_pct: 0, p_charge: 30, p_by: 'Counter',
    });
    expect(pay.data).toMatchObject({ ok: true });
    await shop.saveOrder(printed([['Cutlet', 10.1, 3]], { discount: 5 }));
    await shop.saveOrder(printed([['Tea', 15, 1]], { status: 'billed', clearedWithoutPrint: true, deletedAt: NOON, billId: undefined, billedAt: undefined, billPrintedAt: undefined }));

    const { page, context } = await connectedDevice(shop, 'desktop');
    await ready(page);
    await page.locator('.kw-menu-btn').click();
    await page.locator('.kw-side-btn', { hasText: 'Day report' }).click();
    await expect.poll(() => page.locator('.kw-rep-source').innerText(), { timeout: 10000 }).toMatch(/^Bills of every device, read at /);
    await page.locator('.kw-rep-pick-day').fill(DAY);
    await expect.poll(async () => (await figures(page))['Bills printed'], { timeout: 10000 }).toBe('2');
    const before = await figures(page);
    // Worked by hand: 30 + 12 paid by UPI; 30.30 − 5 = 25.30 due as 25; the deleted bill listed by itself.
    expect(before).toMatchObject({
      'Gross sales': '72.30', Discounts: '-5.00', 'Round off': '-0.30', Net: '67.00', UPI: '42.00', 'Unpaid (1 bill)': '25.00', '#3 D3': '15.00',
    });

    // Retention on the shop two days on: the bills leave the orders for the archive.
    const r = await shop.sql('select public.kw_admin_retention($1::timestamptz) as r', [new Date(at + 2 * DAY_MS).toISOString()]);
    expect(r[0].r).toMatchObject({ purged: 3, archived: 3 });
    expect(await shop.sql(`select count(*)::int as n from public.orders where shop = 'kettlewick'`)).toEqual([{ n: 0 }]);

    await page.locator('.kw-rep-refresh').click();
    await expect.poll(() => page.locator('.kw-rep-source').innerText(), { timeout: 10000 }).toMatch(/^Bills of every device, read at /);
    await expect.poll(async () => (await figures(page))['Bills printed'], { timeout: 10000 }).toBe('2');
    expect(await figures(page)).toEqual(before);

    // Offline the earlier day cannot be read, and the screen says so. The offline cache holds
    // the app by then, as an installed app's does.
    await offlineCacheReady(page);
    await context.setOffline(true);
    await page.locator('.kw-rep-refresh').click();
    await expect.poll(() => page.locator('.kw-rep-earlier').innerText()).toBe('Earlier days are read from the shop, and this device is not connected. Connect and tap Refresh.');
    expect(await page.locator('.kw-rep-pick-day').isDisabled()).toBe(true);

    // Settings → Advanced: what the archive holds, read with the connection.
    await page.locator('.kw-back').first().click();
    await page.locator('.kw-menu-btn').click();
    await page.locator('.kw-side-btn', { hasText: 'Settings' }).click();
    await page.getByRole('button', { name: /Advanced/ }).click();
    await expect.poll(() => page.locator('.kw-archive-state').innerText()).toBe('The invoice archive is read from the shop, and this device is not connected.');
    await context.setOffline(false);
    // "Read again" until sync is back.
    await expect.poll(async () => {
      await page.locator('.kw-archive-refresh').click({ timeout: 2000 }).catch(() => undefined);
      return page.locator('.kw-archive-holds').count();
    }, { timeout: 30000, interval: 1000 }).toBe(1);
    expect(await page.locator('.kw-archive-holds').innerText()).toMatch(/^3 bills · \d+ KB$/);
    expect(await page.locator('.kw-archive-kept').innerText()).toBe('Kept for 8 years. The owner device can change this.');
    await context.close();
  }, 120_000);
});

// A kitchen screen beside the waiters' phones: a phone's KOT appears on the screen
// live, once; a reload shows it still open; the screen's Done puts "Ready" on the
// phone's table card until the waiter opens the table; and a screen gone longer than
// the grace time makes the counter's next ticket print as well.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newDevice } from './harness';
import { ready } from './app';
import { claimOwner, useShop, syncText } from './shop';

const shop = useShop({ requireApproval: false });
const opened: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((c) => c.close().catch(() => undefined)));
});

const live = (page: Page) => expect.poll(() => syncText(page), { timeout: 15000 }).toBe('Live sync · kettlewick');
const table = (page: Page, name: string) => page.locator(`.kw-tcard[data-table="${name}"]`);

async function device(kind: 'phone' | 'desktop', query = ''): Promise<{ context: BrowserContext; page: Page }> {
  const d = await newDevice(kind);
  opened.push(d.context);
  await d.page.goto(shop.url + query);
  await ready(d.page);
  // A kitchen screen shows its own connection mark instead of the header's line.
  if (!query) await live(d.page);
  return d;
}

/** Two units of the first item on a table, saved with a KOT. */
async function kot(page: Page, name: string): Promise<void> {
  await table(page, name).click();
  await page.locator('.kw-card').nth(0).click();
  await page.locator('.kw-card').nth(0).click();
  await page.locator('.kw-bill-bar').click();
  await page.locator('.kw-kot-row input').check();
  await page.locator('.kw-save').click();
  await table(page, name).waitFor();
}

async function rows(table: 'kw_tickets' | 'printjobs'): Promise<Array<{ id: string; ref?: string; payload?: { ref?: string } }>> {
  const r = await (await shop.peer()).from(table).select(table === 'kw_tickets' ? 'id,ref' : 'id,payload').eq('shop', shop.shop);
  if (r.error) throw new Error(r.error.message);
  return r.data as never;
}

describe('kitchen screen', () => {
  it('shows a phone\'s KOT once, live and after a reload, sends Ready back, and prints while the screen is gone', async () => {
    const set = await (await shop.peer()).from('menu').upsert({
      shop: shop.shop, id: 'kitchen', payload: { targets: { Kitchen: 'screen' }, fallbackSec: 5, amberMin: 10, sound: false },
    });
    expect(set.error).toBeNull();
    const screen = await device('desktop', '?kitchen=Kitchen');
    await expect.poll(() => screen.page.locator('.kw-kds-live.kw-kds-up').count(), { timeout: 15000 }).toBe(1);
    const phone = await device('phone');
    // The phone has seen the screen in presence before it sends.
    await phone.page.waitForTimeout(6000);

    await kot(phone.page, 'D3');
    const cards = screen.page.locator('.kw-kds-card');
    await expect.poll(() => cards.count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => cards.first().locator('.kw-kds-ref').innerText()).toContain('D3');
    expect(await cards.first().locator('.kw-kds-line').count()).toBe(1);
    expect(await cards.first().locator('.kw-kds-qty').innerText()).toBe('2');
    // Screen only: nothing went to paper.
    expect(await rows('printjobs')).toEqual([]);
    await screen.page.waitForTimeout(2500);
    expect(await cards.count()).toBe(1);

    await screen.page.reload();
    await ready(screen.page);
    await expect.poll(() => screen.page.locator('.kw-kds-card').count(), { timeout: 15000 }).toBe(1);

    // A line marked done stays on the card; Done bumps it off.
    await screen.page.locator('.kw-kds-line').first().click();
    await expect.poll(() => screen.page.locator('.kw-kds-line.kw-kds-done').count()).toBe(1);
    await screen.page.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => screen.page.locator('.kw-kds-card').count()).toBe(0);

    const mark = table(phone.page, 'D3').locator('.kw-ready-mark');
    await expect.poll(() => mark.count(), { timeout: 10000 }).toBe(1);
    expect(await mark.innerText()).toBe('Ready');
    await table(phone.page, 'D3').click();
    await phone.page.waitForSelector('#kw-search');
    await phone.page.goBack();
    await table(phone.page, 'D3').waitFor();
    expect(await table(phone.page, 'D3').locator('.kw-ready-mark').count()).toBe(0);

    // Recall brings the ticket back.
    await screen.page.getByRole('button', { name: 'Recall' }).click();
    await expect.poll(() => screen.page.locator('.kw-kds-card').count()).toBe(1);

    // The screen goes away: past the grace time the next ticket also prints.
    await screen.context.close();
    await phone.page.waitForTimeout(12000);
    await kot(phone.page, 'D4');
    await expect.poll(async () => (await rows('printjobs')).map((r) => r.payload?.ref), { timeout: 10000 }).toEqual([expect.stringContaining('D4')]);
    expect((await rows('kw_tickets')).map((r) => r.ref).sort()).toEqual([expect.stringContaining('D3'), expect.stringContaining('D4')]);
  }, 120_000);
});

describe('Settings → Printing: Kitchen screens', () => {
  it('shares where a counter goes and the times, refuses a time out of range with its reason, and makes this device a screen', async () => {
    const counter = await device('desktop');
    const c = counter.page;
    await c.locator('.kw-menu-btn').click();
    await c.locator('.kw-side-btn', { hasText: 'Settings' }).click();
    // Where the counters go is the owner's choice.
    await claimOwner(c, shop.setupCode!);
    await c.getByRole('button', { name: /^Printing/ }).click();
    const set = c.locator('#kw-kitchen-set');
    expect(await set.locator('.kw-kitchen-owner-only').count()).toBe(0);
    await set.locator('.kw-kitchen-target[data-group="Kitchen"]').selectOption('both');
    await set.locator('.kw-kitchen-fallback').fill('3');
    await set.locator('.kw-kitchen-fallback').blur();
    await expect.poll(() => set.locator('.kw-set-error').innerText()).toBe('The time must be a whole number from 5 to 600.');
    await set.locator('.kw-kitchen-fallback').fill('45');
    await set.locator('.kw-kitchen-fallback').blur();
    await expect.poll(() => set.locator('.kw-set-error').count()).toBe(0);
    const peer = await shop.peer();
    const row = async () => (await peer.from('menu').select('payload').eq('shop', shop.shop).eq('id', 'kitchen')).data?.[0]?.payload;
    await expect.poll(row, { timeout: 45000 }).toMatchObject({ targets: { Kitchen: 'both' }, fallbackSec: 45 });

    await set.locator('.kw-kitchen-mine[data-group="Kitchen"]').check();
    await set.locator('.kw-kitchen-open').click();
    await c.locator('.kw-kds').waitFor();
    expect(await c.locator('.kw-kds-title').innerText()).toBe('Kitchen');
  }, 90_000);
});

// The screens as a waiter reads them: what Save says about the kitchen, the KOT
// box's state in words, a saved bill's table kept in the phone header, the
// connection words with the shop server down, toasts clear of the area tabs,
// no pictograph left for an emoji font to draw, and a new phone's item list
// opening on the shop's best-selling category.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newDevice } from './harness';
import { ready } from './app';
import { connectedDevice, storedMenu, storedOrders, syncText, useShop } from './shop';

const shop = useShop({ inProcess: true });

const lastToast = (page: Page) => page.locator('.kw-toast').last().innerText();
const table = (page: Page, name: string) => page.locator(`.kw-tcard[data-table="${name}"]`);

/** Pictographs a colour-emoji font would have to draw, in the text the page shows now (fields and options aside). */
function pictographsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const re = /(?=[\u{2300}-\u{10FFFF}])\p{Extended_Pictographic}/gu;
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const el = n.parentElement;
      if (!el || el.closest('input, textarea, select, option, script, style')) continue;
      if (!el.checkVisibility()) continue;
      for (const m of (n as Text).data.matchAll(re)) found.push(m[0]);
    }
    return found;
  });
}

/** Waits for the page-wide icon pass, then answers what is still left. */
async function settledPictographs(page: Page): Promise<string[]> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return pictographsShown(page);
}

/** On the phone: one tea on the table, the bill panel open. */
async function oneItem(page: Page, ref: string): Promise<void> {
  await table(page, ref).click();
  await page.locator('.kw-card').first().click();
  await page.locator('.kw-bill-bar').click();
  await page.locator('.kw-kot-row').waitFor();
}

describe('the screens as a waiter reads them', () => {
  it('Save says what happened to the kitchen, and the KOT box reads On or Off', async () => {
    const { page, context } = await connectedDevice(shop, 'phone');
    await oneItem(page, 'D2');
    const row = page.locator('.kw-kot-row');
    await row.locator('input').uncheck();
    expect(await row.getAttribute('class')).toContain('kw-kot-off');
    expect(await row.innerText()).toContain('Off · Save sends no KOT');
    await row.locator('input').check();
    expect(await row.getAttribute('class')).toContain('kw-kot-on');
    expect(await row.innerText()).toContain('On · Save sends the new items to the kitchen');
    await row.locator('input').uncheck();
    await page.locator('.kw-save').click();
    await expect.poll(() => lastToast(page)).toBe('Saved · no KOT');

    await oneItem(page, 'D3');
    await page.locator('.kw-kot-row input').check();
    await page.locator('.kw-save').click();
    await expect.poll(() => lastToast(page)).toBe('Saved · KOT sent to kitchen');

    // With the shop server down the words say so, and the KOT waits on the phone.
    await shop.stop();
    try {
      await expect.poll(() => syncText(page), { timeout: 20000 }).toBe('Shop server not reachable');
      expect(await page.locator('#kw-sync-pill').innerText()).toBe('Offline');
      await oneItem(page, 'D4');
      await page.locator('.kw-kot-row input').check();
      await page.locator('.kw-save').click();
      await expect.poll(() => lastToast(page)).toBe('Saved on this device · KOT waits for the connection');
    } finally {
      await shop.restart();
    }
    await expect.poll(() => syncText(page), { timeout: 30000 }).toBe('Live sync · kettlewick');
    await context.close();
  });

  it('a saved bill on a phone keeps its table in the header; Move table and Delete bill sit in its menu', async () => {
    const { page, context } = await connectedDevice(shop, 'phone');
    await oneItem(page, 'D6');
    await page.locator('.kw-kot-row input').uncheck();
    await page.locator('.kw-save').click();
    await table(page, 'D6').and(page.locator('.kw-busy')).waitFor();
    await table(page, 'D6').click();
    await page.locator('.kw-bill-bar').click();
    const title = page.locator('#hdr .kw-title-2');
    expect(await title.innerText()).toContain('D6');
    expect((await title.boundingBox())!.width).toBeGreaterThan(60);
    expect(await page.locator('#hdr .kw-move-btn, #hdr .kw-delete-btn').count()).toBe(0);
    await page.locator('#hdr .kw-bill-menu-btn').click();
    const menu = page.locator('.kw-bill-menu');
    expect(await menu.getByRole('button').allInnerTexts()).toEqual(['Move table', 'Delete bill']);
    // The bill panel lists the printed bill's sums.
    await page.reload();
    await ready(page);
    await table(page, 'D6').click();
    await page.locator('.kw-bill-bar').click();
    const sums = await page.locator('.kw-totals .kw-tr span:first-child').allInnerTexts();
    expect(sums[0]).toBe('Sub total');
    expect(sums).toContain('Bill Discount');
    expect(sums.at(-1)).toBe('Total');
    await context.close();
  });

  it('the home header keeps its title clear of the pill, and a toast clear of the area tabs', async () => {
    const { page, context } = await connectedDevice(shop, 'phone');
    const title = (await page.locator('#hdr .kw-title-box').boundingBox())!;
    const pill = (await page.locator('#kw-sync-pill').boundingBox())!;
    expect(title.x + title.width).toBeLessThanOrEqual(pill.x);
    await page.locator('#kw-sync-pill').click();
    await page.locator('.kw-toast').waitFor();
    const toast = (await page.locator('.kw-toast').boundingBox())!;
    const tabs = (await page.locator('.kw-tabs').boundingBox())!;
    expect(toast.y).toBeGreaterThanOrEqual(tabs.y + tabs.height);
    await context.close();
  });

  it.each(['phone', 'desktop'] as const)('on a %s without an emoji font no screen leaves a pictograph to draw', async (kind) => {
    const { page, context } = await connectedDevice(shop, kind);
    const seen: Record<string, string[]> = {};
    const look = async (name: string) => (seen[name] = await settledPictographs(page));
    await look('home');
    await page.locator('.kw-fab').click();
    await look('new order');
    await page.keyboard.press('Escape');
    await page.goto(shop.url);
    await ready(page);
    await table(page, 'D9').click();
    await page.locator('.kw-card').first().click();
    if (kind === 'phone') await page.locator('.kw-bill-bar').click();
    await look('order');
    await page.screenshot({ path: `/tmp/kw-screens-${kind}-order.png` });
    // Home without saving: a reload would bring the cart back as a restored draft.
    // (Escape, or the back arrow, asks "Leave without saving?"; Discard goes home.)
    await page.keyboard.press('Escape');
    await expect
      .poll(
        async () => {
          const discard = page.locator('.kw-leave-sheet .kw-discard');
          if (await discard.count()) await discard.click();
          else if (!(await page.locator('.kw-tcard').count())) await page.locator('.kw-back').first().click();
          return page.locator('.kw-tcard').count();
        },
        { timeout: 15000, interval: 300 },
      )
      .toBeGreaterThan(0);
    await page.locator('.kw-menu-btn').click();
    await look('menu');
    await page.getByRole('button', { name: /Settings/ }).first().click();
    await page.locator('.kw-settings, .kw-page').first().waitFor();
    await look('settings');
    await page.goto(shop.url);
    await ready(page);
    await page.locator('.kw-menu-btn').click();
    await page.getByRole('button', { name: /Printed bills/ }).first().click();
    await look('history');
    expect(seen).toEqual({ home: [], 'new order': [], order: [], menu: [], settings: [], history: [] });
    await context.close();
  });

  it("a new phone's item list opens on the shop's best-selling category", async () => {
    const menu = await storedMenu((await connectedDevice(shop, 'desktop')).page);
    const momos = menu.filter((m) => m.cat === 'Momos' && m.active !== false).map((m) => String(m.id));
    expect(momos.length).toBeGreaterThan(1);
    await shop.sql(`insert into public.kw_retention_state (shop, enabled, generation) values ('kettlewick', true, 1) on conflict (shop) do nothing`);
    for (const [i, id] of momos.slice(0, 2).entries()) {
      await shop.sql(`insert into public.kw_item_popularity (shop, item_id, units) values ('kettlewick', $1, $2)`, [id, 90 - i]);
    }
    const { page, context } = await newDevice('phone');
    await page.goto(shop.url);
    await expect.poll(() => syncText(page), { timeout: 15000 }).toBe('Live sync · kettlewick');
    await table(page, 'D12').click();
    // What the day's orders on the phone hold comes first; the rest opens on the best-selling category.
    const sold = new Set((await storedOrders(page)).flatMap((o) => (o.items as Array<{ id: string }>).map((l) => l.id)));
    const ids = (await page.locator('.kw-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-id')))).map(String);
    const rest = ids.filter((id) => !sold.has(id));
    expect(rest.slice(0, 2)).toEqual(momos.slice(0, 2));
    const catOf = new Map(menu.map((m) => [String(m.id), m.cat]));
    expect(rest.slice(0, momos.length).every((id) => catOf.get(id) === 'Momos')).toBe(true);
    await context.close();
  });
});

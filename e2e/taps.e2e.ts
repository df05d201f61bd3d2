// Bills worked back to back as fast as a person taps: the next table is opened
// and its Print (F8) or Save tapped while the last bill is still printing. Every
// tap is carried out: each bill prints once, in the order tapped. The counter's
// printer takes a moment per page, as a real one does.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newDevice } from './harness';
import { capturePrints, prints, ready } from './app';
import { syncText, tableOrder, useShop } from './shop';

const shop = useShop({ requireApproval: false });

const TABLES = Array.from({ length: 10 }, (_, i) => 'D' + (i + 1));
const PRINTER_MS = 400;

const live = (page: Page) => expect.poll(() => syncText(page), { timeout: 15000 }).toBe('Live sync · kettlewick');
const table = (page: Page, name: string) => page.locator(`.kw-tcard[data-table="${name}"]`);
/** The table each printout names, bills and KOTs apart. */
async function printedTables(page: Page): Promise<{ bills: string[]; kots: string[] }> {
  const all = await prints(page);
  const tableOf = (text: string) => TABLES.find((t) => new RegExp(`\\b${t}\\b`).test(text)) ?? '?';
  return {
    bills: all.filter((t) => !/KOT/i.test(t)).map(tableOf),
    kots: all.filter((t) => /KOT/i.test(t)).map(tableOf),
  };
}

async function counter(): Promise<Page> {
  const { context, page } = await newDevice('desktop');
  await capturePrints(context, PRINTER_MS);
  await page.goto(shop.url + '?station=1');
  await ready(page);
  await live(page);
  return page;
}

describe('bills back to back', () => {
  it('at the counter: open a table, F8, the next table, F8: all ten print once each, in order', async () => {
    const page = await counter();
    // A phone saved them.
    for (const t of TABLES) await shop.saveOrder(tableOrder(t));
    for (const t of TABLES) await table(page, t).and(page.locator('.kw-busy')).waitFor({ timeout: 15000 });

    for (const t of TABLES) {
      await table(page, t).click();
      await page.locator('.kw-print').waitFor();
      await page.keyboard.press('F8');
    }
    await expect.poll(async () => (await printedTables(page)).bills, { timeout: 30000 }).toEqual(TABLES);
    await page.waitForTimeout(2000);
    expect(await printedTables(page)).toEqual({ bills: TABLES, kots: [] });
    expect(await page.locator('.kw-tcard.kw-busy').count()).toBe(0);
    await page.context().close();
  });

  it('on a phone: ten tables saved with a KOT, then printed, as fast as it taps: the counter prints each KOT and bill once, in order', async () => {
    const desk = await counter();
    const { context, page } = await newDevice('phone');
    await page.goto(shop.url);
    await ready(page);
    await live(page);

    for (const t of TABLES) {
      await table(page, t).click();
      // A card clear of the last save's toast: a finger taps through it, a test click would wait for it.
      await page.locator('.kw-card').nth(5).click();
      await page.locator('.kw-bill-bar').click();
      await page.locator('.kw-kot-row input').check();
      await page.locator('.kw-save').click();
    }
    for (const t of TABLES) {
      await table(page, t).click();
      await page.locator('.kw-bill-bar').click();
      await page.locator('.kw-print').click();
    }
    await expect.poll(async () => (await printedTables(desk)).bills, { timeout: 60000 }).toEqual(TABLES);
    await desk.waitForTimeout(2000);
    expect(await printedTables(desk)).toEqual({ bills: TABLES, kots: TABLES });
    await expect.poll(() => page.locator('.kw-tcard.kw-busy').count(), { timeout: 10000 }).toBe(0);
    await context.close();
    await desk.context().close();
  }, 180_000);
});

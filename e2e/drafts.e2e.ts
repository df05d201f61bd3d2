// The order being taken outlives its page: a phone's browser killed (crashed,
// so nothing runs on the way out) while the cart holds three items opens again
// on that cart at the next start, and the bill saved from it reaches the shop
// once. Two pages starting together take a left-over draft
// once between them, and a draft kept by a live page stays with that page.
import { describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PHONE, newDevice } from './harness';
import { ready } from './app';
import { storedSettings, syncText, useShop } from './shop';

/**
 * With `requireApproval: false` a new device can go live without an approval step; `live` would
 * otherwise need one before its sync text appeared.
 */
const shop = useShop({ requireApproval: false });

const TEA = 'tea-masala-chai';
const COFFEE = 'coffee-filter-coffee';
const BLACK = 'coffee-black-coffee';
const RESTORED = 'Unsaved order for D4 restored';

async function start(page: Page): Promise<void> {
  await page.goto(shop.url);
  await ready(page);
}
async function live(page: Page): Promise<void> {
  await start(page);
  await expect.poll(() => syncText(page), { timeout: 20000 }).toBe('Live sync · kettlewick');
}
async function tap(page: Page, itemId: string): Promise<void> {
  // The first dash-separated part is dropped and the rest becomes the search text:
  // `tea-masala-chai` gives `masala chai`. The click then goes by the full id, so other cards
  // matching the same words do no harm.
  const name = itemId.split('-').slice(1).join(' ');
  await page.fill('#kw-search', name);
  await page.locator(`.kw-card[data-id="${itemId}"]`).click();
  await page.fill('#kw-search', '');
}
/** The cart on screen: item id → units. */
async function cartOnScreen(page: Page): Promise<Record<string, number>> {
  const bar = page.locator('.kw-bill-bar');
  // Where the bill bar shows, the lines are behind it and it has to be clicked first; without a
  // visible bar they are read as they stand.
  if (await bar.isVisible()) await bar.click();
  return page.evaluate(() => {
    const out: Record<string, number> = {};
    for (const el of document.querySelectorAll<HTMLElement>('#kw-bill .kw-line')) {
      const id = el.dataset.id ?? '';
      // Lines of the same item are added up, so two lines of 1 read as 2, the same as one line of
      // 2. A missing quantity counts as 0.
      out[id] = (out[id] ?? 0) + Number(el.querySelector('.kw-line-qty')?.textContent ?? 0);
    }
    return out;
  });
}
const drafts = async (page: Page) => (await storedSettings(page)).filter((r) => String(r.k).startsWith('kw_draft:'));
/** Waits until the one stored draft holds these units (the last tap's write comes a moment after it). */
async function draftWritten(page: Page, units: Record<string, number>): Promise<void> {
  // Comparing with a list of one makes the number of drafts part of the check: a second draft, or
  // a draft one tap behind, keeps the poll going until it times out.
  await expect
    .poll(async () =>
      (await drafts(page)).map((d) => {
        const out: Record<string, number> = {};
        for (const l of d.lines as Array<{ id: string; qty: number }>) out[l.id] = (out[l.id] ?? 0) + l.qty;
        return out;
      }),
    )
    .toEqual([units]);
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** A phone whose profile lives in `dir`, so that it outlives its browser. */
async function phoneOn(dir: string): Promise<{ context: BrowserContext; page: Page }> {
  // A persistent context keeps its storage on disk in `dir`, so a second launch on the same
  // directory finds what the first one wrote.
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: process.env.CHROME_PATH,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    ...PHONE,
    timezoneId: 'America/New_York',
  });
  // A persistent context normally opens with a page of its own, which is used before a new one is
  // made.
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}
/** Crashes the whole browser: no unload, no page-hide, nothing runs on the way out. */
async function killBrowser(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  // The crash command may fail or go unanswered because the browser dies under it. The catch
  // covers the first case and the three-second limit the second.
  await Promise.race([cdp.send('Browser.crash').catch(() => undefined), sleep(3000)]);
  await Promise.race([context.close().catch(() => undefined), sleep(3000)]);
}
async function serverUnits(ref: string): Promise<{ orders: number; units: Record<string, number> }> {
  const sb = await shop.peer();
  const r = await sb.from('orders').select('id,payload').eq('shop', 'kettlewick');
  if (r.error) throw new Error(r.error.message);
  // Deleted orders are left out, so what is counted is what the shop would still see under this
  // reference.
  const rows = (r.data as Array<{ payload: { ref: string; deletedAt?: number; items: Array<{ id: string; qty: number }> } }>).filter(
    (x) => x.payload.ref === ref && !x.payload.deletedAt,
  );
  const units: Record<string, number> = {};
  for (const x of rows) for (const l of x.payload.items) units[l.id] = (units[l.id] ?? 0) + l.qty;
  // The order count is returned beside the units because the units are summed over all matching
  // orders: one bill split over two orders would show the same units but `orders: 2`.
  return { orders: rows.length, units };
}

describe('the order being taken survives its page', () => {
  it('a browser killed with three items in the cart opens on them again, and the saved bill reaches the shop once', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kw-draft-phone-'));
    const { context, page } = await phoneOn(dir);
    await live(page);
    await page.locator('.kw-tcard[data-table="D4"]').click();
    await page.waitForSelector('#kw-search');
    for (const id of [TEA, COFFEE, BLACK]) await tap(page, id);
    // The second tea makes the quantities differ, so a restore that kept only the item ids would
    // not pass.
    await tap(page, TEA);
    // The crash must wait for this: a browser killed before the last tap's write would leave a
    // draft with one tea instead of two.
    await draftWritten(page, { [TEA]: 2, [COFFEE]: 1, [BLACK]: 1 });
    await killBrowser(context, page);

    const next = await phoneOn(dir);
    const again = next.page;
    const saves: string[] = [];
    // The listener is attached before the page loads, so a save sent during start-up is counted as
    // well.
    again.on('request', (r) => void (r.url().includes('/rpc/kw_save_order') && saves.push(r.url())));
    // `start` is enough here, since restoring the cart is checked without first waiting for live
    // sync.
    await start(again);
    await expect.poll(() => again.locator('.kw-toast').allInnerTexts()).toContain(RESTORED);
    expect(await cartOnScreen(again)).toEqual({ [TEA]: 2, [COFFEE]: 1, [BLACK]: 1 });

    await again.locator('.kw-save').click();
    await again.locator('.kw-tcard').first().waitFor();
    await expect.poll(() => serverUnits('D4'), { timeout: 15000 }).toEqual({ orders: 1, units: { [TEA]: 2, [COFFEE]: 1, [BLACK]: 1 } });
    // One order on the server does not prove one request, because a repeated save could land on
    // the same order. This counts the requests themselves.
    expect(saves).toHaveLength(1);
    expect(await drafts(again)).toEqual([]);

    // The next start finds nothing to restore.
    await again.reload();
    await ready(again);
    // The pause gives a late toast time to appear; checked at once, its absence would prove
    // little.
    await again.waitForTimeout(500);
    expect(await again.locator('.kw-toast').allInnerTexts()).not.toContain(RESTORED);
    await next.context.close();
    // The profile directory goes only after its browser has closed, as a running browser still
    // writes to it.
    await rm(dir, { recursive: true, force: true });
  });

  it('a draft a live page keeps stays with it; once that page is gone, two pages starting together restore it once', async () => {
    const { context, page } = await newDevice('phone');
    await live(page);
    await page.locator('.kw-tcard[data-table="D7"]').click();
    await page.waitForSelector('#kw-search');
    await tap(page, COFFEE);
    await draftWritten(page, { [COFFEE]: 1 });

    // A second page in the same context shares storage with the first, so the D7 draft is within
    // its reach while the first page still holds it.
    const other = await context.newPage();
    await live(other);
    await other.waitForTimeout(500);
    expect(await other.locator('.kw-toast').allInnerTexts()).not.toContain('Unsaved order for D7 restored');
    // No search box means the second page stayed on the home screen and did not open the order.
    expect(await other.locator('#kw-search').count()).toBe(0);
    await other.close();

    await page.close({ runBeforeUnload: false });
    // Both pages exist before either is loaded, so that their starts overlap and they compete for
    // the same draft.
    const pages = await Promise.all([context.newPage(), context.newPage()]);
    await Promise.all(pages.map((p) => start(p)));
    await expect.poll(async () => (await Promise.all(pages.map((p) => p.locator('#kw-search').count()))).reduce((a, b) => a + b, 0)).toBe(1);
    // The poll ends as soon as one page has the order. Counting again after a pause catches a
    // second page that restores it later, which would make the sum 2.
    await pages[0].waitForTimeout(500);
    const restored = await Promise.all(pages.map((p) => p.locator('#kw-search').count()));
    expect(restored.reduce((a, b) => a + b, 0)).toBe(1);
    // The sum of 1 just checked means exactly one entry is 1, so `indexOf` finds the page that
    // took the draft.
    const holder = pages[restored.indexOf(1)];
    expect(await cartOnScreen(holder)).toEqual({ [COFFEE]: 1 });
    await context.close();
  });
});

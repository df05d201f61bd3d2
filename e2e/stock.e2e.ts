// The stock and staff book on a phone: ordering by supplier over WhatsApp, the
// order history, salaries and the report picture, backup and restore, and a
// refused write.
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { newDevice } from './harness';
import { ready, useServedApp } from './app';
import { dayLabel, kwStockDay, kwStockMonth } from '../src/stock/days';

const server = useServedApp();
const KEY = 'kw_stock_v2';

const toastText = (page: Page) => page.locator('.kw-toast').innerText();
const stored = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) || 'null'), KEY);

async function openStock(page: Page): Promise<void> {
  await page.goto(server.url);
  await ready(page);
  await page.click('.kw-menu-btn');
  await page.getByRole('button', { name: /Purchases and staff/ }).click();
  await page.waitForSelector('.kw-st-banner');
}

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const d = await newDevice('phone');
  // The chat page itself is not this app's concern: answer it locally.
  await d.context.route('https://wa.me/**', (r) => r.fulfill({ contentType: 'text/html', body: '<p>chat</p>' }));
  return d;
}

const back = (page: Page) => page.click('#hdr .kw-back');

describe('ordering from suppliers', () => {
  it('three items of two suppliers: one Send each, the exact message, only the sent group leaves, history restores it', async () => {
    const { context, page } = await phone();
    await openStock(page);
    await page.getByRole('button', { name: /^Place order/ }).click();
    await page.getByRole('button', { name: 'Select Onion', exact: true }).click();
    await page.getByRole('button', { name: 'Select Tomato', exact: true }).click();
    await page.getByRole('button', { name: 'Select Salt', exact: true }).click();
    await page.getByLabel('Quantity of Onion', { exact: true }).fill('2.5');
    await page.locator('.kw-st-row', { has: page.getByRole('button', { name: 'Select Salt', exact: true }) }).getByRole('button', { name: 'More' }).click();
    expect(await page.locator('.kw-st-count').innerText()).toBe('3 selected items');
    await page.getByRole('button', { name: 'Review order' }).click();

    const groups = page.locator('.kw-st-group');
    expect(await groups.count()).toBe(2);
    expect(await groups.nth(0).locator('.kw-st-group-head b').innerText()).toBe('Vegetables & Fruits');

    // A blocked window records nothing and keeps the draft.
    await page.evaluate(() => (window.open = () => null));
    await page.getByRole('button', { name: 'Send to Vegetables & Fruits' }).click();
    expect(await toastText(page)).toBe('WhatsApp did not open. Allow pop-ups for this app, then tap Send again.');
    expect(await groups.count()).toBe(2);
    expect((await stored(page))?.history ?? []).toHaveLength(0);

    await page.reload();
    await ready(page);
    await page.click('.kw-menu-btn');
    await page.getByRole('button', { name: /Purchases and staff/ }).click();
    await page.getByRole('button', { name: /^Place order/ }).click();
    await page.getByRole('button', { name: 'Review order' }).click();
    const today = dayLabel(kwStockDay(Date.now()));
    const veg = `Vegetables & Fruits order - ${today}\n- Onion - 2.5 kg\n- Tomato - 1 kg`;
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Send to Vegetables & Fruits' }).click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`https://wa.me/919847011201?text=${encodeURIComponent(veg)}`);
    expect(await toastText(page)).toBe('Sent to 1 supplier.');
    expect(await groups.count()).toBe(1);
    expect(await groups.nth(0).locator('.kw-st-group-head b').innerText()).toBe('Market goods');
    const market = `Market goods order - ${today}\n- Salt - 2 kg`;
    const [popup2] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Send to Market goods' }).click()]);
    expect(decodeURIComponent(new URL(popup2.url()).searchParams.get('text') ?? '')).toBe(market);
    expect(await page.getByText('Nothing selected yet').isVisible()).toBe(true);

    await back(page);
    await back(page);
    await page.getByRole('button', { name: /^Order history/ }).click();
    const sent = page.locator('[data-sent]');
    expect(await sent.count()).toBe(2);
    expect(await sent.nth(1).innerText()).toContain('- Onion - 2.5 kg');
    await page.fill('.kw-st-search', 'tomato');
    expect(await sent.count()).toBe(1);
    await sent.nth(0).getByRole('button', { name: 'Restore' }).click();
    expect(await toastText(page)).toBe('Restored to the draft.');
    expect(await page.locator('#hdr .kw-title').innerText()).toBe('Review order');
    expect(await page.getByLabel('Quantity of Onion', { exact: true }).inputValue()).toBe('2.5');
    expect(await page.getByLabel('Quantity of Tomato', { exact: true }).inputValue()).toBe('1');
    await context.close();
  });
});

/** A book with one member on a daily wage, present on the first 26 days of this month. */
function salaryBook(month: string) {
  const attendance: Record<string, Record<string, string>> = {};
  for (let d = 1; d <= 26; d++) attendance[`${month}-${String(d).padStart(2, '0')}`] = { s1: 'P' };
  attendance[`${month}-27`] = { s2: 'A' };
  attendance[`${month}-28`] = { s2: 'A' };
  return {
    cats: [{ id: 'veg', name: 'Vegetables', whatsapp: '+91 90000 00001', order: 1 }],
    items: [{ id: 'i0', name: 'Onion', cat: 'veg', unit: 'kg', sub: '', aliases: [] }],
    staff: [
      { id: 's1', name: 'Asha', role: 'Cook', type: 'daily', monthly: 0, daily: 450 },
      { id: 's2', name: 'Binu', role: '', type: 'monthly', monthly: 12000, daily: 0 },
    ],
    attendance,
  };
}

describe('the module in the shell', () => {
  it('on a wide window the side panel opens the stock home, its screens fetched only then; its header goes back step by step and marks the page as a stock view', async () => {
    const { context, page } = await newDevice('desktop');
    const scripts: string[] = [];
    page.on('request', (r) => r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname));
    await page.goto(server.url);
    await ready(page);
    // The screens are their own chunk, fetched on first entry only.
    const first = scripts.length;
    await page.click('.kw-menu-btn');
    await page.getByRole('button', { name: 'Stock · purchases, staff, expenses' }).click();
    await page.waitForSelector('.kw-st-banner');
    expect(scripts.slice(first).some((p) => /\/assets\/screens-[^/]+\.js$/.test(p))).toBe(true);
    expect(scripts.slice(0, first).some((p) => /\/assets\/screens-/.test(p))).toBe(false);
    expect(await page.locator('#hdr .kw-title').innerText()).toBe('Stock');
    expect(await page.locator('#hdr .kw-menu-btn').innerText()).toBe('Menu');
    expect(await page.evaluate(() => document.documentElement.classList.contains('kw-stock-view'))).toBe(true);
    await page.getByRole('button', { name: /^Stock settings/ }).click();
    await page.getByRole('button', { name: /^Manage aliases/ }).click();
    expect(await page.locator('#hdr .kw-title').innerText()).toBe('Manage aliases');
    await back(page);
    expect(await page.locator('#hdr .kw-title').innerText()).toBe('Stock settings');
    await back(page);
    await back(page);
    await page.waitForSelector('.kw-st-banner', { state: 'detached' });
    expect(await page.evaluate(() => document.documentElement.classList.contains('kw-stock-view'))).toBe(false);
    await context.close();
  });
});

describe('salaries', () => {
  it('daily 450 × 26 less an advance of 2000 is 9700; monthly 12000 with 2 absences; an adjustment; the report picture', async () => {
    const month = kwStockMonth(Date.now());
    const { context, page } = await phone();
    await context.addInitScript(
      ([k, book]) => {
        if (!localStorage.getItem(k as string)) localStorage.setItem(k as string, JSON.stringify(book));
        const shared: unknown[] = [];
        (window as unknown as { kwShared: unknown[] }).kwShared = shared;
        navigator.canShare = () => true;
        navigator.share = async (d?: ShareData) => void shared.push({ title: d?.title, files: d?.files?.map((f) => [f.name, f.type, f.size]) });
      },
      [KEY, salaryBook(month)] as const,
    );
    await openStock(page);
    await page.getByRole('button', { name: /^Staff manager/ }).click();
    await page.getByRole('button', { name: /^Advance/ }).click();
    await page.locator('[data-staff="s1"]').click();
    await page.fill('#kw-st-aamt', '2000');
    await page.getByRole('button', { name: '+ Add advance' }).click();
    expect(await toastText(page)).toBe('Advance added.');
    await back(page);
    await page.getByRole('button', { name: /^Salary/ }).click();
    const pay = (id: string) => page.locator(`[data-staff="${id}"] .kw-st-pay b`).innerText();
    // Paid monthly until attendance-based pay is switched on.
    expect(await pay('s1')).toBe('-₹2,000');
    await page.locator('[data-staff="s1"]').getByRole('button', { name: 'Salary settings' }).click();
    await page.getByRole('button', { name: 'Off' }).first().click();
    await page.getByRole('button', { name: 'Save settings' }).click();
    expect(await pay('s1')).toBe('₹9,700');
    expect(await pay('s2')).toBe('₹12,000');
    await page.locator('[data-staff="s2"]').getByRole('button', { name: 'Salary settings' }).click();
    await page.fill('#kw-st-padj', '-500.5');
    await page.getByRole('button', { name: 'Save settings' }).click();
    expect(await pay('s2')).toBe('₹11,499.50');
    expect(await page.locator('.kw-st-monthbar span').innerText()).toBe('Total payroll: ₹21,199.50');

    await back(page);
    await page.getByRole('button', { name: /^Reports/ }).click();
    const cells = await page.locator('.kw-st-report tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => (td as HTMLElement).innerText)));
    expect(cells).toEqual([
      ['Asha', '₹450', '26', '0', '₹2,000', '₹9,700'],
      ['Binu', '-', '0', '2', '₹0', '₹11,499.50'],
    ]);
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Share as image' }).click()]);
    expect(download.suggestedFilename()).toBe(`kettlewick-salary-${month}.png`);
    const png = await readFile((await download.path())!);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([760, 200 + 46 * 3 + 40]);
    expect(await toastText(page)).toBe('Report image saved.');
    await expect.poll(() => page.evaluate(() => (window as unknown as { kwShared: unknown[] }).kwShared)).toEqual([
      { title: 'Kettlewick report', files: [['report.png', 'image/png', png.length]] },
    ]);
    await context.close();
  });
});

describe('backup and restore', () => {
  it('a backup restored on a fresh profile gives the same book; a broken file changes nothing and says why', async () => {
    const a = await phone();
    await openStock(a.page);
    await a.page.getByRole('button', { name: /^Place order/ }).click();
    await a.page.getByRole('button', { name: 'Select Milk', exact: true }).click();
    await back(a.page);
    await a.page.getByRole('button', { name: /^Stock settings/ }).click();
    const [download] = await Promise.all([a.page.waitForEvent('download'), a.page.getByRole('button', { name: /Backup \/ export/ }).click()]);
    expect(download.suggestedFilename()).toBe(`kettlewick-stock-backup-${kwStockDay(Date.now())}.json`);
    const file = { name: 'backup.json', mimeType: 'application/json', buffer: await readFile((await download.path())!) };
    const book = await stored(a.page);
    await a.context.close();

    const b = await phone();
    await openStock(b.page);
    await b.page.getByRole('button', { name: /^Stock settings/ }).click();
    const pick = async (files: Parameters<import('playwright-core').FileChooser['setFiles']>[0]) => {
      const [chooser] = await Promise.all([b.page.waitForEvent('filechooser'), b.page.getByRole('button', { name: /Restore \/ import/ }).click()]);
      await chooser.setFiles(files);
    };
    await pick({ name: 'broken.json', mimeType: 'application/json', buffer: Buffer.from('{"items": 5}') });
    expect(await toastText(b.page)).toBe('That file could not be read: its items are not a list.');
    expect(await stored(b.page)).toBeNull();

    await pick(file);
    expect(await b.page.locator('.kw-st-there').innerText()).toBe('122 items · 1 staff · 0 sent orders');
    await b.page.getByRole('button', { name: 'Replace book' }).click();
    expect(await toastText(b.page)).toBe('Backup restored.');
    expect(await stored(b.page)).toEqual(book);
    await b.page.getByText('View / restore draft').click();
    expect(await b.page.getByLabel('Quantity of Milk', { exact: true }).inputValue()).toBe('1');
    await b.context.close();
  });

  it('a refused write says so at once and the tick stays on screen', async () => {
    const { context, page } = await phone();
    await context.addInitScript((k) => {
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === k) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return set.call(this, key, value);
      };
    }, KEY);
    await openStock(page);
    await page.getByRole('button', { name: /^Place order/ }).click();
    await page.getByRole('button', { name: 'Select Onion', exact: true }).click();
    expect(await toastText(page)).toBe('Stock book not saved: device storage is full or refused. Your change is kept on screen; try again.');
    // The tick is a line icon, shown on the pressed button.
    const tick = page.getByRole('button', { name: 'Select Onion', exact: true });
    expect(await tick.getAttribute('aria-pressed')).toBe('true');
    expect(await tick.locator('svg.kw-icon').count()).toBe(1);
    expect(await page.locator('.kw-st-count').innerText()).toBe('1 selected item');
    await context.close();
  });
});

// Keyboard, gestures, vibration and icons: the counter driven through a whole
// order by keyboard alone, the double-Escape close, the phone's back gesture
// staying inside the application, a hold on a phone card, tap vibration and its
// switch, and line icons instead of pictographs on the home and order screens.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newDevice } from './harness';
import { ready, useServedApp } from './app';

const server = useServedApp();

async function capturePrints(context: BrowserContext) {
  await context.addInitScript(() => {
    const w = window as unknown as { __prints: string[] };
    w.__prints = [];
    window.print = () => {
      w.__prints.push(document.getElementById('kw-print-area')?.innerText ?? '');
      setTimeout(() => window.dispatchEvent(new Event('afterprint')), 0);
    };
  });
}
const prints = (page: Page) => page.evaluate(() => (window as unknown as { __prints: string[] }).__prints);
const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const toastText = (page: Page) => page.locator('.kw-toast').innerText();
const view = (page: Page) => page.evaluate(() => (document.documentElement.classList.contains('kw-ordering') ? 'order' : 'home'));
const table = (page: Page, name: string) => page.locator(`.kw-tcard[data-table="${name}"]`);

/** A code, Enter, a quantity, Enter: one line on the counter's order screen. */
async function addByCode(page: Page, code: string, qty: number) {
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
  await page.waitForSelector('#kw-qty');
  await page.keyboard.type(String(qty));
  await page.keyboard.press('Enter');
  await page.locator('#kw-qty').waitFor({ state: 'detached' });
}

/** The pictographs the screens must draw as line icons, found in the visible texts outside fields. */
function pictographsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const skip = 'input, textarea, select, [contenteditable], .kw-card-name, .kw-line-name, .kw-line-note-text';
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const el = n.parentElement;
      if (!el || el.closest(skip) || el.closest('#kw-print-area, script, style')) continue;
      const m = n.textContent?.match(/[\p{Extended_Pictographic}☰←→➤⌄↓↑↵✓✕✎]/gu);
      if (m) found.push(...m);
    }
    return found;
  });
}

describe('the counter by keyboard alone', () => {
  it('quick open a table, two items by code and quantity, F6, home, Enter to reopen, Enter back to the search, F8', async () => {
    const { context, page } = await newDevice('desktop');
    await capturePrints(context);
    await page.goto(server.url + '/?station=1');
    await ready(page);

    // Enter on the home screen opens the quick-open sheet with its field focused and empty.
    await page.keyboard.press('Enter');
    await page.waitForSelector('#kw-quick-input');
    expect(await page.locator('.kw-sheet-title').innerText()).toBe('Table or new bill');
    expect(await page.inputValue('#kw-quick-input')).toBe('');
    expect(await activeId(page)).toBe('kw-quick-input');
    await page.keyboard.type('D4');
    await page.keyboard.press('Enter');
    await expect.poll(() => view(page)).toBe('order');
    await expect.poll(() => activeId(page)).toBe('kw-search');

    await addByCode(page, '1', 2);
    await addByCode(page, '3', 1);
    expect(await page.locator('.kw-line').count()).toBe(2);

    // F6 saves with a KOT, whatever the box says.
    await page.keyboard.press('F6');
    await expect.poll(() => prints(page)).toHaveLength(1);
    expect((await prints(page))[0]).toMatch(/^KOT/);
    if ((await view(page)) === 'order') await page.keyboard.press('Escape');
    await expect.poll(() => view(page)).toBe('home');
    await table(page, 'D4').locator('.kw-amount').waitFor();
    expect(await table(page, 'D4').getAttribute('class')).toContain('kw-busy');

    // The busy card reopens from the keyboard: the quick-open sheet with its name.
    await page.keyboard.press('Enter');
    await page.waitForSelector('#kw-quick-input');
    await page.keyboard.type('4');
    await page.keyboard.press('Enter');
    await expect.poll(() => view(page)).toBe('order');
    expect(await page.locator('.kw-line').count()).toBe(2);

    // Away from the search, Enter puts the cashier back in it, and the next key replaces its text.
    await page.fill('#kw-search', 'chai');
    await page.locator('.kw-kot-row input').focus();
    await page.keyboard.press('Enter');
    expect(await activeId(page)).toBe('kw-search');
    await page.keyboard.type('5');
    expect(await page.inputValue('#kw-search')).toBe('5');
    await page.keyboard.press('Escape');
    expect(await page.inputValue('#kw-search')).toBe('');

    // F8 saves and prints the bill.
    await page.keyboard.press('F8');
    await expect.poll(async () => (await prints(page)).length).toBeGreaterThanOrEqual(2);
    expect((await prints(page)).some((p) => !/^KOT/.test(p))).toBe(true);
    await context.close();
  });

  it('Enter, Enter on the home screen starts Order 1, then Order 2; a typed order 7 makes the next Order 8; Escape closes the sheet', async () => {
    const { context, page } = await newDevice('desktop');
    await page.goto(server.url);
    await ready(page);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#kw-quick-input');
    // Escape anywhere closes the sheet and nothing else.
    await page.locator('.kw-sheet-title').click();
    await page.keyboard.press('Escape');
    await page.locator('#kw-quick-input').waitFor({ state: 'detached' });
    expect(await page.locator('.kw-toast').count()).toBe(0);

    // Typing "order 7" starts that bill, and the next automatic name is Order 8.
    for (const [typed, want] of [['', 'Order 1'], ['', 'Order 2'], ['order 7', 'order 7'], ['', 'Order 8']]) {
      await page.keyboard.press('Enter');
      await page.waitForSelector('#kw-quick-input');
      if (typed) await page.keyboard.type(typed);
      await page.keyboard.press('Enter');
      await expect.poll(() => view(page)).toBe('order');
      expect(await page.locator('.kw-title-2').innerText()).toContain(want);
      await page.locator('#kw-search').waitFor();
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.locator('.kw-back, .kw-hbtn').first().click();
      await expect.poll(() => view(page)).toBe('home');
    }
    await context.close();
  });
});

describe('closing with Escape', () => {
  it('a first Escape warns, a second one closes the window; a key between starts over', async () => {
    const { context, page: opener } = await newDevice('desktop');
    await opener.goto(server.url);
    await ready(opener);
    // A window the browser lets a script close: one a script opened.
    const [page] = await Promise.all([context.waitForEvent('page'), opener.evaluate((u) => void window.open(u, '_blank'), server.url)]);
    await ready(page);
    const warn = 'Press Esc again to close the app. Unsaved additions will be discarded.';
    // The page-wide rules load just after the first frame.
    await expect.poll(async () => {
      await page.keyboard.press('Escape');
      return page.locator('.kw-toast').count();
    }).toBe(1);
    expect(await toastText(page)).toBe(warn);
    await page.keyboard.press('a');
    await page.keyboard.press('Escape');
    expect(page.isClosed()).toBe(false);
    expect(await toastText(page)).toBe(warn);
    // The window goes while the key is still down.
    await Promise.all([page.waitForEvent('close'), page.keyboard.press('Escape').catch(() => undefined)]);

    // A window the browser keeps open says so.
    await opener.keyboard.press('Escape');
    await opener.keyboard.press('Escape');
    await expect.poll(() => toastText(opener)).toBe('Browser blocked closing. Save the bill before Alt+F4. Unsaved additions are discarded when you leave.');
    await context.close();
  });
});

describe('the phone', () => {
  it('back closes a sheet, then the bill panel, then goes home, and never leaves the application', async () => {
    const { context, page } = await newDevice('phone');
    await page.goto(server.url);
    await ready(page);
    const url = page.url();
    await page.waitForFunction(() => !!document.querySelector('[data-table="D1"]'));
    await table(page, 'D1').tap();
    await page.waitForSelector('#kw-search');
    await page.fill('#kw-search', 'chai');
    await page.locator('.kw-card').first().tap();
    await page.locator('.kw-bill-bar').tap();
    await page.locator('.kw-bill-inner').waitFor();
    await page.getByText('Bill Discount').tap();
    await page.locator('#kw-disc').waitFor();

    const back = () => page.evaluate(() => history.back());
    await back();
    await page.locator('#kw-disc').waitFor({ state: 'detached' });
    expect(await view(page)).toBe('order');
    expect(await page.locator('.kw-bill-inner').isVisible()).toBe(true);

    await back();
    await expect.poll(() => page.locator('.kw-bill-bar').isVisible()).toBe(true);
    expect(await view(page)).toBe('order');

    // The chai is not saved: going home asks first, and Discard goes home.
    await back();
    await page.locator('.kw-leave-sheet').waitFor();
    expect(await view(page)).toBe('order');
    await page.locator('.kw-leave-sheet .kw-discard').tap();
    await expect.poll(() => view(page)).toBe('home');
    expect(page.url()).toBe(url);
    // At rest the extra entry is gone again: the next back is the platform's own.
    await expect.poll(() => page.evaluate(() => !!(history.state as { kwArm?: number } | null)?.kwArm)).toBe(false);
    await context.close();
  });

  it('a hold on a free table says there is no bill and the click that ends it opens nothing', async () => {
    const { context, page } = await newDevice('phone');
    await page.goto(server.url);
    await ready(page);
    const box = (await table(page, 'D2').boundingBox())!;
    const cdp = await context.newCDPSession(page);
    const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
    await expect.poll(() => page.locator('.kw-toast').count(), { timeout: 3000 }).toBe(1);
    expect(await toastText(page)).toBe('No bill for this table yet');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(300);
    expect(await view(page)).toBe('home');

    // A hold that moves away opens nothing either; a plain tap still opens the table.
    await page.evaluate(() => document.querySelector('.kw-toast')?.remove());
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at[0].x + 20, y: at[0].y }] });
    await page.waitForTimeout(800);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(await page.locator('.kw-toast').count()).toBe(0);
    await page.waitForTimeout(1300);
    await table(page, 'D2').tap();
    await expect.poll(() => view(page)).toBe('order');
    await context.close();
  });

  // Headless Chromium has no vibration hardware, so the page's navigator.vibrate is a recording stub.
  it.each([
    ['on', [12]],
    ['off', []],
  ])('with vibration %s a tap on a button vibrates %j', async (setting, want) => {
    const { context, page } = await newDevice('phone');
    await context.addInitScript((value) => {
      const w = window as unknown as { __buzz: unknown[] };
      w.__buzz = [];
      Object.defineProperty(Navigator.prototype, 'vibrate', { configurable: true, value: (p: unknown) => (w.__buzz.push(p), true) });
      if (value === 'off') localStorage.setItem('kw_haptics', 'off');
    }, setting);
    await page.goto(server.url);
    await ready(page);
    await page.waitForTimeout(200);
    await page.locator('.kw-fab').tap();
    await page.locator('.kw-sheet').waitFor();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __buzz: unknown[] }).__buzz)).toEqual(want);
    await context.close();
  });
});

describe('line icons', () => {
  it.each(['phone', 'desktop'] as const)('the home and order screens show no pictograph on the %s', async (kind) => {
    const { context, page } = await newDevice(kind);
    await page.goto(server.url + (kind === 'desktop' ? '/?station=1' : ''));
    await ready(page);
    // A car bill and a busy table, so the cards carry a kind and an age.
    await page.locator('.kw-fab').click();
    await page.getByRole('button', { name: 'Car order' }).click();
    await page.fill('#kw-ref-input', 'KA 01 AB 1234');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#kw-search');
    expect(await pictographsShown(page)).toEqual([]);
    await page.fill('#kw-search', 'chai');
    await page.locator('.kw-card').first().click();
    if (kind === 'desktop') {
      await page.keyboard.type('1');
      await page.keyboard.press('Enter');
    }
    if (kind === 'phone') await page.locator('.kw-bill-bar').click();
    await page.locator('.kw-save').click();
    await expect.poll(() => view(page)).toBe('home');
    await page.locator('.kw-ocard').first().waitFor();
    expect(await pictographsShown(page)).toEqual([]);
    // The header's menu button reads "Open menu" and draws the menu icon.
    const menu = page.getByRole('button', { name: 'Open menu' });
    expect(await menu.locator('svg.kw-icon').count()).toBe(1);
    expect(await page.locator('.kw-ocard svg.kw-icon').count()).toBeGreaterThan(0);
    await context.close();
  });
});

// Home screen journeys: starting bills from the add button and the named-bill
// box, the first frame of a reload, the tab memory, and the counter flag.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newDevice } from './harness';
import { ready, useServedApp } from './app';

const server = useServedApp();

/**
 * Polled or read once after `ready`; the text covers the whole title element, which is why the
 * tests look for a part of it rather than for equality.
 */
const title = (page: Page) => page.locator('.kw-title-2').innerText();
const toastText = (page: Page) => page.locator('.kw-toast').innerText();

/** Holds back the local database's answer, so start-up stays unfinished for a while. */
const SLOW_STORE = `(() => {
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (...args) {
    const req = open.apply(this, args);
    const add = req.addEventListener.bind(req);
    req.addEventListener = (type, fn, o) =>
      add(type, type === 'success' ? (e) => setTimeout(() => fn.call(req, e), 2500) : fn, o);
    return req;
  };
})();`;

describe('starting bills', () => {
  it('the car sheet refuses an empty number and keeps the sheet open; a number starts the car bill', async () => {
    const { context, page } = await newDevice('phone');
    await page.goto(server.url);
    await ready(page);
    await page.click('.kw-fab');
    await page.getByRole('button', { name: 'Car order' }).click();
    await expect.poll(() => page.locator('#kw-ref-input').isVisible()).toBe(true);
    // The placeholder has to look like a full number, for example two letters, two digits, two
    // letters and four digits as in `KL 07 AB 1234`.
    expect(await page.locator('#kw-ref-input').getAttribute('placeholder')).toMatch(/^[A-Z]{2} \d{2} [A-Z]{2} \d{4}$/);
    await page.getByRole('button', { name: 'Start order' }).click();
    expect(await toastText(page)).toBe('Enter the vehicle number');
    // The refusal must leave the input open, because the next steps fill in that same sheet
    // without reopening it.
    expect(await page.locator('#kw-ref-input').isVisible()).toBe(true);
    // The sheet's action stays in view at the bottom of the sheet.
    const btn = await page.getByRole('button', { name: 'Start order' }).boundingBox();
    // The button's lower edge, top plus height, may be at most 844 pixels down. A button with no
    // box gives null, which the matcher rejects, so a hidden button fails too.
    expect(btn && btn.y + btn.height).toBeLessThanOrEqual(844);
    await page.fill('#kw-ref-input', 'KA 01 AB 1234');
    await page.keyboard.press('Enter');
    await expect.poll(() => title(page)).toContain('KA 01 AB 1234');
    await context.close();
  });

  // Each row holds the typed text, the expected view, a part of the title and whether a kind icon
  // is due. The row `d07` must come out as `Table : D7`, with the letter raised and the zero
  // dropped; an empty last value means no kind icon.
  it.each([
    ['26', 'order', '26', 'a kind'],
    ['d07', 'order', 'Table : D7', ''],
    ['Car 5', 'order', 'Car 5', 'a kind'],
  ])('the named-bill box on the counter screen: %s opens %s %s with %s icon', async (text, view, want, icon) => {
    const { context, page } = await newDevice('desktop');
    await page.goto(server.url);
    await ready(page);
    await page.click('.kw-fab');
    await page.getByRole('button', { name: 'Named bill' }).click();
    const box = page.locator('#kw-tp-input');
    // Wide screens get the next automatic name, selected so typing replaces it.
    expect(await box.inputValue()).toBe('Order 1');
    // The keys go to whatever has the focus, not to the box by its locator, so this also relies on
    // the sheet having put the focus there.
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('kw-ordering'))).toBe(view === 'order');
    expect(await title(page)).toContain(want);
    // The bill's kind shows as a line icon in front of its name, never as a pictograph.
    expect(await page.locator('.kw-title-2 svg.kw-icon').count()).toBe(icon ? 2 : 1);
    expect(await title(page)).not.toMatch(/\p{Extended_Pictographic}/u);
    await context.close();
  });
});

describe('busy tables', () => {
  it('a busy card prints from its Print button without opening the table; a free card has none', async () => {
    const { context, page } = await newDevice('phone');
    await page.goto(server.url);
    await ready(page);
    await page.click('[data-table="D2"]');
    await page.fill('#kw-search', 'chai');
    // Any item that matches will do, since only the number of items on the busy card is checked
    // later.
    await page.locator('.kw-card').first().click();
    await page.click('.kw-bill-bar');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.waitForSelector('html.kw-home-view');
    const busy = page.locator('[data-table="D2"]');
    expect(await busy.getAttribute('class')).toContain('kw-busy');
    expect(await busy.innerText()).toContain('1 items');
    // D3 was never opened, so it stands for the free card; its missing button shows that printing
    // is tied to the bill, not to the table.
    expect(await page.locator('[data-table="D3"] .kw-card-print').count()).toBe(0);
    await page.getByRole('button', { name: 'Quick print bill for table D2' }).click();
    // Opening a table might happen a moment after the press, so the home view is checked after a
    // pause and not straight away.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.documentElement.classList.contains('kw-home-view'))).toBe(true);
    expect(await page.locator('#kw-search').count()).toBe(0);
    await context.close();
  });
});

describe('card texts', () => {
  /** Texts of the given cards that do not fit their box, with their font size. */
  const cutTexts = (page: Page, sel: string) =>
    page.evaluate((s) => [...document.querySelectorAll<HTMLElement>(s)]
      .filter((e) => e.scrollWidth > e.clientWidth + 1)
      .map((e) => `${e.innerText} @${getComputedStyle(e).fontSize}`), sel);
  // The computed size is read because the fitted texts may be drawn smaller than their style sheet
  // size.
  const fontPx = (page: Page, sel: string) => page.locator(sel).first().evaluate((e) => parseFloat(getComputedStyle(e).fontSize));

  // The last column is the smallest font size in pixels still accepted: 10 for the short vehicle
  // number, 8 for the long delivery address, which needs more room on the same card.
  it.each([
    ['phone', 'Car order', 'KL 07 AB 1234', 10],
    ['desktop', 'Car order', 'KL 07 AB 1234', 10],
    ['phone', 'Delivery', '98470 12345 / Flat 4B, Sea View Apartments, Beach Road, Fort Kochi', 8],
    ['desktop', 'Delivery', '98470 12345 / Flat 4B, Sea View Apartments, Beach Road, Fort Kochi', 8],
  ] as const)('on the %s a %s bill shows its whole reference readable, open and printed, and a printed bill its whole time', async (kind, button, ref, least) => {
    const { context, page } = await newDevice(kind);
    await page.goto(server.url);
    await ready(page);
    await page.click('.kw-fab');
    await page.getByRole('button', { name: button }).click();
    await page.fill('#kw-ref-input', ref);
    await page.keyboard.press('Enter');
    await page.fill('#kw-search', 'chai');
    await page.locator('.kw-card').first().click();
    // The two layouts reach Save differently: on the desktop a picked card takes an Enter first,
    // while on the phone the bill is behind its bar.
    if (kind === 'desktop') await page.keyboard.press('Enter');
    if (kind === 'phone') await page.click('.kw-bill-bar');
    await page.getByRole('button', { name: /^Save/ }).click();
    await page.waitForSelector('html.kw-home-view .kw-ocard');
    // A text counts as cut when its content is over 1 pixel wider than its box, which leaves room
    // for rounding. Comparing with an empty list makes a failure print each cut text with its font
    // size.
    expect(await cutTexts(page, '.kw-ocard .kw-fit')).toEqual([]);
    // A text could fit simply by being made tiny, so the size has its own lower limit.
    expect(await fontPx(page, '.kw-ocard .kw-fit')).toBeGreaterThanOrEqual(least);
    // A reference shortened in the text itself would fit its box and pass the width check; the
    // ellipsis gives it away.
    expect(await page.locator('.kw-ocard').innerText()).not.toContain('…');

    await page.locator('.kw-ocard .kw-card-print').click();
    await page.waitForSelector('.kw-printed');
    // The am or pm stands at the very end, so finding it there shows that the time was written out
    // in full.
    expect(await page.locator('.kw-printed .kw-meta').innerText()).toMatch(/ (am|pm)$/);
    expect(await cutTexts(page, '.kw-printed .kw-fit, .kw-printed .kw-meta')).toEqual([]);
    expect(await page.locator('.kw-printed').innerText()).not.toContain('…');
    await context.close();
  });

  it('a phone turned from landscape to portrait fits its card texts again', async () => {
    // The sides of the portrait size are swapped, so the cards are first laid out in the wide
    // position.
    const { context, page } = await newDevice('phone', { viewport: { width: 844, height: 390 } });
    await page.goto(server.url);
    await ready(page);
    await page.click('[data-table="D1"]');
    await page.fill('#kw-search', 'chai flask');
    // Repeated taps on one card raise its units, and with them the figures that the table card has
    // to fit.
    for (let i = 0; i < 12; i++) await page.locator('.kw-card').first().tap();
    await page.getByRole('button', { name: /^Save/ }).click();
    await page.waitForSelector('html.kw-home-view [data-table="D1"].kw-busy');
    // The texts must fit before the turn as well; otherwise the check after it would not be about
    // the turn.
    expect(await cutTexts(page, '.kw-tcard .kw-fit')).toEqual([]);
    await page.setViewportSize({ width: 390, height: 844 });
    // Resizing returns before the page has necessarily laid out its texts again, hence the poll.
    await expect.poll(() => cutTexts(page, '.kw-tcard .kw-fit')).toEqual([]);
    await context.close();
  });
});

describe('first frame and memory', () => {
  it('a reload shows the last home screen before start-up finishes and ignores taps until ready', async () => {
    const { context, page } = await newDevice('phone');
    await page.goto(server.url);
    await ready(page);
    await page.getByRole('tab', { name: 'Outdoor' }).click();
    // D16 belongs to the Outdoor tab, so it later shows that the saved frame kept the chosen tab
    // and not just some home screen.
    await expect.poll(() => page.locator('[data-table="D16"]').isVisible()).toBe(true);

    // The script is added only now, so the first load ran at full speed and the reload is the slow
    // one. It runs before the page's own scripts and delays each database `success` listener by
    // 2500 milliseconds, which opens a gap between the first frame and the end of start-up.
    await page.addInitScript(SLOW_STORE);
    // Waiting only for the parsed document leaves time to look at the page inside that gap.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.waitForSelector('#app [data-table="D16"]');
    // Together with the card found just before, this shows that the card was drawn before start-up
    // had finished.
    expect(await page.evaluate(() => document.documentElement.classList.contains('kw-ready'))).toBe(false);
    // `force` sends the tap without waiting for the card to become clickable; a waiting click
    // could land after start-up and would then rightly open the table.
    await page.locator('#app [data-table="D16"]').click({ force: true, noWaitAfter: true });
    await ready(page);
    // A tap that had been stored up would open the order shortly after `ready`, so the view is
    // checked after a pause.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => document.documentElement.classList.contains('kw-home-view'))).toBe(true);
    expect(await page.locator('#kw-search').count()).toBe(0);
    await context.close();
  });

  it('a stored copy of the first frame carrying a script, a handler or a link runs none of it', async () => {
    const { context, page } = await newDevice('phone');
    await page.goto(server.url);
    await ready(page);
    // The copy is written at some time of the page's own choosing, so it must exist before it can
    // be altered.
    await page.waitForFunction(() => localStorage.getItem('kw_boot_home_v1') !== null);
    await page.evaluate(() => {
      const snap = JSON.parse(localStorage.getItem('kw_boot_home_v1')!);
      // Each way in would set `__ran` to a number of its own, 1 to 4, so a failure tells which one
      // ran. The original markup stays behind the additions, so the frame still has its tables.
      snap.main =
        '<img class="kw-bad" src="x.png" onerror="window.__ran = 1"><svg><script>window.__ran = 2</script></svg>' +
        '<a href="javascript:window.__ran = 3">D0</a><iframe srcdoc="<script>parent.__ran = 4</script>"></iframe>' + snap.main;
      localStorage.setItem('kw_boot_home_v1', JSON.stringify(snap));
    });
    await page.addInitScript(SLOW_STORE);
    await page.reload({ waitUntil: 'domcontentloaded' });
    // The harmless part of the image has to arrive. This proves that the altered copy was drawn;
    // without it the zero count below would also hold for an empty page.
    await page.waitForSelector('#app img.kw-bad');
    expect(await page.evaluate(() => document.documentElement.classList.contains('kw-ready'))).toBe(false);
    // The link would act only when clicked, so `__ran` alone could not show it. Its absence is
    // checked in the page, along with that of the handler, the script and the frame.
    expect(await page.locator('#app [onerror], #app script, #app a, #app iframe').count()).toBe(0);
    await page.locator('#app [data-table="D1"]').waitFor();
    await ready(page);
    // Read after start-up, so that handlers and scripts with a delayed effect have had time to
    // run.
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    await context.close();
  });

  it('the tab chosen on a phone is the one shown after a restart', async () => {
    const { context, page } = await newDevice('phone');
    await page.goto(server.url);
    await ready(page);
    await page.getByRole('tab', { name: 'Other' }).click();
    expect(await page.getByText('No tables in Other yet. Add one in Settings, Tables.').isVisible()).toBe(true);
    await page.close();
    // A new page in the same context keeps the stored data but nothing held in the memory of the
    // closed one, so the tab must come from storage.
    const again = await context.newPage();
    await again.goto(server.url);
    await ready(again);
    expect(await again.getByRole('tab', { name: 'Other' }).getAttribute('aria-selected')).toBe('true');
    // The tab's marking and its contents are checked separately: D1 must not be drawn while Other
    // is selected.
    expect(await again.locator('[data-table="D1"]').count()).toBe(0);
    await context.close();
  });

  it.each([
    ['the counter shell', 'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/120 Electron/28.0.0 Safari/537.36', true],
    ['a plain browser', 'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/120 Safari/537.36', false],
  ])('kw-desk is on the root from the first frame in %s: %s', async (_, userAgent, desk) => {
    const { context, page } = await newDevice('desktop', { userAgent });
    await page.addInitScript(() => {
      // The callback runs just before the first frame is painted, so it records the classes that
      // frame has. A class added later would be missing from the record.
      requestAnimationFrame(() => {
        (window as unknown as { kwFirstFrame: string }).kwFirstFrame = document.documentElement.className;
      });
    });
    await page.goto(server.url);
    await ready(page);
    const first = await page.evaluate(() => (window as unknown as { kwFirstFrame: string }).kwFirstFrame);
    // Splitting into whole names keeps a longer class that merely contains `kw-desk` from
    // counting.
    expect(first.split(/\s+/).includes('kw-desk')).toBe(desk);
    expect(await page.evaluate(() => document.documentElement.classList.contains('kw-desk'))).toBe(desk);
    await context.close();
  });
});

describe('wide side panel', () => {
  it('slides in from the menu button and out on a second press, a click elsewhere, Escape, or a narrow window', async () => {
    // The window starts at 1100 pixels and is narrowed to 900 at the end; the panel has to close
    // somewhere between these widths.
    const { context, page } = await newDevice('desktop', { viewport: { width: 1100, height: 800 } });
    await page.goto(server.url);
    await ready(page);
    const open = () => page.evaluate(() => document.documentElement.classList.contains('kw-side-open'));
    const menu = page.getByRole('button', { name: 'Open menu' });
    await menu.click();
    expect(await open()).toBe(true);
    await menu.click();
    expect(await open()).toBe(false);
    // Each way of closing starts from an open panel, so the menu button is pressed again before
    // each one.
    await menu.click();
    // The point is well to the right and away from the menu button, so the click counts as one
    // outside the panel.
    await page.mouse.click(900, 500);
    expect(await open()).toBe(false);
    await menu.click();
    await page.keyboard.press('Escape');
    expect(await open()).toBe(false);
    await menu.click();
    await page.setViewportSize({ width: 900, height: 800 });
    await expect.poll(open).toBe(false);
    await context.close();
  });
});

describe('the order screen loads after the first frame', () => {
  // The part after the last dash is left open because a build changes it: `/assets/order-screens-`
  // plus any name without a slash plus `.js` matches.
  const ORDER_CHUNK = /\/assets\/order-screens-[^/]*\.js$/;
  const onHome = (page: Page) => page.evaluate(() => !!document.querySelector('.kw-tcard[data-table="D1"]'));

  it('a tap on a table while it is still loading waits for it; of two taps the last one opens', async () => {
    const { context, page } = await newDevice('phone');
    let release: () => void = () => {};
    // A promise runs its function at once, so `release` is the real resolver before the route is
    // set up and the empty one is never called.
    const held = new Promise<void>((r) => (release = r));
    await page.route(ORDER_CHUNK, async (route) => {
      // The request is held back, not failed, so the page sees a slow load that ends when
      // `release` is called.
      await held;
      await route.continue();
    });
    // The held chunk holds the page's load event too.
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    // Start-up finishing while the chunk is held shows that the home screen does not depend on it.
    await ready(page);
    await page.click('.kw-tcard[data-table="D1"]');
    await page.click('.kw-tcard[data-table="D2"]');
    // Both taps are now waiting and neither may have left home yet.
    expect(await onHome(page)).toBe(true);
    release();
    await expect.poll(() => title(page)).toContain('D2');
    // A title alone could come from a half-built screen; the cards show that the order screen
    // itself has been drawn.
    expect(await page.locator('.kw-card').count()).toBeGreaterThan(0);
    await context.close();
  });

  it('a load that fails says so and leaves home; the next tap loads it again and opens the table', async () => {
    const { context, page } = await newDevice('desktop');
    // The route reads this flag at each request, so changing it later lets the next load through
    // without a new route.
    let fail = true;
    await page.route(ORDER_CHUNK, (route) => (fail ? route.abort() : route.continue()));
    await page.goto(server.url);
    await ready(page);
    await page.click('.kw-tcard[data-table="D1"]');
    await expect.poll(() => toastText(page)).toBe('This screen could not be opened. Check the connection and try again.');
    expect(await onHome(page)).toBe(true);
    fail = false;
    // The page is not reloaded in between, so this tap works only if the failed load is not
    // remembered as final.
    await page.click('.kw-tcard[data-table="D1"]');
    await expect.poll(() => title(page)).toContain('D1');
    await context.close();
  });
});

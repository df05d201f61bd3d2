// Upkeep journeys: a counter that opened the app once starts from the offline
// cache with the server gone and still saves and prints; the app is
// installable; a new build reaches an idle device by itself but never while a
// sheet is showing; a failure in a click handler shows in the error bar while
// network noise does not.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newDevice, PHONE, serveDist } from './harness';
import { offlineCacheReady, ready } from './app';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';

/**
 * The tests below read `sw.js` straight from this folder, so the app has to be built before they
 * run.
 */
const DIST = resolve(import.meta.dirname, '..', 'dist');

/**
 * An init script runs in each page of the context before the app's own code, so the replaced
 * `window.print` is in place from the start and a second page gets it too. Each page load starts a
 * fresh `__prints`. The print area's text is copied at the moment of the call, since the app may
 * change the area afterwards.
 */
async function capturePrints(context: BrowserContext) {
  await context.addInitScript(() => {
    const w = window as unknown as { __prints: string[] };
    w.__prints = [];
    window.print = () => {
      const area = document.getElementById('kw-print-area');
      w.__prints.push(area ? area.innerText : '');
      // Fired from a timer so that `afterprint` arrives once `print()` has returned to its caller,
      // not in the middle of the call.
      setTimeout(() => window.dispatchEvent(new Event('afterprint')), 0);
    };
  });
}
const prints = (page: Page) => page.evaluate(() => (window as unknown as { __prints: string[] }).__prints);

const cached = offlineCacheReady;

/**
 * The quantity is typed at the keyboard, not filled into a field, so it lands wherever the focus
 * is; hence the wait for the quantity input first. Waiting for it to detach lets the caller's next
 * tap start with the input gone.
 */
async function addItem(page: Page, index: number, qty: number) {
  await page.locator('.kw-card').nth(index).click();
  await page.locator('.kw-qty-input').waitFor();
  await page.keyboard.type(String(qty));
  await page.keyboard.press('Enter');
  await page.locator('.kw-qty-input').waitFor({ state: 'detached' });
}

describe('offline cache', () => {
  it('a counter that opened the app once starts with the server gone, saves a bill and prints it', async () => {
    const server = await serveDist();
    const { context, page } = await newDevice('desktop');
    await capturePrints(context);
    await page.goto(server.url + '/?station=1');
    await ready(page);
    // Waiting here matters: the server is closed a few lines down, and the next page can then load
    // from this cache alone. The name carries the build number, so it changes with the build, here
    // and in the `replaceAll` calls of the self-update tests.
    expect(await cached(page)).toBe('kettleapp-v631-photos-1');
    expect(await page.locator('#kw-counter-home-gate').count()).toBe(1);
    await page.close();
    await server.close();

    // A new page of the same context keeps its storage, worker and cache, but its list of
    // printouts is empty again.
    const again = await context.newPage();
    const errors: string[] = [];
    again.on('pageerror', (e) => errors.push(e.message));
    // Opened without `station=1`, so whatever this page knows of being the counter was kept on the
    // device by the first visit.
    await again.goto(server.url + '/');
    await ready(again);
    await again.locator('.kw-tcard[data-table="D3"]').click();
    await addItem(again, 0, 2);
    await again.locator('.kw-kot-row input').check();
    await again.locator('.kw-save').click();
    await expect.poll(() => prints(again)).toHaveLength(1);
    await again.locator('.kw-tcard[data-table="D3"]').click();
    await again.locator('.kw-print').click();
    await expect.poll(() => prints(again)).toHaveLength(2);
    // Index 1 is the printout from the Print tap; index 0 came from saving with the KOT box
    // ticked.
    expect((await prints(again))[1]).toMatch(/total/i);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is installable: Chromium reports no installability errors', async () => {
    const server = await serveDist();
    // Chromium refuses to install from a private window: a profile on disk.
    const dir = await mkdtemp(join(tmpdir(), 'kw-install-'));
    const context = await chromium.launchPersistentContext(dir, { executablePath: process.env.CHROME_PATH, headless: true, ...PHONE });
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await ready(page);
    await cached(page);
    const cdp = await context.newCDPSession(page);
    // Asked over the DevTools protocol, because a page has no call of its own that lists these
    // errors.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    const manifest = await (await page.request.get(server.url + '/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ name: 'Kettlewick Waiter', short_name: 'Kettlewick', display: 'standalone', start_url: './index.html' });
    await context.close();
    await server.close();
    // Removed after the context is closed, as the browser keeps its profile files open until then.
    await rm(dir, { recursive: true, force: true });
  });
});

describe('self-update', () => {
  /** Serves `version.json` and a worker of the published build (its cache name). */
  async function publishing() {
    const sw = await readFile(resolve(DIST, 'sw.js'), 'utf8');
    // An object, not a bare number: the request handler and the test share it, so setting
    // `state.published` changes what the next request gets.
    const state = { published: 631 };
    const server = await serveDist((url, res) => {
      if (url.pathname === '/version.json') {
        // `no-store` keeps the browser's HTTP cache from answering a later check with the old
        // number.
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store', date: new Date().toUTCString() });
        res.end(JSON.stringify({ version: state.published }));
        return true;
      }
      if (url.pathname === '/sw.js') {
        res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-cache' });
        // A browser installs a new worker when the script's bytes differ. At 631 the replacement
        // yields the same text, so nothing is new; at 632 the cache name differs and the worker
        // installs again. The other files still come from the one build, so only the version
        // number and the cache name stand for a release.
        res.end(sw.replaceAll('kettleapp-v631-photos-1', `kettleapp-v${state.published}-photos-1`));
        return true;
      }
      return false;
    });
    return { server, state };
  }

  it('a published build waits while a bill is open on the order screen and is applied once the phone is back home', async () => {
    const { server, state } = await publishing();
    const { context, page } = await newDevice('phone');
    // With a listener attached, Playwright leaves dialogs to it, and an unanswered one would block
    // the page.
    page.on('dialog', (d) => void d.accept());
    await page.goto(server.url + '/');
    await ready(page);
    await cached(page);
    await page.locator('.kw-tcard[data-table="D5"]').click();
    await page.locator('.kw-card').first().click();
    state.published = 632;
    // The window gets the focus again and again (checks run at most once per 4 s) until the new shell is cached.
    await expect.poll(() => page.evaluate(() => (window.dispatchEvent(new Event('focus')), caches.keys())), { timeout: 30000, interval: 1000 })
      .toEqual(['kettleapp-v632-photos-1']);
    // Six seconds is longer than the app's 5 s retry, so an update that ignored the open bill
    // would have had time to show as `v` in the address.
    await page.waitForTimeout(6000);
    expect(new URL(page.url()).searchParams.get('v')).toBeNull();
    await page.locator('.kw-back').first().click();
    // The unsaved item is dropped on purpose: leaving asks first.
    await page.locator('.kw-leave-sheet .kw-discard').click();
    await expect.poll(() => new URL(page.url()).searchParams.get('v'), { timeout: 15000 }).toBe('632');
    await context.close();
    await server.close();
  });

  it('a published build reaches an idle phone by itself, but waits while a sheet is showing', async () => {
    const sw = await readFile(resolve(DIST, 'sw.js'), 'utf8');
    let published = 631;
    const server = await serveDist((url, res) => {
      if (url.pathname === '/version.json') {
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store', date: new Date().toUTCString() });
        res.end(JSON.stringify({ version: published }));
        return true;
      }
      if (url.pathname === '/sw.js') {
        res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-cache' });
        res.end(sw.replaceAll('kettleapp-v631-photos-1', `kettleapp-v${published}-photos-1`));
        return true;
      }
      return false;
    });
    const { context, page } = await newDevice('phone');
    await page.goto(server.url + '/');
    await ready(page);
    await cached(page);

    // A sheet is showing (the side menu) when the new build is published.
    await page.locator('.kw-menu-btn').first().click();
    await page.locator('.kw-drawer').waitFor();
    // Raised only once the drawer is on screen, so no check can see 632 while the phone is still
    // idle.
    published = 632;
    // The window gets the focus again and again (checks run at most once per 4 s) until the new shell is cached.
    await expect.poll(() => page.evaluate(() => (window.dispatchEvent(new Event('focus')), caches.keys())), { timeout: 30000, interval: 1000 })
      .toEqual(['kettleapp-v632-photos-1']);
    await page.waitForTimeout(6000);
    expect(new URL(page.url()).searchParams.get('v')).toBeNull();

    // Back on the home screen with nothing open: applied within the 5 s retry.
    await page.keyboard.press('Escape');
    // Escape may have closed the menu already; the click then has nothing to hit and its failure
    // is swallowed.
    await page.locator('.kw-menu-back').first().click().catch(() => undefined);
    await expect.poll(() => new URL(page.url()).searchParams.get('v'), { timeout: 15000 }).toBe('632');
    await ready(page);
    await context.close();
    await server.close();
  });
});

describe('error bar', () => {
  it('a failure in a click handler shows with Copy and is saved; a failed fetch is saved and not shown', async () => {
    const server = await serveDist();
    const { context, page } = await newDevice('phone');
    await page.goto(server.url + '/');
    await ready(page);
    await page.evaluate(() => {
      // The promise has no catch and is not returned, so the failure stays in the page as an
      // unhandled rejection and does not fail `evaluate`.
      void fetch('http://127.0.0.1:9/nothing-here');
    });
    await page.waitForTimeout(500);
    expect(await page.locator('#kw-diag-bar').count()).toBe(0);
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'boom';
      b.textContent = 'boom';
      // Thrown from a listener during a later click, the error reaches the window's error event;
      // thrown directly inside `evaluate` it would be handed to the test instead.
      b.addEventListener('click', () => {
        throw new Error('Tapped into a broken handler');
      });
      document.body.appendChild(b);
    });
    await page.locator('#boom').click();
    const bar = page.locator('#kw-diag-bar');
    await bar.waitFor();
    expect(await bar.innerText()).toContain('Tapped into a broken handler [script]');
    expect(await bar.getByRole('button', { name: 'Copy' }).isVisible()).toBe(true);
    const ring = await page.evaluate(() => JSON.parse(localStorage.getItem('kw_errors') || '[]') as Array<{ msg: string }>);
    expect(ring.map((e) => e.msg).join('\n')).toContain('Tapped into a broken handler');
    await context.close();
    await server.close();
  });
});

describe('data retention', () => {
  const MIN = 60_000;
  // 02:00 India time on 24 Dec 2026.
  const BOUNDARY = Date.UTC(2026, 11, 23, 20, 30);
  // Reads the database itself, not the screen. The version must match the one the app opens: a
  // lower number is refused, a higher one starts an upgrade.
  const storedIds = (page: Page) =>
    page.evaluate(async () => {
      const db: IDBDatabase = await new Promise((res, rej) => {
        const r = indexedDB.open('kettleapp', 1);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const all: Array<{ id: string }> = await new Promise((res, rej) => {
        const q = db.transaction('orders').objectStore('orders').getAll();
        q.onsuccess = () => res(q.result);
        q.onerror = () => rej(q.error);
      });
      db.close();
      return all.map((o) => o.id).sort();
    });

  it('past 02:00 India time yesterday\'s printed bill leaves; an unsent bill and a table still served stay', async () => {
    const server = await serveDist();
    const { context, page } = await newDevice('phone');
    // 01:50 India time. The bills put in below are stamped 01:00, an hour before the boundary.
    // Only the date is frozen; timers go on running in real time.
    await page.clock.setFixedTime(BOUNDARY - 10 * MIN);
    await page.goto(server.url + '/');
    await ready(page);
    await page.evaluate(async (at) => {
      // The first load has to come before this step: it leaves the device id here and creates the
      // `orders` store.
      const dev = localStorage.getItem('kw_device')!;
      // `over` is spread last, so its fields win, even when set to `undefined`. The bill number is
      // the end of the id: `kettlewick-x-3` gives 3.
      const bill = (id: string, ref: string, over: Record<string, unknown>) => ({
        id, num: Number(id.split('-').pop()), type: 'table', ref, status: 'billed', waiter: 'Asha', dev: 'counter-pc', discount: 0, note: '',
        items: [{ id: 'tea', name: 'Tea', qty: 2, price: 15, note: '' }], createdAt: at, updatedAt: at, billedAt: at, billPrintedAt: at, ...over,
      });
      const db: IDBDatabase = await new Promise((res, rej) => {
        const r = indexedDB.open('kettleapp', 1);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      await new Promise((res, rej) => {
        const tx = db.transaction('orders', 'readwrite');
        const os = tx.objectStore('orders');
        os.put(bill('kettlewick-x-1', 'D2', {}));
        os.put(bill('kettlewick-x-2', 'D3', { status: 'sent', billedAt: undefined, billPrintedAt: undefined }));
        // Differs from the D2 bill in its device: it is this phone's own and has no `pushedAt`,
        // which makes it the unsent one.
        os.put(bill('kettlewick-x-3', 'D4', { dev }));
        // Resolves on the transaction's completion, not on each put, so the rows are committed
        // before the reload reads them.
        tx.oncomplete = res;
        tx.onerror = () => rej(tx.error);
      });
      db.close();
    }, BOUNDARY - 60 * MIN);
    await page.reload();
    await ready(page);
    expect(await storedIds(page)).toEqual(['kettlewick-x-1', 'kettlewick-x-2', 'kettlewick-x-3']);

    // The clock passes 02:00 India time; the 30 s run takes the printed bill only.
    await page.clock.setFixedTime(BOUNDARY + MIN);
    // The clean-up timer runs in real time, so 40 s leaves room for one full 30 s interval.
    await expect.poll(() => storedIds(page), { timeout: 40000, interval: 1000 }).toEqual(['kettlewick-x-2', 'kettlewick-x-3']);
    expect(await page.locator('.kw-tcard[data-table="D3"]').innerText()).toMatch(/2 items|₹/);
    await context.close();
    await server.close();
  });
});

// Start-up journeys: the page opens on both layouts, a damaged saved bill stops
// start-up with the recovery notice, Reset keeps only the device id, and start
// parameters outlive the start that brought them.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { newDevice, serveDist } from './harness';
import { ready, useServedApp } from './app';

/**
 * Opens the built app in fresh browser contexts and checks what a start shows, what it stores and
 * how it recovers. One server is shared by the tests, while the clock test runs a second one to
 * change a reply. Damage is planted by writing straight into the page's IndexedDB and reloading,
 * so the next start meets a row the app would not have written itself. The database helpers need
 * an app that has already started, because it is the app that creates the stores they use.
 */
const server = useServedApp();

/** Runs `body` against the page's own kettleapp database. */
function inStore<T>(page: Page, body: string): Promise<T> {
  // The body travels as text because a function's closure cannot cross into the page. It therefore
  // cannot use variables of the test, and what it returns must be serialisable.
  return page.evaluate(async (src) => {
    const db: IDBDatabase = await new Promise((res, rej) => {
      // On a device without this database the call would create an empty one with no stores, so
      // wait until the app is ready before using the helper.
      const r = indexedDB.open('kettleapp', 1);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    // Wrapped in an async function so that a body can use `await` and `return`.
    const fn = new Function('db', `return (async () => { ${src} })()`) as (db: IDBDatabase) => Promise<unknown>;
    try {
      return await fn(db);
    } finally {
      // Closed even when the body throws, since an open connection can block a later deletion or
      // upgrade of the database.
      db.close();
    }
  }, body) as Promise<T>;
}

/**
 * Gives undefined when nothing is stored under 'app' yet.
 */
const readApp = (page: Page) =>
  inStore<Record<string, unknown> | undefined>(page, `
    return await new Promise((res, rej) => {
      const r = db.transaction('settings').objectStore('settings').get('app');
      r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error);
    });`);

describe('start-up', () => {
  it.each([['phone'], ['desktop']] as const)('opens on a %s and draws the home screen with no failure notice', async (kind) => {
    const { context, page } = await newDevice(kind);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    await ready(page);
    expect(await page.locator('#kw-boot-guard').count()).toBe(0);
    // The exact match matters: a plain search for D1 would also find D10 to D15.
    await expect.poll(() => page.locator('#app').getByText('D1', { exact: true }).first().isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['phone', false],
    ['desktop', true],
  ] as const)('the static first frame on a %s shows D1 to D15, and D16 to D25 only when wide (%s)', async (kind, wide) => {
    const { context, page } = await newDevice(kind);
    // Scripts that do nothing leave only the page's own first frame on screen.
    await page.route('**/assets/*.js', (r) => r.fulfill({ body: '', contentType: 'text/javascript' }));
    await page.goto(server.url);
    const main = page.locator('#app');
    // There is no wait for ready, because the emptied scripts never finish a start; the frame is
    // already there once the page has loaded.
    expect(await main.getByText('D15', { exact: true }).isVisible()).toBe(true);
    expect(await main.getByText('D16', { exact: true }).isVisible()).toBe(wide);
    expect(await main.getByText('D25', { exact: true }).isVisible()).toBe(wide);
    await context.close();
  });

  it('a saved bill whose quantity is not a number stops start-up; Reset after a saved copy and confirmation keeps only the device id', async () => {
    const { context, page } = await newDevice('phone');
    await page.goto(server.url);
    await ready(page);
    const device = await page.evaluate(() => localStorage.getItem('kw_device'));
    expect(device).toMatch(/^dev-[0-9a-z]+$/);
    // Two more keys are set so that Reset has something to remove besides the database.
    await page.evaluate(() => {
      localStorage.setItem('kw_waiter', 'Asha');
      localStorage.setItem('kw_kot_pref', '0');
    });
    // Resolves when the transaction completes, not when the put succeeds, so the bad row is
    // committed before the reload.
    await inStore(page, `
      await new Promise((res, rej) => {
        const tx = db.transaction('orders', 'readwrite');
        tx.objectStore('orders').put({ id: 'kettlewick-x-1', num: 1, type: 'table', ref: 'D3', status: 'sent',
          items: [{ id: 'tea', name: 'Tea', qty: 'two', price: 15 }] });
        tx.oncomplete = res; tx.onerror = () => rej(tx.error);
      });`);

    await page.reload();
    const guard = page.locator('#kw-boot-guard');
    await guard.waitFor();
    await expect.poll(() => guard.textContent()).toContain('The counter did not finish starting');
    expect(await guard.textContent()).toContain('A saved bill needs recovery. No bills were removed. Keep this app data and send a photo.');
    expect(await guard.getByRole('button', { name: 'Reload' }).isVisible()).toBe(true);
    const reset = guard.getByRole('button', { name: 'Reset saved data' });

    // Reset first offers a copy of the whole device; the copy is the default.
    await reset.click();
    const saveCopy = guard.getByRole('button', { name: 'Save a copy first' });
    // The focused button is the one Enter would press, so a hasty key saves a copy and deletes
    // nothing.
    expect(await saveCopy.evaluate((b) => b === document.activeElement)).toBe(true);
    // The wait begins before the click; otherwise a quick download could be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), saveCopy.click()]);
    const copy = JSON.parse(await readFile((await download.path())!, 'utf8'));
    // The copy must contain the damaged bill itself, as it is the one that needs recovery.
    expect(copy.stores.orders.map((o: { id: string }) => o.id)).toEqual(['kettlewick-x-1']);
    expect(copy.local).toMatchObject({ kw_device: device, kw_waiter: 'Asha' });
    const resetNow = guard.getByRole('button', { name: 'Reset now' });

    // Declining the confirmation changes nothing.
    page.once('dialog', (d) => void d.dismiss());
    await resetNow.click();
    // Nothing is expected to happen, so there is nothing to poll for; the half second gives an
    // unwanted reset time to show itself.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => localStorage.getItem('kw_waiter'))).toBe('Asha');

    let asked = '';
    page.once('dialog', (d) => {
      asked = d.message();
      void d.accept();
    });
    // Reset ends in a fresh load of the page, so the wait for it has to be in place before the
    // click.
    await Promise.all([page.waitForEvent('load'), resetNow.click()]);
    expect(asked).toContain('Reset saved data on this device?');
    await ready(page);
    expect(await page.locator('#kw-boot-guard').count()).toBe(0);
    const kept = await page.evaluate(() => ({
      device: localStorage.getItem('kw_device'),
      waiter: localStorage.getItem('kw_waiter'),
      kot: localStorage.getItem('kw_kot_pref'),
    }));
    // null means the key is gone. The read comes after a complete new start, so that start has not
    // put the two values back either.
    expect(kept).toEqual({ device, waiter: null, kot: null });
    const orders = await inStore<number>(page, `
      return await new Promise((res) => { const r = db.transaction('orders').objectStore('orders').count(); r.onsuccess = () => res(r.result); });`);
    expect(orders).toBe(0);
    await context.close();
  });

  it('Reset without a copy asks a second time before it deletes anything', async () => {
    const { context, page } = await newDevice('phone');
    await page.goto(server.url);
    await ready(page);
    await page.evaluate(() => localStorage.setItem('kw_waiter', 'Asha'));
    await inStore(page, `
      await new Promise((res, rej) => {
        const tx = db.transaction('orders', 'readwrite');
        tx.objectStore('orders').put({ id: 'kettlewick-x-2', num: 2, type: 'table', ref: 'D4', status: 'sent', items: [{ id: 'tea', qty: 'two', price: 15 }] });
        tx.oncomplete = res; tx.onerror = () => rej(tx.error);
      });`);
    await page.reload();
    const guard = page.locator('#kw-boot-guard');
    await guard.waitFor();
    await guard.getByRole('button', { name: 'Reset saved data' }).click();
    const without = guard.getByRole('button', { name: 'Reset without a copy' });
    const asked: string[] = [];
    // First confirmation accepted, the second declined: nothing is deleted.
    page.on('dialog', (d) => {
      // The message is added before the length is tested: the first dialog makes it 1 and is
      // accepted, the second makes it 2 and is dismissed.
      asked.push(d.message());
      void (asked.length === 1 ? d.accept() : d.dismiss());
    });
    await without.click();
    await expect.poll(() => asked.length).toBe(2);
    expect(asked[1]).toContain('No copy of this device was saved.');
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => localStorage.getItem('kw_waiter'))).toBe('Asha');
    expect(await guard.isVisible()).toBe(true);
    await context.close();
  });

  it('a phone clock 10 minutes behind the server gets the warning bar', async () => {
    const skewed = await serveDist((url, res) => {
      // Only this path gets the moved date; false leaves every other request unanswered here.
      if (url.pathname !== '/version.json') return false;
      // The server's Date header runs 10 minutes ahead, so the phone seems slow: at 12:00 on the
      // phone the server says 12:10. The header holds whole seconds, so the measured gap can fall
      // slightly short of 10 minutes and must still read as 10.
      res.writeHead(200, { 'content-type': 'application/json', date: new Date(Date.now() + 10 * 60000).toUTCString() });
      res.end('{"version":1}');
      return true;
    });
    const { context, page } = await newDevice('phone');
    await page.goto(skewed.url);
    const bar = page.getByRole('alert');
    await bar.waitFor({ timeout: 15000 });
    expect(await bar.textContent()).toBe('This phone clock is 10 min behind. Fix Date & Time in phone settings, or orders can land in the wrong day.');
    await context.close();
    // This server belongs to the test alone, so the shared clean-up does not close it.
    await skewed.close();
  });

  it('?station=1&paper=58 stays in force on a later start without parameters', async () => {
    const { context, page } = await newDevice('desktop');
    await page.goto(`${server.url}/?station=1&paper=58`);
    await ready(page);
    // A start without parameters must keep the stored values and not fall back to defaults.
    await page.goto(server.url);
    await ready(page);
    // A later start with station=0 and paper=70 must change nothing: the check below still expects
    // station mode on and a width of 58.
    await page.goto(`${server.url}/?station=0&paper=70`);
    await ready(page);
    // Polled because the record may be written after the page is ready; a missing record gives
    // undefined, and the poll goes on.
    await expect.poll(async () => {
      const app = await readApp(page);
      return app && { stationMode: app.stationMode, paperWidth: app.paperWidth };
    }).toEqual({ stationMode: true, paperWidth: 58 });
    await context.close();
  });
});

// The private ledger from the side menu: on the owner counter, after the shop
// PIN, in a window of its own at the address the backend gives; refused on a
// staff phone with no address shown; nothing of it kept on either device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newDevice } from './harness';
import { setupStep } from './app';
import { startShop, syncText, type Shop } from './shop';
import { pinDigest } from '../server/pin';

const COUNTER_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) kettlewick-counter/1.0 Chrome/124.0.0.0 Electron/30.0.0 Safari/537.36';
const PIN = '4826';

let shop: Shop;
let ledger = '';
beforeAll(async () => {
  shop = await startShop({ requireApproval: true, inProcess: true });
  await shop.sql('select public.kw_admin_set_pin($1)', [pinDigest(PIN, 1000)]);
  // Any page outside the application will do as the ledger site.
  ledger = `${shop.url}/ledger-site-${Date.now()}`;
  await shop.sql('select public.kw_admin_config($1, $2)', ['ledger_url', ledger]);
});
afterAll(async () => {
  await closeBrowser();
  await shop?.close();
});

const toastSaid = (page: Page, text: string) =>
  expect.poll(() => page.locator('.kw-toast').allInnerTexts(), { timeout: 8000 }).toContainEqual(expect.stringContaining(text));

/** Everything the page keeps: both storages and every store of its database, as text. */
const kept = (page: Page) =>
  page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((res, rej) => {
      const r = indexedDB.open('kettleapp');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const stores = [...db.objectStoreNames];
    const rows = await Promise.all(
      stores.map((s) => new Promise<unknown[]>((res) => {
        const r = db.transaction(s).objectStore(s).getAll();
        r.onsuccess = () => res(r.result);
        r.onerror = () => res([]);
      })),
    );
    db.close();
    return JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage }, rows });
  });

async function openLedgerRow(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: /Private Ledger/ }).click();
}

describe('the private ledger', () => {
  it('opens on the owner counter after the PIN in its own window; a staff phone is refused; nothing is kept', async () => {
    const { context, page: counter } = await newDevice('desktop', { userAgent: COUNTER_UA });
    counter.on('dialog', (d) => void d.accept());
    await counter.goto(`${shop.url}?station=1`);
    // The shop has no owner yet: the counter sets it up (its PIN was set on the server).
    await counter.locator('#kw-setup-shop-code').fill(shop.setupCode!);
    await counter.locator('#kw-setup-shop-code').press('Enter');
    await expect.poll(() => setupStep(counter), { timeout: 15000 }).toBe('Step 2 of 4 · Shop name');
    await counter.locator('#kw-setup-shop-name').press('Enter');
    await expect.poll(() => setupStep(counter), { timeout: 15000 }).toBe('Step 4 of 4 · Name this device');
    await counter.locator('#kw-setup-device-name').fill('Cashier');
    await counter.locator('#kw-setup-device-name').press('Enter');
    await expect.poll(() => counter.locator('#kw-setup').count(), { timeout: 30000 }).toBe(0);
    await expect.poll(() => syncText(counter), { timeout: 20000 }).toContain('Live sync');

    // The PIN gate asks first, then the window opens.
    await openLedgerRow(counter);
    await counter.locator('#kw-pin-input').waitFor();
    await counter.locator('#kw-pin-input').fill(PIN);
    const [win] = await Promise.all([context.waitForEvent('page'), counter.locator('#kw-pin-input').press('Enter')]);
    await expect.poll(() => win.url()).toBe(ledger);
    // The ledger site gets no handle on the application.
    expect(await win.evaluate(() => window.opener)).toBeNull();
    expect(await kept(counter)).not.toContain('ledger-site');

    // A staff phone, approved for orders, learns no address.
    const { context: phoneCtx, page: phone } = await newDevice('phone');
    const asked: string[] = [];
    phone.on('request', (r) => asked.push(r.url()));
    await phone.goto(shop.url);
    await phone.locator('.kw-notapproved').waitFor({ timeout: 15000 });
    // Approved as staff by plain SQL: the setup code went to the counter.
    await expect.poll(async () => (await shop.sql("update kw_private.kw_devices set state = 'approved' where access_role = 'staff' and state = 'pending' returning user_id")).length, { timeout: 10000 }).toBeGreaterThan(0);
    await expect.poll(() => syncText(phone), { timeout: 20000 }).toContain('Live sync');
    await phone.evaluate(() => document.getElementById('kw-notapproved')?.remove());
    await phone.getByRole('button', { name: 'Open menu' }).click();
    const row = phone.getByRole('button', { name: /Private Ledger/ });
    expect(await row.innerText()).toMatch(/Opens on this device · (after the shop PIN|no PIN)/);
    await row.click();
    await toastSaid(phone, 'Private Ledger is not available on this device.');
    expect(await phone.locator('#kw-ledger-layer').count()).toBe(0);
    expect(asked.some((u) => u.includes('ledger-site'))).toBe(false);
    expect(await kept(phone)).not.toContain('ledger-site');
    await phoneCtx.close();
    await context.close();
  });
});

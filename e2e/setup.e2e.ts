// A new shop from the server command's first start to an approved second phone,
// with nothing but the app: the first device opens on "Set up this shop" and takes
// the printed setup code, the shop's name, the shop PIN twice and its own name; a
// phone then waits with its 4-character code, the owner's Devices screen shows it
// without a refresh, and one tap with the PIN approves it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newDevice } from './harness';
import { setupStep } from './app';
import { startShop, syncText, type Shop } from './shop';

const LIVE = 'Live sync · kettlewick';
const PIN = '4826';

let shop: Shop;
beforeAll(async () => {
  shop = await startShop({ requireApproval: true });
});
afterAll(async () => {
  await closeBrowser();
  await shop?.close();
});

const toastSaid = (page: Page, text: string) =>
  expect.poll(() => page.locator('.kw-toast').allInnerTexts(), { timeout: 8000 }).toContainEqual(expect.stringContaining(text));
const sheets = (page: Page) => page.locator('#kw-sheet-layer .kw-sheet').count();

describe('a new shop sets itself up from its first device', () => {
  let owner: Page;
  let phone: Page;
  let early: Page;

  it('the first device takes the printed setup code, the shop name, the PIN twice and its own name, and becomes the approved owner', async () => {
    expect(shop.setupCode).toMatch(/^[2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{4}$/);
    // A phone opened before the shop has an owner offers the setup too.
    ({ page: early } = await newDevice('phone'));
    await early.goto(shop.url);
    await expect.poll(() => setupStep(early), { timeout: 15000 }).toBe('Step 1 of 4 · Owner setup code');
    ({ page: owner } = await newDevice('desktop'));
    await owner.goto(shop.url);
    const flow = owner.locator('#kw-setup');
    await expect.poll(() => flow.innerText(), { timeout: 15000 }).toContain('Set up this shop');
    expect(await setupStep(owner)).toBe('Step 1 of 4 · Owner setup code');

    await owner.locator('#kw-setup-shop-code').fill('WRONG-CODE-0000');
    await owner.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => flow.locator('[role=alert]').innerText()).toBe('Wrong setup code. 4 tries left before a wait.');
    await owner.locator('#kw-setup-shop-code').fill(shop.setupCode!.toLowerCase());
    await owner.locator('#kw-setup-shop-code').press('Enter');
    await expect.poll(() => setupStep(owner)).toBe('Step 2 of 4 · Shop name');
    // Now the shop has its owner: the early phone gives way and waits for approval, without a reload.
    await expect.poll(() => early.locator('#kw-setup').count(), { timeout: 15000 }).toBe(0);
    await expect.poll(() => early.locator('.kw-notapproved h1').innerText(), { timeout: 15000 }).toBe('Waiting for approval');
    await early.context().close();

    await owner.locator('#kw-setup-shop-name').fill('  Ammini Tea Shop ');
    await owner.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => setupStep(owner)).toBe('Step 3 of 4 · Shop PIN');

    const pins: [string, string, string][] = [
      ['12', '12', 'The PIN must be 4 to 12 digits.'],
      [PIN, '4827', 'The two PINs differ. Type the same PIN twice.'],
    ];
    for (const [a, b, said] of pins) {
      await owner.locator('#kw-setup-pin').fill(a);
      await owner.locator('#kw-setup-pin-again').fill(b);
      await owner.getByRole('button', { name: 'Continue' }).click();
      await expect.poll(() => flow.locator('[role=alert]').innerText()).toBe(said);
      expect(await setupStep(owner)).toBe('Step 3 of 4 · Shop PIN');
    }
    await owner.locator('#kw-setup-pin').fill(PIN);
    await owner.locator('#kw-setup-pin-again').fill(PIN);
    await owner.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => setupStep(owner), { timeout: 10000 }).toBe('Step 4 of 4 · Name this device');
    // Nothing opened over the flow on the way.
    expect(await sheets(owner)).toBe(0);

    await owner.locator('#kw-setup-device-name').fill('Cashier');
    await owner.getByRole('button', { name: 'Finish' }).click();
    await toastSaid(owner, 'This shop is set up.');
    expect(await flow.count()).toBe(0);
    await expect.poll(() => syncText(owner), { timeout: 20000 }).toBe(LIVE);
    expect(await owner.locator('.kw-notapproved').count()).toBe(0);
    // The shop's name is the shared one, and the PIN digest is what this device keeps.
    const kept = await owner.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open('kettleapp');
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      const get = (k: string) =>
        new Promise<Record<string, unknown> | undefined>((ok) => {
          const r = db.transaction('settings').objectStore('settings').get(k);
          r.onsuccess = () => ok(r.result as Record<string, unknown> | undefined);
        });
      return { shop: await get('kw_shop'), waiter: localStorage.getItem('kw_waiter') };
    });
    expect(kept.shop).toMatchObject({ shopName: 'Ammini Tea Shop' });
    expect(kept.waiter).toBe('Cashier');
  }, 120_000);

  it('a phone waits with its 4-character code; the owner sees it live on Settings → Devices and approves it with one tap and the PIN', async () => {
    await owner.locator('.kw-menu-btn').click();
    await owner.locator('.kw-side-btn', { hasText: 'Settings' }).click();
    await owner.locator('.kw-set-devices').click();
    // The early phone already waits there.
    await expect.poll(() => owner.locator('.kw-waiting-card').count(), { timeout: 10000 }).toBe(1);

    ({ page: phone } = await newDevice('phone'));
    await phone.goto(shop.url);
    const notice = phone.locator('.kw-notapproved');
    await expect.poll(() => notice.locator('h1').innerText(), { timeout: 15000 }).toBe('Waiting for approval');
    const code = (await notice.locator('.kw-device-code').innerText()).trim();
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}$/);
    expect(await notice.innerText()).toContain("On the owner's device, open Settings → Devices.");
    expect(await phone.locator('#kw-setup').count()).toBe(0);

    // No Refresh: the waiting phone appears on the open Devices screen by itself.
    const card = owner.locator('.kw-waiting-card', { hasText: code });
    await card.waitFor({ timeout: 5000 });
    expect(await card.locator('.kw-code').innerText()).toBe(code);
    expect(await card.innerText()).toMatch(/Phone · asked \d/);
    // A new phone is not one more "Waiter 1": it has a default name of its own.
    expect(await card.locator('b').innerText()).toMatch(/^Waiter [A-Z0-9]{3}$/);

    await card.getByRole('button', { name: 'Approve' }).click();
    await owner.locator('#kw-decide-pin').fill('1111');
    await owner.locator('#kw-decide-pin').press('Enter');
    await toastSaid(owner, 'Wrong PIN');
    await owner.locator('#kw-decide-pin').fill(PIN);
    await owner.locator('.kw-pin-sheet').getByRole('button', { name: 'Approve' }).click();
    await toastSaid(owner, 'approved');
    await expect.poll(() => card.count(), { timeout: 5000 }).toBe(0);

    await expect.poll(() => notice.count(), { timeout: 30000 }).toBe(0);
    await expect.poll(() => syncText(phone), { timeout: 20000 }).toBe(LIVE);
  }, 120_000);

  it('the approved phone, a plain browser tab, switches its waiter from the side menu', async () => {
    await phone.locator('.kw-menu-btn').click();
    await phone.getByRole('button', { name: /Switch waiter/ }).first().click();
    const sheet = phone.getByRole('dialog', { name: 'Switch waiter' });
    await sheet.waitFor({ timeout: 5000 });
    await phone.locator('#kw-name-input').fill('Meera');
    await sheet.getByRole('button', { name: 'Save name' }).click();
    await toastSaid(phone, 'Name saved — prints on your KOTs and bills');
    expect(await phone.evaluate(() => localStorage.getItem('kw_waiter'))).toBe('Meera');
  }, 60_000);
});

// Setting up a shop from the app alone: the counter becomes the owner with the
// printed setup code, approves a phone by its code with the shop PIN, the phone
// syncs without a reload and loses access again when revoked; devices are named;
// the owner edits the shop's settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newDevice } from './harness';
import { setupStep } from './app';
import { startShop, syncText, tableOrder, type Shop } from './shop';
import { pinDigest } from '../server/pin';

/**
 * This string carries both a Windows and an Electron token. The Devices test later expects this
 * device to be listed as "Windows PC", so changing the platform part here changes what that test
 * reads.
 */
const COUNTER_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) kettlewick-counter/1.0 Chrome/124.0.0.0 Electron/30.0.0 Safari/537.36';
const LIVE = 'Live sync · kettlewick';
/**
 * The PIN is typed in clear in the approval sheet, while the database is given only its digest.
 * The wrong guess "1111" used below must stay different from it.
 */
const PIN = '4826';

/**
 * One shop serves every test here, and its rows, owner and PIN carry over from one test to the
 * next, so the order of the tests matters.
 */
let shop: Shop;
let setupCode = '';
beforeAll(async () => {
  // Approval is on so that a new phone has to wait for the owner. The server runs in process
  // because `shop.sql` throws otherwise, and this file uses it to set the PIN, read device rows
  // and insert bills.
  shop = await startShop({ requireApproval: true, inProcess: true });
  // The code is there because the data folder is fresh and the shop has no owner. Calling
  // `shop.peer()`, or a helper that uses it, before the counter's setup would claim the shop with
  // this same code and make the Node client its owner.
  setupCode = shop.setupCode!;
  // The PIN must be in place before the counter opens: the setup flow in the first test goes from
  // step 2 straight to step 4 because of it.
  await shop.sql('select public.kw_admin_set_pin($1)', [pinDigest(PIN, 1000)]);
});
afterAll(async () => {
  await closeBrowser();
  // If `startShop` failed, `shop` is still unset, and the optional call keeps the teardown from
  // adding a second error to the first.
  await shop?.close();
});

/**
 * Checks every toast on the page until one contains the text, for up to 8 seconds. A toast still
 * showing from an earlier step also satisfies it, so it suits messages that differ from the ones
 * before.
 */
const toastSaid = (page: Page, text: string) =>
  expect.poll(() => page.locator('.kw-toast').allInnerTexts(), { timeout: 8000 }).toContainEqual(expect.stringContaining(text));

/** The counter PC (the desktop shell's user agent, station mode) of a shop that has no owner yet. */
async function openCounter(): Promise<Page> {
  const { page } = await newDevice('desktop', { userAgent: COUNTER_UA });
  // Playwright dismisses dialogs when nobody listens, which answers a confirm with no. Accepting
  // them lets the confirmed action go on.
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${shop.url}?station=1`);
  return page;
}


/**
 * Expects a screen where the menu button can be clicked. It returns only once the access panel is
 * on the page, so callers can read the panel straight away.
 */
async function toDeviceAccess(page: Page): Promise<void> {
  await page.locator('.kw-menu-btn').click();
  await page.locator('.kw-side-btn', { hasText: 'Settings' }).click();
  await page.getByRole('button', { name: /Advanced/ }).click();
  await page.getByRole('button', { name: 'Device access & invites' }).click();
  await page.locator('.kw-access').waitFor();
}

describe('a shop set up from the app', () => {
  // The first test opens this page and the next three go on using it, each starting on the screen
  // the previous one left. Running one of those three alone leaves `counter` undefined.
  let counter: Page;

  it('the counter sets up the shop with the printed setup code; a shop PIN set on the server is kept and the start-up name prompt never covers the flow', async () => {
    counter = await openCounter();
    await expect.poll(() => setupStep(counter), { timeout: 15000 }).toBe('Step 1 of 4 · Owner setup code');
    // One wrong code uses up one try, hence "4 tries left" below. The right code is then accepted
    // in lower case, which shows that letter case does not count.
    await counter.locator('#kw-setup-shop-code').fill('WRONG-CODE');
    await counter.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => counter.locator('#kw-setup [role=alert]').innerText()).toBe('Wrong setup code. 4 tries left before a wait.');
    await counter.locator('#kw-setup-shop-code').fill(setupCode.toLowerCase());
    await counter.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => setupStep(counter)).toBe('Step 2 of 4 · Shop name');
    await counter.getByRole('button', { name: 'Continue' }).click();
    // The shop already has a PIN (set on the server): the flow goes on to the device's name.
    await expect.poll(() => setupStep(counter)).toBe('Step 4 of 4 · Name this device');
    // This count is read once, not polled, so it tells only that the prompt is absent at this
    // step. The next test looks again after the flow has ended.
    expect(await counter.getByRole('dialog', { name: 'Waiter name' }).count()).toBe(0);
    await counter.locator('#kw-setup-device-name').fill('Cashier');
    await counter.locator('#kw-setup-device-name').press('Enter');
    await expect.poll(() => counter.locator('#kw-setup').count(), { timeout: 30000 }).toBe(0);
    await expect.poll(() => syncText(counter), { timeout: 20000 }).toBe(LIVE);
    await toDeviceAccess(counter);
    await expect.poll(() => counter.locator('.kw-self-card').innerText()).toContain('Approved · Owner');
    // `innerText` follows the CSS text transform, so a heading styled in capitals reads as
    // capitals. Ignoring case keeps the check independent of that styling.
    expect(await counter.locator('.kw-access').innerText()).toMatch(/Staff devices/i);
  }, 120_000);

  it('a phone shows its code, the owner approves that device with the PIN, the phone syncs without a reload and loses access when revoked', async () => {
    // The counter was named in the flow: no start-up prompt followed it.
    expect(await counter.getByRole('dialog', { name: 'Waiter name' }).count()).toBe(0);
    const { page: phone } = await newDevice('phone');
    await phone.goto(shop.url);
    const notice = phone.locator('.kw-notapproved');
    await expect.poll(() => notice.innerText(), { timeout: 15000 }).toContain('Waiting for approval');
    const code = (await phone.locator('.kw-notapproved .kw-device-code').innerText()).trim();
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}$/);

    await counter.getByRole('button', { name: 'Refresh staff devices' }).click();
    // A locator is looked up afresh at each use, so this one follows the card through approval and
    // revocation as long as the card still shows the phone's code.
    const card = counter.locator('.kw-access-card', { hasText: `code ${code}` });
    await card.waitFor({ timeout: 10000 });
    await card.getByRole('button', { name: 'Approve' }).click();
    await counter.locator('#kw-decide-pin').fill('1111');
    await counter.locator('#kw-decide-pin').press('Enter');
    await toastSaid(counter, 'Wrong PIN');
    // The sheet stays open after a wrong PIN, so the right one goes into the same field without
    // pressing Approve again.
    await counter.locator('#kw-decide-pin').fill(PIN);
    await counter.locator('#kw-decide-pin').press('Enter');
    await expect.poll(() => card.innerText(), { timeout: 10000 }).toContain('Approved');

    // Nothing navigates or reloads the phone between the approval and this check, so the notice
    // has to go away by the page's own doing.
    await expect.poll(() => notice.count(), { timeout: 30000 }).toBe(0);
    await expect.poll(() => syncText(phone), { timeout: 20000 }).toBe(LIVE);

    // Revoking asks for the PIN too; the phone's next request brings the notice back.
    await card.getByRole('button', { name: 'Revoke access' }).click();
    await counter.locator('#kw-decide-pin').fill(PIN);
    // The button is looked up inside the PIN sheet because role names match by substring: across
    // the whole page "Revoke" would also match the card's "Revoke access" button, and a click on
    // two matches fails.
    await counter.locator('.kw-pin-sheet').getByRole('button', { name: 'Revoke' }).click();
    await expect.poll(() => card.innerText(), { timeout: 10000 }).toContain('Access revoked');
    // The event is dispatched by hand and the network itself is not touched. It runs whatever the
    // page does on coming back online, instead of waiting for its next request.
    await phone.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => notice.count(), { timeout: 40000 }).toBe(1);
    // The device's session is read again by its enrolment, which may answer after the refusal.
    await expect.poll(() => notice.innerText(), { timeout: 10000 }).toContain('Access revoked');
    await phone.context().close();
  }, 120_000);

  it('an invite link made on the owner device enrols one phone once; a second use and a broken link are refused', async () => {
    // The counter is still on Device access from the first test, so it goes back first and then
    // opens the screen again through the menu.
    await counter.locator('.kw-back').click();
    await counter.locator('.kw-menu-btn').click();
    await counter.locator('.kw-side-btn', { hasText: 'Settings' }).click();
    await counter.getByRole('button', { name: /Advanced/ }).click();
    await counter.getByRole('button', { name: 'Device access & invites' }).click();
    await counter.getByRole('button', { name: 'Create one-time invite' }).click();
    const invite = counter.locator('.kw-invite-card').first();
    await invite.waitFor();
    expect(await invite.innerText()).toMatch(/Expires \d{1,2}:\d{2} [ap]m/);
    // Both the Copy button and the `readText` call below use the real clipboard, which the browser
    // may refuse without a grant. The grant covers this browser context only.
    await counter.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await invite.getByRole('button', { name: 'Copy invite' }).click();
    await toastSaid(counter, 'Invite copied. It works once and expires in one hour.');
    const link = await counter.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(/#invite=[0-9a-f]{64}$/);
    const path = link.replace(/^https?:\/\/[^/]+/, '');

    const { page: first } = await newDevice('phone');
    await first.goto(shop.url.replace(/\/$/, '') + path);
    await expect.poll(() => syncText(first), { timeout: 20000 }).toBe(LIVE);
    // The token must be gone from the address once it has been used. The refused links below are
    // held to the same rule.
    expect(await first.evaluate(() => location.hash)).toBe('');

    const { page: second } = await newDevice('phone');
    await second.goto(shop.url.replace(/\/$/, '') + path);
    await expect.poll(() => second.locator('.kw-notapproved').innerText(), { timeout: 15000 }).toContain('This invite was already used.');
    expect(await second.evaluate(() => location.hash)).toBe('');

    // Each value breaks the 64 lower-case hex digits form in one way: the first is one digit
    // short, the second has the right length but capitals.
    for (const bad of ['a'.repeat(63), 'A'.repeat(64)]) {
      const { page } = await newDevice('phone');
      await page.goto(`${shop.url}#invite=${bad}`);
      await toastSaid(page, 'This invite link is not valid.');
      expect(await page.evaluate(() => location.hash)).toBe('');
      // A broken link does not shut the phone out: it ends up waiting for approval like one opened
      // without an invite.
      await expect.poll(() => page.locator('.kw-notapproved').innerText(), { timeout: 15000 }).toContain('Waiting for approval');
      await page.context().close();
    }
    await first.context().close();
    await second.context().close();
  }, 120_000);

  it('the Devices screen lists the counter with its name, station mark and online state; a renamed device reports its new name', async () => {
    await counter.goto(`${shop.url}?station=1`);
    await expect.poll(() => syncText(counter), { timeout: 20000 }).toBe(LIVE);
    await counter.locator('.kw-menu-btn').click();
    await counter.locator('.kw-side-btn', { hasText: 'Switch waiter (COUNTER)' }).click();
    const sheet = counter.getByRole('dialog', { name: 'Switch waiter' });
    expect(await sheet.innerText()).toContain('Who is on this counter?');
    // The spaces around the name are there on purpose. The database check below compares with
    // exactly "Meena", so the name must be trimmed before it is reported.
    await counter.locator('#kw-name-input').fill('  Meena ');
    await counter.getByRole('button', { name: 'Save name' }).click();
    await toastSaid(counter, 'Name saved');
    await expect.poll(() => syncText(counter), { timeout: 20000 }).toBe(LIVE);
    // Device reports are rows of the menu table with ids starting "dev-". The `->>` operator gives
    // text, hence the comparison with 'true'. Expecting a list of one name also proves that just
    // one device is marked as a station.
    await expect
      .poll(async () => (await shop.sql(`select payload->>'waiter' as w from public.menu where id like 'dev-%' and payload->>'station' = 'true'`)).map((r) => r.w), { timeout: 10000 })
      .toEqual(['Meena']);

    await counter.locator('.kw-menu-btn').click();
    await counter.locator('.kw-side-btn', { hasText: 'Settings' }).click();
    await counter.getByRole('button', { name: /Advanced/ }).click();
    await counter.getByRole('button', { name: 'Devices', exact: true }).click();
    const me = counter.locator('.kw-dev-card', { hasText: 'This device' });
    await expect.poll(() => me.innerText(), { timeout: 10000 }).toContain('Meena');
    const text = await me.innerText();
    expect(text).toContain('Windows PC');
    expect(text).toContain('print station');
    await expect.poll(() => me.innerText(), { timeout: 10000 }).toContain('Online now');

    // The directory: this device's names at once, then the shop's, test names left out.
    // (Written as rows: the one owner login of this shop is the counter's.)
    for (const o of [Object.assign(tableOrder('D5'), { waiter: 'TestBot7' }), Object.assign(tableOrder('D6'), { waiter: 'meena' })]) {
      // The two bills get different ids even when made in the same millisecond, because
      // `tableOrder` adds a running counter to the time.
      await shop.sql(`insert into public.orders (shop, id, payload) values ('kettlewick', $1, $2::jsonb)`, [o.id, JSON.stringify(o)]);
    }
    await counter.locator('.kw-devices').getByRole('button', { name: 'Back' }).click();
    await counter.getByRole('button', { name: /Shop, tables & waiters/ }).click();
    await counter.getByRole('button', { name: 'Waiters · saved names' }).click();
    const dir = counter.locator('.kw-directory-sheet');
    // The names below are read once without polling, so this wait for the sheet's text has to come
    // first.
    await expect.poll(() => dir.innerText(), { timeout: 10000 }).toContain('Test names are excluded. Names and bills are not changed here.');
    const names = await dir.locator('.kw-dir-row b').allInnerTexts();
    expect(names).toContain('Meena');
    expect(names).not.toContain('TestBot7');
    // The inserted bill carries "meena" in lower case, yet it counts as the one bill of "Meena":
    // names are joined without regard to case.
    expect(await dir.locator('.kw-dir-row', { hasText: 'Meena' }).innerText()).toContain('1 retained bill · latest');
    await dir.getByRole('button', { name: 'Close' }).click();

    // The wide Waiters screen: the staff list and the devices in use today.
    await counter.getByRole('button', { name: 'Waiters screen · one name at a time' }).click();
    await expect.poll(() => counter.locator('.kw-waiters').innerText(), { timeout: 10000 }).toContain('Meena · This PC');
  }, 120_000);

  it('the owner edits shop name, tables, GST and the staff list; refusals keep the old list; edits survive a reload', async () => {
    // A fresh device with no approval, opened without the station mark. The edits below are
    // checked in its own local database, not in the shop's.
    const { page } = await newDevice('desktop', { userAgent: COUNTER_UA, viewport: { width: 900, height: 900 } });
    page.on('dialog', (d) => void d.accept());
    await page.goto(shop.url);
    // Not approved: the notice steps aside for Device access.
    await page.locator('.kw-notapproved').waitFor({ timeout: 15000 });
    await page.locator('.kw-notapproved-access').click();
    await page.locator('.kw-access').waitFor();
    await page.getByRole('dialog', { name: 'Waiter name' }).waitFor({ timeout: 10000 });
    // The exact match matters because a substring match would also accept a name such as "Waiter
    // 10".
    await page.getByRole('button', { name: 'Waiter 1', exact: true }).click();
    await page.locator('.kw-back').click();
    await page.locator('.kw-menu-btn').click();
    await page.locator('.kw-menu-row', { hasText: 'Settings' }).click();
    await page.locator('.kw-set-group-head', { hasText: 'Shop, tables & waiters' }).click();

    // Leaving the field commits it (its change event); a blur, not Tab, so no other field scrolls into the middle.
    const set = async (sel: string, value: string) => {
      await page.locator(sel).fill(value);
      await page.locator(sel).blur();
    };
    await set('#kw-set-shop-name', '  Chai Corner ');
    // Out-of-range numbers are pulled to the nearest limit, not refused: 75 indoor tables become
    // 60, -4 outdoor tables become 0, and a GST of 40 becomes 28.
    await set('#kw-set-indoor', '75');
    await set('#kw-set-outdoor', '-4');
    // Entries are trimmed before they are compared, so the second "D31 " is a duplicate, and the
    // blank entry is dropped. What remains is D31, T1, T2 in the order typed.
    await set('#kw-set-other', 'D31, T1, D31 , , T2');
    await set('#kw-set-gst', '40');
    expect(await page.locator('#kw-set-indoor').inputValue()).toBe('60');
    expect(await page.locator('#kw-set-gst').inputValue()).toBe('28');

    // Duplicates are found without regard to case and the first spelling wins, so "chef" gives way
    // to "Chef".
    await set('#kw-waiters-field', 'Chef, chef, , Cashier');
    expect(await page.locator('#kw-waiters-field').inputValue()).toBe('Chef, Cashier');
    // Only blanks are left after splitting, which would empty the list. The edit is refused and
    // the field goes back to the two saved names.
    await set('#kw-waiters-field', ' , ,');
    await toastSaid(page, 'Not saved. The staff list still has 2 names.');
    expect(await page.locator('#kw-waiters-msg').innerText()).toContain('remove names one at a time on the Waiters screen');
    expect(await page.locator('#kw-waiters-field').inputValue()).toBe('Chef, Cashier');
    // One name in place of two is refused as well, which is why the record read after the reload
    // still holds Chef and Cashier.
    await set('#kw-waiters-field', 'waiter 1');
    await toastSaid(page, 'That would replace 2 names with just "waiter 1"');

    await page.locator('.kw-set-group-head', { hasText: 'Connection settings' }).click();
    // Read before the field is overwritten further down, so that the address the app started with
    // can be compared with the shop's at the end.
    const url = await page.locator('#kw-set-url').inputValue();
    // The spaces, "#" and "!" are removed from the code, leaving "mainbranch2".
    await set('#kw-set-shop-code', 'main branch #2!');
    expect(await page.locator('#kw-set-shop-code').inputValue()).toBe('mainbranch2');
    // The `.example` ending is reserved and belongs to no real host. This edit comes last because
    // it points the device away from the test server.
    await set('#kw-set-url', 'https://typed.example');

    // Reloading drops everything held in the page's memory, so the values checked below must have
    // come from the local database.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.classList.contains('kw-ready'));
    const stored = await page.evaluate(
      () =>
        new Promise<Record<string, unknown>>((resolve, reject) => {
          const open = indexedDB.open('kettleapp');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const req = open.result.transaction('settings').objectStore('settings').get('app');
            req.onsuccess = () => resolve(req.result as Record<string, unknown>);
          };
        }),
    );
    // Other fields of the record are ignored, but arrays must match in full, so a leftover
    // duplicate table or an extra waiter would fail here.
    expect(stored).toMatchObject({
      shopName: 'Chai Corner',
      indoorTables: 60,
      outdoorTables: 0,
      otherTables: ['D31', 'T1', 'T2'],
      gstPct: 28,
      waiters: ['Chef', 'Cashier'],
      shopCode: 'mainbranch2',
      // A typed backend address is not put back to the built-in one at the next start.
      supaUrl: 'https://typed.example',
    });
    expect(url).toBe(shop.url.replace(/\/$/, ''));
    await page.context().close();
  }, 120_000);
});

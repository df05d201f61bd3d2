// The owner edits the menu behind the shop PIN and every device bills from it:
// a price changed in the counter's inline table reaches a phone's picker while
// a bill saved earlier keeps its price; a new item is found by its code at
// once; the phone's item editor hides an item, which leaves browse and search
// while an old bill still shows it; bad rows are refused with their messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newDevice } from './harness';
import { startShop, storedMenu, storedOrders, syncText, type Shop } from './shop';
import { pinDigest } from '../server/pin';

const PIN = '5813';
/**
 * The whole sync text is compared with this, so a device counts as ready only when the text is
 * exactly this one.
 */
const LIVE = 'Live sync · kettlewick';
/**
 * These ids serve twice: as the data-id of rows, cards and bill lines on screen, and as the id in
 * the stored menu and stored bills.
 */
const CHAI = 'tea-kadak-chai';
const MASALA = 'tea-masala-chai';

/**
 * One shop serves all the tests below. Prices, bills and items left by one test are what the next
 * one starts from.
 */
let shop: Shop;
beforeAll(async () => {
  // In process: the shop PIN is set the way `npm start -- set-pin` sets it, by SQL.
  shop = await startShop({ requireApproval: false, inProcess: true });
  // The PIN has to be stored before a test reaches a menu editor, because unlock types this same
  // PIN there.
  await shop.sql('select public.kw_admin_set_pin($1)', [pinDigest(PIN, 1000)]);
});
// The browser goes first, so no page is still talking to the shop when it closes. The optional
// call covers a start that failed and left shop unset.
afterAll(async () => {
  await closeBrowser();
  await shop?.close();
});

const toastSaid = (page: Page, text: string) =>
  expect.poll(() => page.locator('.kw-toast').allInnerTexts(), { timeout: 8000 }).toContainEqual(expect.stringContaining(text));

/**
 * Opens the shop on a new device and returns only once its sync text reads live, so that later
 * edits can travel between the two pages.
 */
async function device(kind: 'phone' | 'desktop'): Promise<Page> {
  const { page } = await newDevice(kind);
  // Playwright dismisses dialogs when nobody listens. Accepting them lets a page leave the inline
  // table with a changed row, which a later test relies on.
  page.on('dialog', (d) => void d.accept());
  await page.goto(shop.url);
  await expect.poll(() => syncText(page), { timeout: 20000 }).toBe(LIVE);
  return page;
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('.kw-menu-btn').click();
  // The wide side panel, or the drawer of smaller screens.
  await page.locator('.kw-side-btn:visible, .kw-menu-row:visible', { hasText: 'Settings' }).first().click();
  await page.locator('.kw-settings').waitFor();
}

/**
 * Only types the PIN and does not wait for the outcome. Callers wait for the table or the editor
 * that opens behind it.
 */
async function unlock(page: Page): Promise<void> {
  await page.locator('#kw-pin-input').fill(PIN);
  await page.locator('#kw-pin-input').press('Enter');
}

/** The picker's card of an item for a search on the order screen of a table (null when not listed). */
async function cardFor(page: Page, search: string, id: string): Promise<string | null> {
  // Filling replaces the earlier search, so the function can be called again and again. It reads
  // the list once, without waiting for a card, which is why callers poll it when a change is still
  // on its way.
  await page.fill('#kw-search', search);
  const card = page.locator(`.kw-card[data-id="${id}"]`);
  return (await card.count()) ? card.innerText() : null;
}

/**
 * Needs the table cards on screen, so a caller coming from another screen goes through home first.
 */
async function openTable(page: Page, table: string): Promise<void> {
  await page.locator(`.kw-tcard[data-table="${table}"]`).click();
  await page.waitForSelector('#kw-search');
}

/**
 * Works from any screen: each pass takes one step back and then looks again for a table card. The
 * loop has no limit of its own; only the test's timeout ends it when no card ever appears.
 */
async function home(page: Page): Promise<void> {
  const back = page.locator('.kw-back');
  const leave = page.locator('.kw-leave-sheet');
  while (!(await page.locator('.kw-tcard').first().isVisible())) {
    // Leaving an order screen with unsaved items asks first; those items are dropped.
    if (await leave.isVisible()) await leave.locator('.kw-discard').click();
    else if (await back.first().isVisible()) await back.first().click();
    else await page.keyboard.press('Escape');
  }
}

/** Saves a table bill of one item from the phone's picker, without a KOT. */
async function phoneOrder(page: Page, table: string, id: string, search: string, qty: number): Promise<void> {
  await openTable(page, table);
  await page.fill('#kw-search', search);
  // Each click on the card adds one, so qty 2 gives a line of two.
  for (let i = 0; i < qty; i++) await page.locator(`.kw-card[data-id="${id}"]`).click();
  await page.locator('.kw-bill-bar').click();
  const kot = page.locator('.kw-kot-row input');
  if (await kot.isChecked()) await kot.uncheck();
  await page.locator('.kw-save').click();
  // The busy card shows both that the bill was saved and that the page is back on the home screen,
  // ready for the next openTable.
  await page.locator(`.kw-tcard.kw-busy[data-table="${table}"]`).waitFor({ timeout: 5000 });
}

/** The inline table's row of an item. */
const rowOf = (page: Page, id: string) => page.locator(`.kw-menu-table tr[data-id="${id}"]`);

/**
 * Fills one box and saves nothing; the caller presses the row's Save. The field name doubles as
 * the class of its box, so 'price' fills .kw-price.
 */
async function editRow(page: Page, id: string, field: 'name' | 'price' | 'cat' | 'code', value: string): Promise<void> {
  await rowOf(page, id).locator(`.kw-${field}`).fill(value);
}

describe('menu editing shared by the counter and a phone', () => {
  // Both pages are opened in the first test and stay open for the others, so the tests must run in
  // this order and cannot run singly.
  let counter: Page;
  let phone: Page;

  it('the counter changes a price in the inline table; the phone bills the new price while a bill saved before keeps the old one', async () => {
    counter = await device('desktop');
    phone = await device('phone');
    // This bill must be saved before the price changes: two chai at ₹15 make the ₹30 checked at
    // the end of this test.
    await phoneOrder(phone, 'D1', CHAI, 'kadak chai', 2);

    await openSettings(counter);
    await counter.getByRole('button', { name: /^Menu/ }).click();
    await unlock(counter);
    await counter.locator('.kw-menu-table').waitFor();
    expect(await counter.locator('.kw-inline-menu').innerText()).toContain('Edit any item right here.');
    // Hidden items are listed with their status; existing codes are locked.
    expect(await counter.locator('.kw-mrow.kw-hidden-item').count()).toBeGreaterThan(0);
    expect(await rowOf(counter, CHAI).locator('.kw-code').getAttribute('readonly')).not.toBeNull();

    await counter.fill('#kw-menu-filter', 'kadak chai');
    // The filter leaves rows in the table and marks them hidden, so only rows without that
    // attribute are counted.
    expect(await counter.locator('.kw-mrow:not([hidden])').count()).toBeLessThan(10);
    await editRow(counter, CHAI, 'price', '18');
    await expect.poll(() => rowOf(counter, CHAI).getAttribute('class')).toContain('kw-changed');
    // The time runs from just before Save until the phone shows the price, including opening its
    // table. It is only logged; the limit that counts is the poll's timeout.
    const sent = Date.now();
    await rowOf(counter, CHAI).getByRole('button', { name: 'Save', exact: true }).click();
    await toastSaid(counter, 'Saved');
    expect(await rowOf(counter, CHAI).innerText()).toContain('Saved ✓');


    await openTable(phone, 'D2');
    await expect.poll(() => cardFor(phone, 'kadak chai', CHAI), { timeout: 10000 }).toContain('₹18');
    console.log(`[menu] price on the phone after ${Date.now() - sent} ms`);
    await phone.locator(`.kw-card[data-id="${CHAI}"]`).click();
    await phone.locator('.kw-bill-bar').click();
    expect(await phone.locator('#kw-bill .kw-total-row').innerText()).toContain('₹18');
    // The chai on D2 was never saved, so home discards it and D2 stays free.
    await home(phone);

    // The bill saved at ₹15 still bills ₹15 on both devices.
    const saved = (await storedOrders(phone)).find((o) => o.ref === 'D1') as { items: Array<{ id: string; price: number }> };
    // The price is kept on the bill's own line, so the menu's new 18 does not reach it.
    expect(saved.items.find((l) => l.id === CHAI)?.price).toBe(15);
    await openTable(phone, 'D1');
    await phone.locator('.kw-bill-bar').click();
    // Two at the old price make ₹30; a bill priced again from the menu would show ₹36.
    expect(await phone.locator('#kw-bill .kw-total-row').innerText()).toContain('₹30');
    await home(phone);
    // The phone's own menu already holds 18, which proves that the old total comes from the bill
    // and not from a menu that had yet to sync.
    const stored = (await storedMenu(phone)).find((m) => m.id === CHAI);
    expect(stored?.price).toBe(18);
  }, 120_000);

  it('refuses bad rows with their messages and saves a new item that search finds by its code at once', async () => {
    await counter.fill('#kw-menu-filter', '');
    const refusals: Array<[string, 'name' | 'price' | 'cat' | 'code', string, string]> = [
      [CHAI, 'price', '12.345', 'Enter a valid price for Kadak Chai'],
      [CHAI, 'name', '  ', 'Every existing item needs a name.'],
      [CHAI, 'cat', '', 'Enter a category for Kadak Chai'],
    ];
    for (const [id, field, value, message] of refusals) {
      // The good value is read first and put back after the refusal, so each round has just one
      // bad box and the row ends as it is stored.
      const before = await rowOf(counter, id).locator(`.kw-${field}`).inputValue();
      await editRow(counter, id, field, value);
      await rowOf(counter, id).getByRole('button', { name: 'Save', exact: true }).click();
      await toastSaid(counter, message);
      expect(await rowOf(counter, id).innerText()).toContain('Save failed ✗');
      expect(await rowOf(counter, id).locator('.kw-menu-status .kw-error').getAttribute('title')).toBe(message);
      await editRow(counter, id, field, before);
    }
    // Boxes holding what is stored have nothing to save.
    await rowOf(counter, CHAI).getByRole('button', { name: 'Save', exact: true }).click();
    await toastSaid(counter, 'No changes to save');
    // Two decimals pass where three were refused above. The price then returns to 18, which later
    // steps expect.
    await editRow(counter, CHAI, 'price', '12.34');
    await rowOf(counter, CHAI).getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(async () => (await storedMenu(counter)).find((m) => m.id === CHAI)?.price).toBe(12.34);
    await editRow(counter, CHAI, 'price', '18');
    await rowOf(counter, CHAI).getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(async () => (await storedMenu(counter)).find((m) => m.id === CHAI)?.price).toBe(18);

    // A hidden item's name in capitals tests two things at once: hidden items count as duplicates,
    // and case makes no difference.
    const hidden = (await storedMenu(counter)).find((m) => m.active === false) as { name: string };
    const newRow = async () => {
      await counter.getByRole('button', { name: '+ Add item' }).click();
      const row = counter.locator('.kw-menu-table tbody tr').first();
      expect(await row.locator('.kw-name').evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await row.locator('.kw-code').getAttribute('placeholder')).toBe('code');
      return row;
    };
    let row = await newRow();
    // The id exists before the first save. It finds the same row again later, wherever the table
    // then places it.
    const id = (await row.getAttribute('data-id'))!;
    expect(id).toMatch(/^item-[0-9a-f-]{36}$/);
    // A new row left without a name is not saved.
    await row.locator('.kw-price').fill('10');
    await row.getByRole('button', { name: 'Save', exact: true }).click();
    await toastSaid(counter, 'No changes to save');
    for (const [field, value, message] of [
      ['name', hidden.name.toUpperCase(), `Duplicate new item name: ${hidden.name.toUpperCase()}`],
      ['code', 'T1', 'New item code is invalid or already used: T1'],
    ] as const) {
      // Each round fills the other box with an acceptable value, so only the field under test can
      // cause the refusal. The row stays after a refusal and is corrected in place.
      row = counter.locator(`.kw-menu-table tr[data-id="${id}"]`);
      await row.locator('.kw-name').fill(field === 'name' ? value : 'Kettle House Brew');
      await row.locator('.kw-cat').fill('Tea');
      await row.locator('.kw-code').fill(field === 'code' ? value : '');
      await row.getByRole('button', { name: 'Save', exact: true }).click();
      await toastSaid(counter, message);
    }
    // The name and category are still those of the last round; only the code and the price need
    // replacing.
    await row.locator('.kw-code').fill('K77');
    await row.locator('.kw-price').fill('22');
    await row.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => counter.locator(`.kw-menu-table tr[data-id="${id}"]`).innerText()).toContain('Saved ✓');
    expect(await counter.locator(`.kw-menu-table tr[data-id="${id}"] .kw-code`).getAttribute('readonly')).not.toBeNull();
    // Nothing set veg or active, so both show what a new row gets by default.
    expect((await storedMenu(counter)).find((m) => m.id === id)).toMatchObject({ name: 'Kettle House Brew', code: 'K77', price: 22, cat: 'Tea', veg: true, active: true });

    // Leaving with a changed row asks first (the dialog is accepted here).
    await editRow(counter, CHAI, 'price', '19');
    await counter.getByRole('button', { name: '← Back' }).click();
    await counter.locator('.kw-set-sections').waitFor();
    await counter.getByRole('button', { name: /^Menu/ }).click();
    expect(await rowOf(counter, CHAI).locator('.kw-price').inputValue()).toBe('18');

    await home(counter);
    await openTable(counter, 'D3');
    await expect.poll(() => cardFor(counter, 'K77', id)).toContain('Kettle House Brew');
    await home(counter);
    await openTable(phone, 'D4');
    await expect.poll(() => cardFor(phone, 'K77', id), { timeout: 10000 }).toContain('Kettle House Brew');
    await home(phone);
  }, 120_000);

  it('the phone hides an item in its item editor behind the PIN: gone from browse and search, still on the old bill', async () => {
    // The bill has to come before the hiding, since the picker no longer offers the item
    // afterwards.
    await phoneOrder(phone, 'D5', MASALA, 'masala chai', 1);
    await openSettings(phone);
    await phone.locator('.kw-set-group-head', { hasText: 'Menu management' }).click();
    await phone.getByRole('button', { name: /^Edit menu \(\d+ items\) · PIN$/ }).click();
    await unlock(phone);
    const editor = phone.getByRole('dialog', { name: 'Menu editor' });
    await editor.waitFor();
    expect(await editor.locator(`.kw-menu-edit-row[data-id="${CHAI}"]`).innerText()).toContain('Tea · ₹18');

    // The item editor refuses a price with three decimals.
    await editor.locator(`.kw-menu-edit-row[data-id="${MASALA}"]`).getByRole('button', { name: 'Edit' }).click();
    await phone.locator('#kw-item-price').fill('12.345');
    await phone.getByRole('button', { name: 'Save item' }).click();
    await toastSaid(phone, 'Enter a price from ₹0 to ₹99,999.99 with up to 2 decimals');
    await phone.locator('#kw-item-price').fill('20');
    await phone.getByRole('button', { name: 'Hide item' }).click();
    await phone.getByRole('dialog', { name: 'Menu editor' }).waitFor();
    expect(await phone.locator(`.kw-menu-edit-row[data-id="${MASALA}"]`).innerText()).toContain('· hidden');
    await phone.getByRole('button', { name: 'Done' }).click();
    await home(phone);

    for (const page of [phone, counter]) {
      await openTable(page, 'D6');
      await expect.poll(() => cardFor(page, 'masala chai', MASALA), { timeout: 10000 }).toBeNull();
      // An empty search brings back the browse list, so this covers browsing where the poll above
      // covered searching.
      await page.fill('#kw-search', '');
      expect(await page.locator(`.kw-card[data-id="${MASALA}"]`).count()).toBe(0);
      await home(page);
    }
    await openTable(phone, 'D5');
    await phone.locator('.kw-bill-bar').click();
    expect(await phone.locator(`#kw-bill .kw-line[data-id="${MASALA}"]`).innerText()).toContain('Masala Chai');
    await home(phone);
  }, 120_000);

  it('a new item made in the phone editor keeps the photo chosen for it', async () => {
    await openSettings(phone);
    const head = phone.locator('.kw-set-group-head', { hasText: 'Menu management' });
    // The group may still be open from the test before, and a click would then close it.
    if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
    // No PIN is typed this time: the one given on this phone in the test before still holds.
    await phone.getByRole('button', { name: /^Edit menu/ }).click();
    await phone.getByRole('dialog', { name: 'Menu editor' }).getByRole('button', { name: '+ Add item' }).click();
    expect(await phone.locator('.kw-sheet-title').innerText()).toBe('New item');
    await phone.locator('#kw-item-name').fill('Photo Tea');
    await phone.locator('#kw-item-price').fill('30');
    const png = await phone.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 1600;
      c.height = 1200;
      const g = c.getContext('2d')!;
      // Forty stripes of 40 pixels fill the 1600 width, with hues from 0 to 351 degrees.
      for (let i = 0; i < 40; i++) {
        g.fillStyle = `hsl(${i * 9}, 70%, 50%)`;
        g.fillRect(i * 40, 0, 40, 1200);
      }
      return c.toDataURL('image/png').split(',')[1];
    });
    await phone.locator('#kw-item-photo').setInputFiles({ name: 'tea.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await toastSaid(phone, 'Photo added — tap Save item');
    await phone.getByRole('button', { name: 'Save item' }).click();
    await phone.getByRole('dialog', { name: 'Menu editor' }).waitFor();
    const made = (await storedMenu(phone)).find((m) => m.name === 'Photo Tea') as { id: string; photo: string; emoji: string; cat: string; code?: string };
    // The phone's editor makes ids of "item" and digits, unlike the inline table's "item-" and 36
    // characters.
    expect(made.id).toMatch(/^item\d+$/);
    // Neither field was filled in, so these are the editor's defaults.
    expect(made).toMatchObject({ emoji: '\u{1F37D}\uFE0F', cat: 'Snacks' });
    expect(made.code ?? '').toBe('');
    expect(made.photo).toMatch(/^data:image\/webp;base64,/);
    const size = await phone.evaluate(
      (src) =>
        new Promise<[number, number]>((ok) => {
          const img = new Image();
          img.onload = () => ok([img.naturalWidth, img.naturalHeight]);
          img.src = src;
        }),
      made.photo,
    );
    // The stored photo is scaled down with its 4:3 shape kept: 1600 × 0.375 = 600 and 1200 × 0.375
    // = 450.
    expect(size).toEqual([600, 450]);
    await expect.poll(async () => (await storedMenu(counter)).some((m) => m.id === made.id), { timeout: 10000 }).toBe(true);
  }, 120_000);
});

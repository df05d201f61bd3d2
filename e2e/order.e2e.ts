// Order screen journeys: a phone waiter taking an order by search and taps and
// working the bill panel; a cashier picking by code and quantity on the counter.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newDevice } from './harness';
import { ready, useServedApp } from './app';

/**
 * The address is read only inside openTable, when a test runs. Each test below takes a table of
 * its own, D1 to D5, so none starts on a bill that another one left.
 */
const server = useServedApp();

/**
 * Keeps digits and dots only, so "₹1,234.50" becomes 1234.5. Text without a digit becomes 0 and a
 * minus sign is dropped, so a 0 from here can also mean that no amount was shown.
 */
const rupees = (t: string) => Number(t.replace(/[^0-9.]/g, ''));
/**
 * The index starts at 0 and runs over all lines on the panel, across section headings. The result
 * is text, which is why callers compare it with '3' and not 3.
 */
const lineQty = (page: Page, i: number) => page.locator('.kw-line .kw-line-qty').nth(i).innerText();
const total = async (page: Page) => rupees(await page.locator('.kw-total-row span').nth(1).innerText());

/**
 * Waiting for the search field means the order screen is up when this returns, so callers can type
 * or tap at once. The table must be shown on the home screen.
 */
async function openTable(page: Page, table: string) {
  await page.goto(server.url);
  await ready(page);
  await page.click(`[data-table="${table}"]`);
  await page.waitForSelector('#kw-search');
}

describe('phone order', () => {
  // The steps build on one bill and cannot be reordered: 1+1 units, then 3+1, then 2+1, then a
  // full discount, then the second line goes. Expected amounts come from the prices on the cards,
  // so the menu may change as long as the bill stays under 5000.
  it('search, two taps, the bill bar, steppers, a discount of the whole bill and one above it, removing a line', async () => {
    const { context, page } = await newDevice('phone');
    await openTable(page, 'D1');
    expect(await page.locator('.kw-bill-bar').innerText()).toContain('View Bill · empty');
    expect(await page.locator('.kw-bill-bar').isDisabled()).toBe(true);

    await page.fill('#kw-search', 'chai');
    const heading = await page.locator('.kw-list-hint').innerText();
    // The two icons add no characters to the text, so the pattern allows just white space on both
    // sides of the slash.
    expect(heading).toMatch(/^\d+ matches · Tap to add · use\s+\/\s+to change$/);
    // The minus and plus of the hint are line icons.
    expect(await page.locator('.kw-list-hint svg.kw-icon').count()).toBe(2);
    const cards = page.locator('.kw-card');
    // Both prices are read before the first tap because every later total is worked out from them.
    // With 20 and 15 the bar must show 35, three of the first make 75, and going back to two makes
    // 55.
    const prices = [rupees(await cards.nth(0).locator('.kw-card-price').innerText()), rupees(await cards.nth(1).locator('.kw-card-price').innerText())];
    await cards.nth(0).click();
    await cards.nth(1).click();
    // The search text stays, so several results can be tapped from one list.
    expect(await page.inputValue('#kw-search')).toBe('chai');
    const bar = page.locator('.kw-bill-bar');
    expect(await bar.locator('.kw-bar-title').innerText()).toBe('View Bill (2)');
    expect(rupees(await bar.locator('.kw-bar-total').innerText())).toBe(prices[0] + prices[1]);
    // A tapped card shows its pill with the new units.
    expect(await cards.nth(0).locator('.kw-pill-step b').innerText()).toBe('1');

    await bar.click();
    expect(await page.locator('.kw-title-1').innerText()).toBe('VIEW BILL');
    await page.locator('.kw-line').nth(0).getByRole('button', { name: 'Add' }).click();
    await page.locator('.kw-line').nth(0).getByRole('button', { name: 'Add' }).click();
    expect(await lineQty(page, 0)).toBe('3');
    expect(await total(page)).toBe(prices[0] * 3 + prices[1]);
    await page.locator('.kw-line').nth(0).getByRole('button', { name: 'Remove one' }).click();
    expect(await lineQty(page, 0)).toBe('2');

    const gross = await total(page);
    await page.getByRole('button', { name: /Bill Discount/ }).click();
    // Three decimals are one too many. The sheet stays open after a refusal, so the next amounts
    // go into the same field without opening it again.
    await page.fill('#kw-disc', '1.234');
    await page.getByRole('button', { name: 'Apply discount' }).click();
    expect(await page.locator('#kw-disc-error').innerText()).toBe('Enter a discount of ₹0 or more, with up to 2 decimals.');
    // More than the bill is refused with the reason; the whole bill may be taken off.
    await page.fill('#kw-disc', '5000');
    await page.keyboard.press('Enter');
    expect(await page.locator('#kw-disc-error').innerText()).toBe('Discount cannot be more than the bill.');
    // A refused discount must leave the bill as it was.
    expect(await total(page)).toBe(gross);
    // Exactly the bill is the highest discount accepted. The field disappearing is the sign that
    // it was taken, and the total then reads 0.
    await page.fill('#kw-disc', String(gross));
    await page.keyboard.press('Enter');
    expect(await page.locator('#kw-disc').count()).toBe(0);
    expect(await total(page)).toBe(0);

    // Removing a line cuts the stored discount down to the new bill.
    await page.locator('.kw-line').nth(1).getByRole('button', { name: 'Remove', exact: true }).click();
    expect(await page.locator('.kw-line').count()).toBe(1);
    // With prices 20 and 15 the discount was 55 for two of the first and one of the second. Only
    // 40 is left to pay for, so the discount must drop to 40 and the total stay at 0, not fall
    // below it.
    expect(await page.locator('.kw-disc-row').innerText()).toContain(String(prices[0] * 2));
    expect(await total(page)).toBe(0);

    // The action bar stays at the bottom edge.
    const saveBox = await page.getByRole('button', { name: 'Save' }).boundingBox();
    // boundingBox gives null for a button that is not visible. The guard passes that null on, so
    // the expectation fails instead of reading a property of null.
    expect(saveBox && saveBox.y + saveBox.height).toBeGreaterThan(844 - 80);
    await page.getByRole('button', { name: 'Add more items' }).click();
    // One line is left but the bar says 2, because it counts units and not lines.
    expect(await page.locator('.kw-bar-title').innerText()).toBe('View Bill (2)');

    // The list comes back where it was left when the bill panel closes.
    await page.fill('#kw-search', '');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.evaluate(() => window.scrollTo(0, 1500));
    await page.waitForTimeout(100);
    // The browser stops scrolling at the end of the page, so the position reached is read back and
    // not taken to be 1500. It must be over 1000 to be clearly apart from the top, where the bill
    // panel opens.
    const y = await page.evaluate(() => window.scrollY);
    expect(y).toBeGreaterThan(1000);
    await page.click('.kw-bill-bar');
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeLessThan(50);
    await page.getByRole('button', { name: 'Add more items' }).click();
    // Polled because the position can be restored a moment after the list is drawn again. It must
    // match exactly, unlike the 50 pixels allowed at the top of the panel.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(y);
    await context.close();
  });

  it('an item without a menu price asks for one first, and refuses an empty price', async () => {
    const { context, page } = await newDevice('phone');
    await openTable(page, 'D2');
    // The card is found by its price prompt and not by name, so any unpriced item of the menu will
    // do.
    const setPrice = page.locator('.kw-card', { has: page.locator('.kw-set-price') }).first();
    // first() narrows the match to one card, so this fails only when the menu has no unpriced
    // item, and does so before the click would wait in vain.
    expect(await setPrice.count()).toBe(1);
    await setPrice.click();
    expect(await page.locator('.kw-sheet-title').innerText()).toMatch(/^Price for /);
    await page.getByRole('button', { name: 'Add to order' }).click();
    // The refusal keeps the sheet open: the price is typed into it next without tapping the card
    // again.
    expect(await page.locator('.kw-toast').innerText()).toBe('Enter a price');
    await page.fill('#kw-price-new', '75');
    await page.getByRole('button', { name: 'Add to order' }).click();
    expect(await page.locator('.kw-bar-title').innerText()).toBe('View Bill (1)');
    expect(rupees(await page.locator('.kw-bar-total').innerText())).toBe(75);
    await context.close();
  });
});

describe('reopening a saved bill', () => {
  it('shows saved units under "Previously added" with − and delete locked while new units exist', async () => {
    const { context, page } = await newDevice('phone');
    await openTable(page, 'D5');
    await page.fill('#kw-search', 'chai');
    const card = page.locator('.kw-card').first();
    // The name is kept to find the same item after the table is reopened, whatever its place in
    // the list by then.
    const name = await card.locator('.kw-card-name').innerText();
    await card.click();
    // The tap on the card added the first unit and this adds the second, which gives the "2 items"
    // expected on the home screen.
    await card.locator('.kw-pill-step').getByRole('button', { name: 'Add' }).click();
    await page.click('.kw-bill-bar');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.waitForSelector('html.kw-home-view');
    await expect.poll(() => page.locator('[data-table="D5"]').innerText()).toContain('2 items');

    await page.click('[data-table="D5"]');
    await page.fill('#kw-search', 'chai');
    const again = page.locator('.kw-card', { hasText: name }).first();
    // The saved units are not "new": no pill until a unit is added.
    expect(await again.locator('.kw-pill-step').count()).toBe(0);
    for (let i = 0; i < 3; i++) await again.click();
    // The pill counts units added since the bill was reopened, so three taps show 3 and not 5. The
    // bar keeps the two counts apart in the same way.
    expect(await again.locator('.kw-pill-step b').innerText()).toBe('3');
    expect(await page.locator('.kw-bar-sub').innerText()).toBe('3 new · 2 previous');
    await page.click('.kw-bill-bar');
    const heads = await page.locator('.kw-sec-head').allInnerTexts();
    // innerText returns letters as CSS displays them, so lower-casing keeps the check independent
    // of capitals set by the style.
    expect(heads.map((h) => h.toLowerCase())).toEqual(['previously added (2)', 'new (3)']);
    const kept = page.locator('.kw-line').nth(0);
    expect(await kept.getByRole('button', { name: 'Remove one' }).isDisabled()).toBe(true);
    expect(await kept.getByRole('button', { name: 'Remove one' }).getAttribute('title')).toBe('Remove the new quantity first');
    // Without exact, the name 'Remove' would also match 'Remove one', and a locator with two
    // matches makes the call fail.
    expect(await kept.getByRole('button', { name: 'Remove', exact: true }).isDisabled()).toBe(true);
    // Taking the new units off unlocks the saved ones.
    await page.locator('.kw-line').nth(1).getByRole('button', { name: 'Remove', exact: true }).click();
    // Both headings stay after the new line is gone.
    expect(await page.locator('.kw-sec-head').allInnerTexts()).toHaveLength(2);
    expect(await page.locator('.kw-line').nth(0).getByRole('button', { name: 'Remove one' }).isDisabled()).toBe(false);
    await context.close();
  });
});

describe('counter order', () => {
  it('a code, Enter, a quantity, Enter adds the line; Escape cancels a pick', async () => {
    const { context, page } = await newDevice('desktop');
    await openTable(page, 'D3');
    // Keys go to whatever has the focus, so each stretch of typing first waits for the right field
    // to have it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('kw-search');
    // Before anything is typed Enter picks nothing.
    await page.keyboard.press('Enter');
    expect(await page.locator('#kw-qty').count()).toBe(0);

    await page.keyboard.type('1');
    const first = page.locator('.kw-card').first();
    // An item whose code is exactly what was typed must lead the list, since Enter picks from it
    // without a tap.
    expect(await first.locator('.kw-code').innerText()).toBe('#1');
    const name = await first.locator('.kw-card-name').innerText();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#kw-qty');
    expect(await page.locator('.kw-qty-name').innerText()).toBe(name);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('kw-qty');
    await page.keyboard.type('3');
    // The field holds just the typed 3, with nothing left in front of it.
    expect(await page.inputValue('#kw-qty')).toBe('3');
    await page.keyboard.press('Enter');
    // The locator has no index, so it also fails if Enter added more than one line.
    expect(await page.locator('.kw-line .kw-line-name').innerText()).toBe(name);
    expect(await lineQty(page, 0)).toBe('3');
    // The search is emptied and focused again, so the next code can be typed without touching the
    // mouse.
    expect(await page.inputValue('#kw-search')).toBe('');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('kw-search');

    await page.keyboard.type('chai');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#kw-qty');
    await page.keyboard.press('Escape');
    expect(await page.locator('#kw-qty').count()).toBe(0);
    // The cancelled pick added nothing: the only line is still the one from before.
    expect(await page.locator('.kw-line').count()).toBe(1);
    // A second Escape clears the search.
    await page.keyboard.press('Escape');
    expect(await page.inputValue('#kw-search')).toBe('');

    await page.keyboard.type('2');
    await page.keyboard.press('Enter');
    // 1000 is the first whole number above the limit. The refusal keeps the quantity field open
    // for a correction.
    await page.fill('#kw-qty', '1000');
    await page.keyboard.press('Enter');
    expect(await page.locator('.kw-toast').innerText()).toBe('Enter a whole quantity from 1 to 999');
    expect(await page.locator('#kw-qty').count()).toBe(1);
    await context.close();
  });

  // Three units for 100 have no exact unit price: 3 × 33.33 would give 99.99. The line must still
  // show ₹100, with the rate marked as approximate.
  it('the line price sheet takes a total and shows the approximate unit rate', async () => {
    const { context, page } = await newDevice('desktop');
    await openTable(page, 'D4');
    await page.keyboard.type('1');
    await page.keyboard.press('Enter');
    await page.fill('#kw-qty', '3');
    await page.keyboard.press('Enter');
    await page.locator('.kw-unit-price').click();
    await page.fill('#kw-lp-total', '100');
    expect(await page.locator('#kw-lp-hint').innerText()).toBe(
      'The unit rate is approximate on screen. The precise rate is saved so the total keeps every paisa.',
    );
    await page.getByRole('button', { name: 'Apply to this bill' }).click();
    expect(await page.locator('.kw-line-amt').innerText()).toBe('₹100');
    expect(await page.locator('.kw-unit-price').innerText()).toMatch(/^≈₹33\.33/);
    await context.close();
  });
});

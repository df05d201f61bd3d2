// Cancellation tickets in the real browser: with them on, taking sent units off
// a bill asks a reason (Cancel keeps the units), and the next KOT save prints
// one CANCELLED ticket per kitchen counter, once.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openCounter, prints, ready, useServedApp } from './app';

const server = useServedApp();

const table = (page: Page, name: string) => page.locator(`.kw-tcard[data-table="${name}"]`);
const billPanel = (page: Page) => page.locator('.kw-bill-inner');
/**
 * The menu card carries the same data-id as the bill row, so the kw-line class and the panel scope
 * pick the row and not the card.
 */
const line = (page: Page, id: string) => billPanel(page).locator(`.kw-line[data-id="${id}"]`);
const sheet = (page: Page) => page.locator('.kw-cancel-sheet');

/**
 * Needs a bill open on the order screen. Clicking a card here opens a quantity box, and the typed
 * digits go to whatever has the focus, so the box is awaited first. Waiting for it to go away
 * keeps the next item's search from starting while the box is still up.
 */
async function addItem(page: Page, id: string, search: string, qty: number) {
  await page.fill('#kw-search', search);
  await page.locator(`.kw-card[data-id="${id}"]`).click();
  await page.locator('.kw-qty-input').waitFor();
  await page.keyboard.type(String(qty));
  await page.keyboard.press('Enter');
  await page.locator('.kw-qty-input').waitFor({ state: 'detached' });
}

const CHAI = 'tea-kadak-chai';
const LIME = 'fresh-juices-lime-juice-sweet';

describe('cancellation tickets', () => {
  it('asks a reason for sent units taken off and prints one CANCELLED ticket per counter on the next KOT', async () => {
    const { context, page, errors } = await openCounter(server.url);

    // Counters per category, and cancellation tickets on.
    await page.locator('.kw-menu-btn').click();
    await page.locator('.kw-side-btn', { hasText: 'Settings' }).click();
    await page.getByRole('button', { name: /Printing/ }).click();
    await page.getByRole('button', { name: 'Separate KOT slips per counter' }).click();
    await page.getByLabel('KOT counter for Tea').selectOption('Kitchen');
    const toggle = page.getByRole('button', { name: 'Print cancellation tickets' });
    // Guards the click below: if the setting were already on, the same click would turn it off.
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true');
    await page.goto(server.url + '/?station=1');
    await ready(page);

    await table(page, 'D5').click();
    await addItem(page, CHAI, 'kadak chai', 2);
    await addItem(page, LIME, 'lime juice', 1);
    await page.locator('.kw-kot-row input').check();
    await page.locator('.kw-save').click();
    // Tea was assigned to Kitchen and the lime juice goes to another counter, so one save gives
    // two slips. Later counts build on this 2.
    await expect.poll(() => prints(page)).toHaveLength(2);

    // Cancel on the reason sheet leaves the units.
    await table(page, 'D5').click();
    await line(page, CHAI).getByRole('button', { name: 'Remove one' }).click();
    await sheet(page).waitFor();
    expect(await sheet(page).innerText()).toContain('− 1 x Kadak Chai');
    await sheet(page).getByRole('button', { name: 'Cancel' }).click();
    await sheet(page).waitFor({ state: 'detached' });
    // Still 2: opening the sheet must not take the unit off before a reason is chosen.
    expect(await line(page, CHAI).locator('.kw-line-qty').innerText()).toBe('2');

    await line(page, CHAI).getByRole('button', { name: 'Remove one' }).click();
    await sheet(page).getByRole('button', { name: 'Wrong item' }).click();
    await expect.poll(() => line(page, CHAI).locator('.kw-line-qty').innerText()).toBe('1');
    // The delete button takes the whole row off, here a single juice, while the chai above only
    // goes from 2 to 1. That leaves one cancelled unit for each counter.
    await line(page, LIME).locator('.kw-line-del').click();
    await sheet(page).getByRole('button', { name: 'Other' }).click();
    await sheet(page).locator('#kw-cancel-other').fill('spilt on the way');
    await sheet(page).getByRole('button', { name: 'Take off' }).click();
    await expect.poll(() => line(page, LIME).count()).toBe(0);

    // The KOT box is not ticked again, yet this save must print: two more slips take the total
    // from 2 to 4.
    await page.locator('.kw-save').click();
    await expect.poll(() => prints(page)).toHaveLength(4);
    // The list of printouts keeps growing, so the first two KOT slips are skipped. Naming the rest
    // relies on the Kitchen ticket printing before the Juice one.
    const [kitchen, juice] = (await prints(page)).slice(2);
    for (const t of [kitchen, juice]) {
      expect(t).toContain('*** CANCELLED ***');
      expect(t).toContain('Cancels from KOT 1');
      expect(t).toContain('D5');
      // Nothing was added since KOT 1, so a save with only cancellations must not be headed as a
      // changed order.
      expect(t).not.toContain('MODIFIED');
    }
    expect(kitchen).toContain('Kitchen');
    expect(kitchen).toContain('− 1 x Kadak Chai');
    expect(kitchen).toContain('(Reason: Wrong item)');
    // Each counter's ticket lists only its own items; the juice must not show up in the kitchen.
    expect(kitchen).not.toContain('Lime');
    expect(juice).toContain('Juice');
    expect(juice).toMatch(/− 1 x Lime Juice/);
    expect(juice).toContain('(Reason: spilt on the way)');

    // Printed once: another KOT save prints nothing; raising the chai again sends that unit as new.
    await page.reload();
    await ready(page);
    await table(page, 'D5').click();
    await page.locator('.kw-save').click();
    await expect.poll(() => page.locator('#kw-kot-note').textContent()).toContain('No new items since KOT 1');
    // The note is polled first, so the save has finished before the count is read. The four
    // earlier printouts are still counted after the reload, so 4 means nothing new.
    expect(await prints(page)).toHaveLength(4);
    await table(page, 'D5').click();
    // Role names match by substring unless exact is set, so a longer name containing "Add" could
    // match as well.
    await line(page, CHAI).getByRole('button', { name: 'Add', exact: true }).click();
    await page.locator('.kw-save').click();
    await expect.poll(() => prints(page)).toHaveLength(5);
    // Index 4 is the fifth printout. The kitchen still counted 1 chai (2 sent, 1 cancelled) and
    // the bill now has 2, so the slip carries just the difference, 1.
    const again = (await prints(page))[4];
    expect(again).toContain('*** MODIFIED ***');
    expect(again).toContain('1 x Kadak Chai');
    expect(errors).toEqual([]);
    await context.close();
  });
});

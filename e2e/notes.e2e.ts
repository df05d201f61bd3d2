// Notes for the kitchen in the real browser: a note typed on a cart line and on
// the order prints on the KOT as text; changing only a sent line's note sends
// that line again as a modified KOT.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openCounter, prints, ready, useServedApp } from './app';

const server = useServedApp();

const table = (page: Page, name: string) => page.locator(`.kw-tcard[data-table="${name}"]`);
const billPanel = (page: Page) => page.locator('.kw-bill-inner');

async function addItem(page: Page, index: number, qty: number) {
  await page.locator('.kw-card').nth(index).click();
  await page.locator('.kw-qty-input').waitFor();
  await page.keyboard.type(String(qty));
  await page.keyboard.press('Enter');
  await page.locator('.kw-qty-input').waitFor({ state: 'detached' });
}

/** Opens the note sheet from `open`, replaces the text and saves it. */
async function writeNote(page: Page, open: () => Promise<void>, text: string) {
  await open();
  const box = page.locator('.kw-note-sheet #kw-note-text');
  await box.waitFor();
  await box.fill(text);
  await page.locator('.kw-note-sheet .kw-note-save').click();
  await box.waitFor({ state: 'detached' });
}

describe('notes for the kitchen', () => {
  it('prints line and order notes on the KOT, and a changed note as a modified KOT', async () => {
    const { context, page, errors } = await openCounter(server.url);

    await table(page, 'D4').click();
    const first = await page.locator('.kw-card .kw-card-name').nth(0).innerText();
    const second = await page.locator('.kw-card .kw-card-name').nth(1).innerText();
    await addItem(page, 0, 2);
    await addItem(page, 1, 1);

    // The sheet names the line; a phrase taps onto the typed text.
    await billPanel(page).locator('.kw-line').first().locator('.kw-line-note-btn').click();
    await expect.poll(() => page.locator('.kw-note-sheet .kw-sheet-title').innerText()).toBe(`Note for ${first}`);
    await page.locator('.kw-note-sheet #kw-note-text').fill('  less sugar\u0000 ');
    await page.locator('.kw-note-sheet .kw-note-phrase', { hasText: 'Parcel' }).click();
    await expect.poll(() => page.locator('.kw-note-sheet #kw-note-text').inputValue()).toBe('less sugar, Parcel');
    await page.locator('.kw-note-sheet .kw-note-save').click();
    await expect.poll(() => billPanel(page).locator('.kw-line').first().locator('.kw-line-note').innerText().then((t) => t.trim())).toBe('less sugar, Parcel');

    // Markup in a note stays text on screen.
    await writeNote(page, () => billPanel(page).locator('.kw-order-note-row').click(), '<b>by 5 pm</b>');
    await expect.poll(() => billPanel(page).locator('.kw-order-note').innerText()).toBe('<b>by 5 pm</b>');
    expect(await billPanel(page).locator('.kw-order-note b').count()).toBe(0);

    await page.locator('.kw-kot-row input').check();
    await page.locator('.kw-save').click();
    await expect.poll(() => prints(page)).toHaveLength(1);
    const kot1 = (await prints(page))[0];
    expect(kot1).toContain(`2 x ${first}`);
    expect(kot1).toContain('(less sugar, Parcel)');
    expect(kot1).toContain('Note: <b>by 5 pm</b>');
    expect(kot1).not.toContain('MODIFIED');

    // Only the note changes: the line goes again, in full, marked modified.
    await table(page, 'D4').click();
    await writeNote(page, () => billPanel(page).locator('.kw-line').first().locator('.kw-line-note-btn').click(), 'no sugar');
    await page.locator('.kw-save').click();
    await expect.poll(() => prints(page)).toHaveLength(2);
    const kot2 = (await prints(page))[1];
    expect(kot2).toContain('*** MODIFIED ***');
    expect(kot2).toContain(`2 x ${first}`);
    expect(kot2).toContain('(no sugar)');
    expect(kot2).not.toContain(second);

    await page.reload();
    await ready(page);
    await table(page, 'D4').click();
    await expect.poll(() => billPanel(page).locator('.kw-line').first().locator('.kw-line-note').innerText().then((t) => t.trim())).toBe('no sugar');
    expect(errors).toEqual([]);
    await context.close();
  });
});

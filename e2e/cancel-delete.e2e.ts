// Deleting a bill the kitchen was sent, with cancellation tickets on, against
// the shop's own server: the delete sheet asks the reason (Cancel keeps the
// bill), the bill keeps its cancellations, and the counter prints one
// CANCELLED ticket, whichever of the live deletion and the phone's hand-over of
// the ticket reaches it first, also when the phone could not hand it over (kept
// across a reload) and the counter was off at the time. With the setting
// off nothing new prints.
// Printouts are counted in Node through the print door.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, newDevice } from './harness';
import { ready } from './app';
import { startShop, syncText, type Shop } from './shop';

let shop: Shop;
beforeAll(async () => {
  shop = await startShop({ requireApproval: false });
});
const opened: BrowserContext[] = [];
afterEach(async () => {
  // A failed journey leaves no counter behind to take the next one's tickets.
  for (const c of opened.splice(0)) await c.close().catch(() => undefined);
});
afterAll(async () => {
  await closeBrowser();
  await shop?.close();
});

async function countPrints(context: BrowserContext, into: string[]): Promise<void> {
  await context.exposeBinding('__kwPrinted', (_src, text: string) => void into.push(text));
  await context.addInitScript(() => {
    window.print = () => {
      const area = document.getElementById('kw-print-area');
      void (window as unknown as { __kwPrinted: (t: string) => Promise<void> }).__kwPrinted(area ? area.innerText : '');
      setTimeout(() => window.dispatchEvent(new Event('afterprint')), 0);
    };
  });
}

const CHAI = 'tea-kadak-chai';
const live = (page: Page) => expect.poll(() => syncText(page), { timeout: 15000 }).toBe('Live sync · kettlewick');
const table = (page: Page, name: string) => page.locator(`.kw-tcard[data-table="${name}"]`);
const lastToast = (page: Page) => page.locator('.kw-toast').last().innerText();
const deleteSheet = (page: Page) => page.locator('.kw-delete-sheet');
const cancelled = (prints: string[]) => prints.filter((t) => t.includes('*** CANCELLED ***'));

async function sharedKotCancel(): Promise<unknown> {
  const r = await (await shop.peer()).from('menu').select('payload').eq('shop', shop.shop).eq('id', 'kotconfig');
  return (r.data?.[0]?.payload as { kotCancel?: unknown } | undefined)?.kotCancel;
}

async function sharedOrder(ref: string): Promise<Record<string, unknown> | undefined> {
  const r = await (await shop.peer()).from('orders').select('payload').eq('shop', shop.shop);
  const all = (r.data ?? []).map((x) => x.payload as Record<string, unknown>).filter((o) => o.ref === ref);
  return all.sort((a, b) => Number(b.updatedAt) - Number(a.updatedAt))[0];
}

async function pendingJobs(): Promise<number> {
  const r = await (await shop.peer()).from('printjobs').select('id').eq('shop', shop.shop);
  return r.data?.length ?? -1;
}

/** The counter turns "Print cancellation tickets" to `on` and waits for the shared row. */
async function setCancelTickets(counter: Page, on: boolean): Promise<void> {
  await counter.locator('.kw-menu-btn').click();
  await counter.locator('.kw-side-btn', { hasText: 'Settings' }).click();
  await counter.getByRole('button', { name: /Printing/ }).click();
  const toggle = counter.getByRole('button', { name: 'Print cancellation tickets' });
  if ((await toggle.getAttribute('aria-pressed')) !== String(on)) await toggle.click();
  await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe(String(on));
  await expect.poll(sharedKotCancel, { timeout: 15000 }).toBe(on);
  await counter.goto(shop.url + '?station=1');
  await ready(counter);
  await live(counter);
}

async function device(kind: 'phone' | 'desktop', path: string, prints?: string[]): Promise<{ context: BrowserContext; page: Page }> {
  const d = await newDevice(kind);
  opened.push(d.context);
  if (prints) await countPrints(d.context, prints);
  const errors: string[] = [];
  d.page.on('pageerror', (e) => errors.push(e.message));
  (d as { errors?: string[] }).errors = errors;
  await d.page.goto(shop.url + path);
  await ready(d.page);
  await live(d.page);
  return d;
}

/** On the phone: `qty` Kadak Chai on a table, saved with a KOT. */
async function sendChai(page: Page, ref: string, qty: number): Promise<void> {
  await table(page, ref).click();
  await page.fill('#kw-search', 'kadak chai');
  // On a phone each tap adds one.
  for (let i = 0; i < qty; i++) await page.locator(`.kw-card[data-id="${CHAI}"]`).click();
  await expect.poll(() => page.locator('.kw-bill-bar').innerText()).toContain(`(${qty})`);
  await page.locator('.kw-bill-bar').click();
  await page.locator('.kw-kot-row input').check();
  await page.locator('.kw-save').click();
  await page.waitForFunction(() => /^KOT 1 · /.test(document.getElementById('kw-kot-note')?.textContent ?? ''), null, { polling: 20 });
  await table(page, ref).waitFor();
}

/** On the phone: opens the table's bill and its delete sheet. */
async function askDelete(page: Page, ref: string): Promise<void> {
  await table(page, ref).click();
  await page.locator('.kw-bill-menu-btn').click();
  await page.locator('.kw-bill-menu .kw-delete-btn').click();
  await deleteSheet(page).waitFor();
}

describe('deleting a bill the kitchen was sent', () => {
  it('the bill view lists its cancellations; deleting asks the reason in the delete sheet and prints one CANCELLED ticket on the counter; the bill keeps its cancellations', async () => {
    const prints: string[] = [];
    const counter = await device('desktop', '?station=1', prints);
    await setCancelTickets(counter.page, true);
    const phone = await device('phone', '');
    await sendChai(phone.page, 'D3', 3);
    await expect.poll(() => prints.length, { timeout: 10000 }).toBe(1);

    // One chai taken off first: its ticket goes with the next KOT save, and the bill view lists it.
    await table(phone.page, 'D3').click();
    await phone.page.locator('.kw-bill-bar').click();
    await phone.page.locator(`.kw-line[data-id="${CHAI}"]`).getByRole('button', { name: 'Remove one' }).click();
    await phone.page.locator('.kw-cancel-sheet').getByRole('button', { name: 'Wrong item' }).click();
    await phone.page.locator('.kw-kot-row input').check();
    await phone.page.locator('.kw-save').click();
    await expect.poll(() => cancelled(prints).length, { timeout: 10000 }).toBe(1);
    await table(phone.page, 'D3').click();
    await phone.page.locator('.kw-bill-bar').click();
    await expect.poll(() => phone.page.locator('.kw-bill-inner .kw-cancellation').allInnerTexts()).toEqual([
      expect.stringMatching(/^− 1 x Kadak Chai · Wrong item · .*\d{1,2}:\d{2} [ap]m$/),
    ]);
    await phone.page.locator('.kw-more').click();
    await phone.page.locator('.kw-back').click();

    // Deleting asks the reason in the same sheet, for the units the kitchen still counts; Cancel keeps the bill.
    await askDelete(phone.page, 'D3');
    const sheet = deleteSheet(phone.page);
    expect(await sheet.innerText()).toContain('− 2 x Kadak Chai');
    expect(await sheet.innerText()).toContain('Only the cancellation ticket prints.');
    const del = sheet.getByRole('button', { name: 'Delete bill' });
    expect(await del.isDisabled()).toBe(true);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    await phone.page.locator('.kw-back').click();
    await expect.poll(() => phone.page.locator('.kw-tcard.kw-busy[data-table="D3"]').count()).toBe(1);

    await askDelete(phone.page, 'D3');
    await sheet.getByRole('button', { name: 'Other' }).click();
    expect(await del.isDisabled()).toBe(true);
    await sheet.locator('#kw-cancel-other').fill('<b>left</b> in a hurry');
    await del.click();
    await expect.poll(() => lastToast(phone.page)).toBe('Bill deleted. Cancellation ticket sent to the kitchen.');
    await expect.poll(() => cancelled(prints).length, { timeout: 10000 }).toBe(2);
    const ticket = cancelled(prints)[1];
    expect(ticket).toContain('D3');
    expect(ticket).toContain('− 2 x Kadak Chai');
    expect(ticket).toContain('(Reason: <b>left</b> in a hurry)');
    expect(ticket).toContain('Cancels from KOT 1');

    const row = await sharedOrder('D3');
    expect(row).toMatchObject({ status: 'billed', clearedWithoutPrint: true });
    expect(row?.cancellations).toEqual([
      expect.objectContaining({ itemId: CHAI, qty: 1, reason: 'Wrong item', printedAt: expect.any(Number) }),
      expect.objectContaining({ itemId: CHAI, qty: 2, reason: '<b>left</b> in a hurry', kotNo: 1 }),
    ]);

    // Once: not again after the phone's row is claimed, a reload of both, or a full refresh.
    await expect.poll(pendingJobs, { timeout: 10000 }).toBe(0);
    await phone.page.reload();
    await ready(phone.page);
    await counter.page.reload();
    await ready(counter.page);
    await live(counter.page);
    await counter.page.waitForTimeout(2500);
    expect(prints).toHaveLength(3);
    expect(await counter.page.evaluate(() => document.body.innerText)).not.toMatch(/[1-9] missed or uncertain/);
    expect((phone as { errors?: string[] }).errors).toEqual([]);
    await phone.context.close();
    await counter.context.close();
  });

  it('a phone that cannot hand the ticket over while the counter is off: one ticket once both are back, kept across a reload of the phone', async () => {
    const prints: string[] = [];
    const counter = await device('desktop', '?station=1', prints);
    await setCancelTickets(counter.page, true);
    const phone = await device('phone', '');
    await sendChai(phone.page, 'D5', 1);
    await expect.poll(() => prints.length, { timeout: 10000 }).toBe(1);

    // Offline, a saved bill is not deleted at all (it needs the shop's latest copy), so nothing prints.
    await phone.context.setOffline(true);
    await askDelete(phone.page, 'D5');
    await deleteSheet(phone.page).getByRole('button', { name: 'Wrong item' }).click();
    await deleteSheet(phone.page).getByRole('button', { name: 'Delete bill' }).click();
    await expect.poll(() => lastToast(phone.page)).toBe('Connect to the internet to move or delete a saved bill safely.');
    await deleteSheet(phone.page).getByRole('button', { name: 'Cancel' }).click();
    await phone.page.locator('.kw-back').click();
    await expect.poll(() => phone.page.locator('.kw-tcard.kw-busy[data-table="D5"]').count()).toBe(1);
    expect(cancelled(prints)).toHaveLength(0);
    await phone.context.setOffline(false);
    await live(phone.page);

    // The counter switched off, and the phone's hand-over of print jobs failing: the deletion itself goes through.
    await counter.page.close();
    await phone.context.route('**/rest/v1/printjobs**', (r) => r.abort());
    await askDelete(phone.page, 'D5');
    await deleteSheet(phone.page).getByRole('button', { name: 'Wrong item' }).click();
    await deleteSheet(phone.page).getByRole('button', { name: 'Delete bill' }).click();
    await expect.poll(() => lastToast(phone.page)).toBe('Bill deleted. The cancellation ticket goes to the counter as soon as it can be reached.');
    await expect.poll(() => phone.page.locator('#hdr').innerText()).toMatch(/1 print pending/);
    await phone.page.reload();
    await ready(phone.page);
    await expect.poll(() => phone.page.locator('#hdr').innerText(), { timeout: 10000 }).toMatch(/1 print pending/);
    expect(cancelled(prints)).toHaveLength(0);

    // The counter back: its start takes the deletion, but catch-up never prints on its own.
    counter.page = await counter.context.newPage();
    await counter.page.goto(shop.url + '?station=1');
    await ready(counter.page);
    await live(counter.page);
    await counter.page.waitForTimeout(2000);
    expect(cancelled(prints)).toHaveLength(0);
    // The phone back: its kept ticket goes over and the counter prints it.
    await phone.context.unroute('**/rest/v1/printjobs**');
    await phone.context.setOffline(true);
    await phone.context.setOffline(false);
    await expect.poll(() => cancelled(prints).length, { timeout: 40000 }).toBe(1);
    expect(cancelled(prints)[0]).toContain('− 1 x Kadak Chai');
    expect(cancelled(prints)[0]).toContain('(Reason: Wrong item)');
    await expect.poll(() => phone.page.locator('#hdr').innerText(), { timeout: 10000 }).not.toMatch(/print pending/);
    await expect.poll(pendingJobs, { timeout: 10000 }).toBe(0);
    await counter.page.waitForTimeout(2500);
    expect(cancelled(prints)).toHaveLength(1);
    expect(prints).toHaveLength(2);
    expect(await counter.page.evaluate(() => document.body.innerText)).not.toMatch(/[1-9] missed or uncertain/);
    await phone.context.close();
    await counter.context.close();
  }, 120_000);

  it('with cancellation tickets off, deleting a sent bill asks the reason for the day report and prints nothing', async () => {
    const prints: string[] = [];
    const counter = await device('desktop', '?station=1', prints);
    await setCancelTickets(counter.page, false);
    const phone = await device('phone', '');
    await sendChai(phone.page, 'D4', 1);
    await expect.poll(() => prints.length, { timeout: 10000 }).toBe(1);
    await askDelete(phone.page, 'D4');
    expect(await deleteSheet(phone.page).locator('.kw-cancel-part').count()).toBe(0);
    expect(await deleteSheet(phone.page).innerText()).toContain('No printing.');
    // The KOT was sent: the reason is asked all the same (the shop has no PIN to ask).
    await deleteSheet(phone.page).getByRole('button', { name: 'Delete bill' }).click();
    await expect.poll(() => deleteSheet(phone.page).locator('.kw-ask-error').innerText()).toBe('Give a reason');
    await deleteSheet(phone.page).locator('.kw-ask-part').getByRole('button', { name: 'Wrong item' }).click();
    await deleteSheet(phone.page).getByRole('button', { name: 'Delete bill' }).click();
    await expect.poll(() => lastToast(phone.page)).toBe('Bill deleted. No printing.');
    await expect.poll(async () => ((await sharedOrder('D4'))?.audit as { why?: string }[] | undefined)?.map((l) => l.why)).toEqual(['Wrong item']);
    await counter.page.waitForTimeout(3000);
    expect(prints).toHaveLength(1);
    expect(await pendingJobs()).toBe(0);
    expect((await sharedOrder('D4'))?.cancellations).toBeUndefined();
    await phone.context.close();
    await counter.context.close();
  });
});

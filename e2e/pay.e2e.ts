// How printed bills were paid, on connected devices: the counter switches
// payment recording on and marks a bill paid by UPI from its home card; an
// offline phone records a split on another bill from the bill view, refused
// until the two amounts add up, and sends it once it is back online; a later
// amendment that changes a total marks its payment to check. With recording
// off nothing of it shows.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { orderScreenLoaded } from './app';
import { connectedDevice, putSetting, sharedOrder, useShop, storedOrders, storedSettings, syncText, tableOrder } from './shop';

const shop = useShop({ requireApproval: false });

const LIVE = 'Live sync · kettlewick';
const lastToast = (page: Page) => page.locator('.kw-toast').last().innerText();

const connected = (kind: 'phone' | 'desktop') => connectedDevice(shop, kind);
const sharedRow = (id: string) => sharedOrder<Record<string, any>>(shop, id);

let num = 700;
function printedOrder(ref: string, qty: number, price: number) {
  const at = Date.now() - 60_000;
  const o = tableOrder(ref);
  return {
    ...o, num: num++, items: [{ id: 'tea', name: 'Masala Tea', qty, price, note: '' }], discount: 0, status: 'billed',
    billId: 'bill-' + String(o.id), billedAt: at, billPrintedAt: at, printDelivery: 'counter-requested', createdAt: at - 1000, updatedAt: at,
  };
}

/** Switches payment recording on as the device's own settings row (the counter does it through Settings). */
async function recordOn(page: Page) {
  await putSetting(page, { k: 'kw_shop', recordPayments: true });
  await page.reload();
  await expect.poll(() => syncText(page), { timeout: 15000 }).toBe(LIVE);
}

describe('payments of printed bills', () => {
  it('the counter marks a bill paid by UPI; an offline phone records a split that is sent once; an amendment marks it to check', async () => {
    const desk = await connected('desktop');
    const a = await shop.saveOrder(printedOrder('D1', 2, 20));
    const b = await shop.saveOrder(printedOrder('D2', 5, 20));
    const cardA = desk.page.locator('.kw-printed', { hasText: 'D1' });
    await cardA.waitFor({ timeout: 5000 });
    // Recording is off: the card shows nothing of it.
    expect(await desk.page.locator('.kw-pay').count()).toBe(0);

    await desk.page.locator('.kw-menu-btn').click();
    await desk.page.locator('.kw-side-btn', { hasText: 'Settings' }).click();
    await desk.page.getByRole('button', { name: /^Printing/ }).click();
    await desk.page.locator('.kw-set-pay').click();
    await expect.poll(() => desk.page.locator('.kw-set-pay').getAttribute('aria-pressed')).toBe('true');
    await desk.page.locator('.kw-back').first().click();
    await expect.poll(() => cardA.locator('.kw-pay-state').innerText()).toBe('Unpaid');
    await cardA.locator('.kw-pay-mode[data-mode="upi"]').click();
    await expect.poll(() => lastToast(desk.page)).toBe('Payment recorded');
    await expect.poll(() => cardA.locator('.kw-pay-state').innerText()).toBe('UPI');
    expect((await sharedRow(String(a.id)))?.payment).toMatchObject({ modes: [{ mode: 'upi', amount: 40 }], amount: 40 });
    // The tap stayed on the card: no bill was opened.
    expect(await desk.page.locator('.kw-amend-notice').count()).toBe(0);
    // A second tap on another mode changes it.
    await cardA.locator('.kw-pay-mode[data-mode="cash"]').click();
    await expect.poll(() => cardA.locator('.kw-pay-state').innerText()).toBe('Cash');
    expect((await sharedRow(String(a.id)))?.payment.modes).toEqual([{ mode: 'cash', amount: 40 }]);

    const phone = await connected('phone');
    await recordOn(phone.page);
    // What loads after the first frame has arrived before the network goes (an installed app has it cached).
    await orderScreenLoaded(phone.page);
    await phone.context.setOffline(true);
    await phone.page.locator('.kw-menu-btn').click();
    await phone.page.locator('.kw-menu-row', { hasText: 'Printed bills' }).click();
    await phone.page.locator(`.kw-hcard[data-bill="${b.billId}"]`).click();
    const sheet = phone.page.locator('.kw-bill-sheet');
    expect(await sheet.locator('.kw-pay-state').innerText()).toBe('Unpaid');
    await sheet.locator('.kw-pay-split').click();
    const split = phone.page.locator('.kw-split-sheet');
    await split.locator('.kw-split-amount[data-i="0"]').fill('30');
    expect(await split.locator('.kw-split-amount[data-i="1"]').inputValue()).toBe('70');
    await split.locator('.kw-split-amount[data-i="1"]').fill('60');
    await split.locator('.kw-split-save').click();
    expect(await split.locator('.kw-split-error').innerText()).toBe('The two amounts must add up to the bill total.');
    await split.locator('.kw-split-amount[data-i="1"]').fill('70');
    await split.locator('.kw-split-save').click();
    await expect.poll(() => lastToast(phone.page)).toBe('Payment saved on this device. It is sent when the connection returns.');
    expect((await sharedRow(String(b.id)))?.payment).toBeUndefined();

    await phone.context.setOffline(false);
    await expect.poll(async () => (await sharedRow(String(b.id)))?.payment?.modes, { timeout: 20000 }).toEqual([
      { mode: 'cash', amount: 30 },
      { mode: 'upi', amount: 70 },
    ]);
    const cardB = desk.page.locator('.kw-printed', { hasText: 'D2' });
    await expect.poll(() => cardB.locator('.kw-pay-state').innerText(), { timeout: 5000 }).toBe('Cash ₹30 + UPI ₹70');
    // Sent once: the kept request is gone and a later retry has nothing to send.
    await expect
      .poll(async () => (await storedSettings(phone.page)).filter((r) => String(r.k).startsWith('kw_pending_pay:')).length)
      .toBe(0);

    // Another device amends bill A: the total changes, the payment is to check.
    const peer = await shop.peer();
    const row = await sharedRow(String(a.id));
    const r = await peer.rpc('kw_amend_printed_bill', {
      p_shop: 'kettlewick', p_request: 'amend-' + randomUUID(), p_base: row,
      p_edit: { items: [{ id: 'tea', name: 'Masala Tea', qty: 3, price: 20, note: '' }], discount: 0, note: '', amendedBy: 'Peer' },
    });
    expect(r.data?.ok).toBe(true);
    await expect.poll(() => cardA.locator('.kw-pay-state').innerText(), { timeout: 5000 }).toBe('Payment to check (Cash ₹40)');
    await expect.poll(async () => (await storedOrders(phone.page)).find((o) => o.id === a.id)?.amendmentRevision, { timeout: 5000 }).toBe(1);
    await phone.context.close();
    await desk.context.close();
  });
});

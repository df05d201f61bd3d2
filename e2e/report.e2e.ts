// The day report against the shop's own server: a phone and the counter each
// print a bill; the counter records one paid by UPI and one split; the
// counter's day report matches the bills to the paisa, by mode and by item (also
// after GST is set to 5 %: the bills keep the 0 % they printed with and stay paid), and
// prints as "DAY REPORT" on the counter's printer and is saved as a picture. A phone offline opens it from
// History and says that it shows this device's bills only.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newDevice } from './harness';
import { ready } from './app';
import { putSetting, storedSettings, useShop, syncText } from './shop';

const shop = useShop({ requireApproval: false });

const LIVE = 'Live sync · kettlewick';
const live = (page: Page) => expect.poll(() => syncText(page), { timeout: 15000 }).toBe(LIVE);
const table = (page: Page, name: string) => page.locator(`.kw-tcard[data-table="${name}"]`);
const lastToast = (page: Page) => page.locator('.kw-toast').last().innerText();

/** Every printout of the context, as the page prints it. */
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

/** Payment recording on, as the device's own settings row. */
async function recordOn(page: Page): Promise<void> {
  await putSetting(page, { k: 'kw_shop', recordPayments: true });
  await page.reload();
  await ready(page);
  await live(page);
}

type Row = { id: string; billId?: string; ref: string; status: string; items: Array<{ id: string; name: string; qty: number; price: number }>; payment?: { modes: Array<{ mode: string; amount: number }> } };

async function billedRows(): Promise<Row[]> {
  const r = await (await shop.peer()).from('orders').select('payload').eq('shop', shop.shop);
  return (r.data ?? []).map((x: { payload: Row }) => x.payload).filter((o) => o.status === 'billed');
}

/** The figures on the day report screen: line text → value. */
async function figures(page: Page): Promise<Record<string, string>> {
  const rows = await page.locator('.kw-dayreport .kw-rep-line').evaluateAll((els) =>
    els.map((e) => [e.getAttribute('data-text') ?? '', e.querySelector('.kw-rep-value')?.textContent ?? ''] as const),
  );
  return Object.fromEntries(rows);
}

const paise = (n: number) => Math.round(n * 100);
const rs = (p: number) => (p < 0 ? '-' : '') + Math.floor(Math.abs(p) / 100) + '.' + String(Math.abs(p) % 100).padStart(2, '0');
const grandTotal = (printout: string) => Number(/Grand Total\s*₹\s*([0-9.]+)/.exec(printout)?.[1]);

describe('the day report', () => {
  it('matches the bills of a phone and the counter to the paisa, by mode and by item, and prints as DAY REPORT', async () => {
    const prints: string[] = [];
    const counter = await newDevice('desktop');
    await countPrints(counter.context, prints);
    await counter.page.goto(shop.url + '?station=1');
    await ready(counter.page);
    await live(counter.page);
    await recordOn(counter.page);

    // A phone: two of the first item and one of the second on D3, printed at the counter.
    const phone = await newDevice('phone');
    await phone.page.goto(shop.url);
    await ready(phone.page);
    await live(phone.page);
    await table(phone.page, 'D3').click();
    await phone.page.locator('.kw-card').nth(0).click();
    await phone.page.locator('.kw-card').nth(0).click();
    await phone.page.locator('.kw-card').nth(1).click();
    await phone.page.locator('.kw-bill-bar').click();
    await phone.page.locator('.kw-print').click();
    await expect.poll(() => prints.filter((t) => /Grand Total/.test(t)).length, { timeout: 10000 }).toBe(1);

    // The counter: one of the second item and three of the third on D4, printed here.
    await table(counter.page, 'D4').click();
    for (const [card, qty] of [[1, '1'], [2, '3']] as const) {
      await counter.page.locator('.kw-card').nth(card).click();
      await counter.page.locator('.kw-qty-input').waitFor();
      await counter.page.keyboard.type(qty);
      await counter.page.keyboard.press('Enter');
      await counter.page.locator('.kw-qty-input').waitFor({ state: 'detached' });
    }
    await counter.page.locator('.kw-print').click();
    await expect.poll(() => prints.filter((t) => /Grand Total/.test(t)).length, { timeout: 10000 }).toBe(2);
    const billTotals = prints.filter((t) => /Grand Total/.test(t)).map(grandTotal);
    expect(billTotals.every((t) => t > 0)).toBe(true);

    // Payments: D3 by UPI, D4 split cash + UPI.
    await expect.poll(async () => (await billedRows()).length, { timeout: 10000 }).toBe(2);
    await counter.page.locator('.kw-back').first().click().catch(() => undefined);
    const card = (ref: string) => counter.page.locator('.kw-printed', { hasText: ref });
    await card('D3').waitFor({ timeout: 10000 });
    await card('D3').locator('.kw-pay-mode[data-mode="upi"]').click();
    await expect.poll(() => card('D3').locator('.kw-pay-state').innerText(), { timeout: 10000 }).toBe('UPI');
    await card('D4').locator('.kw-pay-split').click();
    const split = counter.page.locator('.kw-split-sheet');
    await split.locator('.kw-split-amount[data-i="0"]').fill('10.50');
    await split.locator('.kw-split-save').click();
    await expect.poll(() => card('D4').locator('.kw-pay-state').innerText(), { timeout: 10000 }).toMatch(/^Cash ₹10\.50 \+ UPI ₹/);

    // What the bills say, worked out here from the shared rows and the printouts.
    await expect.poll(async () => (await billedRows()).filter((o) => o.payment).length, { timeout: 10000 }).toBe(2);
    const rows = await billedRows();
    const byRef = (ref: string) => rows.find((o) => o.ref === ref)!;
    const lineSum = (o: Row) => o.items.reduce((s, l) => s + paise(l.price * l.qty), 0);
    const net = billTotals.reduce((s, t) => s + paise(t), 0);
    expect(lineSum(byRef('D3')) + lineSum(byRef('D4'))).toBe(net); // no GST, discount or round-off in this shop
    const d3 = paise(billTotals[0]);
    const d4 = paise(billTotals[1]);
    const items = new Map<string, { qty: number; amount: number }>();
    for (const o of rows) for (const l of o.items) {
      const it = items.get(l.name) ?? { qty: 0, amount: 0 };
      it.qty += l.qty;
      it.amount += paise(l.price * l.qty);
      items.set(l.name, it);
    }

    // GST set to 5 % after the bills printed and were paid: they keep the rule they printed with.
    await counter.page.locator('.kw-menu-btn').click();
    await counter.page.locator('.kw-side-btn', { hasText: 'Settings' }).click();
    await counter.page.getByRole('button', { name: /^Shop, tables/ }).click();
    await counter.page.locator('#kw-set-gst').fill('5');
    await counter.page.locator('#kw-set-gst').blur();
    await expect.poll(async () => (await shop.peer()).from('menu').select('payload').eq('shop', shop.shop).eq('id', 'shop').then((r) => r.data?.[0]?.payload?.gstPct), { timeout: 45000 }).toBe(5);
    await counter.page.locator('.kw-back').first().click();
    await expect.poll(() => card('D3').locator('.kw-pay-state').innerText(), { timeout: 5000 }).toBe('UPI');
    expect(await card('D4').locator('.kw-pay-state').innerText()).toMatch(/^Cash ₹10\.50 \+ UPI ₹/);
    expect(await card('D3').locator('.kw-amount').innerText()).toBe('₹' + billTotals[0].toLocaleString('en-IN'));

    await counter.page.locator('.kw-menu-btn').click();
    await counter.page.locator('.kw-side-btn', { hasText: 'Day report' }).click();
    await expect.poll(() => counter.page.locator('.kw-rep-source').innerText(), { timeout: 10000 }).toMatch(/^Bills of every device, read at /);
    const f = await figures(counter.page);
    expect(f).toMatchObject({
      'Bills printed': '2', 'Gross sales': rs(net), Discounts: '0.00', GST: '0.00', CGST: '0.00', SGST: '0.00', 'Round off': '0.00', Net: rs(net),
      Cash: '10.50', UPI: rs(d3 + d4 - 1050), Card: '0.00', 'Unpaid (0 bills)': '0.00',
      'KOTs sent': '0', 'Cancelled after KOT': '0',
    });
    for (const [name, it] of items) expect(f[`${name} x ${it.qty}`]).toBe(rs(it.amount));
    expect(Object.keys(f).filter((t) => t.startsWith('To check'))).toEqual([]);
    // Items largest amount first.
    const shown = await counter.page.locator('.kw-rep-line').evaluateAll((els) => els.map((e) => e.getAttribute('data-text') ?? ''));
    const itemOrder = shown.filter((t) => / x \d+$/.test(t));
    expect(itemOrder).toEqual([...items].sort((a, b) => b[1].amount - a[1].amount).map(([n, it]) => `${n} x ${it.qty}`));

    // Printed on the counter's printer, as a report, with the same figures.
    const before = prints.length;
    await counter.page.locator('.kw-rep-print').click();
    await expect.poll(() => prints.length, { timeout: 10000 }).toBe(before + 1);
    await expect.poll(() => lastToast(counter.page)).toBe('Day report printed');
    const printed = prints[prints.length - 1];
    expect(printed).toMatch(/DAY REPORT/);
    expect(printed).not.toMatch(/Grand Total|KOT No\./);
    expect(printed).toMatch(new RegExp(`Net\\s+${rs(net).replace('.', '\\.')}`));
    expect(printed).toMatch(/Cash\s+10\.50/);
    expect(printed).toMatch(new RegExp(`UPI\\s+${rs(d3 + d4 - 1050).replace('.', '\\.')}`));
    for (const [name, it] of items) expect(printed).toContain(`${name} x ${it.qty}`);

    // Shared as a picture: a PNG file of the day.
    const [download] = await Promise.all([counter.page.waitForEvent('download'), counter.page.locator('.kw-rep-share').click()]);
    expect(download.suggestedFilename()).toMatch(/^kettlewick-day-report-\d{4}-\d{2}-\d{2}\.png$/);
    const png = await readFile((await download.path())!);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await expect.poll(() => lastToast(counter.page)).toBe('Report image saved.');

    // A phone offline: from History, today's bills held on the device, and it says so. It has
    // the 5 % too, and its History and bill view still show the bills as they printed.
    await expect.poll(async () => (await storedSettings(phone.page)).find((r) => r.k === 'kw_shop')?.gstPct, { timeout: 15000 }).toBe(5);
    await phone.context.setOffline(true);
    await phone.page.locator('.kw-menu-btn').click();
    await phone.page.locator('.kw-menu-row', { hasText: 'Printed bills' }).click();
    const rupeesShown = (p: number) => '₹' + (p / 100).toLocaleString('en-IN');
    expect(await phone.page.locator('.kw-day-sales').innerText()).toBe(rupeesShown(net));
    await phone.page.locator('.kw-hcard', { hasText: 'D3' }).click();
    const sheet = phone.page.locator('.kw-bill-sheet');
    expect(await sheet.locator('.kw-total-row').innerText()).toMatch(new RegExp(`Total\\s+${rupeesShown(d3).replace('.', '\\.')}$`));
    expect(await sheet.innerText()).not.toMatch(/GST/);
    await sheet.locator('.kw-btn', { hasText: /^Close$/ }).click();
    await phone.page.locator('.kw-day-report-btn').click();
    await expect.poll(() => phone.page.locator('.kw-rep-source').innerText()).toBe("Offline: today's bills on this device only. Earlier days need the connection.");
    expect(await phone.page.locator('.kw-rep-day[data-days-ago="1"]').isDisabled()).toBe(true);
    await expect.poll(async () => (await figures(phone.page)).Net).toBe(rs(net));
    await phone.context.close();
    await counter.context.close();
  });
});

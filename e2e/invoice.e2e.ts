// Tax-invoice numbers across devices: with a GSTIN at 5 % a phone and the counter
// both print tax invoices; each device prints its own series, numbered in turn
// within it, "Invoice No.:" under the bill number; the number is stored on the
// shared bill, shown on the phone's bill view and kept by its DUPLICATE reprint;
// the Devices screen names each device's series and the day report lists the
// documents issued per series.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newDevice } from './harness';
import { ready } from './app';
import { claimOwner, useShop, storedSettings, syncText } from './shop';
import { financialYear } from '../src/orders/invoice';

const shop = useShop({ requireApproval: false });

const GSTIN = '27AAPFU0939F1ZV';
const live = (page: Page) => expect.poll(() => syncText(page), { timeout: 15000 }).toBe('Live sync · kettlewick');
const table = (page: Page, name: string) => page.locator(`.kw-tcard[data-table="${name}"]`);

/**
 * Has to be called before the page is opened, because an init script reaches only documents loaded
 * afterwards. The binding carries each printout's text from the browser to the array in the test.
 */
async function countPrints(context: BrowserContext, into: string[]): Promise<void> {
  await context.exposeBinding('__kwPrinted', (_src, text: string) => void into.push(text));
  await context.addInitScript(() => {
    window.print = () => {
      // The text is taken at the moment of printing, since the print area may be filled
      // differently later.
      const area = document.getElementById('kw-print-area');
      void (window as unknown as { __kwPrinted: (t: string) => Promise<void> }).__kwPrinted(area ? area.innerText : '');
      // A real print dialog ends with `afterprint`. The event is sent after `print` has returned,
      // so code waiting for it can go on to the next job.
      setTimeout(() => window.dispatchEvent(new Event('afterprint')), 0);
    };
  });
}

async function setField(page: Page, sel: string, value: string): Promise<void> {
  await page.locator(sel).fill(value);
  // Leaving the field ends the edit, as a person moving on would; filling alone leaves it in
  // focus.
  await page.locator(sel).blur();
}

/** The series this device learnt, from its own store. */
async function seriesOf(page: Page): Promise<string> {
  const row = (await storedSettings(page)).find((r) => r.k === 'kw_invoice_counter') as { series?: string } | undefined;
  // An empty result means no series yet. It fails the pattern of one to three characters, so the
  // polls below go on waiting.
  return row?.series ?? '';
}

/**
 * Takes everything up to the next blank, so the series, the year and the number stay together; a
 * printout without the line gives an empty string.
 */
const invoiceNo = (printout: string) => /Invoice No\.: (\S+)/.exec(printout)?.[1] ?? '';

describe('tax-invoice numbers', () => {
  // The long limit is needed because single waits inside may take up to 45 seconds each.
  it('a phone and the counter print their own series, each numbered in turn, kept on the bill and its duplicate, listed per series', { timeout: 150_000 }, async () => {
    const prints: string[] = [];
    const counter = await newDevice('desktop');
    // Only the counter's printouts are collected. The phone's bills are counted in the same list,
    // so they have to come out through the counter's page.
    await countPrints(counter.context, prints);
    await counter.page.goto(shop.url + '?station=1');
    await ready(counter.page);
    await live(counter.page);
    const phone = await newDevice('phone');
    await phone.page.goto(shop.url);
    await ready(phone.page);
    await live(phone.page);
    const c = counter.page;
    const p = phone.page;

    // Each device learnt a series of its own when it enrolled.
    await expect.poll(() => seriesOf(c), { timeout: 15000 }).toMatch(/^[A-Z0-9]{1,3}$/);
    await expect.poll(() => seriesOf(p), { timeout: 15000 }).toMatch(/^[A-Z0-9]{1,3}$/);
    const cs = await seriesOf(c);
    const ps = await seriesOf(p);
    // The number is built from the series, so two devices sharing one would both print number
    // 000001 under the same name.
    expect(cs).not.toBe(ps);

    await c.locator('.kw-menu-btn').click();
    await c.locator('.kw-side-btn', { hasText: 'Settings' }).click();
    await claimOwner(c, shop.setupCode!);
    await c.getByRole('button', { name: /^Shop, tables/ }).click();
    // One edit at a time: an edit made while the previous one uploads would wait for the next refresh.
    const peer = await shop.peer();
    // Reads the shop's row on the server and not on a device, so a match means the edit was really
    // uploaded. A missing row gives an empty object, and the poll tries again.
    const sharedShop = async () => (await peer.from('menu').select('payload').eq('shop', shop.shop).eq('id', 'shop')).data?.[0]?.payload ?? {};
    await setField(c, '#kw-set-gstin', GSTIN);
    await expect.poll(sharedShop, { timeout: 45000 }).toMatchObject({ gstin: GSTIN });
    await setField(c, '#kw-set-gst', '5');
    const phoneShop = async () => (await storedSettings(p)).find((r) => r.k === 'kw_shop');
    // The phone must hold both values before its first bill, as it would otherwise print without
    // the tax details.
    await expect.poll(phoneShop, { timeout: 45000 }).toMatchObject({ gstin: GSTIN, gstPct: 5 });

    // Printouts without a grand total are left out, so other slips do not disturb the counts.
    const bills = () => prints.filter((t) => /Grand Total/.test(t));
    // Returns once Print is pressed, not when the paper is out. Callers wait for the count to rise
    // before the next bill, which fixes the order the number check relies on.
    const phoneBill = async (name: string) => {
      await table(p, name).click();
      await p.locator('.kw-card').nth(0).click();
      await p.locator('.kw-bill-bar').click();
      await p.locator('.kw-print').click();
    };
    await phoneBill('D3');
    await expect.poll(() => bills().length, { timeout: 15000 }).toBe(1);

    // The counter was left on the settings screen; loading the page again brings it back to the
    // tables.
    await c.goto(shop.url + '?station=1');
    await ready(c);
    await live(c);
    await table(c, 'D4').click();
    await c.locator('.kw-card').nth(1).click();
    // On the counter a picked card asks for its quantity. The input has to be there before typing
    // and gone before Print is pressed, or the keys and the click would meet the wrong state.
    await c.locator('.kw-qty-input').waitFor();
    await c.keyboard.type('1');
    await c.keyboard.press('Enter');
    await c.locator('.kw-qty-input').waitFor({ state: 'detached' });
    await c.locator('.kw-print').click();
    await expect.poll(() => bills().length, { timeout: 15000 }).toBe(2);

    await phoneBill('D5');
    await expect.poll(() => bills().length, { timeout: 15000 }).toBe(3);

    const fy = financialYear(Date.now());
    const printed = bills();
    for (const t of printed) {
      expect(t).toContain('TAX INVOICE');
      expect(t).toMatch(/Bill No\.: \S+/);
    }
    // The phone prints first and third, the counter second. The phone goes from 000001 to 000002
    // although the counter printed in between, so each device counts for itself.
    expect(printed.map(invoiceNo)).toEqual([`${ps}/${fy}/000001`, `${cs}/${fy}/000001`, `${ps}/${fy}/000002`]);

    // Stored on the shared bills.
    const shared = async () =>
      ((await peer.from('orders').select('payload').eq('shop', shop.shop)).data ?? [])
        .map((r: { payload: { ref: string; status: string; invoiceNo?: string } }) => r.payload)
        .filter((o) => o.status === 'billed')
        .map((o) => [o.ref, o.invoiceNo])
        .sort();
    // The pairs are sorted by reference, so the order in which the server returns them does not
    // matter.
    await expect.poll(shared, { timeout: 15000 }).toEqual([['D3', `${ps}/${fy}/000001`], ['D4', `${cs}/${fy}/000001`], ['D5', `${ps}/${fy}/000002`]]);

    // The phone's bill view shows the number; its duplicate carries the same one.
    await p.locator('.kw-menu-btn').click();
    await p.locator('.kw-menu-row', { hasText: 'Printed bills' }).click();
    const d3 = p.locator('.kw-hcard', { hasText: 'D3' });
    expect(await d3.locator('.kw-hinvoice').innerText()).toBe(`Invoice No.: ${ps}/${fy}/000001`);
    await d3.click();
    await expect.poll(() => p.locator('.kw-bill-sheet .kw-bill-invoice').innerText()).toBe(`Invoice No.: ${ps}/${fy}/000001`);
    await p.locator('.kw-bill-sheet .kw-reprint').click();
    await expect.poll(() => bills().length, { timeout: 15000 }).toBe(4);
    // The reprint is the fourth printout, at index 3. It repeats 000001, so a duplicate does not
    // use up a new number.
    expect(bills()[3]).toContain('DUPLICATE');
    expect(invoiceNo(bills()[3])).toBe(`${ps}/${fy}/000001`);

    // The counter's Devices screen names both series.
    await c.locator('.kw-menu-btn').click();
    await c.locator('.kw-side-btn', { hasText: 'Settings' }).click();
    await c.getByRole('button', { name: /Advanced/ }).click();
    await c.getByRole('button', { name: 'Devices', exact: true }).click();
    // Both lists are sorted because the screen may show the devices in either order.
    await expect
      .poll(async () => (await c.locator('.kw-dev-series').allInnerTexts()).sort(), { timeout: 15000 })
      .toEqual([`Invoice series: ${cs}`, `Invoice series: ${ps}`].sort());

    // The day report lists the documents of each series.
    await c.goto(shop.url + '?station=1');
    await ready(c);
    await live(c);
    await c.locator('.kw-menu-btn').click();
    await c.locator('.kw-side-btn', { hasText: 'Day report' }).click();
    await expect.poll(() => c.locator('.kw-rep-source').innerText(), { timeout: 10000 }).toMatch(/^Bills of every device, read at /);
    // Each report line becomes its label, an equals sign and its value, such as `Amended=0`; a
    // line without a value ends in the equals sign.
    const lines = await c.locator('.kw-dayreport .kw-rep-line').evaluateAll((els) =>
      els.map((e) => `${e.getAttribute('data-text') ?? ''}=${e.querySelector('.kw-rep-value')?.textContent ?? ''}`),
    );
    // The phone's series issued two numbers and the counter's one. A missing line gives -1.
    const at = (s: string) => lines.indexOf(`Series ${s}=${s === ps ? 2 : 1} issued`);
    expect(at(ps)).toBeGreaterThanOrEqual(0);
    // Two documents show as a range from first to last, while the single one of the counter stands
    // alone in the next check.
    expect(lines.slice(at(ps) + 1, at(ps) + 4)).toEqual([`${ps}/${fy}/000001 to ${ps}/${fy}/000002=`, 'Amended=0', 'Deleted=0']);
    // If the counter's heading were missing, -1 would make this read the first three lines of the
    // report, which do not match, so the check still fails.
    expect(lines.slice(at(cs) + 1, at(cs) + 4)).toEqual([`${cs}/${fy}/000001=`, 'Amended=0', 'Deleted=0']);
    await phone.context.close();
    await counter.context.close();
  });
});

// The counter drives the shop's thermal printers through the shop server's
// printer relay: a phone's KOT lands on the kitchen printer and its bill on the
// counter printer, read back from the ESC/POS the test printers decode; a
// printer out of paper in the middle of a rush prints every ticket once, in
// order, when it is back; the page's print dialog is never used for them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newDevice } from './harness';
import { ready } from './app';
import { useShop, syncText } from './shop';
import { decodeEscPos, startTestPrinter, type TestPrinter } from '../server/test/printer';

const shop = useShop({ requireApproval: false });
/**
 * Both printers and their ticket lists last through all tests. The first test counts from zero and
 * so has to run first; later ones remember the count at their start and look only at what came
 * after it.
 */
let kitchen: TestPrinter;
let counterPrinter: TestPrinter;

// The printers must be listening before any test, because setPrinters writes their ports into the
// shop's settings.
beforeAll(async () => {
  kitchen = await startTestPrinter();
  counterPrinter = await startTestPrinter();
});
// A test that fails leaves no station behind to claim the next test's tickets.
const opened: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so none is closed again
  // after the next test. Tests also close their own contexts at the end, and an error from closing
  // one twice is ignored.
  await Promise.all(opened.splice(0).map((c) => c.close().catch(() => undefined)));
  // A test that fails while the paper is out would otherwise leave the next one with a printer
  // that takes nothing.
  kitchen.state = 'ready';
});
afterAll(async () => {
  // The question marks cover a start that failed before the printer was assigned.
  await kitchen?.close();
  await counterPrinter?.close();
});

/**
 * Waits for the exact status text, so a page goes on only once it is connected to this shop.
 */
const live = (page: Page) => expect.poll(() => syncText(page), { timeout: 15000 }).toBe('Live sync · kettlewick');
const table = (page: Page, name: string) => page.locator(`.kw-tcard[data-table="${name}"]`);

/**
 * Replaces the whole printer list, which also undoes what an earlier test set, such as the USB
 * printer. Bills go to the printer with bills set, and KOTs of the Kitchen group to the other.
 */
async function setPrinters(): Promise<void> {
  const peer = await shop.peer();
  const printers = [
    { id: 'p-counter', name: 'Counter', connection: 'network', address: '127.0.0.1', port: counterPrinter.port, paper: 80, bills: true, kotGroups: [] },
    { id: 'p-kitchen', name: 'Kitchen', connection: 'network', address: '127.0.0.1', port: kitchen.port, paper: 80, bills: false, kotGroups: ['Kitchen'] },
  ];
  const r = await peer.from('menu').upsert({ shop: shop.shop, id: 'printers', payload: { printers } });
  // The client returns a failure in its result instead of throwing it, so without this check a
  // refused write would show up only later as missing tickets.
  expect(r.error).toBeNull();
}

/** Counts calls of the page's print dialog: none may happen while the printers take the tickets. */
async function station(dialogPrints: string[]): Promise<{ context: BrowserContext; page: Page }> {
  const d = await newDevice('desktop');
  opened.push(d.context);
  // The binding has to exist before the page loads, since the replaced print function calls it. It
  // stays in place across a reload.
  await d.context.exposeBinding('__kwDialog', (_src, text: string) => void dialogPrints.push(text));
  await d.context.addInitScript(() => {
    // Takes the place of the browser's dialog on every load: it notes the text meant for paper,
    // then reports afterprint in a later task, so code that waits for that event can go on.
    window.print = () => {
      void (window as unknown as { __kwDialog: (t: string) => Promise<void> }).__kwDialog(document.getElementById('kw-print-area')?.innerText ?? '');
      setTimeout(() => window.dispatchEvent(new Event('afterprint')), 0);
    };
  });
  // The query opens this page as the station that prints, while phone() opens the plain address.
  await d.page.goto(shop.url + '?station=1');
  await ready(d.page);
  await live(d.page);
  return d;
}

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const d = await newDevice('phone');
  opened.push(d.context);
  await d.page.goto(shop.url);
  await ready(d.page);
  await live(d.page);
  return d;
}

/** A KOT job row as a phone hands it over. */
async function handOver(ref: string, n: number): Promise<void> {
  // n serves as both the number and the quantity, and ref is printed as a line of its own, which
  // the tests use to tell the tickets apart and check their order.
  const job = { kind: 'kot', v: 1, shopName: 'Kettlewick', ref, num: String(n), kotNo: 1, items: [{ id: 'tea', name: 'Masala Tea', qty: n, price: 20, note: '' }], counterQueued: true };
  // The time and n together give each job its own id. A row whose id already exists is left as it
  // is and not written over.
  const r = await (await shop.peer()).from('printjobs').upsert({ shop: shop.shop, id: `pj-${Date.now()}-rush-${n}`, payload: job }, { onConflict: 'shop,id', ignoreDuplicates: true });
  expect(r.error).toBeNull();
}

describe('thermal printers of the shop', () => {
  it("prints a phone's KOT on the kitchen printer and its bill on the counter printer, line for line", async () => {
    await setPrinters();
    const dialog: string[] = [];
    const counter = await station(dialog);
    const p = await phone();
    await table(p.page, 'D3').click();
    // The same card is tapped twice, which gives the "2 x" on the ticket and 2 × 60.00 = 120.00 on
    // the bill.
    await p.page.locator('.kw-card').nth(0).click();
    await p.page.locator('.kw-card').nth(0).click();
    await p.page.locator('.kw-bill-bar').click();
    await p.page.locator('.kw-kot-row input').check();
    await p.page.locator('.kw-save').click();
    await expect.poll(() => kitchen.tickets.length, { timeout: 10000 }).toBe(1);
    // 48 characters fill one line of the 80 mm paper used here. The item rows of the bill are
    // padded to the same width.
    const rule = '-'.repeat(48);
    // The whole ticket is compared, so an extra or missing line fails. Only the line with number,
    // time and waiter is matched by pattern, as its values change from run to run.
    expect(kitchen.tickets[0]).toEqual({
      lines: ['KOT', '='.repeat(48), 'Kettlewick', 'Table : D3', expect.stringMatching(/^KOT No\.: \d+\/1 · .+ · Waiter \w+$/), rule, '2 x Aloo Tikki Burger', rule],
      images: [],
      cut: true,
      drawer: false,
    });
    // Saving with the KOT box ticked must not send anything to the counter printer; the bill comes
    // only with the print button below.
    expect(counterPrinter.tickets).toHaveLength(0);

    await table(p.page, 'D3').click();
    await p.page.locator('.kw-bill-bar').click();
    await p.page.locator('.kw-print').click();
    await expect.poll(() => counterPrinter.tickets.length, { timeout: 10000 }).toBe(1);
    const bill = counterPrinter.tickets[0];
    expect(bill.lines).toEqual([
      '[image 576×320]',
      'Kettlewick',
      'Dine In: D3',
      '='.repeat(48),
      expect.stringMatching(/^Date: \S+ \d+:\d\d [AP]M +Bill No\.: \d+$/),
      // A new phone's own default name.
      expect.stringMatching(/^Waiter: Waiter \w+$/),
      rule,
      'Item                  Qty.      Price     Amount',
      rule,
      'Aloo Tikki Burger       2       60.00     120.00',
      rule,
      'Total Qty: 2             Sub Total        120.00',
      rule,
      // "Grand Total ₹ 120.00": the ₹ sign is not in the code page, so the line is drawn.
      '[image 576×48]',
      rule,
      'Thank You Visit Again',
      'Kettlewick Tea & Snacks, Market Road',
    ]);
    // The second image is the drawn total. Its text cannot be read back, so the check is only that
    // at least one dot is set and the picture is not blank.
    expect(bill.images[1].bits.some((b) => b === 1)).toBe(true);
    expect(bill.cut).toBe(true);
    // Once each, and nothing through the print dialog.
    await counter.page.waitForTimeout(2500);
    // The pause before this gives a repeated ticket time to arrive; checking at once would miss a
    // late second copy.
    expect([kitchen.tickets.length, counterPrinter.tickets.length, dialog.length]).toEqual([1, 1, 0]);
    await p.context.close();
    await counter.context.close();
  });

  it('holds the tickets while the kitchen printer is out of paper, then prints each once, in order', async () => {
    await setPrinters();
    const dialog: string[] = [];
    const counter = await station(dialog);
    const before = kitchen.tickets.length;
    kitchen.state = 'paper out';
    // Each job is stored before the next is sent, which fixes the order the printer has to follow.
    for (let n = 1; n <= 4; n++) await handOver(`Rush R${n}`, n);
    // While the alert is absent, reading it ends in an error. That is turned into an empty text so
    // the poll tries again.
    await expect.poll(() => counter.page.locator('#kw-printer-alert').innerText().catch(() => ''), { timeout: 10000 }).toBe('Kitchen: paper out');
    await counter.page.waitForTimeout(1500);
    // After 1.5 seconds without paper still nothing has been printed, so the jobs are being held.
    expect(kitchen.tickets.length).toBe(before);
    kitchen.state = 'ready';
    await expect.poll(() => kitchen.tickets.length - before, { timeout: 20000 }).toBe(4);
    await counter.page.waitForTimeout(2500);
    const refs = kitchen.tickets.slice(before).map((t) => t.lines.find((l) => l.startsWith('Rush ')));
    // Comparing the full list catches a lost ticket, a double one and a wrong order in one go.
    expect(refs).toEqual(['Rush R1', 'Rush R2', 'Rush R3', 'Rush R4']);
    await expect.poll(() => counter.page.locator('#kw-printer-alert').count()).toBe(0);
    expect(dialog).toEqual([]);
    // A count of 0 in that message is allowed; the pattern objects only to a digit from 1 to 9 in
    // front of the words.
    expect(await counter.page.evaluate(() => document.body.innerText)).not.toMatch(/[1-9] missed or uncertain/);
    await counter.context.close();
  });

  it('a station reloaded while its printer is out of paper prints every ticket it held once, in order, when the paper is back', async () => {
    await setPrinters();
    const dialog: string[] = [];
    const counter = await station(dialog);
    const c = counter.page;
    const before = kitchen.tickets.length;
    kitchen.state = 'paper out';
    for (let n = 5; n <= 7; n++) await handOver(`Rush R${n}`, n);
    await expect.poll(() => c.locator('#kw-printer-alert').innerText().catch(() => ''), { timeout: 10000 }).toBe('Kitchen: paper out');
    // Between two tries: the printer got nothing of any of them.
    await c.waitForTimeout(300);
    // The reload wipes what the page held in memory, so the tickets printed later can only come
    // from what was stored outside it.
    await c.reload();
    await ready(c);
    await live(c);
    // The alert coming back shows that the reloaded page has tried the printer again, before the
    // paper is put back.
    await expect.poll(() => c.locator('#kw-printer-alert').innerText().catch(() => ''), { timeout: 10000 }).toBe('Kitchen: paper out');
    kitchen.state = 'ready';
    await expect.poll(() => kitchen.tickets.length - before, { timeout: 20000 }).toBe(3);
    await c.waitForTimeout(2500);
    expect(kitchen.tickets.slice(before).map((t) => t.lines.find((l) => l.startsWith('Rush ')))).toEqual(['Rush R5', 'Rush R6', 'Rush R7']);
    expect(await c.evaluate(() => document.body.innerText)).not.toMatch(/[1-9] missed or uncertain/);
    expect(dialog).toEqual([]);
    await counter.context.close();
  });

  it('prints the bill on a USB printer (a WebUSB stand-in) and the KOT on the network kitchen printer', async () => {
    const peer = await shop.peer();
    const printers = [
      { id: 'p-usb', name: 'Counter USB', connection: 'usb', paper: 80, bills: true, kotGroups: [], usb: { vendorId: 0x0416, productId: 0x5011, serial: 'KW-USB-1' } },
      { id: 'p-kitchen', name: 'Kitchen', connection: 'network', address: '127.0.0.1', port: kitchen.port, paper: 80, bills: false, kotGroups: ['Kitchen'] },
    ];
    expect((await peer.from('menu').upsert({ shop: shop.shop, id: 'printers', payload: { printers } })).error).toBeNull();
    const usbBytes: number[] = [];
    const d = await newDevice('desktop');
    opened.push(d.context);
    // Collects the bytes of all transfers in one list outside the page, where the decoder can read
    // them.
    await d.context.exposeBinding('__kwUsb', (_src, bytes: number[]) => void usbBytes.push(...bytes));
    await d.context.addInitScript(() => {
      const send = (window as unknown as { __kwUsb: (b: number[]) => Promise<void> }).__kwUsb;
      const dev = {
        vendorId: 0x0416, productId: 0x5011, serialNumber: 'KW-USB-1', opened: false,
        configuration: null as null | { interfaces: unknown[] },
        async open() { this.opened = true; },
        async selectConfiguration() {
          // Offers one interface with a single bulk endpoint for output, which is what a sender
          // needs to find before it can transfer.
          this.configuration = { interfaces: [{ interfaceNumber: 0, alternate: { endpoints: [{ direction: 'out', type: 'bulk', endpointNumber: 1 }] } }] };
        },
        async claimInterface() {},
        async transferOut(_ep: number, data: Uint8Array) {
          // The bytes are copied to a plain array to cross from the page to the test. Success is
          // reported only after they have been recorded, so a sender that waits for each transfer
          // keeps them in order.
          await send(Array.from(data));
          return { status: 'ok', bytesWritten: data.byteLength };
        },
      };
      // navigator.usb is read-only, so it is defined anew instead of assigned. getDevices already
      // lists the device, as if permission had been given earlier, and no chooser is needed.
      Object.defineProperty(navigator, 'usb', { value: { getDevices: async () => [dev], requestDevice: async () => dev } });
      window.print = () => {
        throw new Error('the print dialog was used');
      };
    });
    await d.page.goto(shop.url + '?station=1');
    await ready(d.page);
    await live(d.page);
    const before = kitchen.tickets.length;
    const p = await phone();
    await table(p.page, 'D4').click();
    await p.page.locator('.kw-card').nth(0).click();
    await p.page.locator('.kw-bill-bar').click();
    await p.page.locator('.kw-kot-row input').check();
    await p.page.locator('.kw-save').click();
    await expect.poll(() => kitchen.tickets.length - before, { timeout: 10000 }).toBe(1);
    expect(kitchen.tickets[before].lines).toContain('1 x Aloo Tikki Burger');
    await table(p.page, 'D4').click();
    await p.page.locator('.kw-bill-bar').click();
    await p.page.locator('.kw-print').click();
    // The stream is decoded from the start on each try. Only a ticket with its cut counts, so a
    // bill that is still arriving is not taken for a finished one.
    await expect.poll(() => decodeEscPos(Uint8Array.from(usbBytes)).filter((t) => t.cut).length, { timeout: 10000 }).toBe(1);
    const [bill] = decodeEscPos(Uint8Array.from(usbBytes));
    expect(bill.lines.slice(0, 3)).toEqual(['[image 576×320]', 'Kettlewick', 'Dine In: D4']);
    expect(bill.lines).toContain('Aloo Tikki Burger       1       60.00      60.00');
    await d.page.waitForTimeout(2000);
    // Two seconds later the stream still decodes to one ticket, so the bill was not sent twice.
    expect(decodeEscPos(Uint8Array.from(usbBytes))).toHaveLength(1);
    await p.context.close();
    await d.context.close();
  });

  it('Settings → Printing: a refused address stays in its field with the reason; a new port reaches the shop and "Test print" prints there', async () => {
    await setPrinters();
    // A third printer on its own port shows that the test print follows the new setting: the
    // kitchen printer would still answer on the old one.
    const bar = await startTestPrinter();
    try {
      const counter = await station([]);
      const c = counter.page;
      await c.locator('.kw-menu-btn').click();
      await c.locator('.kw-side-btn', { hasText: 'Settings' }).click();
      await c.getByRole('button', { name: /^Printing/ }).click();
      const card = c.locator('.kw-printer[data-printer="p-kitchen"]');
      // 300 is above 255, the highest value for a part of an IPv4 address. Leaving the field is
      // what triggers the check.
      await card.locator('.kw-printer-address').fill('192.168.1.300');
      await card.locator('.kw-printer-address').blur();
      await expect.poll(() => card.locator('.kw-set-error').innerText()).toBe(
        'Printer address must be an IPv4 address (192.168.1.50) or a host name of letters, digits, "-" and ".".',
      );
      await card.locator('.kw-printer-address').fill('127.0.0.1');
      await card.locator('.kw-printer-address').blur();
      // A valid address must also remove the earlier message.
      await expect.poll(() => card.locator('.kw-set-error').count()).toBe(0);
      await card.locator('.kw-printer-port').fill(String(bar.port));
      await card.locator('.kw-printer-port').blur();
      const peer = await shop.peer();
      // Reads the stored list through another client, so it shows what has reached the shop and
      // not just what the page displays. It gives undefined if there is no such row.
      const row = async () => (await peer.from('menu').select('payload').eq('shop', shop.shop).eq('id', 'printers')).data?.[0]?.payload as { printers: Array<{ id: string; port: number }> } | undefined;
      // The test print waits for this, since it is to go to the new port and not the one stored
      // before.
      await expect.poll(async () => (await row())?.printers.find((p) => p.id === 'p-kitchen')?.port, { timeout: 45000 }).toBe(bar.port);
      await card.locator('.kw-printer-test').click();
      await expect.poll(() => card.locator('.kw-printer-tested').innerText(), { timeout: 10000 }).toBe('Printed');
      expect(bar.tickets).toHaveLength(1);
      // Only these lines are required, in any position, so the rest of the sample may change.
      expect(bar.tickets[0].lines).toEqual(expect.arrayContaining(['[image 576×320]', 'Test print: Kitchen', 'Masala Chai             1        1.00       1.00']));
      await counter.context.close();
    } finally {
      // This printer is not among those closed after all tests, so it is closed here even when an
      // expectation above fails.
      await bar.close();
    }
  });
});

// Two waiters' phones and the counter against one shop server: orders taken for
// the same table on two phones, online and offline, end in one bill holding
// everything both typed; a change that cannot be merged waits for review with
// both copies kept; a server restarted in the middle of an upload loses and
// doubles nothing.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newDevice } from './harness';
import { orderScreenLoaded } from './app';
import { useShop, syncText, tableOrder } from './shop';

/**
 * Each test below uses table numbers that no other test here touches (D1, D2, D3, D5, D6, D7 to
 * D12, D14 and D15), so a read by table cannot pick up another test's order. A new test needs free
 * numbers too.
 */
const shop = useShop({ requireApproval: false });

type Device = { context: BrowserContext; page: Page };
/**
 * Filled by device() and emptied by closeAll(). A test that fails halfway leaves its entries here,
 * and the next closeAll() closes them too.
 */
const devices: Device[] = [];
/**
 * Returns only once the page reports live sync, so a test that goes offline next starts from a
 * device that was connected. The device is listed before the page loads, so one that never goes
 * live can still be closed.
 */
async function device(kind: 'phone' | 'desktop'): Promise<Device> {
  const d = await newDevice(kind);
  devices.push(d);
  await d.page.goto(shop.url);
  await expect.poll(() => syncText(d.page), { timeout: 20000 }).toBe('Live sync · kettlewick');
  return d;
}
async function closeAll(): Promise<void> {
  // splice(0) empties the list while handing over its entries. The catch lets the loop go on to
  // the other devices when one context fails to close.
  for (const d of devices.splice(0)) await d.context.close().catch(() => undefined);
}

/**
 * tap() builds its search text from these ids by dropping the part before the first hyphen, so an
 * id must keep the form group-name-words.
 */
const TEA = 'tea-masala-chai';
const COFFEE = 'coffee-filter-coffee';
const BLACK = 'coffee-black-coffee';

/** The cart on screen: item id → units (a line shown as "Previously added" and "New" counts once). */
const cartOnScreen = async (page: Page) => {
  await showBill(page);
  return page.evaluate(() => {
    const out: Record<string, number> = {};
    for (const el of document.querySelectorAll<HTMLElement>('#kw-bill .kw-line')) {
      const id = el.dataset.id ?? '';
      // Lines with the same id are added up, so units 2 and 1 on two lines give 3. A line without
      // a quantity element adds 0.
      out[id] = (out[id] ?? 0) + Number(el.querySelector('.kw-line-qty')?.textContent ?? 0);
    }
    return out;
  });
};

/**
 * Waiting for the search field means tap() can type straight after this returns.
 */
async function openTable(page: Page, table: string): Promise<void> {
  await page.locator(`.kw-tcard[data-table="${table}"]`).click();
  await page.waitForSelector('#kw-search');
}
async function tap(page: Page, itemId: string, times = 1): Promise<void> {
  // A bill panel left open by showBill() offers this button, which leads back to the items.
  // isVisible() answers at once without waiting, so a screen without the button goes straight on
  // to the search.
  const back = page.getByRole('button', { name: 'Add more items' });
  if (await back.isVisible()) await back.click();
  // For example, coffee-black-coffee becomes "black coffee". The search only narrows the list; the
  // card is then picked by its exact data-id, so other hits do no harm.
  const name = await page.evaluate((id) => id.split('-').slice(1).join(' '), itemId);
  await page.fill('#kw-search', name);
  for (let i = 0; i < times; i++) await page.locator(`.kw-card[data-id="${itemId}"]`).click();
  await page.fill('#kw-search', '');
}
/** Opens the phone's bill panel. */
async function showBill(page: Page): Promise<void> {
  const bar = page.locator('.kw-bill-bar');
  // Does nothing when no bar is visible, so the helpers below can call it on a phone or a desktop
  // and with the panel already open.
  if (await bar.isVisible()) await bar.click();
}
async function stepLine(page: Page, itemId: string, button: 'Add' | 'Remove one', times = 1): Promise<void> {
  await showBill(page);
  // An item can have more than one line in the bill, and the last one takes the click. The locator
  // is resolved again on each pass because a click may redraw the lines. Without exact, "Add"
  // would match any button name that contains it.
  for (let i = 0; i < times; i++) await page.locator(`#kw-bill .kw-line[data-id="${itemId}"]`).last().getByRole('button', { name: button, exact: true }).click();
}
async function discount(page: Page, amount: string): Promise<void> {
  await showBill(page);
  await page.getByRole('button', { name: /Bill Discount/ }).click();
  await page.fill('#kw-disc', amount);
  await page.keyboard.press('Enter');
}
/**
 * Ends back on the table screen, ready for openTable(). It does not wait for the upload, so checks
 * of the server or of another device after a save have to poll.
 */
async function save(page: Page): Promise<void> {
  await showBill(page);
  await page.locator('.kw-save').click();
  await page.locator('.kw-tcard').first().waitFor();
}

/** The device's store: its orders and its sync record. */
function store(page: Page): Promise<{ orders: Array<Record<string, unknown>>; settings: Array<Record<string, unknown>> }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('kettleapp');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // One transaction covers both stores, so the orders and the sync record come from the
          // same moment and not from either side of a write.
          const tx = db.transaction(['orders', 'settings']);
          const o = tx.objectStore('orders').getAll();
          const s = tx.objectStore('settings').getAll();
          // Both requests have their results by the time the transaction completes. Closing the
          // connection afterwards keeps it from blocking a later upgrade or deletion of the
          // database.
          tx.oncomplete = () => {
            resolve({ orders: o.result, settings: s.result });
            db.close();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}
/**
 * Changes this device has saved but not yet cleared as uploaded. A device with no sync record yet
 * counts as an empty queue.
 */
async function queue(page: Page): Promise<Array<Record<string, unknown>>> {
  const rec = (await store(page)).settings.find((r) => r.k === 'kw_atomic_sync_v85') as { queue?: Array<Record<string, unknown>> } | undefined;
  return rec?.queue ?? [];
}
const queueLength = async (page: Page) => (await queue(page)).length;

interface Row {
  id: string;
  payload: { id: string; ref: string; items: Array<{ id: string; qty: number }>; discount: number; status: string; dev: string; creator?: { id: string } };
}
/**
 * With a table, rows that carry a deletedAt key are left out; without one, every row of the shop
 * comes back, deleted ones included. sameAsServer() uses the second form, so a device's copy of a
 * deleted order still finds its row.
 */
async function serverOrders(table?: string): Promise<Row[]> {
  const sb = await shop.peer();
  const r = await sb.from('orders').select('id,payload').eq('shop', 'kettlewick');
  // Throwing keeps a failed read from looking like a table without orders.
  if (r.error) throw new Error(r.error.message);
  const rows = r.data as Row[];
  return table ? rows.filter((x) => x.payload.ref === table && !('deletedAt' in x.payload)) : rows;
}
/** Units per item over every open order of a table on the server. */
async function tableUnits(table: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  // Adds across orders: two orders with one tea each give 2, just as one order with two teas does.
  // A test that expects a single bill must count the rows as well.
  for (const r of await serverOrders(table)) for (const l of r.payload.items) out[l.id] = (out[l.id] ?? 0) + l.qty;
  return out;
}

/** Every order a device holds matches the server's copy once its queue is empty. */
async function sameAsServer(page: Page): Promise<void> {
  // A focus starts an upload, as it does on a phone picked up again: an entry another tab
  // wrote back after it was sent goes at once instead of at the next timed refresh.
  await expect
    .poll(
      async () => {
        await page.evaluate(() => window.dispatchEvent(new Event('focus')));
        return queueLength(page);
      },
      { timeout: 20000, interval: 1500 },
    )
    .toBe(0);
  const rows = new Map((await serverOrders()).map((r) => [r.id, r.payload]));
  const mine = (await store(page)).orders;
  // Goes from the device to the server and compares item ids and quantities in line order.
  // Discount, status and the other fields are not compared.
  for (const o of mine) {
    const shared = rows.get(o.id as string);
    expect(shared, `order ${String(o.id)} of this device is on the server`).toBeTruthy();
    expect((o.items as Array<{ id: string; qty: number }>).map((l) => [l.id, l.qty])).toEqual(shared!.items.map((l) => [l.id, l.qty]));
  }
}

describe('orders of two phones on one table', () => {
  it('B has two unsaved coffees open when A saves a tea on the same new table: B shows both and saves one bill', async () => {
    const [a, b, counter] = [await device('phone'), await device('phone'), await device('desktop')];
    // B opens the table while it is still free, so A's tea has to reach a cart that is already
    // open and unsaved.
    await openTable(b.page, 'D1');
    await tap(b.page, COFFEE, 2);
    await openTable(a.page, 'D1');
    await tap(a.page, TEA);
    await save(a.page);
    await expect.poll(() => cartOnScreen(b.page), { timeout: 10000 }).toEqual({ [TEA]: 1, [COFFEE]: 2 });
    await save(b.page);
    // The units alone would also match two separate orders, one with the tea and one with the
    // coffees, so the number of orders is checked first.
    await expect.poll(() => serverOrders('D1').then((r) => r.length), { timeout: 10000 }).toBe(1);
    await expect.poll(() => tableUnits('D1'), { timeout: 10000 }).toEqual({ [TEA]: 1, [COFFEE]: 2 });
    for (const d of [a, b, counter]) await sameAsServer(d.page);
    await closeAll();
  });

  it('3 to 4 on one phone against 3 to 1 saved on the other gives 2, and nothing typed is lost', async () => {
    const [a, b] = [await device('phone'), await device('phone')];
    await openTable(a.page, 'D3');
    await tap(a.page, TEA, 3);
    await save(a.page);
    // B must hold the saved 3 before it opens the table, because both edits have to start from the
    // same bill.
    await expect.poll(() => b.page.locator('.kw-tcard.kw-busy[data-table="D3"]').count(), { timeout: 10000 }).toBe(1);
    await openTable(b.page, 'D3');
    await stepLine(b.page, TEA, 'Add');
    await openTable(a.page, 'D3');
    await stepLine(a.page, TEA, 'Remove one', 2);
    await tap(a.page, BLACK);
    await save(a.page);
    // Both edits count from the saved 3: B's unsaved step is +1 and A's saved steps are -2, so 3 +
    // 1 - 2 = 2. Taking either side whole would give 4 or 1. A's black coffee arrives on B as a
    // new line.
    await expect.poll(() => cartOnScreen(b.page), { timeout: 10000 }).toEqual({ [TEA]: 2, [BLACK]: 1 });
    await save(b.page);
    await expect.poll(() => tableUnits('D3'), { timeout: 10000 }).toEqual({ [TEA]: 2, [BLACK]: 1 });
    for (const d of [a, b]) await sameAsServer(d.page);
    await closeAll();
  });

  it('both phones offline add to one new table, then reconnect: the table holds every line and both creators', async () => {
    const [a, b, counter] = [await device('phone'), await device('phone'), await device('desktop')];
    // Both phones go offline before either opens the table, so neither can learn of the other's
    // order until they reconnect.
    await a.context.setOffline(true);
    await b.context.setOffline(true);
    await openTable(a.page, 'D2');
    await tap(a.page, TEA, 2);
    await save(a.page);
    await openTable(b.page, 'D2');
    await tap(b.page, COFFEE);
    await save(b.page);
    // Saved again offline: the two saves of one bill go out as one change.
    await openTable(b.page, 'D2');
    await tap(b.page, BLACK);
    await save(b.page);
    expect(await queueLength(b.page)).toBe(1);
    await a.context.setOffline(false);
    await b.context.setOffline(false);
    await expect.poll(() => tableUnits('D2'), { timeout: 20000 }).toEqual({ [TEA]: 2, [COFFEE]: 1, [BLACK]: 1 });
    const rows = await serverOrders('D2');
    // An order without a creator counts under its dev value. Two different values need at least
    // two rows, so this also shows that the phones' orders stay separate on the server while the
    // table's units add up.
    expect(new Set(rows.map((r) => r.payload.creator?.id ?? r.payload.dev)).size).toBe(2);
    for (const d of [a, b, counter]) await sameAsServer(d.page);
    await expect.poll(() => counter.page.locator('.kw-tcard.kw-busy[data-table="D2"]').count(), { timeout: 10000 }).toBe(1);
    await closeAll();
  });
});

describe('two tabs of one device', () => {
  it('act as one device: a save in one reaches the other at once, numbers are not handed out twice, nothing is overwritten', async () => {
    const a = await device('phone');
    // A second page in the same context shares IndexedDB and localStorage with the first, which is
    // what makes the two one device. setOffline below also acts on the context, so it cuts off
    // both tabs.
    const second = await a.context.newPage();
    await second.goto(shop.url);
    await expect.poll(() => syncText(second), { timeout: 20000 }).toBe('Live sync · kettlewick');
    // Both tabs have their order screen before the network goes (an installed app has it cached).
    for (const p of [a.page, second]) await orderScreenLoaded(p);
    await a.context.setOffline(true);
    await openTable(a.page, 'D14');
    await tap(a.page, TEA);
    await save(a.page);
    // Offline: only the tab channel can tell the other tab.
    await expect.poll(() => second.locator('.kw-tcard.kw-busy[data-table="D14"]').count(), { timeout: 5000 }).toBe(1);
    await openTable(second, 'D14');
    await tap(second, COFFEE);
    await save(second);
    await openTable(second, 'D15');
    await tap(second, BLACK);
    await save(second);
    await a.context.setOffline(false);
    await expect.poll(() => tableUnits('D14'), { timeout: 20000 }).toEqual({ [TEA]: 1, [COFFEE]: 1 });
    await expect.poll(() => tableUnits('D15'), { timeout: 20000 }).toEqual({ [BLACK]: 1 });
    const nums = [...(await serverOrders('D14')), ...(await serverOrders('D15'))].map((r) => (r.payload as { num?: number }).num);
    // One order on D14 and one on D15 must carry two different numbers, although both were made
    // offline in different tabs.
    expect(new Set(nums).size).toBe(2);
    // Both tabs may have written the shared record while uploading; an entry already sent that a
    // tab wrote back is answered again by its request id at the next upload, never stored twice.
    await expect
      .poll(
        async () => {
          await a.page.evaluate(() => window.dispatchEvent(new Event('focus')));
          return queueLength(a.page);
        },
        { timeout: 30000, interval: 1500 },
      )
      .toBe(0);
    await sameAsServer(a.page);
    expect((await serverOrders('D14')).length).toBe(1);
    await closeAll();
  });
});

describe('what cannot be merged waits for review', () => {
  it('a discount changed offline here and online there stops for review; both copies are kept', async () => {
    const [a, b] = [await device('phone'), await device('desktop')];
    await openTable(a.page, 'D5');
    await tap(a.page, TEA, 2);
    await save(a.page);
    // B needs the saved bill before it goes offline, otherwise its discount would not be a change
    // to the same order.
    await expect.poll(() => b.page.locator('.kw-tcard.kw-busy[data-table="D5"]').count(), { timeout: 10000 }).toBe(1);
    await b.context.setOffline(true);
    await openTable(b.page, 'D5');
    await discount(b.page, '5');
    await save(b.page);
    await openTable(a.page, 'D5');
    await discount(a.page, '3');
    await save(a.page);
    // A's 3 has to be on the server before B reconnects, so that B's 5 is the change that meets a
    // newer bill.
    await expect.poll(async () => (await serverOrders('D5'))[0]?.payload.discount, { timeout: 10000 }).toBe(3);
    await b.context.setOffline(false);
    // The refused entry stays at the head of B's queue with its reason, and B's own order below
    // still shows 5. Only the choice in the review sheet clears the queue and brings in the 3.
    await expect
      .poll(async () => (await queue(b.page))[0]?.error, { timeout: 20000 })
      .toBe('Conflicting discount changes. Review the latest bill.');
    const kept = await store(b.page);
    expect(kept.orders.find((o) => o.ref === 'D5')?.discount).toBe(5);
    const review = kept.settings.find((r) => String(r.k).startsWith('kw_revision_review:')) as { local: { discount: number }; remote: { discount: number } } | undefined;
    expect(review?.local.discount).toBe(5);
    expect(review?.remote.discount).toBe(3);
    // One refused try and one merge attempt, not a loop: the entry has stopped.
    expect((await serverOrders('D5'))[0].payload.discount).toBe(3);

    // The counter's sync status sheet lists it; "Review latest bill" opens both copies.
    await b.page.locator('#kw-sync-pill').click();
    const sheet = b.page.locator('.kw-sync-sheet');
    await expect.poll(() => sheet.innerText(), { timeout: 5000 }).toContain('1 bill changes waiting to sync');
    expect(await sheet.innerText()).toContain('Conflicting discount changes. Review the latest bill.');
    await sheet.getByRole('button', { name: 'Review latest bill' }).click();
    await b.page.locator('.kw-review-sheet').waitFor();
    await b.page.getByRole('button', { name: 'Use latest bill' }).click();
    await expect.poll(() => queueLength(b.page), { timeout: 5000 }).toBe(0);
    await expect.poll(async () => (await store(b.page)).orders.find((o) => o.ref === 'D5')?.discount, { timeout: 5000 }).toBe(3);
    await closeAll();
  });

  it('a bill closed on another device while this one had queued changes becomes a closed-bill review', async () => {
    const a = await device('phone');
    const first = await shop.saveOrder(tableOrder('D6'));
    await expect.poll(() => a.page.locator('.kw-tcard.kw-busy[data-table="D6"]').count(), { timeout: 10000 }).toBe(1);
    await a.context.setOffline(true);
    await openTable(a.page, 'D6');
    await tap(a.page, COFFEE);
    await save(a.page);
    // The phone is still offline with its coffee queued, so it first hears of the closing when it
    // reconnects.
    await shop.saveOrder({ ...first, status: 'billed', billId: 'B-1', billedAt: Date.now(), updatedAt: Date.now() }, first);
    await openTable(a.page, 'D6');
    await a.context.setOffline(false);
    await expect
      .poll(() => a.page.locator('.kw-conflict').innerText().catch(() => ''), { timeout: 20000 })
      .toContain('This bill was closed on another device. Local changes are saved for review.');
    const kept = await store(a.page);
    const review = kept.settings.find((r) => r.k === `kw_closed_review:${String(first.id)}`) as
      | { order: { items: Array<{ id: string }> }; needsReview: boolean; reason: string }
      | undefined;
    expect(review?.reason).toBe('shared-closed-bill');
    expect(review?.needsReview).toBe(true);
    expect(review?.order.items.map((l) => l.id)).toContain(COFFEE);
    // Unlike the discount conflict, which stays queued with an error, this change has left the
    // queue and is kept in the review record alone.
    expect(await queueLength(a.page)).toBe(0);
    await closeAll();
  });
});

describe('a server restarted in the middle of an upload', () => {
  it('leaves every acknowledged change on the server exactly once', async () => {
    const a = await device('phone');
    await a.context.setOffline(true);
    const tables = ['D7', 'D8', 'D9', 'D10', 'D11', 'D12'];
    for (const t of tables) {
      await openTable(a.page, t);
      // The tables get 1 to 6 teas in order, D7 one and D12 six, so an order that landed on the
      // wrong table would show in its quantity.
      await tap(a.page, TEA, 1 + tables.indexOf(t));
      await save(a.page);
    }
    expect(await queueLength(a.page)).toBe(tables.length);
    await a.context.setOffline(false);
    // Polls every 20 ms to catch the moment the queue first drops below 6, so that the restart
    // comes while other entries may still be on their way.
    await expect.poll(() => queueLength(a.page), { timeout: 20000, interval: 20 }).toBeLessThan(tables.length);
    await shop.restart();
    // The reloaded page has only what the device stored, so the rest of the upload must resume
    // from the saved queue.
    await a.page.reload();
    await expect.poll(() => queueLength(a.page), { timeout: 30000 }).toBe(0);
    for (const t of tables) {
      const rows = await serverOrders(t);
      // No row would mean a lost order and two rows a change stored twice after being sent again.
      expect(rows.length, `one order on ${t}`).toBe(1);
      expect(rows[0].payload.items.map((l) => [l.id, l.qty])).toEqual([[TEA, 1 + tables.indexOf(t)]]);
    }
    await sameAsServer(a.page);
    await closeAll();
  });
});

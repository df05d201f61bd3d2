// Saving journeys without a network: the counter (station mode) opens a table,
// sends KOTs with only what was added, prints and closes the bill, and a reload
// at any step loses nothing; a phone offline counts its KOT as sent and closes
// the bill with the print waiting on the device; a failed store write keeps the
// cart and says why.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newDevice } from './harness';
import { capturePrints, openCounter, orderScreenLoaded, prints, ready, useServedApp } from './app';

const server = useServedApp();


type Row = Record<string, any>;
/** The rows of one store of the page's own database. */
function rows(page: Page, store: 'orders' | 'settings'): Promise<Row[]> {
  // The callback runs inside the page and cannot see this module's variables, so the store name is
  // handed over as an argument and the rows come back as serialised copies.
  return page.evaluate(async (name) => {
    const db: IDBDatabase = await new Promise((res, rej) => {
      // IndexedDB refuses an open below the stored version, so this number has to keep up with the
      // app's database. There is no upgrade handler either: a database that did not exist yet
      // would be created without stores, and the transaction below would fail.
      const r = indexedDB.open('kettleapp', 1);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    try {
      return await new Promise<Row[]>((res, rej) => {
        const r = db.transaction(name).objectStore(name).getAll();
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
    } finally {
      // Closed on failure too, because a connection left open holds up a later upgrade or deletion
      // of the database.
      db.close();
    }
  }, store);
}
/**
 * Orders of any status come back, so a billed order is still found here after its table shows as
 * free.
 */
const ordersOf = async (page: Page, ref: string) => (await rows(page, 'orders')).filter((o) => o.ref === ref);

const table = (page: Page, name: string) => page.locator(`.kw-tcard[data-table="${name}"]`);
const billPanel = (page: Page) => page.locator('.kw-bill-inner');

/** On the counter: picks the n-th listed item with a typed quantity. */
async function addItem(page: Page, index: number, qty: number) {
  await page.locator('.kw-card').nth(index).click();
  // The typed digits go to whatever has the focus, so the quantity box must be there before typing
  // starts.
  await page.locator('.kw-qty-input').waitFor();
  await page.keyboard.type(String(qty));
  await page.keyboard.press('Enter');
  // Waiting until the box is gone keeps the next click or key press from landing in it.
  await page.locator('.kw-qty-input').waitFor({ state: 'detached' });
}
const itemName = (page: Page, index: number) => page.locator('.kw-card .kw-card-name').nth(index).innerText();

/**
 * Reloading drops what the page held in memory, so checks made afterwards see what was really
 * stored.
 */
async function reload(page: Page) {
  await page.reload();
  await ready(page);
}

describe('the counter without a network', () => {
  it('runs a table from first KOT to printed bill, losing nothing across reloads', async () => {
    const { context, page, errors } = await openCounter(server.url);

    // Open D3, two items with the KOT box ticked, Save.
    await table(page, 'D3').click();
    const first = await itemName(page, 0);
    const second = await itemName(page, 1);
    await addItem(page, 0, 2);
    await addItem(page, 1, 1);
    await page.locator('.kw-kot-row input').check();
    await page.locator('.kw-save').click();
    await expect.poll(() => prints(page)).toHaveLength(1);
    const kot1 = (await prints(page))[0];
    expect(kot1).toMatch(/^KOT/);
    expect(kot1).toContain(`2 x ${first}`);
    expect(kot1).toContain(`1 x ${second}`);
    expect(kot1).not.toContain('MODIFIED');
    // The card counts units, not lines: 2 of the first item and 1 of the second make 3 items.
    await expect.poll(() => table(page, 'D3').innerText()).toMatch(/₹[\d,]+[\s\S]*now · 3 items/);
    const amount = (await table(page, 'D3').locator('.kw-amount').innerText()).trim();

    await reload(page);
    await expect.poll(() => table(page, 'D3').innerText()).toContain(amount);
    const [saved] = await ordersOf(page, 'D3');
    expect(saved).toMatchObject({ status: 'sent', kotCount: 1 });

    // Raise the first line from 2 to 3: the KOT carries one unit, marked modified.
    await table(page, 'D3').click();
    await billPanel(page).getByRole('button', { name: 'Add', exact: true }).first().click();
    // Only the unsent part counts as new: the line is now at 3, KOT 1 carried 2, which leaves 1.
    await expect.poll(() => billPanel(page).innerText()).toMatch(/new \(1\)/i);
    await page.locator('.kw-save').click();
    await expect.poll(() => prints(page)).toHaveLength(2);
    const kot2 = (await prints(page))[1];
    expect(kot2).toContain('*** MODIFIED ***');
    expect(kot2).toContain(`1 x ${first}`);
    // The second item stands at 1 as before, so it has no place on this KOT.
    expect(kot2).not.toContain(second);
    await expect.poll(() => table(page, 'D3').innerText()).toContain('4 items');

    await reload(page);
    expect((await ordersOf(page, 'D3'))[0]).toMatchObject({ kotCount: 2 });

    // Lower a line and Save: nothing new for the kitchen.
    await table(page, 'D3').click();
    await billPanel(page).getByRole('button', { name: 'Remove one' }).first().click();
    // The first line went from 3 back to 2, and with 1 of the second item that makes 3 units, none
    // of them new.
    await expect.poll(() => billPanel(page).innerText()).toMatch(/previously added \(3\)/i);
    // The wait starts before the click and looks every 10 ms, so that a note shown only briefly is
    // not missed.
    const note = page.waitForFunction(() => document.getElementById('kw-kot-note')?.textContent?.includes('No new items since KOT 2'), null, { polling: 10 });
    await page.locator('.kw-save').click();
    await note;
    await expect.poll(() => table(page, 'D3').innerText()).toContain('3 items');
    expect(await prints(page)).toHaveLength(2);

    await reload(page);
    expect((await ordersOf(page, 'D3'))[0]).toMatchObject({ kotCount: 2 });
    // The lowered quantity is stored although no KOT went out: the first line is back at 2 and the
    // second is still 1.
    expect((await ordersOf(page, 'D3'))[0].items.map((i: Row) => i.qty)).toEqual([2, 1]);

    // Print: the bill prints, D3 is free and the bill is among the printed bills.
    await table(page, 'D3').click();
    await page.locator('.kw-print').click();
    await expect.poll(() => prints(page)).toHaveLength(3);
    const bill = (await prints(page))[2];
    expect(bill).toContain('Dine In: D3');
    expect(bill).toContain(first);
    await expect.poll(() => table(page, 'D3').innerText()).toMatch(/Free/i);
    const printedCard = page.locator('.kw-tcard.kw-printed').filter({ hasText: 'D3' });
    await expect.poll(() => printedCard.count()).toBe(1);

    await reload(page);
    await expect.poll(() => table(page, 'D3').innerText()).toMatch(/Free/i);
    await expect.poll(() => printedCard.count()).toBe(1);
    const [closed] = await ordersOf(page, 'D3');
    // On the counter the bill goes straight to print, hence submitted; the offline phone journey
    // below ends with queued-on-device instead.
    expect(closed).toMatchObject({ status: 'billed', printDelivery: 'submitted' });
    expect(closed.billId).toMatch(/^bill-/);
    // Two KOTs and one bill make 3, so none of the reloads printed anything again.
    expect(await prints(page)).toHaveLength(3);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('F1 with the KOT box ticked saves without a KOT', async () => {
    const { context, page } = await newDevice('desktop');
    await capturePrints(context);
    await page.goto(server.url + '/?station=1');
    await ready(page);
    await table(page, 'D4').click();
    await addItem(page, 0, 1);
    await page.locator('.kw-kot-row input').check();
    await page.keyboard.press('F1');
    await expect.poll(() => table(page, 'D4').innerText()).toContain('1 items');
    expect(await prints(page)).toEqual([]);
    expect((await ordersOf(page, 'D4'))[0]).toMatchObject({ status: 'sent' });
    // The status is sent even though no KOT was printed, so it is the missing kotCount that tells
    // that the kitchen got nothing.
    expect((await ordersOf(page, 'D4'))[0].kotCount).toBeUndefined();

    // With the discount sheet open, F1 applies the typed discount, then saves.
    await table(page, 'D4').click();
    await billPanel(page).locator('.kw-disc-row').click();
    await page.locator('#kw-disc').fill('5');
    await page.keyboard.press('F1');
    // The sheet is never confirmed by hand, so a stored 5 shows that F1 took over the typed value
    // before saving.
    await expect.poll(async () => (await ordersOf(page, 'D4'))[0]?.discount).toBe(5);
    expect(await page.locator('.kw-discount-sheet').count()).toBe(0);
    expect(await prints(page)).toEqual([]);
    await context.close();
  });

  it('F8 on an empty order screen does nothing; F6 with the box cleared sends a KOT', async () => {
    const { context, page } = await newDevice('desktop');
    await capturePrints(context);
    await page.goto(server.url + '/?station=1');
    await ready(page);
    await table(page, 'D6').click();
    await page.keyboard.press('F8');
    // The expected result is that nothing changes, which leaves nothing to poll for; one frame and
    // 50 ms give a wrong reaction time to show.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    expect(await page.locator('.kw-save').isVisible()).toBe(true);
    expect(await prints(page)).toEqual([]);
    expect(await ordersOf(page, 'D6')).toEqual([]);

    const first = await itemName(page, 0);
    await addItem(page, 0, 2);
    // With the box cleared, the KOT can only come from F6 itself and not from the tick.
    await page.locator('.kw-kot-row input').uncheck();
    await page.keyboard.press('F6');
    await expect.poll(() => prints(page)).toHaveLength(1);
    expect((await prints(page))[0]).toContain(`2 x ${first}`);
    await expect.poll(() => table(page, 'D6').innerText()).toContain('2 items');
    await expect.poll(async () => (await ordersOf(page, 'D6'))[0]?.kotCount).toBe(1);
    await context.close();
  });
});

describe('the saved sync record at start-up', () => {
  /** Replaces the sync record and its mirror with the given rows (null: leave out). */
  async function putSync(page: Page, main: Row | null, mirror: Row | null) {
    await page.evaluate(async ([m, r]) => {
      const db: IDBDatabase = await new Promise((res, rej) => {
        const q = indexedDB.open('kettleapp', 1);
        q.onsuccess = () => res(q.result);
        q.onerror = () => rej(q.error);
      });
      await new Promise<void>((res, rej) => {
        const tx = db.transaction('settings', 'readwrite');
        const s = tx.objectStore('settings');
        // Both rows are deleted first, so passing null really leaves a record out instead of
        // keeping the old one.
        s.delete('kw_atomic_sync_v85');
        s.delete('kw_atomic_sync_mirror_v191');
        if (m) s.put({ ...m, k: 'kw_atomic_sync_v85' });
        // The key is set after the spread so that it wins: the good record was read under the main
        // key and still carries it, and would otherwise be written back there.
        if (r) s.put({ ...r, k: 'kw_atomic_sync_mirror_v191' });
        // Resolving when the transaction completes, not when a put succeeds, means both rows are
        // committed before the caller reloads.
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
      db.close();
    }, [main, mirror] as const);
  }

  it('starts from the mirror when the record is damaged, and stops with the recovery notice when both are', async () => {
    const { context, page } = await newDevice('desktop');
    await page.goto(server.url + '/?station=1');
    await ready(page);
    await table(page, 'D5').click();
    await addItem(page, 0, 1);
    await page.locator('.kw-save').click();
    await expect.poll(() => table(page, 'D5').innerText()).toContain('1 items');
    const good = (await rows(page, 'settings')).find((r) => r.k === 'kw_atomic_sync_v85')!;
    // The one queued entry comes from the D5 save, so the copy used as the mirror below holds real
    // work.
    expect(good.queue).toHaveLength(1);
    // The queue is text here, where the good record has a list.
    const damaged = { bases: [], queue: 'lost' };

    await putSync(page, damaged, good);
    await reload(page);
    expect(await page.locator('#kw-boot-guard').count()).toBe(0);
    await expect.poll(() => table(page, 'D5').innerText()).toContain('1 items');

    await putSync(page, damaged, damaged);
    // The reload helper is not used because it waits for the app to be ready, while this start is
    // expected to stop at the notice.
    await page.reload();
    const guard = page.locator('#kw-boot-guard');
    await guard.waitFor();
    await expect.poll(() => guard.textContent()).toContain('Saved sync record needs recovery. No bills were removed. Keep this app data and send a photo.');
    // Orders live in their own store, so the D5 order is still there although both sync records
    // are damaged.
    expect(await ordersOf(page, 'D5')).toHaveLength(1);
    await context.close();
  });
});

describe('a phone without a connection', () => {
  it('counts its KOT as sent, keeps the jobs on the device and closes the bill as queued on the device', async () => {
    const { context, page } = await newDevice('phone');
    await capturePrints(context);
    await page.goto(server.url + '/');
    await ready(page);
    // The order screen has to be loaded while the connection is still there, since every later
    // step uses it offline.
    await orderScreenLoaded(page);
    await context.setOffline(true);

    await table(page, 'D3').click();
    await page.locator('.kw-card').nth(0).click();
    await page.locator('.kw-card').nth(0).click();
    await page.locator('.kw-bill-bar').click();
    await page.locator('.kw-kot-row input').check();
    // The note carries the KOT number and a twelve-hour time, for example KOT 1 · 7:05 pm.
    const note = page.waitForFunction(() => /^KOT 1 · \d{1,2}:\d\d [ap]m$/.test(document.getElementById('kw-kot-note')?.textContent ?? ''), null, { polling: 10 });
    await page.locator('.kw-save').click();
    await note;
    await expect.poll(async () => (await ordersOf(page, 'D3'))[0]?.kotCount).toBe(1);
    // Each waiting job is a settings row of its own, found by the start of its key.
    const jobs = (await rows(page, 'settings')).filter((r) => String(r.k).startsWith('kw_counter_job:'));
    expect(jobs.map((j) => j.payload.kind)).toEqual(['kot']);
    // Two taps on the same card make one line with quantity 2, not two lines.
    expect(jobs[0].payload.items).toMatchObject([{ qty: 2 }]);

    await table(page, 'D3').click();
    await page.locator('.kw-bill-bar').click();
    await page.locator('.kw-print').click();
    await expect.poll(async () => (await ordersOf(page, 'D3'))[0]?.status).toBe('billed');
    // Nothing was added since the save, so billing sends no second KOT and the count stays at 1.
    expect((await ordersOf(page, 'D3'))[0]).toMatchObject({ printDelivery: 'queued-on-device', kotCount: 1 });
    await expect.poll(() => page.locator('.kw-toast').innerText()).toBe('Print saved on this device. It goes to the counter when the connection returns.');
    const kinds = (await rows(page, 'settings')).filter((r) => String(r.k).startsWith('kw_counter_job:')).map((j) => j.payload.kind);
    // Rows come back in key order, which need not be the order they were made in, so the kinds are
    // sorted before comparing.
    expect(kinds.sort()).toEqual(['bill', 'kot']);
    expect(await prints(page)).toEqual([]);
    await context.close();
  });

  it('a save refused by a full device store keeps the cart and says the storage is full until dismissed', async () => {
    const { context, page } = await newDevice('phone');
    await page.goto(server.url + '/');
    await ready(page);
    await table(page, 'D7').click();
    await page.locator('.kw-card').nth(0).click();
    await page.locator('.kw-bill-bar').click();
    // The platform refuses every write from here on, as a full disk does.
    await page.evaluate(() => {
      // Changing the prototype reaches every object store in this page until it is reloaded. The
      // error is thrown by the put call itself and does not arrive through a request's onerror.
      // Reads are untouched, so the stored orders can still be checked below.
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await page.locator('.kw-save').click();
    await expect.poll(() => page.locator('#kw-storage-full').innerText()).toContain("This device's storage is full");
    // The item still counts as new, so the failed save did not mark it as sent.
    expect(await billPanel(page).innerText()).toMatch(/new \(1\)/i);
    expect(await page.locator('.kw-save').isVisible()).toBe(true);
    expect(await ordersOf(page, 'D7')).toEqual([]);
    await context.close();
  });
});

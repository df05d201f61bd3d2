// Bill changes and printed bills on connected devices: a saved bill renamed
// (with the delivery-charge question), moved to a free table and refused onto
// a busy one, deleted after its confirmation; the day's History with its
// sales, a duplicate reprint handed to the counter, a printed bill amended
// with its number and day kept, and its previous revision.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectedDevice, sharedOrder, useShop, storedOrders, tableOrder } from './shop';

/**
 * Both describe blocks work on this one shop, so each test takes tables that no other test here
 * uses: D5; D3, D9 and D7; D11; D6; D1, D2 and D4; D8. A new test should pick unused ones, or a
 * bill left by another test could make its table look busy.
 */
const shop = useShop({ requireApproval: false });

/**
 * Gives 1 when the table's card carries the busy mark, otherwise 0. A 0 also comes back when the
 * card is not on screen at all, so wait for the grid before reading it as "free".
 */
const busy = (page: Page, table: string) => page.locator(`.kw-tcard.kw-busy[data-table="${table}"]`).count();
/**
 * Toasts can overlap, so the last one in the document is read. Callers poll it, because an earlier
 * toast may still be the last for a moment.
 */
const lastToast = (page: Page) => page.locator('.kw-toast').last().innerText();

/**
 * With `blockLive` true the device gets no live updates, which is how the move test keeps a phone
 * unaware of a newly taken table.
 */
const connected = (kind: 'phone' | 'desktop', blockLive = false) => connectedDevice(shop, kind, blockLive);
const sharedRow = (id: string) => sharedOrder(shop, id);

/**
 * Counts up with each printed order, so bill numbers stay distinct and clear of the fixed 41 and
 * 77 used further down.
 */
let num = 500;
/** A printed bill as a device's print leaves it, `ago` ms in the past. */
function printedOrder(ref: string, items: Array<{ id: string; name: string; qty: number; price: number }>, ago = 60_000, discount = 0) {
  // One timestamp serves printing, billing and the last update, with creation one second earlier.
  // The default puts the print a minute ago; 30 * 3600_000 puts it 30 hours ago.
  const at = Date.now() - ago;
  const o = tableOrder(ref);
  // The spread comes first so that the fields after it win over those of the open table order.
  // `billId` is built from the order id, which makes it unique per order and lets a test find the
  // bill's card by it.
  return {
    ...o,
    num: num++,
    items: items.map((l) => ({ ...l, note: '' })),
    discount,
    status: 'billed',
    billId: 'bill-' + String(o.id),
    billedAt: at,
    billPrintedAt: at,
    printDelivery: 'counter-requested',
    createdAt: at - 1000,
    updatedAt: at,
  };
}

describe('saved bills', () => {
  it('a delivery bill renamed to a table asks about the delivery charge, then becomes that table everywhere', async () => {
    const phone = await connected('phone');
    const at = Date.now();
    // The spread supplies the items, and the fields after it turn the table order into a delivery,
    // so the placeholder ref 'x' is never saved.
    const delivery = await shop.saveOrder({ ...tableOrder('x'), type: 'delivery', ref: '98XXXXXXXX / Rose villa', num: 41, createdAt: at, updatedAt: at });
    await phone.page.locator('.kw-ocard').first().waitFor({ timeout: 5000 });
    await phone.page.locator('.kw-ocard').first().click();
    await phone.page.locator('.kw-title-btn').click();
    await phone.page.locator('.kw-rename-sheet .kw-rn-table[data-table="D5"]').click();
    // Applying the new name does not rename yet: because the bill stops being a delivery, the
    // question sheet comes up, and only its own apply button carries the change through.
    await phone.page.locator('.kw-rename-sheet .kw-apply').click();
    const q = phone.page.locator('.kw-delivery-question');
    await q.waitFor();
    expect(await q.locator('.kw-sheet-title').innerText()).toBe('Change delivery charge?');
    // The charge and the old total are matched by shape only, so a different delivery charge does
    // not break the test. The new total is exact: ₹40 is what the items come to without the
    // charge.
    expect(await q.locator('.kw-sheet-text').innerText()).toMatch(/^Changing this bill to D5 removes the ₹[0-9.,]+ delivery charge\. Total changes from ₹[0-9.,]+ to ₹40\.$/);
    await q.locator('.kw-apply').click();
    await expect.poll(() => lastToast(phone.page)).toBe('Bill named D5');
    expect(await phone.page.locator('.kw-title-2').innerText()).toContain('Table : D5');
    // Read from the backend, not the screen, so this shows the rename was shared. The old label is
    // kept in `renamedFrom`, scooter sign included.
    const row = await sharedRow(String(delivery.id));
    expect(row).toMatchObject({ type: 'table', ref: 'D5', renamedFrom: '🛵 98XXXXXXXX / Rose villa' });
    await phone.context.close();
  });

  it('a bill moves to a free table on every device; a table busy on the backend but not yet here is refused', async () => {
    const desk = await connected('desktop');
    const d3 = await shop.saveOrder(tableOrder('D3'));
    await expect.poll(() => busy(desk.page, 'D3'), { timeout: 5000 }).toBe(1);
    // The phone has no live channel: its start brings D3, then D9 is taken behind its back.
    const phone = await connected('phone', true);
    await expect.poll(() => busy(phone.page, 'D3'), { timeout: 5000 }).toBe(1);
    await shop.saveOrder(tableOrder('D9'));
    // Checks the precondition of the refusal: the phone still shows D9 as free. If it knew better,
    // the D9 button would be disabled and the click below could not reach the backend's answer.
    expect(await busy(phone.page, 'D9')).toBe(0);

    await phone.page.locator('.kw-tcard[data-table="D3"]').click();
    await phone.page.locator('.kw-bill-menu-btn').click();
    await phone.page.locator('.kw-bill-menu .kw-move-btn').click();
    const sheet = phone.page.locator('.kw-move-sheet');
    expect(await sheet.locator('.kw-sheet-title').innerText()).toBe('Move D3 to...');
    // The bill's own table is not offered as a destination.
    expect(await sheet.locator('[data-table="D3"]').isDisabled()).toBe(true);
    await sheet.locator('[data-table="D9"]').click();
    await expect.poll(() => lastToast(phone.page)).toBe('That table is occupied or has a draft. Choose another.');
    // The refusal also teaches the phone that D9 is taken. The sheet stays open with that button
    // disabled, which is why D7 can be chosen below without opening it again.
    await expect.poll(() => sheet.locator('[data-table="D9"]').isDisabled()).toBe(true);
    // The refused move must leave the shared bill on its old table.
    expect((await sharedRow(String(d3.id)))?.ref).toBe('D3');

    await sheet.locator('[data-table="D7"]').click();
    await expect.poll(() => lastToast(phone.page)).toBe('Moved D3 to D7');
    expect(await phone.page.locator('.kw-title-2').innerText()).toContain('D7');
    expect(await sharedRow(String(d3.id))).toMatchObject({ ref: 'D7', movedFrom: 'D3' });
    // The desktop hears of the move by itself. D7 is polled first; the same order leaves D3 as it
    // arrives on D7, so a single read is enough for D3.
    await expect.poll(() => busy(desk.page, 'D7'), { timeout: 5000 }).toBe(1);
    expect(await busy(desk.page, 'D3')).toBe(0);
    await phone.context.close();
    await desk.context.close();
  });

  it('deleting asks with the number, reference and total; removing the last line asks the same and Cancel keeps it', async () => {
    const phone = await connected('phone');
    const desk = await connected('desktop');
    // Three at ₹20 make the ₹60 the delete sheet shows, and the fixed number 77 appears in its
    // title.
    const bill = await shop.saveOrder({ ...tableOrder('D11', 3, 20), num: 77 });
    await expect.poll(() => busy(phone.page, 'D11'), { timeout: 5000 }).toBe(1);
    await phone.page.locator('.kw-tcard[data-table="D11"]').click();

    // The last line's remove button asks first; Cancel keeps the line.
    await phone.page.locator('.kw-bill-bar').click();
    // The bill has a single line, so removing that line would leave nothing and counts as deleting
    // the bill.
    await phone.page.locator('.kw-line-del').click();
    // A locator is looked up afresh at each use, so this one serves both openings of the sheet,
    // from the line and from the bill menu.
    const ask = phone.page.locator('.kw-delete-sheet');
    await ask.waitFor();
    expect(await ask.locator('.kw-sheet-title').innerText()).toBe('Delete bill #77?');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    expect(await phone.page.locator('.kw-line').count()).toBe(1);
    expect(await phone.page.locator('.kw-line-qty').innerText()).toBe('3');

    await phone.page.locator('.kw-bill-menu-btn').click();
    await phone.page.locator('.kw-bill-menu .kw-delete-btn').click();
    expect(await ask.locator('.kw-sheet-sub').innerText()).toBe('Table : D11 · ₹60');
    expect(await ask.locator('.kw-sheet-text').innerText()).toBe(
      'This removes only this saved bill from this app and frees D11. Any unsaved edits to this bill are discarded. No printing. Printed bills stay protected in history.',
    );
    await ask.getByRole('button', { name: 'Delete bill' }).click();
    await expect.poll(() => lastToast(phone.page)).toBe('Bill deleted. No printing.');
    expect(await busy(phone.page, 'D11')).toBe(0);
    // Deletion keeps the row: it becomes 'billed' with `clearedWithoutPrint` set. Status 'billed'
    // alone therefore does not mean that a bill was printed.
    expect(await sharedRow(String(bill.id))).toMatchObject({ status: 'billed', clearedWithoutPrint: true });
    await expect.poll(() => busy(desk.page, 'D11'), { timeout: 5000 }).toBe(0);
    // A late save of the deleted bill is refused by the backend.
    await expect(shop.saveOrder({ ...bill, status: 'sent', updatedAt: Date.now() + 5000 }, bill)).rejects.toThrow();
    await phone.context.close();
    await desk.context.close();
  });

  it('leaving an order screen with unsaved items asks; Stay keeps them, Discard goes home', async () => {
    const phone = await connected('phone');
    await phone.page.locator('.kw-tcard[data-table="D6"]').click();
    // Each tap on the card adds one, so two taps give the "2 unsaved items" and the "(2)" checked
    // below.
    await phone.page.locator('.kw-card').first().click();
    await phone.page.locator('.kw-card').first().click();
    await phone.page.locator('.kw-back').click();
    const sheet = phone.page.locator('.kw-leave-sheet');
    expect(await sheet.locator('.kw-sheet-title').innerText()).toBe('Leave without saving?');
    expect(await sheet.locator('.kw-sheet-text').innerText()).toContain('2 unsaved items');
    await sheet.locator('.kw-stay').click();
    expect(await phone.page.locator('.kw-bill-bar').innerText()).toContain('(2)');
    // The back gesture asks the same.
    await phone.page.goBack();
    await sheet.waitFor();
    expect(await sheet.locator('.kw-sheet-title').innerText()).toBe('Leave without saving?');
    await sheet.locator('.kw-stay').click();
    expect(await phone.page.locator('.kw-bill-bar').innerText()).toContain('(2)');
    await phone.page.locator('.kw-back').click();
    await sheet.locator('.kw-discard').click();
    // Waiting for the card proves the table grid is back; without it, the 0 on the next line could
    // just mean that no card is drawn yet.
    await phone.page.locator('.kw-tcard[data-table="D6"]').waitFor();
    expect(await busy(phone.page, 'D6')).toBe(0);
    await phone.context.close();
  });
});

describe('printed bills', () => {
  it('History lists the day’s printed bills with the sales; a reprint goes to the counter as a duplicate', async () => {
    const phone = await connected('phone');
    const a = await shop.saveOrder(printedOrder('D1', [{ id: 'tea', name: 'Masala Tea', qty: 2, price: 20 }]));
    // Printed 30 seconds ago against D1's 60, so D2 has to come first in History.
    const b = await shop.saveOrder(printedOrder('D2', [{ id: 'tea', name: 'Masala Tea', qty: 5, price: 20 }], 30_000));
    // Thirty hours is longer than a day, so this bill falls on an earlier day whatever time the
    // test runs.
    await shop.saveOrder(printedOrder('D4', [{ id: 'tea', name: 'Masala Tea', qty: 9, price: 20 }], 30 * 3600_000));
    // Saved rows reach the phone a little later, so its own stored orders are polled before
    // History is opened.
    await expect.poll(async () => (await storedOrders(phone.page)).filter((o) => o.status === 'billed').length, { timeout: 5000 }).toBeGreaterThanOrEqual(3);

    await phone.page.locator('.kw-menu-btn').click();
    await phone.page.locator('.kw-menu-row', { hasText: 'Printed bills' }).click();
    const cards = phone.page.locator('.kw-hcard');
    await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(2);
    const ids = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-bill')));
    // Newest print first. Only the top two are compared, since the list may hold more bills.
    expect(ids.slice(0, 2)).toEqual([b.billId, a.billId]);
    expect(ids).not.toContain('bill-' + 'never');
    // The header is compared with the number of cards actually listed, so the check holds however
    // many bills the day has; the label's singular or plural follows the same count.
    const count = await cards.count();
    expect(await phone.page.locator('.kw-day-count').innerText()).toBe(String(count));
    expect(await phone.page.locator('.kw-history').innerText()).toContain(count === 1 ? 'Bill this day' : 'Bills this day');
    // Yesterday's bill (30 h ago) is not among today's.
    expect(await phone.page.locator('.kw-hcard', { hasText: 'D4' }).count()).toBe(0);
    const first = cards.first();
    expect(await first.innerText()).toContain('Sent to counter');
    // The item count adds up quantities: one line of five teas reads as 5 items.
    expect(await first.innerText()).toContain('5 items · Peer');

    await first.click();
    const sheet = phone.page.locator('.kw-bill-sheet');
    expect(await sheet.locator('.kw-sheet-title').innerText()).toBe(`Bill #${b.num} · D2`);
    await sheet.locator('.kw-reprint').click();
    await expect.poll(() => lastToast(phone.page)).toBe('Reprint sent to counter (DUPLICATE)');
    const peer = await shop.peer();
    const jobs = await peer.from('printjobs').select('payload').eq('shop', 'kettlewick');
    // The job is found by the order it covers, since the shop's table may hold other jobs. This
    // test opens only a phone, so no counter of its own takes the job before it is read.
    const dup = (jobs.data ?? []).map((r) => r.payload as Record<string, unknown>).find((p) => (p.orderIds as string[])?.includes(String(b.id)));
    // The job carries the bill number as text, and its total is 5 × 20 = 100.
    expect(dup).toMatchObject({ kind: 'bill', dup: true, num: String(b.num), total: 100 });
    // Nothing on the bill changed.
    expect((await sharedRow(String(b.id)))?.updatedAt).toBe(b.updatedAt);
    await phone.context.close();
  });

  it('a printed bill amended on the counter keeps its number and day; the phone shows the revision and the previous one', async () => {
    const desk = await connected('desktop');
    const phone = await connected('phone');
    // Starts at 2 × 20 + 30 = ₹70. Taking off the coffee and giving ₹5 discount leaves 40 − 5 =
    // ₹35.
    const bill = await shop.saveOrder(
      printedOrder('D8', [
        { id: 'tea', name: 'Masala Tea', qty: 2, price: 20 },
        { id: 'coffee', name: 'Filter Coffee', qty: 1, price: 30 },
      ]),
    );
    await expect.poll(() => desk.page.locator('.kw-printed').count(), { timeout: 5000 }).toBeGreaterThan(0);
    await desk.page.locator('.kw-menu-btn').click();
    await desk.page.locator('.kw-side-btn', { hasText: 'Printed bills' }).click();
    // On the desktop a tap on the card opens the bill for editing, while the same tap on the phone
    // further down opens the read-only bill sheet. The card is found by `billId`, not by the order
    // id.
    await desk.page.locator(`.kw-hcard[data-bill="${bill.billId}"]`).click();
    await desk.page.locator('.kw-amend-notice').waitFor();
    expect(await desk.page.locator('.kw-title-1').textContent()).toBe('Edit printed bill');
    // An amendment concerns the printed bill only, so no kitchen ticket is offered.
    expect(await desk.page.locator('#kw-kot-row').isHidden()).toBe(true);
    await desk.page.locator('.kw-line', { hasText: 'Filter Coffee' }).locator('.kw-line-del').click();
    await desk.page.locator('.kw-disc-row').click();
    await desk.page.locator('#kw-disc').fill('5');
    await desk.page.locator('.kw-discount-sheet .kw-apply').click();
    await desk.page.locator('.kw-print').click();
    await expect.poll(() => lastToast(desk.page), { timeout: 5000 }).toBe('Reprint sent to counter (DUPLICATE)');
    const row = await sharedRow(String(bill.id));
    // Number, bill id and `billedAt` must survive the amendment: an unchanged `billedAt` keeps the
    // sale on its original day. Only the revision, the discount and the items move.
    expect(row).toMatchObject({ num: bill.num, billId: bill.billId, billedAt: bill.billedAt, amendmentRevision: 1, discount: 5 });
    expect((row?.items as unknown[]).length).toBe(1);
    expect(await desk.page.locator('.kw-tcard[data-table="D8"]').count()).toBe(1);

    // The phone has to store the amended copy before History is opened; otherwise the sheet could
    // still show the first print, without its revision button.
    await expect
      .poll(async () => (await storedOrders(phone.page)).find((o) => o.id === bill.id)?.amendmentRevision, { timeout: 5000 })
      .toBe(1);
    await phone.page.locator('.kw-menu-btn').click();
    await phone.page.locator('.kw-menu-row', { hasText: 'Printed bills' }).click();
    await phone.page.locator(`.kw-hcard[data-bill="${bill.billId}"]`).click();
    const sheet = phone.page.locator('.kw-bill-sheet');
    expect(await sheet.innerText()).toContain('Amended revision 1. History total uses the latest amount once.');
    await sheet.locator('.kw-revisions').click();
    const rev = phone.page.locator('.kw-revisions-sheet');
    expect(await rev.locator('.kw-sheet-title').innerText()).toBe('Previous printed-bill revisions');
    expect(await rev.textContent()).toContain('Revision 0');
    // The coffee is gone from the current bill, so finding it here proves that the earlier content
    // was kept as revision 0.
    expect(await rev.innerText()).toContain('Filter Coffee ×1');
    await rev.getByRole('button', { name: 'Back to bill' }).click();
    await phone.page.locator('.kw-bill-sheet').waitFor();
    await phone.context.close();
    await desk.context.close();
  });
});

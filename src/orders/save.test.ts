// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { closeStore, kwSettingsPrefix, kwStoredOrder, openDB } from '../core/store';
import { S, initialState } from '../core/state';
import { onToast } from '../core/toast';
import type { PrintJob } from '../print/job';
import type { Order } from './order';
import { kwResetSyncStateForTests, syncState } from '../sync/queue';
import { kwKotNoteState } from '../print/router';
import { provide } from '../app/registry';
import { render } from '../ui/shell';
import { openOrderBill, openTable, orderScreens } from './order-plug';

// The printer is the one door replaced here: each print answers as the test says.
const printed: PrintJob[] = [];
let printAnswer: () => Promise<void> = async () => {};
vi.mock('../print/chain', async (orig) => ({
  ...(await orig<typeof import('../print/chain')>()),
  doPrintHTML: vi.fn(async (job: PrintJob) => {
    await printAnswer();
    printed.push(job);
  }),
}));

const { sendToKitchen, saveBillOnly, saveBillAndPrint, saveCart } = await import('./save');

const toasts: string[] = [];
onToast((m) => toasts.push(m));

const MENU = [
  { id: 'tea', name: 'Masala Tea', cat: 'Tea', veg: true, price: 15, code: 'T1' },
  { id: 'vada', name: 'Vada Pav', cat: 'Quick Bites', veg: true, price: 40, code: 'V1' },
];

function openNewTable(ref = 'D3') {
  Object.assign(S, { ...initialState(), settings: S.settings, menu: MENU, orders: S.orders, waiter: 'Anu', devId: 'dev-t', orderSeq: S.orderSeq });
  S.view = 'order';
  S.orderType = 'table';
  S.orderRef = ref;
  S.kotPrint = true;
}
function reopen(order: Order) {
  openNewTable(order.ref);
  S.editOrderId = order.id;
  S.editBase = structuredClone(order);
  for (const l of order.items) S.cart[l.id] = { qty: l.qty, price: l.price, note: l.note };
}
const current = () => S.orders[S.orders.length - 1];
const kots = () => printed.filter((j) => j.kind === 'kot');
const bills = () => printed.filter((j) => j.kind !== 'kot');

// The order screen has loaded (as it has by the time anything is saved or printed);
// a failed print reopens its bill through it.
beforeAll(async () => {
  await orderScreens.load();
  provide('openOrder', { table: openTable, bill: openOrderBill });
});
beforeEach(async () => {
  await closeStore();
  vi.stubGlobal('indexedDB', new IDBFactory());
  kwResetSyncStateForTests();
  Object.assign(S, initialState());
  S.settings.stationMode = true;
  printed.length = 0;
  toasts.length = 0;
  printAnswer = async () => {};
  document.body.innerHTML = '<div id="hdr"></div><main id="app"></main>';
});
afterEach(async () => {
  vi.useRealTimers();
  await closeStore();
  vi.unstubAllGlobals();
});

describe('Save with the KOT box ticked on the counter', () => {
  it('prints everything first, then only what was added, then nothing for a lowered line', async () => {
    openNewTable();
    S.cart = { tea: { qty: 2, note: '' } as never, vada: { qty: 1, note: '' } as never };
    await sendToKitchen();
    expect(kots()).toHaveLength(1);
    expect(kots()[0]).toMatchObject({ kotNo: 1, modified: false, dup: false, items: [{ id: 'tea', qty: 2 }, { id: 'vada', qty: 1 }] });
    expect(S.view).toBe('home');
    expect(S.cart).toEqual({});
    expect(toasts.at(-1)).toBe('Saved · KOT sent to kitchen');
    const first = current();
    expect(first).toMatchObject({ status: 'sent', kotCount: 1, kotPrintedAt: first.updatedAt, kotSnapshot: [{ id: 'tea', qty: 2, note: '' }, { id: 'vada', qty: 1, note: '' }] });
    expect(await kwStoredOrder(first.id)).toEqual(first);

    reopen(first);
    S.cart.tea.qty = 3;
    await sendToKitchen();
    expect(kots()).toHaveLength(2);
    expect(kots()[1]).toMatchObject({ kotNo: 2, modified: true, items: [{ id: 'tea', qty: 1 }] });
    expect(S.orders).toHaveLength(1);

    reopen(current());
    S.cart.vada.qty = 0;
    delete S.cart.vada;
    const notes: string[] = [];
    const watch = setInterval(() => notes.push(kwKotNoteState().text), 5);
    await sendToKitchen();
    clearInterval(watch);
    expect(kots()).toHaveLength(2);
    expect(notes).toContain('No new items since KOT 2');
    expect(current()).toMatchObject({ kotCount: 2, items: [{ id: 'tea', qty: 3 }] });
  });

  it('keeps the cart on screen when the KOT is refused, and the next Save updates the same order', async () => {
    openNewTable();
    S.cart = { tea: { qty: 1, note: '' } as never };
    printAnswer = async () => {
      throw new Error('paper out');
    };
    await sendToKitchen();
    expect(toasts).toContain('KOT did not print. The bill is still open - tap Save again.');
    expect(S.view).toBe('order');
    expect(S.cart).toHaveProperty('tea');
    const id = S.editOrderId;
    expect(id).toBe(current().id);
    printAnswer = async () => {};
    await sendToKitchen();
    expect(S.orders.map((o) => o.id)).toEqual([id]);
    expect(kots()).toHaveLength(1);
    expect(S.view).toBe('home');
  });

  it('a split KOT whose second ticket failed prints only that ticket on the next Save', async () => {
    S.settings.kotSplit = true;
    S.settings.kotGroups = { 'Quick Bites': 'Kitchen', Tea: 'Juice' };
    openNewTable();
    S.cart = { vada: { qty: 2, note: '' } as never, tea: { qty: 1, note: '' } as never };
    let n = 0;
    printAnswer = async () => {
      if (n++ === 1) throw new Error('juice printer off');
    };
    await sendToKitchen();
    expect(kots().map((k) => [k.group, k.items?.map((i) => [i.id, i.qty])])).toEqual([['Kitchen', [['vada', 2]]]]);
    expect(toasts).toContain('KOT did not print. The bill is still open - tap Save again.');
    // The kitchen ticket counts as sent; the juice line does not.
    expect(current()).toMatchObject({ kotCount: 1, kotSnapshot: [{ id: 'vada', qty: 2 }, { id: 'tea', qty: 0 }] });
    printAnswer = async () => {};
    await sendToKitchen();
    expect(kots().map((k) => [k.group, k.items?.map((i) => [i.id, i.qty])])).toEqual([
      ['Kitchen', [['vada', 2]]],
      ['Juice', [['tea', 1]]],
    ]);
    expect(current()).toMatchObject({ kotCount: 2 });
  });

  it('goes home after 2.5 s while the KOT is still printing, and the KOT finishes later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    openNewTable();
    S.cart = { tea: { qty: 1, note: '' } as never };
    let release!: () => void;
    printAnswer = () => new Promise<void>((r) => (release = r));
    const saving = sendToKitchen();
    await vi.advanceTimersByTimeAsync(2600);
    await saving;
    expect(toasts).toContain('Still sending the KOT - the bill is saved. Check the kitchen ticket.');
    expect(toasts.filter((t) => t.startsWith('Saved'))).toEqual([]);
    expect(S.view).toBe('home');
    // On the counter the units count as sent before the printer has them: a crash now lists the ticket as missed, never reprints it.
    expect(current().kotCount).toBe(1);
    release();
    await vi.advanceTimersByTimeAsync(50);
    await vi.waitFor(() => expect(current().kotCount).toBe(1));
  });

  it('a KOT that finishes after the bill was saved again changes only its own fields', async () => {
    openNewTable();
    S.cart = { tea: { qty: 1, note: '' } as never };
    let release!: () => void;
    printAnswer = () => new Promise<void>((r) => (release = r));
    const { requestOrderKot } = await import('./save');
    await saveBillOnly();
    const kot = requestOrderKot(current());
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    reopen(current());
    S.cart.tea.qty = 3;
    printAnswer = async () => {};
    await saveBillOnly();
    release();
    expect(await kot).toBe(true);
    expect(current()).toMatchObject({ kotCount: 1, items: [{ id: 'tea', qty: 3 }], kotSnapshot: [{ id: 'tea', qty: 1 }] });
    expect((await kwStoredOrder(current().id))?.items[0].qty).toBe(3);
  });

  it('saves once when Save is tapped twice quickly', async () => {
    openNewTable();
    S.cart = { tea: { qty: 1, note: '' } as never };
    await Promise.all([sendToKitchen(), sendToKitchen()]);
    expect(S.orders).toHaveLength(1);
    expect(kots()).toHaveLength(1);
  });
});

describe('the box and the keys', () => {
  // The saved toast says what happened to the kitchen, so an untick by mistake is seen at once.
  it.each<[string, () => Promise<unknown>, boolean, boolean, number, string]>([
    ['F1 with the box ticked saves without a KOT', () => saveBillOnly(), true, true, 0, 'Saved · no KOT'],
    ['F6 with the box cleared sends a KOT', () => sendToKitchen(true), false, true, 1, 'Saved · KOT sent to kitchen'],
    ['Save with the box cleared sends none', () => sendToKitchen(), false, true, 0, 'Saved · no KOT'],
    ['Save on a phone without the shop server keeps the KOT on the device', () => sendToKitchen(), true, false, 0, 'Saved on this device · KOT waits for the connection'],
    ['Save on a phone with the box cleared', () => sendToKitchen(), false, false, 0, 'Saved · no KOT'],
  ])('%s', async (_n, act, box, station, want, said) => {
    S.settings.stationMode = station;
    openNewTable();
    S.kotPrint = box;
    S.cart = { tea: { qty: 1, note: '' } as never };
    await act();
    expect(kots()).toHaveLength(want);
    expect(S.orders).toHaveLength(1);
    expect(S.view).toBe('home');
    expect(toasts.at(-1)).toBe(said);
    const kept = await kwSettingsPrefix('kw_counter_job:');
    expect(kept).toHaveLength(said.includes('waits') ? 1 : 0);
  });

  it('a Save with nothing new since the last KOT says no KOT went', async () => {
    openNewTable();
    S.cart = { tea: { qty: 1, note: '' } as never };
    await sendToKitchen();
    reopen(current());
    await sendToKitchen();
    expect(kots()).toHaveLength(1);
    expect(toasts.at(-1)).toBe('Saved · no KOT');
  });

  it('F1 with an empty cart says so and saves nothing', async () => {
    openNewTable();
    await saveBillOnly();
    expect(toasts).toEqual(['Add at least one item']);
    expect(S.orders).toHaveLength(0);
  });
});

describe('Print', () => {
  it('on the counter a saved table order is saved and billed side by side without a KOT', async () => {
    openNewTable();
    S.cart = { tea: { qty: 2, note: '' } as never };
    await saveBillOnly();
    openNewTable();
    S.cart = { vada: { qty: 1, note: '' } as never };
    await saveBillOnly();
    reopen(S.orders[0]);
    S.cart.tea.qty = 4;
    await saveBillAndPrint();
    expect(kots()).toHaveLength(0);
    expect(bills()).toHaveLength(1);
    expect(bills()[0]).toMatchObject({ ref: 'D3', num: '1/2', items: [{ id: 'tea', qty: 4 }, { id: 'vada', qty: 1 }] });
    const [a, b] = S.orders;
    expect(a).toMatchObject({ status: 'billed', printDelivery: 'submitted', items: [{ qty: 4 }] });
    expect(b.billId).toBe(a.billId);
    expect(a.billId).toMatch(/^bill-/);
    expect((await kwStoredOrder(a.id))?.status).toBe('billed');
    expect(syncState.queue.filter((e) => e.mode === 'print-finalize')).toHaveLength(2);
    expect(toasts.at(-1)).toBe('Bill printed · status syncing');
    const recs = await kwSettingsPrefix('local-print-');
    expect(recs.map((r) => r.state)).toEqual(['completed']);
  });

  it('a refused KOT before the bill leaves the bill unprinted and the table open', async () => {
    openNewTable();
    S.cart = { tea: { qty: 1, note: '' } as never };
    printAnswer = async () => {
      throw new Error('kitchen printer off');
    };
    await saveBillAndPrint();
    expect(toasts).toContain('Kitchen ticket failed. Bill not printed.');
    expect(bills()).toHaveLength(0);
    expect(current()).toMatchObject({ status: 'sent' });
    expect(S).toMatchObject({ view: 'order', editOrderId: current().id, orderRef: 'D3' });
  });

  it('on a phone offline the KOT waits on the device, counts as sent, and the bill closes as queued on the device', async () => {
    S.settings.stationMode = false;
    openNewTable();
    S.cart = { tea: { qty: 2, note: '' } as never };
    await saveBillAndPrint();
    expect(printed).toHaveLength(0);
    const o = current();
    expect(o).toMatchObject({ kotCount: 1, status: 'billed', printDelivery: 'queued-on-device' });
    const jobs = await kwSettingsPrefix('kw_counter_job:');
    expect(jobs.map((j) => (j.payload as PrintJob).kind)).toEqual(['kot', 'bill']);
    expect(toasts.at(-1)).toBe('Print saved on this device. It goes to the counter when the connection returns.');
  });

  it('a bill print that fails leaves the bill open, shows the failure box and queues a retry', async () => {
    openNewTable();
    S.kotPrint = false;
    S.cart = { tea: { qty: 1, note: '' } as never };
    printAnswer = async () => {
      throw new Error('offline printer');
    };
    await saveBillAndPrint();
    expect(current().status).toBe('sent');
    expect(S.kwPrintFail).toMatchObject({ ref: 'D3', retryQueued: true });
    expect(S.view).toBe('order');
    const retry = await kwSettingsPrefix('kw_print_retry:');
    expect(retry).toMatchObject([{ ids: [current().id], tableLabel: 'D3', attempts: 1 }]);
  });
});

describe('refused saves keep the cart', () => {
  it('a store write that fails shows the store\'s message and leaves the cart and the order list as stored', async () => {
    openNewTable();
    S.cart = { tea: { qty: 1, note: '' } as never };
    await saveBillOnly();
    const saved = current();
    reopen(saved);
    S.cart.tea.qty = 5;
    (await openDB())!.close();
    await saveBillOnly();
    expect(toasts.at(-1)).not.toMatch(/^Saved/);
    expect(toasts.at(-1)).toMatch(/database connection is closing|InvalidStateError/i);
    expect(S.view).toBe('order');
    expect(S.cart.tea.qty).toBe(5);
    expect(S.orders.map((o) => o.items[0].qty)).toEqual([1]);
  });

  it.each([
    ['a conflict is refused with its text', 'This bill was moved or renamed on another device. Your draft is kept.', false],
    ['a revision review does not stop the save', 'Saved bill needs comparison with the shared copy. Your items are kept on this device.', true],
  ])('%s', async (_n, conflict, saves) => {
    openNewTable();
    S.cart = { tea: { qty: 1, note: '' } as never };
    S.syncConflict = conflict;
    await saveBillOnly();
    expect(S.orders.length === 1).toBe(saves);
    if (!saves) expect(toasts).toEqual([conflict]);
  });

  it('a save of a bill deleted meanwhile keeps the cart in an archive and writes nothing', async () => {
    openNewTable();
    S.cart = { tea: { qty: 1, note: '' } as never };
    await saveBillOnly();
    reopen(current());
    S.orders[0] = { ...S.orders[0], deletedAt: 9, status: 'billed' };
    S.cart.tea.qty = 7;
    expect(await saveCart(S.orders[0], 'sent')).toBe(false);
    expect((await kwStoredOrder(S.orders[0].id))?.items[0].qty).toBe(1);
    expect(S.view).toBe('home');
    expect(Object.keys(localStorage).some((k) => k.startsWith('kw_deleted_recovery:'))).toBe(true);
  });
});

describe('a tap while another save or print runs', () => {
  const WAIT = 'Wait for the current save or print to finish.';
  /** Bills saved for these tables, as a phone would have saved them. */
  async function savedTables(...refs: string[]) {
    for (const ref of refs) {
      openNewTable(ref);
      S.cart = { tea: { qty: 1, note: '' } as never };
      await saveBillOnly();
    }
    toasts.length = 0;
  }
  const waits: Array<() => void> = [];
  const waitToasts = () => toasts.filter((t) => t === WAIT);
  // A failed case must not leave its print holding the next one.
  afterEach(() => waits.splice(0).forEach((r) => r()));
  /** The counter's printer takes its time until `release()`. */
  function slowPrinter() {
    printAnswer = () => new Promise<void>((r) => waits.push(r));
    return {
      // The first print can wait for the receipt layout to load.
      // A person opens the next table from the home screen the printed bill went to.
      reached: async () => {
        await vi.waitFor(() => expect(waits).toHaveLength(1), { timeout: 10000 });
        await vi.waitFor(() => expect(S.view).toBe('home'), { timeout: 10000 });
      },
      release: async () => {
        printAnswer = async () => {};
        waits.splice(0).forEach((r) => r());
      },
    };
  }
  const printButton = () => document.querySelector('.kw-print')?.textContent?.trim();

  it('the counter prints the next table tapped while the last one still prints, once each and in order', async () => {
    await savedTables('D1', 'D2');
    const printer = slowPrinter();
    openTable('D1');
    const first = saveBillAndPrint();
    await printer.reached();
    expect(S.view).toBe('home');
    openTable('D2');
    const second = saveBillAndPrint();
    render();
    expect(printButton()).toContain('Printing…');
    await printer.release();
    await Promise.all([first, second]);
    expect(bills().map((b) => b.ref)).toEqual(['D1', 'D2']);
    expect(S.orders.map((o) => o.status)).toEqual(['billed', 'billed']);
    expect(toasts).not.toContain(WAIT);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['F8 again on the screen whose print waits', () => saveBillAndPrint()],
    ['Save on the screen whose print waits', () => sendToKitchen()],
  ])('%s is answered at once and carried out once', async (_n, again) => {
    await savedTables('D1', 'D2');
    const printer = slowPrinter();
    openTable('D1');
    const first = saveBillAndPrint();
    await printer.reached();
    openTable('D2');
    const second = saveBillAndPrint();
    expect(await again()).toBe(false);
    expect(waitToasts()).toHaveLength(1);
    await printer.release();
    await Promise.all([first, second]);
    expect(bills().map((b) => b.ref)).toEqual(['D1', 'D2']);
  });

  it('the bill whose print is still going on, opened again, is not printed twice', async () => {
    await savedTables('D1');
    const printer = slowPrinter();
    openTable('D1');
    const first = saveBillAndPrint();
    await printer.reached();
    openTable('D1');
    expect(await saveBillAndPrint()).toBe(false);
    expect(waitToasts()).toHaveLength(1);
    await printer.release();
    await first;
    expect(bills()).toHaveLength(1);
  });

  it('taps on a screen whose print waits are answered and change nothing; leaving by the back arrow too', async () => {
    await savedTables('D1', 'D2');
    const printer = slowPrinter();
    openTable('D1');
    const first = saveBillAndPrint();
    await printer.reached();
    openTable('D2');
    const second = saveBillAndPrint();
    render();
    const cart = structuredClone(S.cart);
    (document.querySelector('.kw-step[aria-label="Add"]') as HTMLElement).click();
    (document.querySelector('#hdr .kw-back') as HTMLElement).click();
    expect(waitToasts()).toHaveLength(2);
    expect(S.cart).toEqual(cart);
    expect(S.view).toBe('order');
    await printer.release();
    await Promise.all([first, second]);
    expect(bills().map((b) => b.ref)).toEqual(['D1', 'D2']);
  });

  it('reprints: the same bill again while it reprints is answered, another bill prints after it', async () => {
    await savedTables('D1', 'D2');
    for (const t of ['D1', 'D2']) {
      openTable(t);
      await saveBillAndPrint();
    }
    const [k1, k2] = S.orders.map((o) => String(o.billId));
    printed.length = 0;
    toasts.length = 0;
    const { reprintBill } = await import('./printed');
    const printer = slowPrinter();
    const first = reprintBill(k1);
    await printer.reached();
    expect(await reprintBill(k1)).toBe(false);
    const other = reprintBill(k2);
    await printer.release();
    expect(await Promise.all([first, other])).toEqual([true, true]);
    expect(bills().map((b) => [b.ref, b.dup])).toEqual([
      ['D1', true],
      ['D2', true],
    ]);
    expect(waitToasts()).toHaveLength(1);
  });

  it('a tap whose screen is gone by its turn is not carried out on another, and says so', async () => {
    await savedTables('D1', 'D2', 'D3');
    const printer = slowPrinter();
    openTable('D1');
    const first = saveBillAndPrint();
    await printer.reached();
    openTable('D2');
    const second = saveBillAndPrint();
    // Something other than a tap replaces the screen (a bill review, the day's end).
    openTable('D3');
    await printer.release();
    await Promise.all([first, second]);
    expect(bills().map((b) => b.ref)).toEqual(['D1']);
    expect(S).toMatchObject({ view: 'order', orderRef: 'D3' });
    expect(toasts).toContain('This bill is no longer open. Reopen the table and try again.');
  });
});

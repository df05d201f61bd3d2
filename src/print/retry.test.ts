// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { closeStore, dbPut, kwSetting, kwSettingsPrefix } from '../core/store';
import { S, initialState } from '../core/state';
import type { Order } from '../orders/order';
import type { PrintJob } from './job';
import { kwResetSyncStateForTests } from '../sync/queue';
import { on } from '../app/events';
import { provide } from '../app/registry';
import { openOrderBill, openTable, orderScreens } from '../orders/order-plug';

let printFails = false;
let printHook: (() => Promise<void>) | null = null;
const printed: PrintJob[] = [];
vi.mock('./chain', async (orig) => ({
  ...(await orig<typeof import('./chain')>()),
  doPrintHTML: vi.fn(async (job: PrintJob) => {
    if (printFails) throw new Error('no paper');
    await printHook?.();
    printed.push(job);
  }),
}));
const { kwPrintRetryTick } = await import('./retry');
const { OPEN_PRINTS_KEY, kwActiveBillPrints, kwRecoverLocalPrints } = await import('./bill');
const { printTableBill } = await import('./bill-screen');

const order = (id: string, extra: Partial<Order> = {}): Order => ({
  id, num: 1, type: 'table', ref: 'D3', items: [{ id: 'tea', name: 'Tea', price: 15, qty: 1, note: '' }],
  discount: 0, note: '', status: 'sent', waiter: 'A', dev: 'dev-a', createdAt: 1, updatedAt: 1, ...extra,
});
const retries = () => kwSettingsPrefix('kw_print_retry:');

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
  S.view = 'home';
  printFails = false;
  printed.length = 0;
  kwActiveBillPrints.clear();
  document.body.innerHTML = '<div id="hdr"></div><main id="app"></main>';
});
afterEach(async () => {
  await closeStore();
  vi.unstubAllGlobals();
});

describe('print retries', () => {
  it('a failed print is tried after 20 s; a retry failing too waits 80 s, because both count', async () => {
    S.orders = [order('o1')];
    printFails = true;
    const t0 = Date.now();
    await printTableBill('D3');
    expect((await retries())[0]).toMatchObject({ attempts: 1 });
    const first = (await retries())[0];
    expect(Number(first.nextAt) - Number(first.savedAt)).toBe(20_000);

    await kwPrintRetryTick(t0 + 10_000);
    expect((await retries())[0].attempts).toBe(1);

    await kwPrintRetryTick(t0 + 25_000);
    const after = (await retries())[0];
    expect(after.attempts).toBe(3);
    expect(Number(after.nextAt) - Number(after.savedAt)).toBe(80_000);
    expect(S.orders[0].status).toBe('sent');
  });

  it('a bill whose earlier print is on the missed list prints marked as a duplicate', async () => {
    const { kwKeepMissed, kwDropMissed } = await import('./missed');
    S.orders = [order('o1')];
    await kwKeepMissed('local-print-cut-short', { kind: 'bill', ref: 'D3', orderIds: ['o1'] });
    expect(await printTableBill('D3')).toBe(true);
    expect(printed.map((j) => j.dup)).toEqual([true]);
    await kwDropMissed();
  });

  it('after its last attempt the entry stops: never retried on its own, the bill open, the notice asks for a manual retry', async () => {
    S.orders = [order('o1')];
    printFails = true;
    await dbPut('settings', { k: 'kw_print_retry:o1', ids: ['o1'], tableLabel: 'D3', attempts: 20, savedAt: 1, nextAt: 1 });
    await kwPrintRetryTick(Date.now());
    const stopped = (await retries())[0];
    expect(stopped).toMatchObject({ attempts: 20, stopped: true });
    expect(S.kwPrintFail).toMatchObject({ retryQueued: false });
    expect(S.kwPrintFail?.message).toMatch(/no longer retried on its own/);
    printFails = false;
    await kwPrintRetryTick(Date.now() + 3_600_000);
    expect(printed).toEqual([]);
    expect(S.orders[0].status).toBe('sent');
    // A print by hand still closes it.
    expect(await printTableBill('D3')).toBe(true);
    expect(await retries()).toEqual([]);
  });

  it('a retry that prints closes the bill, drops the entry and clears the failure box', async () => {
    S.orders = [order('o1'), order('o2', { createdAt: 2, num: 2 })];
    printFails = true;
    await printTableBill('D3');
    expect(S.kwPrintFail).not.toBeNull();
    printFails = false;
    await kwPrintRetryTick(Date.now() + 60_000);
    expect(printed.map((j) => j.num)).toEqual(['1/2']);
    expect(S.orders.map((o) => o.status)).toEqual(['billed', 'billed']);
    expect(await retries()).toEqual([]);
    expect(S.kwPrintFail).toBeNull();
  });

  it('announces each change of the failure box once, for the bill panel to redraw', async () => {
    const changes: Array<[string | undefined, string | undefined]> = [];
    const off = on('print:fail', (c) => changes.push([c.before?.ref, c.after?.ref]));
    S.orders = [order('o1')];
    printFails = true;
    await printTableBill('D3');
    await printTableBill('D3');
    printFails = false;
    await kwPrintRetryTick(Date.now() + 60_000);
    off();
    expect(changes).toEqual([[undefined, 'D3'], ['D3', undefined]]);
  });

  it.each<[string, (o: Order[]) => void, number]>([
    ['billed elsewhere meanwhile: the entry goes without printing', (o) => { o[0].status = 'billed'; }, 0],
    ['being printed right now: the entry waits', () => { kwActiveBillPrints.add('o1'); }, 1],
    ['gone from this device: the entry goes', (o) => { o.length = 0; }, 0],
  ])('an entry whose order is %s', async (_n, change, left) => {
    S.orders = [order('o1')];
    printFails = true;
    await printTableBill('D3');
    printFails = false;
    change(S.orders);
    await kwPrintRetryTick(Date.now() + 60_000);
    expect(printed).toEqual([]);
    expect(await retries()).toHaveLength(left);
  });
});

describe('interrupted bill prints at start-up', () => {
  it('completes records whose orders are billed and hands the others to the missed list', async () => {
    S.orders = [order('o1', { status: 'billed' }), order('o2')];
    const rec = (k: string, ids: string[], state: string) =>
      dbPut('settings', { k, orders: ids.map((id) => order(id)), snapshot: { kind: 'bill', num: k }, state, savedAt: 5 });
    await rec('local-print-a', ['o1'], 'printed');
    await rec('local-print-b', ['o1', 'o2'], 'prepared');
    await rec('local-print-c', ['o2'], 'failed');
    const missed: Array<[string, unknown]> = [];
    await kwRecoverLocalPrints((id, payload) => void missed.push([id, payload]));
    expect((await kwSetting('local-print-a'))?.state).toBe('completed');
    expect((await kwSetting('local-print-b'))?.state).toBe('prepared');
    expect(missed).toEqual([['local-print-b', { kind: 'bill', num: 'local-print-b' }]]);
    // What that start left open is listed, so the next start reads only that record.
    expect((await kwSetting(OPEN_PRINTS_KEY))?.keys).toEqual(['local-print-b']);
  });

  it('with the open list, a start reads the records listed; a bill print is listed while it runs and not once it closed', async () => {
    S.orders = [order('o1'), order('o2', { ref: 'D4' })];
    await kwRecoverLocalPrints(() => {});
    expect((await kwSetting(OPEN_PRINTS_KEY))?.keys).toEqual([]);
    let during: unknown = null;
    printHook = async () => void (during = (await kwSetting(OPEN_PRINTS_KEY))?.keys);
    await printTableBill('D3');
    printHook = null;
    const [rec] = await kwSettingsPrefix('local-print-');
    expect(during).toEqual([rec.k]);
    expect(rec.state).toBe('completed');
    expect((await kwSetting(OPEN_PRINTS_KEY))?.keys).toEqual([]);

    // A start cut off after the print was routed: the record is open and its order still open.
    await dbPut('settings', { ...rec, state: 'printed', orders: [order('o2', { ref: 'D4' })] });
    await dbPut('settings', { k: OPEN_PRINTS_KEY, keys: [rec.k, 'local-print-gone'] });
    const missed: string[] = [];
    await kwRecoverLocalPrints((id) => void missed.push(id));
    expect(missed).toEqual([rec.k]);
  });
});

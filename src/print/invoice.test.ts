// @vitest-environment happy-dom
// Tax-invoice numbers through the real bill print and the real device store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { closeStore, kwSetting, kwSettingsPrefix } from '../core/store';
import { S, initialState } from '../core/state';
import type { Order } from '../orders/order';
import { NO_SERIES_MESSAGE, type InvoiceCount } from '../orders/invoice';
import { kwResetSyncStateForTests, syncState } from '../sync/queue';
import { provide, resetRegistry } from '../app/registry';
import type { LocalPrintRecord } from './bill';
import { INVOICE_COUNTER_KEY, kwLearnInvoiceSeries } from './invoice-counter';
import { reprintBillJob } from './bill-job';
import type { PrintJob } from './job';

// The counter's printer: out of paper while `printFails`.
let printFails = false;
vi.mock('./chain', async (orig) => ({
  ...(await orig<typeof import('./chain')>()),
  doPrintHTML: vi.fn(async () => {
    if (printFails) throw new Error('no paper');
  }),
}));
const { kwActiveBillPrints, kwPrintBillOf, kwRecoverLocalPrints, LOCAL_PRINT_PREFIX } = await import('./bill');

const IST = (y: number, mo: number, d: number, h: number, mi = 0) => Date.UTC(y, mo - 1, d, h, mi) - 5.5 * 3600_000;
const GSTIN = '27AAPFU0939F1ZV';
const order = (id: string, extra: Partial<Order> = {}): Order => ({
  id, num: 1, type: 'parcel', ref: 'Anu', items: [{ id: 'tea', name: 'Tea', price: 100, qty: 1, note: '' }],
  discount: 0, note: '', status: 'sent', waiter: 'A', dev: 'dev-a', createdAt: 1, updatedAt: 1, ...extra,
});
let gstin = GSTIN;
const shop = () => provide('shopBill', () => ({ gstPct: 5, gstIncluded: false, gstin, upiId: '', payee: '' }));
const print = (...ids: string[]) => kwPrintBillOf(S.orders.filter((o) => ids.includes(o.id)), null);
const stored = (id: string) => S.orders.find((o) => o.id === id);
const count = async () => (await kwSetting<InvoiceCount>(INVOICE_COUNTER_KEY)) ?? null;

beforeEach(async () => {
  await closeStore();
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(IST(2026, 12, 24, 12));
  kwResetSyncStateForTests();
  Object.assign(S, initialState());
  S.view = 'home';
  kwActiveBillPrints.clear();
  document.body.innerHTML = '<div id="hdr"></div><main id="app"></main>';
  gstin = GSTIN;
  printFails = false;
  shop();
});
afterEach(async () => {
  vi.useRealTimers();
  resetRegistry();
  await closeStore();
  vi.unstubAllGlobals();
});

describe('tax-invoice numbers of printed bills', () => {
  it('numbers each tax invoice of the series in turn, on every order of the bill, restarting with the financial year', async () => {
    await kwLearnInvoiceSeries('C', {});
    S.orders = [order('o1'), order('o2', { type: 'table', ref: 'D1' }), order('o3', { type: 'table', ref: 'D1' }), order('o4'), order('o5')];
    expect(await print('o1')).toMatchObject({ ok: true });
    expect(await print('o2', 'o3')).toMatchObject({ ok: true });
    vi.setSystemTime(IST(2027, 3, 31, 23, 59));
    expect(await print('o4')).toMatchObject({ ok: true });
    vi.setSystemTime(IST(2027, 4, 1, 0, 0));
    expect(await print('o5')).toMatchObject({ ok: true });
    expect(S.orders.map((o) => [o.id, o.invoiceNo])).toEqual([
      ['o1', 'C/2627/000001'], ['o2', 'C/2627/000002'], ['o3', 'C/2627/000002'], ['o4', 'C/2627/000003'], ['o5', 'C/2728/000001'],
    ]);
    // The number travels to the shop with the closing print.
    const finals = syncState.queue.filter((e) => e.mode === 'print-finalize').map((e) => [e.next.id, e.next.invoiceNo]);
    expect(finals).toContainEqual(['o3', 'C/2627/000002']);
    // A duplicate is the same document.
    expect(reprintBillJob([stored('o2')!, stored('o3')!], {}).invoiceNo).toBe('C/2627/000002');
  });

  it('gives a bill without a GSTIN no number and needs no series for it', async () => {
    gstin = '';
    S.orders = [order('o1')];
    expect(await print('o1')).toMatchObject({ ok: true });
    expect(stored('o1')).not.toHaveProperty('invoiceNo');
    const [rec] = await kwSettingsPrefix<LocalPrintRecord>(LOCAL_PRINT_PREFIX);
    expect(rec.snapshot).not.toHaveProperty('invoiceNo');
    expect(await count()).toBeNull();
  });

  it('keeps a number cut short by a crash between print and record with that bill, and gives the next bill the next number', async () => {
    await kwLearnInvoiceSeries('C', { 2627: 6 });
    S.orders = [order('o1'), order('o2')];
    // The hand-over to the counter never answers: the device stops right there.
    provide('counterLink', { ready: () => true, insert: () => new Promise<void>(() => {}) });
    void print('o1');
    await vi.waitFor(async () => expect((await kwSettingsPrefix('kw_counter_job:')).length).toBe(1));
    const [rec] = await kwSettingsPrefix<LocalPrintRecord>(LOCAL_PRINT_PREFIX);
    expect(rec).toMatchObject({ state: 'prepared', snapshot: { invoiceNo: 'C/2627/000007' } });
    expect((await count())?.last).toEqual({ 2627: 7 });

    // Start again: the orders are still open, the print record goes for review with its number.
    resetRegistry();
    shop();
    kwActiveBillPrints.clear();
    kwResetSyncStateForTests();
    S.orders = [order('o1'), order('o2')];
    const missed: PrintJob[] = [];
    await kwRecoverLocalPrints((_id, job) => void missed.push(job));
    expect(missed.map((j) => j.invoiceNo)).toEqual(['C/2627/000007']);

    // Printed again, the bill keeps its number; the next bill gets the next one.
    expect(await print('o1')).toMatchObject({ ok: true });
    expect(await print('o2')).toMatchObject({ ok: true });
    expect([stored('o1')?.invoiceNo, stored('o2')?.invoiceNo]).toEqual(['C/2627/000007', 'C/2627/000008']);
  });

  it('a failed print keeps its number for the retry of that bill', async () => {
    await kwLearnInvoiceSeries('C', {});
    S.settings.stationMode = true;
    S.orders = [order('o1'), order('o2')];
    printFails = true;
    expect(await print('o1')).toMatchObject({ ok: false });
    printFails = false;
    expect(await print('o1')).toMatchObject({ ok: true });
    expect(await print('o2')).toMatchObject({ ok: true });
    expect([stored('o1')?.invoiceNo, stored('o2')?.invoiceNo]).toEqual(['C/2627/000001', 'C/2627/000002']);
  });

  it('a device with an empty store refuses a tax invoice until it knows its series, then resumes after the highest number the shop has', async () => {
    S.orders = [order('o1')];
    expect(await print('o1')).toEqual({ ok: false, message: NO_SERIES_MESSAGE, next: { to: 'stay' } });
    expect(stored('o1')).toMatchObject({ status: 'sent' });
    expect(await kwSettingsPrefix(LOCAL_PRINT_PREFIX)).toEqual([]);
    expect(await kwSettingsPrefix('kw_counter_job:')).toEqual([]);

    await kwLearnInvoiceSeries('C', { 2526: 900, 2627: 41 });
    expect(await print('o1')).toMatchObject({ ok: true });
    expect(stored('o1')?.invoiceNo).toBe('C/2627/000042');
  });

  it('learning the series again never moves its count back, and a new series starts from what the shop answers', async () => {
    await kwLearnInvoiceSeries('C', { 2627: 3 });
    S.orders = [order('o1')];
    await print('o1');
    await kwLearnInvoiceSeries('C', { 2627: 2 });
    expect((await count())?.last).toEqual({ 2627: 4 });
    await kwLearnInvoiceSeries('D', { 2627: 1 });
    expect(await count()).toMatchObject({ series: 'D', last: { 2627: 1 } });
  });
});

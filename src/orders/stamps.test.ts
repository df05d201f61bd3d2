// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { render } from 'lit-html';
import { closeStore, dbPut, kwSettingsPrefix } from '../core/store';
import { KW_PRINTED_AT, kwBillTimeHTML, kwLoadPrintedStamps, kwRefreshBillTimes, kwStampPrinted, stampKeys } from './stamps';
import type { Order } from './order';

/**
 * The cast lets a test give just the fields that matter to it; anything else on the order is
 * undefined at run time.
 */
const order = (id: string, extra: Partial<Order> = {}) => ({ id, ...extra }) as Order;
/**
 * o1 and o3 share one bill, so they yield the same key, while o2 has no bill id and is keyed by
 * its own id.
 */
const orders = [order('o1', { billId: 'bill-a' }), order('o2'), order('o3', { billId: 'bill-a' })];

beforeEach(async () => {
  await closeStore();
  vi.stubGlobal('indexedDB', new IDBFactory());
  // The map is module state, so a new database alone would leave the previous test's stamps in it.
  KW_PRINTED_AT.clear();
});
afterEach(async () => {
  await closeStore();
  vi.unstubAllGlobals();
});

describe('printed-at stamps', () => {
  it('keys a job by its bill id and each known order’s bill key', () => {
    // The job's own bill id comes first; o3 repeats bill-a and is dropped, and the unknown id adds
    // no key.
    expect(stampKeys({ billId: 'bill-b', orderIds: ['o1', 'o2', 'o3', 'unknown'] }, orders)).toEqual(['bill-b', 'bill-a', 'o2']);
  });

  it('keeps the first stamp of a bill and stores each new key once', async () => {
    await kwStampPrinted({ orderIds: ['o1'] }, 1000, orders);
    // o3 resolves to bill-a, which is already held, so 2000 reaches o2 alone, in the map and in
    // the rows.
    await kwStampPrinted({ orderIds: ['o3', 'o2'] }, 2000, orders);
    expect([...KW_PRINTED_AT]).toEqual([['bill-a', 1000], ['o2', 2000]]);
    const rows = await kwSettingsPrefix('kw_printed_at:');
    expect(rows.map((r) => [r.k, r.ts])).toEqual([['kw_printed_at:bill-a', 1000], ['kw_printed_at:o2', 2000]]);
  });

  it('loads stored stamps without overwriting one already held', async () => {
    await dbPut('settings', { k: 'kw_printed_at:bill-a', ts: 500 });
    await dbPut('settings', { k: 'kw_printed_at:o2', ts: 700 });
    KW_PRINTED_AT.set('o2', 900);
    await kwLoadPrintedStamps();
    expect(KW_PRINTED_AT.get('bill-a')).toBe(500);
    expect(KW_PRINTED_AT.get('o2')).toBe(900);
  });

  it('still stamps in memory when the row cannot be written', async () => {
    // The map is set before the write, and a rejected write is caught per key, so the promise
    // still resolves.
    vi.stubGlobal('indexedDB', undefined);
    await closeStore();
    await expect(kwStampPrinted({ billId: 'bill-z' }, 42, [])).resolves.toBeUndefined();
    expect(KW_PRINTED_AT.get('bill-z')).toBe(42);
  });
});

describe('bill time on printed-bill cards', () => {
  it('shows clock time and age, a printed line when stamped, and refreshes only the age', () => {
    const root = document.createElement('div');
    // Months count from 0, so 11 is December; 10:35 UTC plus 5:30 is 16:05.
    const billed = Date.UTC(2026, 11, 20, 10, 35); // 4:05 pm in India
    KW_PRINTED_AT.set('bill-a', billed + 60000);
    render(kwBillTimeHTML({ id: 'o1', billId: 'bill-a', billedAt: billed, updatedAt: 1 }, billed + 7 * 60000), root);
    // The line break element adds nothing to textContent, hence "agoprinted" without a space.
    expect(root.textContent?.replace(/\s+/g, ' ').trim()).toBe('4:05 pm · 7m agoprinted 4:06 pm');
    // The refresh recomputes the age from data-ts: 65 minutes gives 1h 5m.
    kwRefreshBillTimes(root, billed + 65 * 60000);
    expect(root.querySelector('.kw-bill-age')?.textContent).toBe('1h 5m ago');
    expect(root.querySelector('.kw-bill-time')?.textContent).toContain('4:05 pm · ');
  });
});

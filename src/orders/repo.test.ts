// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { closeStore, kwSettingsPrefix, kwStoredOrder } from '../core/store';
import { S, initialState } from '../core/state';
import { on } from '../app/events';
import { contribute } from '../app/registry';
import { reported, resetReports } from '../app/report';
import { render } from '../ui/shell';
import { installHome } from './home';
import { allOrders, applyLocal, applyRemote, changedFields, getOrder, loadOrders, remove, type OrderChange } from './repo';
import type { Order } from './order';

/**
 * One tea on table D3, at `updatedAt` 1; the cases below change single fields against this base so
 * that the reported `fields` stay predictable.
 */
const order = (id: string, extra: Partial<Order> = {}): Order => ({
  id, num: 1, type: 'table', ref: 'D3', items: [{ id: 'tea', name: 'Tea', price: 15, qty: 1, note: '' }],
  discount: 0, note: '', status: 'sent', waiter: 'A', dev: 'dev-a', createdAt: 1, updatedAt: 1, ...extra,
});
/**
 * Resolves inside the next animation frame, which is what the deferred redraw has to be waited for
 * with.
 */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

let draws = 0;
const changes: OrderChange[] = [];
// The home screen, the draw counter and the change listener are set up once for the whole file, so
// their tallies run on between tests until `beforeEach` clears them.
installHome();
contribute('afterDraw', { id: 'test draw count', run: () => void draws++ });
on('orders:changed', (c) => void changes.push(c));

beforeEach(async () => {
  // The store is closed before the database factory is swapped, so that the next access opens a
  // database in the new, empty factory rather than using the old connection.
  await closeStore();
  vi.stubGlobal('indexedDB', new IDBFactory());
  // Assigned into the existing object because the modules under test hold a reference to that same
  // `S`.
  Object.assign(S, initialState());
  document.body.innerHTML = '<header id="hdr"></header><main id="app"></main>';
  // Orders are loaded before the first draw. The counters are cleared only after both steps, so
  // setup does not count as a draw or a change.
  loadOrders([order('o1')]);
  render();
  draws = 0;
  changes.length = 0;
  resetReports();
});
afterEach(async () => {
  await closeStore();
  vi.unstubAllGlobals();
});

describe('the orders repository', () => {
  it('a remote row is stored with its copies, replaces the order in memory, fires a remote change and redraws the home screen once', async () => {
    // Kept to prove further down that the array is updated in place: `allOrders()` and `S.orders`
    // must still be this very object after the row is applied.
    const list = allOrders();
    const a = await applyRemote(order('o1', { items: [{ id: 'tea', name: 'Tea', price: 15, qty: 3, note: '' }], updatedAt: 5 }));
    // Applying the row only schedules the redraw; nothing has been drawn by the time the promise
    // resolves.
    expect(draws).toBe(0);
    await frame();
    // The second frame gives a surplus redraw the chance to show up in the count.
    await frame();
    expect(draws).toBe(1);
    // The one line has quantity 3, so the label counts units, not lines.
    expect(document.querySelector('[data-table="D3"]')?.getAttribute('aria-label')).toContain('3 items');
    expect(a).toMatchObject({ source: 'remote', id: 'o1', before: { updatedAt: 1 }, after: { updatedAt: 5 }, fields: ['items', 'updatedAt'] });
    expect(changes.map((c) => [c.source, c.id])).toEqual([['remote', 'o1']]);
    expect(allOrders()).toBe(list);
    expect(S.orders).toBe(list);
    expect((await kwStoredOrder('o1'))?.items[0].qty).toBe(3);
    expect((await kwSettingsPrefix('kw_recovery:o1:')).length).toBeGreaterThan(0);
  });

  it('several changes in one frame redraw the home screen once', async () => {
    // Both calls run before any frame can fire, so their redraws must merge into one.
    applyLocal({ after: order('o2', { ref: 'D4' }) });
    applyLocal({ after: order('o3', { ref: 'D5' }) });
    await frame();
    await frame();
    expect(draws).toBe(1);
    // The second order's table is marked too, which shows that the single draw came after both
    // changes.
    expect(document.querySelector('[data-table="D5"]')?.classList.contains('kw-busy')).toBe(true);
  });

  it('a row that fails its shape check is reported, neither stored nor taken, and answers null', async () => {
    // `items` is a string instead of an array. The call resolves to null rather than rejecting, so
    // the caller has to test the answer.
    expect(await applyRemote({ id: 'bad', items: 'x' } as unknown as Order)).toBeNull();
    expect(getOrder('bad')).toBeUndefined();
    expect(await kwStoredOrder('bad')).toBeFalsy();
    expect(changes).toEqual([]);
    expect(reported().map((r) => r.where)).toEqual(['orders applyRemote']);
  });

  it('a local change and a removal are tagged local with their reason, and the same object twice is no change', async () => {
    // Only `status` differs from the loaded order, hence the single entry in `fields`.
    const next = order('o1', { status: 'billed' });
    expect(applyLocal({ after: next, why: 'bill printed' })).toMatchObject({ source: 'local', fields: ['status'], why: 'bill printed' });
    // The object already held is passed in again, so there is no difference to announce.
    expect(applyLocal({ after: next })).toBeNull();
    expect(await remove('o1', 'retention')).toMatchObject({ source: 'local', before: next, after: null, why: 'retention' });
    expect(allOrders()).toEqual([]);
  });

  it.each<[string, Partial<Order> | null, Partial<Order> | null, string[]]>([
    ['an added order lists every field', null, { id: 'x', num: 2 }, ['id', 'num']],
    ['equal nested values are no change', { id: 'x', items: [] }, { id: 'x', items: [] }, []],
    ['a field that went away counts', { id: 'x', note: 'a' }, { id: 'x' }, ['note']],
  ])('changedFields: %s', (_n, before, after, fields) => {
    // Values are compared by content: two separate empty arrays are equal. A null `before` makes
    // all fields of the new order count as changed, and a field missing from `after` is listed as
    // well.
    expect(changedFields(before as Order | null, after as Order | null)).toEqual(fields);
  });
});

// @vitest-environment happy-dom
// Taking the shared menu, waiters and KOT settings: what the open cart keeps,
// a pick that holds the menu back, and rows of the wrong shape refused whole.
import { beforeEach, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { S } from '../core/state';
import { dbAll } from '../core/store';
import { applyKotConfig, applyMenuSnapshot, applyPendingMenuSnapshot, applyWaiters } from './shared-rows';
import type { MenuItem } from '../menu/items';

/**
 * `active` is left unset unless `extra` gives it, so a plain item reads as undefined there, while
 * an item the code retires reads as false.
 */
const item = (id: string, price: number, extra: Partial<MenuItem> = {}): MenuItem => ({ id, name: id.toUpperCase(), cat: 'Tea', price, ...extra }) as MenuItem;

// `S` is shared by the whole module, so cart, pick and waiting menu are put back before each test.
// The fake database is not emptied here.
beforeEach(() => {
  S.view = 'home';
  S.menu = [item('tea', 15), item('bun', 30), item('vada', 25)];
  S.cart = {};
  S.pendingPick = null;
  S.pendingMenuSnapshot = null;
});

describe('applyMenuSnapshot', () => {
  it('an item the snapshot lacks stays, inactive, while the open cart holds it; other lacking items are stored inactive', async () => {
    // NaN has type number but is not finite, so the line counts as having no price, and 30 is
    // copied from the old menu before that menu is replaced.
    S.cart = { bun: { qty: 2, price: NaN, note: '' } };
    expect(await applyMenuSnapshot([item('tea', 18)], false)).toBe(true);
    // bun is appended after the snapshot's own items because the cart holds it. vada is in neither
    // the snapshot nor the cart, so it leaves `S.menu` and is only written to the store as
    // inactive.
    expect(S.menu.map((m) => [m.id, m.price, m.active])).toEqual([
      ['tea', 18, undefined],
      ['bun', 30, false],
    ]);
    // A cart line without a price of its own keeps the old menu price.
    expect(S.cart.bun.price).toBe(30);
    const stored = await dbAll<MenuItem>('menu');
    expect(stored.find((m) => m.id === 'vada')?.active).toBe(false);
    expect(stored.find((m) => m.id === 'tea')?.price).toBe(18);
  });

  it('waits while the picker asks for a quantity, and is taken when the pick ends', async () => {
    S.pendingPick = 'tea';
    await applyMenuSnapshot([item('tea', 20), item('bun', 30)], true);
    expect(S.menu.find((m) => m.id === 'tea')?.price).toBe(15);
    // The pick must be cleared first: with `pendingPick` still set, `applyPendingMenuSnapshot`
    // returns at once and the menu keeps waiting.
    S.pendingPick = null;
    await applyPendingMenuSnapshot();
    expect(S.menu.find((m) => m.id === 'tea')?.price).toBe(20);
    expect(S.pendingMenuSnapshot).toBeNull();
  });

  // These lists are not empty, so they get past the early exit and fail in the shape check, before
  // anything in `S` is touched.
  it.each([
    ['a price that is not a number', [{ id: 'tea', name: 'Tea', cat: 'Tea', price: '15' }]],
    ['a negative price', [{ id: 'tea', name: 'Tea', cat: 'Tea', price: -1 }]],
    ['an item without an id', [{ name: 'Tea', cat: 'Tea', price: 15 }]],
    ['an item that is no object', ['tea']],
  ])('a snapshot with %s is refused whole and the menu stays', async (_what, snap) => {
    expect(await applyMenuSnapshot(snap, false)).toBe(false);
    expect(S.menu.map((m) => m.id)).toEqual(['tea', 'bun', 'vada']);
  });
});

describe('waiters and KOT settings', () => {
  // The empty list is turned away before the shape check and is not reported; the two other bad
  // lists are refused with a report.
  it.each([
    [['Ravi', ''], false],
    [['Ravi', 7], false],
    [[], false],
    [['Ravi', 'Anu'], true],
  ])('a waiter list %j is taken: %s', (list, taken) => {
    S.settings.waiters = ['Old'];
    expect(applyWaiters(list)).toBe(taken);
    expect(S.settings.waiters).toEqual(taken ? list : ['Old']);
  });

  // In the last case the split is valid and only the group is a number. `kotSplit` staying false
  // shows that no part of a bad row is taken.
  it.each([
    [{ kotSplit: true, kotGroups: { Tea: 'Kitchen' } }, true],
    [{ kotSplit: 'yes', kotGroups: {} }, false],
    [{ kotSplit: true, kotGroups: { Tea: 3 } }, false],
  ])('KOT settings %j are taken: %s', (cfg, taken) => {
    S.settings.kotSplit = false;
    expect(applyKotConfig(cfg)).toBe(taken);
    expect(S.settings.kotSplit).toBe(taken ? true : false);
  });
});

/*
 * Checks how menu records are loaded, looked up and replaced, with fake-indexeddb in place of the
 * browser's database. The seeding cases go through kwLoadMenu and need the empty database that the
 * hooks set up. The lookup and saved-order cases pass their own small arrays and leave S.menu
 * alone. The last case goes through setMenu and so replaces the shared list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { closeStore, dbAll, dbPut } from '../core/store';
import { kotCatOf, kwAddSavedOrderOnly, kwLoadMenu, kwMenuVersion, setMenu, type MenuItem } from './items';
import { S } from '../core/state';
import { on } from '../app/events';
import { SEED_MENU } from '../data/seed-menu';

// A new IDBFactory holds no databases, so records written by one test can't reach the next. The
// store is closed first, while the old factory is still in place.
beforeEach(async () => {
  await closeStore();
  vi.stubGlobal('indexedDB', new IDBFactory());
});
afterEach(async () => {
  await closeStore();
  vi.unstubAllGlobals();
});

describe('seeding on first start', () => {
  it('fills an empty store with every seed record, hidden ones and unknown fields included', async () => {
    const menu = await kwLoadMenu();
    expect(menu).toHaveLength(376);
    expect(menu.filter((m) => m.active === false)).toHaveLength(92);
    const sulaimani = menu.find((m) => m.id === 'tea-sulaimani');
    expect(sulaimani).toEqual(SEED_MENU.find((m) => m.id === 'tea-sulaimani'));
    // Read back in store order: ascending by id.
    expect(menu.map((m) => m.id)).toEqual([...menu.map((m) => m.id)].sort());
  });

  it('never seeds a store that holds a record', async () => {
    await dbPut('menu', { id: 'only', name: 'Only Tea', cat: 'Tea', veg: true, price: 5, mystery: { kept: 1 } });
    const menu = await kwLoadMenu();
    expect(menu).toEqual([{ id: 'only', name: 'Only Tea', cat: 'Tea', veg: true, price: 5, mystery: { kept: 1 } }]);
  });

  it('seeds into memory when there is no object store', async () => {
    vi.stubGlobal('indexedDB', undefined);
    const menu = await kwLoadMenu();
    expect(menu).toHaveLength(376);
    expect(await dbAll('menu')).toHaveLength(376);
  });

  it('fails with the store’s own error when the seeding transaction aborts, leaving the store empty', async () => {
    // The first record is valid and the second has no id, so the failure comes after one put has
    // gone through. An empty store afterwards shows that the batch is all or nothing.
    const bad = [SEED_MENU[0], { name: 'no id' }] as unknown as MenuItem[];
    await expect(kwLoadMenu(bad)).rejects.toMatchObject({ name: 'DataError' });
    expect(await dbAll('menu')).toEqual([]);
  });
});

describe('kotCatOf', () => {
  const menu = [
    { id: 'a', name: 'Lime Juice', cat: 'Fresh Juices' },
    { id: 'b', name: 'Chicken Burger', cat: 'Burgers' },
    { id: 'c', name: 'Lime Juice', cat: 'Mojito' },
  ] as MenuItem[];
  it.each([
    [{ id: 'b', name: 'anything' }, 'Burgers'],
    [{ id: 'zz', name: 'Lime Juice' }, 'Fresh Juices'],
    [{ name: 'Lime Juice' }, 'Fresh Juices'],
    [{ id: 'zz', name: 'Lime juice' }, ''],
  ])('%j → %j', (line, want) => {
    // The first item that fits by id or name wins: Lime Juice takes its category from a, not c.
    // Names must match exactly, so Lime juice gives an empty text.
    expect(kotCatOf(line, menu)).toBe(want);
  });
});

describe('saved-order-only entries', () => {
  it('adds lines missing from the menu as hidden entries, once, and keeps their fields', () => {
    const menu = [{ id: 'a', name: 'Tea', cat: 'Tea', veg: true, price: 15 }] as MenuItem[];
    const order = { items: [
      { id: 'a', name: 'Tea', price: 15, qty: 1, note: '' },
      { id: 'gone', name: 'Rose Milk', cat: 'Shake Juices', price: 50, qty: 2, note: 'cold', dietary: 'veg' },
    ] };
    expect(kwAddSavedOrderOnly(order, menu)).toHaveLength(1);
    // The first call pushed the entry into this same array, so its id is now known and the line is
    // skipped.
    expect(kwAddSavedOrderOnly(order, menu)).toHaveLength(0);
    expect(menu[1]).toMatchObject({ id: 'gone', name: 'Rose Milk', price: 50, dietary: 'veg', active: false, savedOrderOnly: true });
  });
});

describe('the menu list in memory', () => {
  it('is replaced through its one writer, which marks the change and announces it', () => {
    const heard: number[] = [];
    const off = on('menu:changed', (c) => heard.push(c.items));
    // The counter is shared by the whole module, so the test checks its growth by one and not a
    // fixed value.
    const v = kwMenuVersion();
    const next: MenuItem[] = [{ id: 'tea', name: 'Masala Chai', cat: 'Tea', veg: true, price: 15 }];
    setMenu(next);
    off();
    expect([S.menu, kwMenuVersion(), heard]).toEqual([next, v + 1, [1]]);
  });
});

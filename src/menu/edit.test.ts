/*
 * Checks menu editing from typed text to stored records. Small builders derive edited and new rows
 * from one fixed menu of three items. The planning tests feed those rows to pure functions and
 * compare the answer, so they need no storage. The saving test goes further: it writes to an
 * in-memory IndexedDB, then reads the same edit back from the store, the menu in memory, search
 * and the queue of pending shared edits. Its setup gives it a fresh database and menu, and its
 * cleanup closes the store before the global is restored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { closeStore, dbAll, kwSetting } from '../core/store';
import { PENDING_PREFIX } from '../sync/admin';
import { S } from '../core/state';
import { resetRegistry } from '../app/registry';
import { MENU_RECORD_ID, setMenu, type MenuItem } from './items';
import { searchResults } from './search';
import {
  CODES_LOCKED, NEED_NAME, badCode, badPrice, duplicateName, kwBulkPrepare, kwInlineFilter, kwReadPrice, kwValidPrice, needCategory, type PlanRow,
} from './edit-plan';
import { kwSaveMenuItems } from './edit';

const item = (id: string, name: string, extra: Partial<MenuItem> = {}): MenuItem => ({ id, name, cat: 'Tea', veg: true, price: 15, code: '', emoji: '', photo: '', ...extra });
/**
 * The fixture carries the awkward cases: a further code in capitals (T1) and an inactive item
 * whose code and name still count as taken.
 */
const MENU: MenuItem[] = [
  item('chai', 'Kadak Chai', { code: '1', codes: ['T1'] }),
  item('coffee', 'Filter Coffee', { code: '2', cat: 'Coffee', price: 25 }),
  item('old', 'Rose Milk', { code: '9', active: false }),
];
/**
 * Has the id of Kadak Chai and no isNew mark, so the plan treats it as an existing item; with no
 * overrides it equals the stored record.
 */
const row = (over: Partial<PlanRow>): PlanRow => ({ ...structuredClone(MENU[0]), ...over });
const fresh = (over: Partial<PlanRow>): PlanRow => ({ id: 'item-n', name: 'Lemon Tea', cat: 'Tea', price: 20, code: '', veg: true, active: true, emoji: '', photo: '', isNew: true, ...over });

describe('prices', () => {
  it.each([
    [0, true],
    [12.34, true],
    [99999.99, true],
    [12.345, false],
    [-1, false],
    [100000, false],
    [NaN, false],
    [undefined, false],
  ])('%s valid: %s', (p, ok) => expect(kwValidPrice(p)).toBe(ok));
  // Exponent notation gives NaN although Number('1e3') would be 1000, because the text must match
  // a plain decimal pattern first. toEqual treats NaN as equal to NaN.
  it.each([
    ['', undefined],
    [' 18 ', 18],
    ['12.5', 12.5],
    ['12,5', NaN],
    ['1e3', NaN],
  ])('box %j reads %s', (t, n) => expect(kwReadPrice(t)).toEqual(n));
});

describe('the change plan of inline rows', () => {
  // Codes and names are compared trimmed and in lower case: t1 collides with T1, and ' rose MILK '
  // with Rose Milk, while the message keeps the typed capitals. In the last case the first row has
  // an empty code, which reserves nothing, so the name is what collides.
  it.each<[string, PlanRow[], string]>([
    ['an existing row without a name', [row({ name: '  ' })], NEED_NAME],
    ['a price with three decimals', [row({ price: 12.345 })], badPrice('Kadak Chai')],
    ['no price at all', [row({ price: undefined })], badPrice('Kadak Chai')],
    ['a price above the limit', [row({ price: 100000 })], badPrice('Kadak Chai')],
    ['an empty category', [row({ cat: ' ' })], needCategory('Kadak Chai')],
    ['a changed code of an existing item', [row({ code: '7' })], CODES_LOCKED],
    ['a new code with a blank in it', [fresh({ code: 'a b' })], badCode('a b')],
    ['a new code equal to a further code of another item', [fresh({ code: 't1' })], badCode('t1')],
    ['a new code equal to a hidden item code', [fresh({ code: '9' })], badCode('9')],
    ['a new code taken by an earlier new row', [fresh({ code: 'L1' }), fresh({ id: 'item-m', name: 'Mint Tea', code: 'L1' })], badCode('L1')],
    ['a new name equal to a hidden item name', [fresh({ name: ' rose MILK ' })], duplicateName('rose MILK')],
    ['a new name taken by an earlier new row', [fresh({}), fresh({ id: 'item-m', code: 'x' })], duplicateName('Lemon Tea')],
  ])('refuses %s', (_what, rows, message) => {
    expect(kwBulkPrepare(rows, MENU)).toEqual({ ok: false, message });
  });

  it('stops at the first failing row, keeping the menu as it was', () => {
    const menu = structuredClone(MENU);
    // The first row is valid and already changes the plan's own copy of the list when the second
    // fails; the menu passed in must not show the 18.
    const plan = kwBulkPrepare([row({ price: 18 }), row({ id: 'coffee', name: '', code: '2' })], menu);
    expect(plan).toEqual({ ok: false, message: NEED_NAME });
    expect(menu).toEqual(MENU);
  });

  it('skips a new row without a name and unchanged rows, and changes the rest', () => {
    // Of four rows two survive: the nameless new row is skipped before its name or code is
    // reserved, and the unedited row equals its stored record. Coffee goes from 25 to 30 in place,
    // and Lemon Tea is appended.
    const plan = kwBulkPrepare([fresh({ name: ' ' }), row({}), row({ ...MENU[1], price: 30 }), fresh({ code: 'L-1', price: 12.34 })], MENU);
    if (!plan.ok) throw new Error(plan.message);
    expect(plan.changes.map((c) => [c.old?.id ?? null, c.next.id, c.next.price])).toEqual([
      ['coffee', 'coffee', 30],
      [null, 'item-n', 12.34],
    ]);
    // The mark belongs to the plan and would otherwise be stored with the item.
    expect(plan.changes[1].next).not.toHaveProperty('isNew');
    expect(plan.next.map((m) => m.id)).toEqual(['chai', 'coffee', 'old', 'item-n']);
  });

  it('finds no change in boxes that hold what is stored', () => {
    expect(kwBulkPrepare([row({})], MENU)).toEqual({ ok: true, next: MENU, changes: [] });
  });
});

describe('the inline filter', () => {
  it.each([
    ['', true],
    ['  chai ', true],
    ['TEA', true],
    ['1', true],
    ['coffee', false],
  ])('%j keeps Kadak Chai: %s', (f, shown) => expect(kwInlineFilter({ name: 'Kadak Chai', code: '1', cat: 'Tea' }, f)).toBe(shown));
  it('always keeps new rows', () => expect(kwInlineFilter({ name: '', isNew: true }, 'zzz')).toBe(true));
});

describe('saving menu items', () => {
  beforeEach(async () => {
    // The store is closed before the factory is swapped, so the next access opens the new, empty
    // database.
    await closeStore();
    vi.stubGlobal('indexedDB', new IDBFactory());
    resetRegistry();
    setMenu(structuredClone(MENU));
  });
  afterEach(async () => {
    await closeStore();
    vi.unstubAllGlobals();
    resetRegistry();
  });

  it('stores the records, puts them into the menu and search at once, and queues the whole menu', async () => {
    // Chai comes twice in one call: the later record wins, leaving it at 18 and inactive. The new
    // id is appended after the existing items.
    await kwSaveMenuItems([{ ...MENU[0], price: 18 }, { ...MENU[0], id: 'item-n', name: 'Lemon Tea', code: 'L1' }, { ...MENU[0], active: false, price: 18 }]);
    expect(S.menu.find((m) => m.id === 'chai')).toMatchObject({ price: 18, active: false });
    expect(S.menu.map((m) => m.id)).toEqual(['chai', 'coffee', 'old', 'item-n']);
    // Coffee and Rose Milk are absent because saving writes just the records it was given, not the
    // whole menu.
    expect((await dbAll<MenuItem>('menu')).map((m) => [m.id, m.price]).sort()).toEqual([
      ['chai', 18],
      ['item-n', 15],
    ]);
    expect(searchResults('L1', S.menu, new Map()).map((m) => m.id)).toEqual(['item-n']);
    // Kadak Chai is still in the menu but inactive now, so search no longer offers it.
    expect(searchResults('kadak', S.menu, new Map()).map((m) => m.id)).toEqual([]);
    // The whole menu waits as this device's pending shared edit.
    const pending = await kwSetting<{ payload: MenuItem[] }>(PENDING_PREFIX + MENU_RECORD_ID);
    expect(pending?.payload).toEqual(S.menu);
  });

});

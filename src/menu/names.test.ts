/*
 * Checks how item names are shortened and how look-alikes are told apart. A name is cut to its
 * base, then compared with the active items sharing that base, and the first of category, code or
 * position that settles it is added. Results are cached by id or bare name for one menu array. The
 * name fixes are no part of that key, so the cache is emptied before each displayItemName test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { displayItemName, kwClearNameCache, shortItemBase, shownItemCode } from './names';
import { SEED_MENU } from '../data/seed-menu';
import type { MenuItem } from './items';

const item = (id: string, name: string, cat: string, code?: string, extra: Partial<MenuItem> = {}): MenuItem =>
  ({ id, name, cat, veg: true, price: 10, ...(code === undefined ? {} : { code }), ...extra }) as MenuItem;

describe('shortItemBase', () => {
  it.each([
    ['Cold Coffee (Large)', 'Cold Coffee Large'],
    ['Chai Flask [1 l]', 'Chai Flask 1 l'],
    ['Chicken Nuggets (10 pcs)', 'Chicken Nuggets 10 pcs'],
    ['Banana Chips (100g)', 'Banana Chips 100g'],
    ['Pizza (7.5 inch)', 'Pizza 7.5 inch'],
    ['Special Tea (Ask at counter)', 'Special Tea'],
    ['Frappe (Caramel) (Large)', 'Frappe Large'],
    ['(Seasonal)', '(Seasonal)'],
    ['Chicken Shawarma - with kuboos and mayonnaise', 'Chicken Shawarma'],
    ['Grilled Chicken (Half) | served with kuboos', 'Grilled Chicken Half'],
    ['Tandoori Chicken \u2013 with mint mayonnaise', 'Tandoori Chicken'],
    ['Lime - Mint - Soda - no coleslaw', 'Lime'],
    ['Tea - Coffee combo', 'Tea - Coffee combo'],
    ['Burger-with coleslaw', 'Burger-with coleslaw'],
    ['  Masala    Chai  ', 'Masala Chai'],
  ])('%s → %s', (name, want) => {
    // Brackets go first: Frappe (Caramel) (Large) loses Caramel but keeps Large, a size word. A
    // dash cuts the name only with blanks around it and a side-dish word somewhere after it, so
    // Lime - Mint - Soda - no coleslaw is cut at its first dash. (Seasonal) would shorten to
    // nothing, so the full name comes back.
    expect(shortItemBase(name)).toBe(want);
  });
});

describe('displayItemName', () => {
  beforeEach(() => kwClearNameCache());

  const menu = [
    item('a', 'Cutlet (Veg)', 'Quick Bites', '251'),
    item('b', 'Cutlet (Chicken)', 'Quick Bites', '252'),
    item('c', 'Chicken Shawarma - with kuboos and mayonnaise', 'Shawarma & Grill', '341'),
    item('d', 'Chicken Shawarma (Roll)', 'Rolls', '321'),
    item('e', 'Momo Dip (Mint)', 'Momos'),
    item('f', 'Momo Dip (Red Chilli)', 'Momos'),
    item('g', 'Ginger Tea', 'Tea', '4'),
    item('h', 'Ginger Tea (Old Rate)', 'Tea', '4', { active: false }),
    item('i', 'Samosa (2 pcs)', 'Snacks', '9'),
    item('j', 'Samosa', 'Snacks', '9'),
    item('k', 'Samosa [Spicy]', 'Snacks', '9'),
    item('l', 'Peri Peri Lollipop (6 pcs)', 'Quick Bites', '245'),
    item('m', 'Peri Peri Lollipop', 'Quick Bites', '246'),
    item('pp-1', 'CHKN BRGR', 'Burgers', '201'),
  ];

  it.each([
    ['different categories add the category', 'c', 'Chicken Shawarma · Shawarma & Grill'],
    ['the other of the pair', 'd', 'Chicken Shawarma · Rolls'],
    ['one category, different codes add the code', 'a', 'Cutlet #251'],
    ['one category, no codes add the position', 'f', 'Momo Dip · Momos 2'],
    ['a hidden look-alike is no peer', 'g', 'Ginger Tea'],
    ['the hidden item itself is not among its peers', 'h', 'Ginger Tea'],
    ['the two lollipop names keep their brackets', 'l', 'Peri Peri Lollipop (6 pcs)'],
    ['a name fix replaces the stored name', 'pp-1', 'Chicken Burger'],
  ])('%s', (_n, id, want) => {
    const it = menu.find((m) => m.id === id)!;
    // Both Cutlet items are in Quick Bites, so the category can't separate them and code 251 does.
    // The Momo Dip items have no codes either, which leaves place 2 among the peers.
    expect(displayItemName(it, menu, { 'pp-1': 'Chicken Burger' })).toBe(want);
  });

  it('numbers equal codes in one category by menu order', () => {
    // "Samosa (2 pcs)" shortens to "Samosa 2 pcs"; the other two share name, category and code.
    const names = ['j', 'k'].map((id) => displayItemName(menu.find((m) => m.id === id)!, menu));
    expect(names).toEqual(['Samosa · Snacks 1', 'Samosa · Snacks 2']);
  });

  it('shows an order line under its saved name, the menu item’s category telling it apart', () => {
    // The id finds item c, which supplies the category, while the text shown is shortened from the
    // line's own name.
    const lineOfC = { id: 'c', name: 'Chicken Shawarma (Old)', qty: 1, price: 90, note: '' };
    expect(displayItemName(lineOfC, menu)).toBe('Chicken Shawarma · Shawarma & Grill');
  });

  it('applies the fix to an order line while the line keeps its stored name', () => {
    const line = { id: 'pp-1', name: 'CHKN BRGR', qty: 1, price: 100, note: '' };
    expect(displayItemName(line, menu, { 'pp-1': 'Chicken Burger' })).toBe('Chicken Burger');
    expect(line.name).toBe('CHKN BRGR');
  });

  it('takes a bare name and looks it up by name; a name off the menu gets "Item" and position 1', () => {
    expect(displayItemName('Momo Dip (Red Chilli)', menu)).toBe('Momo Dip · Momos 2');
    expect(displayItemName('Momo Dip (Extra)', menu)).toBe('Momo Dip · Item 1');
    // No stored item is named plain Momo Dip, so the given category is used. With no matched item
    // to place among the peers, the number falls back to 1.
    expect(displayItemName({ name: 'Momo Dip', cat: 'Momos' }, menu)).toBe('Momo Dip · Momos 1');
  });

  it('falls back to "Item" for look-alikes without a category', () => {
    const m = [item('x', 'Tea', ''), item('y', 'Tea', '')];
    expect(displayItemName(m[1], m)).toBe('Tea · Item 2');
  });

  it('keeps the first name of an id within one rebuild, and recomputes after the cache is emptied', () => {
    const m = [item('x', 'Lime Soda', 'Fresh Juices', '1')];
    expect(displayItemName(m[0], m)).toBe('Lime Soda');
    m.push(item('y', 'Lime Soda', 'Mojito', '2'));
    // The array is still the same object, so the cached name is returned and the new peer isn't
    // noticed yet.
    expect(displayItemName(m[0], m)).toBe('Lime Soda');
    kwClearNameCache();
    expect(displayItemName(m[0], m)).toBe('Lime Soda · Fresh Juices');
  });

  it('tells every look-alike of the seed menu apart', () => {
    const shown = new Map<string, string>();
    for (const m of SEED_MENU.filter((x) => x.active !== false)) {
      // Peers are compared in lower case too, so names differing only in case count as a clash
      // here.
      const n = displayItemName(m, SEED_MENU).toLowerCase();
      expect(shown.get(n), `${m.id} and ${shown.get(n)} both show "${n}"`).toBeUndefined();
      shown.set(n, m.id);
    }
  });
});

describe('shownItemCode', () => {
  const it1 = { code: '104', codes: ['J4', '5012'] };
  it.each([
    ['j4', 'J4'],
    [' 5012 ', '5012'],
    ['104', '104'],
    ['lime', '104'],
    ['', '104'],
  ])('search %j shows #%s', (q, want) => {
    // Search text and codes are compared in normal form, but the code is returned as stored: j4
    // gives J4. Text that equals no code, or is empty, gives the main code.
    expect(shownItemCode(it1, q)).toBe(want);
  });
});

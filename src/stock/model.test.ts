/*
 * Covers the stock book's rules from stored text to outgoing order, then the check a backup must
 * pass. Most cases build a book from the seed, change its draft through the ordering functions and
 * compare the draft, groups or message that results. Messages are compared character by character,
 * so a change of wording, spacing or line breaks fails here. Dates depend on one fixed moment,
 * never on the clock.
 */
import { describe, expect, it } from 'vitest';
import { STOCK_SEED } from '../data/seed-stock';
import {
  draftExportText,
  freshBook,
  kwStockAliases,
  kwStockGroups,
  kwStockMatch,
  kwStockMsg,
  loadBook,
  readQty,
  restoreSent,
  sentRecord,
  setQty,
  stepQty,
  toggleItem,
  waLink,
  type StockBook,
} from './model';
import { kwStockCheckBackup, bookCounts } from './backup';

const AT = Date.UTC(2026, 11, 20, 6, 0); // 20 Dec 2026, 11:30 in India

describe('loading the book', () => {
  // Names are trimmed, blanks dropped and repeats found without regard to case, so four entries
  // give two people. The first spelling stays, and ids are numbered after the dropping: Meena is
  // s2, not s4.
  it('a first start builds it from the seed: five categories, 122 items i0..i121, staff from the staff list', () => {
    const b = loadBook(null, STOCK_SEED, [' Ravi ', 'ravi', '', 'Meena']);
    expect(b.cats).toHaveLength(5);
    expect(b.items).toHaveLength(122);
    expect(b.items[0].id).toBe('i0');
    expect(b.items[121].id).toBe('i121');
    expect(new Set(b.items.map((i) => i.cat))).toEqual(new Set(b.cats.map((c) => c.id)));
    expect(b.staff.map((s) => [s.id, s.name, s.type, s.monthly, s.daily])).toEqual([
      ['s1', 'Ravi', 'monthly', 0, 0],
      ['s2', 'Meena', 'monthly', 0, 0],
    ]);
    expect(b.histTab).toBe('history');
  });

  // The second case is valid JSON with a staff member in it, yet an empty item list alone is
  // enough to fall back to the seed.
  it.each([
    ['unreadable text', '{oops'],
    ['an empty item list', JSON.stringify({ items: [], staff: [{ id: 's9', name: 'X' }] })],
  ])('%s gives a fresh seeded book', (_n, text) => {
    expect(loadBook(text, STOCK_SEED, ['Waiter 1']).items).toHaveLength(122);
  });

  // Aliases stored as one comma-separated text are split, trimmed and cleared of blanks. The
  // stored staff list is empty here, so the name passed in fills it, and the absent categories
  // come from the seed.
  it('a stored book is completed: aliases as lists, missing maps empty, no staff seeded again from the list', () => {
    const b = loadBook(JSON.stringify({ items: [{ id: 'u1', name: 'Salt', cat: 'market', unit: 'kg', sub: '', aliases: ' a, ,b ' }], staff: [] }), STOCK_SEED, ['Waiter 1']);
    expect(b.items[0].aliases).toEqual(['a', 'b']);
    expect(b.draft).toEqual({});
    expect(b.attendance).toEqual({});
    expect(b.staff.map((s) => s.name)).toEqual(['Waiter 1']);
    expect(b.cats).toHaveLength(5);
  });

  it('an item whose category, unit or subcategory is not text reads as empty text, so search and lists still run', () => {
    const b = loadBook(JSON.stringify({ items: [{ id: 'u1', name: 'Salt', cat: 3, unit: null, sub: 5 }] }), STOCK_SEED, []);
    expect(b.items[0]).toMatchObject({ cat: '', unit: '', sub: '', aliases: [] });
    expect(kwStockMatch(b.items[0], 'spice')).toBe(false);
  });

  it.each([
    [['x ', '', ' y'], ['x', 'y']],
    ['Ajna Moto, Ajna Motto,', ['Ajna Moto', 'Ajna Motto']],
    [undefined, []],
  ])('aliases of %j', (v, want) => expect(kwStockAliases(v)).toEqual(want));
});

describe('ordering', () => {
  // A new book for each call, since tests rename items and blank units. Those edits must not reach
  // the seed: the export test still expects Onion in kg after another test has emptied its unit.
  const book = (): StockBook => freshBook(STOCK_SEED);
  const byName = (b: StockBook, name: string) => b.items.find((i) => i.name === name)!;

  // "ajna" is not part of "Ajina Moto", nor "spices" of "Pepper", so the search has to look beyond
  // the name. Case and outer spaces are ignored, and an empty search matches.
  it.each([
    ['ajna', 'Ajina Moto', true],
    ['spices', 'Pepper', true],
    ['  ONION ', 'Onion', true],
    ['', 'Onion', true],
    ['milk', 'Onion', false],
  ])('search %j finds %s: %s', (q, name, want) => expect(kwStockMatch(byName(book(), name), q)).toBe(want));

  it.each([
    ['1.5 kg', 1.5],
    ['2', 2],
    ['kg', null],
    ['0', null],
  ])('a typed quantity %j reads as %s', (t, q) => expect(readQty(t)).toBe(q));

  // An absent item counts from 0, so a step up makes it 1, and a step down from 1 removes its key
  // instead of leaving 0. Ticking i3 again puts it last. The keys are compared separately because
  // toEqual ignores their order.
  it('ticking, stepping and typing follow the draft rules; the draft keeps its order', () => {
    const b = book();
    toggleItem(b, 'i3');
    stepQty(b, 'i5', 1);
    setQty(b, 'i1', 0.5);
    expect(b.draft).toEqual({ i3: 1, i5: 1, i1: 0.5 });
    stepQty(b, 'i3', -1);
    expect('i3' in b.draft).toBe(false);
    toggleItem(b, 'i3');
    expect(Object.keys(b.draft)).toEqual(['i5', 'i1', 'i3']);
  });

  it('groups by supplier in the order of the first entry; the message and link are exact', () => {
    const b = book();
    const onion = byName(b, 'Onion');
    const salt = byName(b, 'Salt');
    const tomato = byName(b, 'Tomato');
    setQty(b, onion.id, 2);
    setQty(b, salt.id, 1);
    setQty(b, tomato.id, 1.5);
    // A draft entry whose id matches no item must be left out of the groups.
    b.draft.gone = 3;
    const groups = kwStockGroups(b);
    // Tomato was entered after Salt but joins Onion's group, because a supplier's place is set by
    // its first entry.
    expect(groups.map((g) => [g.cat.id, g.lines.map((l) => l.item.name)])).toEqual([
      ['veg', ['Onion', 'Tomato']],
      ['market', ['Salt']],
    ]);
    const msg = kwStockMsg(groups[0], AT);
    expect(msg).toBe('Vegetables & Fruits order - 20 Dec 2026\n- Onion - 2 kg\n- Tomato - 1.5 kg');
    // The number is cut down to its digits, and the text is encoded because its "&" would
    // otherwise end the query value. A blank number gives no link.
    expect(waLink('+91 98470 11201', msg)).toBe(`https://wa.me/919847011201?text=${encodeURIComponent(msg)}`);
    expect(waLink('  ', msg)).toBe('');
    expect(sentRecord(groups[1], AT)).toEqual({ id: `h${AT}market`, cat: 'market', date: '2026-12-20', items: [{ name: 'Salt', qty: 1, unit: 'kg' }] });
  });

  it('an item without a unit ends its line after the space', () => {
    const b = book();
    byName(b, 'Onion').unit = '';
    setQty(b, byName(b, 'Onion').id, 1);
    expect(kwStockMsg(kwStockGroups(b)[0], AT).split('\n')[1]).toBe('- Onion - 1 ');
  });

  // Sent lines hold names, not ids, so a renamed item can no longer be found. The result counts
  // the lines restored: 1 of 2.
  it('restoring a sent order skips an item renamed since', () => {
    const b = book();
    const rec = { id: 'h1veg', cat: 'veg', date: '2026-12-01', items: [{ name: 'Onion', qty: 4, unit: 'kg' }, { name: 'Tomato', qty: 2, unit: 'kg' }] };
    byName(b, 'Tomato').name = 'Tomato (Nadan)';
    expect(restoreSent(b, rec)).toBe(1);
    expect(b.draft).toEqual({ [byName(b, 'Onion').id]: 4 });
  });

  // Salt is entered first yet printed second: the export follows the book's category order, while
  // the supplier groups follow the draft.
  it('the draft export lists categories in store order, or says there is none', () => {
    const b = book();
    expect(draftExportText(b)).toBe('No draft.');
    setQty(b, byName(b, 'Salt').id, 2);
    setQty(b, byName(b, 'Onion').id, 1);
    expect(draftExportText(b)).toBe('Vegetables & Fruits\n- Onion - 1 kg\n\nMarket goods\n- Salt - 2 kg');
  });
});

describe('backup file check', () => {
  // The checks stop at the first failure, so each text is sound up to the point it tests. Entries
  // are counted from 1: the second item, at index 1, is reported as item 2.
  it.each([
    ['not JSON', '{', 'That file could not be read.'],
    ['no items', '{"staff":[]}', 'That file could not be read: it is not a stock backup (no item list).'],
    ['items not a list', '{"items":{"0":1}}', 'That file could not be read: its items are not a list.'],
    ['a list at the top', '[1,2]', 'That file could not be read: it is not a stock backup (no item list).'],
    ['empty items', '{"items":[]}', 'That file could not be read: its item list is empty.'],
    ['an item without a name', '{"items":[{"id":"i0","name":"a"},{"id":"i1"}]}', 'That file could not be read: item 2 has no id or name.'],
    ['staff not a list', '{"items":[{"id":"i0","name":"a"}],"staff":"Ravi"}', 'That file could not be read: its staff is not a list.'],
    ['attendance a list', '{"items":[{"id":"i0","name":"a"}],"attendance":[]}', 'That file could not be read: its attendance is not a map.'],
    ['a day of attendance not a map', '{"items":[{"id":"i0","name":"a"}],"attendance":{"2026-03-02":"P"}}', 'That file could not be read: its attendance of 2026-03-02 is not a map.'],
    ['salary settings not a map', '{"items":[{"id":"i0","name":"a"}],"salary":{"s1":5}}', 'That file could not be read: its salary of s1 is not a map.'],
    ['a sent order without lines', '{"items":[{"id":"i0","name":"a"}],"history":[{"id":"h","cat":"veg"}]}', 'That file could not be read: a sent order has no item list.'],
  ])('refuses %s and says why', (_n, text, why) => {
    expect(kwStockCheckBackup(text)).toEqual({ ok: false, why });
  });

  it('takes a book of its own backup, and one lacking draft and attendance', () => {
    const b = freshBook(STOCK_SEED);
    expect(kwStockCheckBackup(JSON.stringify(b)).ok).toBe(true);
    // Absent fields are passed over, and an absent staff list counts as 0. If the check refused
    // this text, `r.ok &&` would yield false and fail the comparison.
    const r = kwStockCheckBackup('{"items":[{"id":"i0","name":"a"}],"history":[{"id":"h","cat":"veg","items":[]}]}');
    expect(r.ok && bookCounts(r.book)).toEqual({ items: 1, staff: 0, orders: 1 });
  });
});

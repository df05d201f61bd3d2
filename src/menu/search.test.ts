/*
 * Checks the picker's search by running small hand-made menus through searchResults and comparing
 * the resulting names in order, so a changed score or tie-break shows up as a changed list. The
 * menu and the popularity map are passed in, which keeps the app state and the loaded sales out of
 * the result. The index behind searchResults is module state that outlives a test; a new menu
 * array makes it rebuild, and one test checks when a reused array does. The last cases run on the
 * seed menu.
 */
import { describe, expect, it } from 'vitest';
import { normSearch, oneEdit, searchResults } from './search';
import { SEED_MENU } from '../data/seed-menu';
import { kwMenuChanged, type MenuItem } from './items';

let seq = 0;
/**
 * Gives a fresh id unless the test names one, so a popularity map keyed by 'flask' or 'ice'
 * reaches just the item meant. The extras are spread last and win over the defaults.
 */
const item = (name: string, code = '', extra: Partial<MenuItem> = {}): MenuItem =>
  ({ id: extra.id ?? `i${++seq}`, name, cat: 'X', veg: true, code, price: 10, ...extra }) as MenuItem;
const names = (r: MenuItem[]) => r.map((m) => m.name);
/**
 * Every lookup falls back to 0, so popularity ties and the later sort keys decide.
 */
const NO_POP = new Map<string, number>();

describe('normSearch and oneEdit', () => {
  it.each([
    ['  Café  Latté! ', 'cafe latte'],
    ['Al-Faham (Half)', 'al faham half'],
    ['ＴＥＡ１', 'tea1'],
    ['--', ''],
  ])('normSearch(%j) is %j', (text, want) => {
    expect(normSearch(text)).toBe(want);
  });

  // The swapped letters in 'cihcken' count as two substitutions, and 'chkn' is three letters
  // short, so the length check rejects it before any comparison.
  it.each([
    ['chicken', 'chicken', true],
    ['chiken', 'chicken', true],
    ['chickken', 'chicken', true],
    ['chicxen', 'chicken', true],
    ['cihcken', 'chicken', false],
    ['chkn', 'chicken', false],
    ['', 'a', true],
  ])('oneEdit(%j, %j) is %s', (a, b, want) => {
    expect(oneEdit(a, b)).toBe(want);
    expect(oneEdit(b, a)).toBe(want);
  });
});

describe('searchResults', () => {
  // 'T1' is not all digits, so it takes the text branch: the code match scores 10000, while the
  // name 't1 special chai' scores 8000 - 15 = 7985.
  it('lists an exact code first, even when its name matches nothing, and never a hidden item', () => {
    const menu = [
      item('T1 Special Chai', '40'),
      item('Masala Chai', '3', { codes: ['T1'] }),
      item('Old Masala Chai', '9', { codes: ['T1'], active: false }),
    ];
    expect(names(searchResults('t1', menu, NO_POP))).toEqual(['Masala Chai', 'T1 Special Chai']);
    expect(searchResults('', menu, NO_POP)).toEqual([]);
  });

  // 120, 125 and 1210 sort as numbers. 'tea 12 cups' scores higher (6995.89 against 6988.82) but
  // has no sales, so the flask with 5 goes first.
  it('orders a digit query: exact code, code prefixes by value, then names by popularity', () => {
    const pop = new Map([['flask', 5]]);
    const menu = [
      item('Pepper Tea', '125'),
      item('Tea 12 cups', '900'),
      item('Irani Chai', '12'),
      item('Chai Flask 12 cups', '901', { id: 'flask' }),
      item('Lime Juice', '120'),
      item('Green Tea', '7', { codes: ['1210'] }),
    ];
    expect(names(searchResults('12', menu, pop))).toEqual([
      'Irani Chai',
      'Lime Juice',
      'Pepper Tea',
      'Green Tea',
      'Chai Flask 12 cups',
      'Tea 12 cups',
    ]);
  });

  // 'burgr' is one letter short of 'burger', but that rule runs only when no item scored. 'burgr
  // shack' scores 7989 and 'hamburgrill' 5996.89, and either one shuts it out.
  it.each([
    ['a misspelt word is found when nothing else matches', [], ['Chicken Burger']],
    ['not when another item starts with the query', ['Burgr Shack'], ['Burgr Shack']],
    ['not when another item holds the query as a word fragment', ['Hamburgrill'], ['Hamburgrill']],
  ])('%s', (_n, others, want) => {
    const menu = [item('Chicken Burger'), item('Veg Roll'), ...others.map((n) => item(n))];
    expect(names(searchResults('burgr', menu, NO_POP))).toEqual(want);
  });

  // 'paxh' would pass against 'pazh', the first four letters of 'pazham'; the two-letter 'po'
  // makes the whole query score 0.
  it('finds a misspelt beginning of a long word, but needs 3 letters a word', () => {
    const menu = [item('Pazham Pori'), item('Parippu Vada')];
    expect(names(searchResults('pazhm', menu, NO_POP))).toEqual(['Pazham Pori']);
    expect(names(searchResults('paxh po', menu, NO_POP))).toEqual([]);
  });

  it('puts a search-name match behind own-name matches, whatever its popularity', () => {
    const menu = [item('Black Tea', '1', { id: 'black', searchNames: ['kattan chaya'] }), item('Kattan Kaapi', '2')];
    const pop = new Map([['black', 100]]);
    expect(names(searchResults('kattan', menu, pop))).toEqual(['Kattan Kaapi', 'Black Tea']);
  });

  // 'milk shake' holds both tokens only inside words and scores 3999.9. 'ilk hakka' starts with
  // the query and scores 7991, which drops it; alone, it stays.
  it('drops word fragments once anything matches at 4000 or more', () => {
    const menu = [item('Milk Shake'), item('Ilk Hakka')];
    expect(names(searchResults('ilk hak', menu, NO_POP))).toEqual(['Ilk Hakka']);
    expect(names(searchResults('ilk hak', [menu[0]], NO_POP))).toEqual(['Milk Shake']);
  });

  // Choco Lava Cake and Chocolate Shake are both 15 letters long and score 7985, so menu order
  // separates them.
  it('breaks ties by own-name word starts, popularity, shorter name, score, then menu order', () => {
    const menu = [
      item('Choco Lava Cake', '', { id: 'lava' }),
      item('Hot Chocolate Shake', '', { id: 'hot' }),
      item('Chocolate Shake', '', { id: 'shake' }),
      item('Chocolate Ice Cream', '', { id: 'ice' }),
      item('Dark Chocolate', '', { id: 'dark' }),
      item('Mocha', '', { id: 'mocha', searchNames: ['chocolate coffee'] }),
    ];
    const pop = new Map([['ice', 3], ['mocha', 50]]);
    expect(names(searchResults('choc', menu, pop))).toEqual([
      'Chocolate Ice Cream', // own-name match with the most sales
      'Dark Chocolate', // then the shortest names
      'Choco Lava Cake',
      'Chocolate Shake',
      'Hot Chocolate Shake',
      'Mocha', // a search name only
    ]);
  });

  // Both branches are covered, since the digit query cuts its list separately from the text query.
  it('cuts the list at 30', () => {
    const menu = Array.from({ length: 40 }, (_, i) => item(`Tea ${i}`, String(100 + i)));
    expect(searchResults('tea', menu, NO_POP)).toHaveLength(30);
    expect(searchResults('1', menu, NO_POP)).toHaveLength(30);
  });

  it('follows the menu: a replaced list, a replaced item, and an item edited in place once announced', () => {
    const menu = [item('Lime Juice', '1'), item('Orange', '2')];
    expect(names(searchResults('lime', menu, NO_POP))).toEqual(['Lime Juice']);
    // Same array and length, but another object in the slot, which the index notices without an
    // announcement.
    menu[0] = { ...menu[0], name: 'Naranga Vellam' };
    expect(names(searchResults('lime', menu, NO_POP))).toEqual([]);
    menu[1].searchNames = ['mosambi'];
    kwMenuChanged();
    expect(names(searchResults('mosambi', menu, NO_POP))).toEqual(['Orange']);
    // The list object and its length stay the same, so the entry's own checks would still call it
    // current; only the changed menu version forces fresh normalising.
    menu[1].searchNames![0] = 'musambi';
    kwMenuChanged();
    expect(names(searchResults('musambi', menu, NO_POP))).toEqual(['Orange']);
    // No announcement is needed here, because the length no longer matches the index.
    menu.push(item('Mosambi', '3'));
    expect(names(searchResults('musambi', menu, NO_POP))).toEqual(['Orange']);
    expect(names(searchResults('mosambi', menu, NO_POP))).toEqual(['Mosambi']);
    expect(names(searchResults('mosambi', [item('Mosambi Soda', '3')], NO_POP))).toEqual(['Mosambi Soda']);
  });

  it.each([
    ['sulaimani', 'tea-sulaimani'],
    ['chiken burgr', 'burgers-chicken-burger'],
    ['T1', 'tea-kadak-chai'],
    ['golgappa', 'csv-pani-puri'],
  ])('on the seed menu %j finds %s first', (q, id) => {
    expect(searchResults(q, SEED_MENU, NO_POP)[0]?.id).toBe(id);
  });
});

/*
 * Checks how a KOT is split by counter and how the lines added since the previous KOT are worked
 * out. The splitting tests build a job and pass it to `splitKotJob` with the settings and menu
 * held in the shared `S`, then compare the tickets as short tuples. `S` outlives a test, so the
 * setup puts back the menu and the split settings that tests change. The diff tests need no shared
 * state: they give `kotDiff` a snapshot and the current lines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_KOT_GROUPS, S } from '../core/state';
import type { MenuItem } from '../menu/items';
import type { PrintJob } from './job';
import { kotDiff, splitKotJob } from './kot';

const menuItem = (id: string, name: string, cat: string): MenuItem => ({ id, name, cat, veg: true, price: 100 });

/**
 * These lines carry no `cat`, so a counter can be found only through the menu item. `extra` is
 * spread last and can override any field, even `kotNo` with undefined.
 */
const kotOf = (ids: string[], extra: Partial<PrintJob> = {}): PrintJob => ({
  kind: 'kot',
  ref: 'Table D2',
  num: '9',
  kotNo: 3,
  items: ids.map((id) => ({ id, name: id, qty: 1, price: 100, note: '' })),
  ...extra,
});

/**
 * A ticket without a counter shows undefined as its group, because the split removes that field
 * instead of leaving it empty.
 */
const tickets = (jobs: PrintJob[]) => jobs.map((j) => [j.group, j.kotNo, (j.items ?? []).map((i) => i.id)]);

beforeEach(() => {
  S.menu = [
    menuItem('burger', 'Chicken Burger', 'Burgers'),
    menuItem('juice', 'Orange Juice', 'Fresh Juices'),
    menuItem('mojito', 'Mint Mojito', 'Mojito'),
    menuItem('tea', 'Masala Chai', 'Tea'),
    menuItem('cake', 'Plum Cake', 'Desserts'),
  ];
  S.settings.kotSplit = true;
  // A fresh copy, so a test that changes the map cannot alter `DEFAULT_KOT_GROUPS` for the tests
  // after it.
  S.settings.kotGroups = { ...DEFAULT_KOT_GROUPS };
});

describe('splitKotJob', () => {
  // Third row traced: tea and cake have no counter and are set aside, burger opens Kitchen and
  // juice opens Juice; the two loose lines then join the first ticket, which becomes burger, tea,
  // cake under number 3, with juice under 4.
  it.each<[string, string[], Partial<PrintJob>, unknown[]]>([
    ['Burgers and Fresh Juices with kotNo 3', ['burger', 'juice'], {}, [['Kitchen', 3, ['burger']], ['Juice', 4, ['juice']]]],
    ['groups in the order of their first item', ['juice', 'burger', 'mojito'], {}, [['Juice', 3, ['juice', 'mojito']], ['Kitchen', 4, ['burger']]]],
    ['items of a category without a counter on the first ticket', ['tea', 'burger', 'cake', 'juice'], {}, [['Kitchen', 3, ['burger', 'tea', 'cake']], ['Juice', 4, ['juice']]]],
    ['only such items: one ticket without a counter name', ['tea', 'cake'], {}, [[undefined, 3, ['tea', 'cake']]]],
    ['no items: no ticket', [], {}, []],
    ['no kotNo numbers from 1', ['burger', 'juice'], { kotNo: undefined }, [['Kitchen', 1, ['burger']], ['Juice', 2, ['juice']]]],
  ])('%s', (_what, ids, extra, expected) => {
    expect(tickets(splitKotJob(kotOf(ids, extra), S.settings, S.menu))).toEqual(expected);
  });

  it('keeps every other field of the job on each ticket', () => {
    const [kitchen, juice] = splitKotJob(kotOf(['burger', 'juice'], { note: 'no ice', modified: true, waiter: 'Anu' }), S.settings, S.menu);
    for (const t of [kitchen, juice]) expect([t.kind, t.ref, t.num, t.note, t.modified, t.waiter]).toEqual(['kot', 'Table D2', '9', 'no ice', true, 'Anu']);
  });

  it.each<[string, PrintJob, boolean]>([
    ['a KOT while splitting is off', kotOf(['tea', 'burger']), false],
    ['a bill', kotOf(['tea', 'burger'], { kind: 'bill' }), true],
  ])('leaves %s whole', (_what, job, split) => {
    S.settings.kotSplit = split;
    expect(splitKotJob(job, S.settings, S.menu)).toEqual([job]);
  });

  it('follows a category regrouped on this device', () => {
    S.settings.kotGroups = { ...DEFAULT_KOT_GROUPS, Tea: 'Juice' };
    expect(tickets(splitKotJob(kotOf(['tea', 'cake']), S.settings, S.menu))).toEqual([['Juice', 3, ['tea', 'cake']]]);
  });

  it('routes a line the menu no longer knows by the category it was saved with', () => {
    const job = kotOf([]);
    // The id is not on the menu set up above, so the saved category "Burgers" has to lead the line
    // to Kitchen.
    job.items = [{ id: 'gone', name: 'Old Burger', cat: 'Burgers', qty: 1 }];
    expect(tickets(splitKotJob(job, S.settings, S.menu))).toEqual([['Kitchen', 3, ['gone']]]);
  });
});

describe('kotDiff', () => {
  const line = (id: string, qty: number, note = '') => ({ id, name: id.toUpperCase(), qty, price: 10, note });
  const diff = (prev: Array<{ id: string; qty: number; note?: string }>, items: ReturnType<typeof line>[]) =>
    kotDiff(prev, items).map((l) => `${l.qty} x ${l.name}${l.note ? ` (${l.note})` : ''}`);

  // Quantities are matched by id and note together. A changed note makes a new pair, so both teas
  // count again; a snapshot without a note matches an empty one; two snapshot lines of 1 make 2,
  // so 3 now gives 1.
  it.each<[string, Array<{ id: string; qty: number; note?: string }>, ReturnType<typeof line>[], string[]]>([
    ['first KOT: everything', [], [line('tea', 2), line('puff', 1)], ['2 x TEA', '1 x PUFF']],
    ['raised from 2 to 3', [{ id: 'tea', qty: 2, note: '' }], [line('tea', 3)], ['1 x TEA']],
    ['lowered', [{ id: 'tea', qty: 3, note: '' }], [line('tea', 1)], []],
    ['removed', [{ id: 'tea', qty: 1, note: '' }, { id: 'puff', qty: 1, note: '' }], [line('tea', 1)], []],
    ['unchanged', [{ id: 'tea', qty: 2, note: '' }], [line('tea', 2)], []],
    ['note changed counts in full', [{ id: 'tea', qty: 2, note: '' }], [line('tea', 2, 'less sugar')], ['2 x TEA (less sugar)']],
    ['snapshot without note field', [{ id: 'tea', qty: 1 }], [line('tea', 2)], ['1 x TEA']],
    ['snapshot lines of one pair add up', [{ id: 'tea', qty: 1, note: '' }, { id: 'tea', qty: 1, note: '' }], [line('tea', 3)], ['1 x TEA']],
    ['new item beside an old one', [{ id: 'tea', qty: 1, note: '' }], [line('tea', 1), line('puff', 2)], ['2 x PUFF']],
  ])('%s', (_what, prev, items, expected) => {
    expect(diff(prev, items)).toEqual(expected);
  });

  it('gives lines in KOT form: name, added quantity, price, note, id', () => {
    expect(kotDiff(null, [line('tea', 2)])).toEqual([{ id: 'tea', name: 'TEA', qty: 2, price: 10, note: '' }]);
  });
});

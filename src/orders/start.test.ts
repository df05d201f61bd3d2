/*
 * Checks the pure naming rules behind starting and renaming bills: typed text is first tried as a
 * table number, then as a vehicle, and otherwise becomes a parcel bill. Table settings are passed
 * in, so these cases need no app state. The automatic names are the exception, as they also depend
 * on a counter kept in the module.
 */
import { describe, expect, it } from 'vitest';
import { kwQuickNextName, looksLikeCar, noteQuickName, quickTarget, renamedBillTarget, typedTable } from './start';

/**
 * 15 + 10 makes D1 to D25 the base tables, so 25 is the last plain number that opens one.
 */
const T = { indoorTables: 15, outdoorTables: 10, otherTables: [] as string[] };

describe('what a typed text starts', () => {
  it.each([
    ['7', { kind: 'table', ref: 'D7' }],
    ['07', { kind: 'table', ref: 'D7' }],
    ['D7', { kind: 'table', ref: 'D7' }],
    ['d07', { kind: 'table', ref: 'D7' }],
    ['  25 ', { kind: 'table', ref: 'D25' }],
    ['26', { kind: 'bill', type: 'parcel', ref: '26' }],
    ['0', { kind: 'bill', type: 'parcel', ref: '0' }],
    ['D0', { kind: 'bill', type: 'parcel', ref: 'D0' }],
    ['KA 01 AB 1234', { kind: 'bill', type: 'car', ref: 'KA 01 AB 1234' }],
    ['ka01ab1234', { kind: 'bill', type: 'car', ref: 'ka01ab1234' }],
    ['KL-7-C-99', { kind: 'bill', type: 'car', ref: 'KL-7-C-99' }],
    ['Car 5', { kind: 'bill', type: 'car', ref: 'Car 5' }],
    ['Garden party', { kind: 'bill', type: 'parcel', ref: 'Garden party' }],
    ['Carrot cake', { kind: 'bill', type: 'parcel', ref: 'Carrot cake' }],
  ])('%s', (text, want) => {
    expect(quickTarget(text, T)).toEqual(want);
  });

  it('gives nothing for blank text', () => {
    expect(quickTarget('   ', T)).toBeNull();
  });

  it('opens D26 once it is one of the other tables', () => {
    // 26 is past the base count, so it counts only through the list, whose entries are trimmed
    // before comparing.
    expect(typedTable('26', { ...T, otherTables: [' D26 '] })).toBe('D26');
    expect(typedTable('27', { ...T, otherTables: ['D26'] })).toBeNull();
  });

  // "car" must end at a word boundary, which rules out cardamom; a registration needs two leading
  // letters and at most four final digits.
  it.each([
    ['KA 01 AB 1234', true],
    ['KA01AB123456', false],
    ['K 01 AB 1234', false],
    ['car', true],
    ['CAR-12', true],
    ['cardamom tea', false],
  ])('vehicle-like %s → %s', (t, want) => expect(looksLikeCar(t)).toBe(want));
});

describe('the target of a rename', () => {
  // "auto" matches no forced type: a table number wins, then a current type other than table is
  // kept, and only then is the text itself judged.
  it.each([
    ['5', 'table', 'car', { type: 'table', ref: 'D5' }],
    ['T1', 'table', 'car', { error: 'Enter a table number like D5' }],
    ['26', 'table', 'car', { error: 'Enter a table number like D5' }],
    ['Ravi', 'delivery', 'table', { type: 'delivery', ref: 'Ravi' }],
    ['D9', 'auto', 'parcel', { type: 'table', ref: 'D9' }],
    ['Ravi', 'auto', 'delivery', { type: 'delivery', ref: 'Ravi' }],
    ['KA 01 AB 1234', 'auto', 'table', { type: 'car', ref: 'KA 01 AB 1234' }],
    ['Ravi', 'auto', 'table', { type: 'parcel', ref: 'Ravi' }],
  ])('%s forced %s from %s', (text, forced, from, want) => {
    expect(renamedBillTarget(text, forced, from, T)).toEqual(want);
  });
});

describe('next automatic bill name', () => {
  it('counts on from stored "Order N" bills in any case and from names handed out', () => {
    // Holds only while no name has been noted, since the counter is never reset between tests.
    expect(kwQuickNextName([])).toBe('Order 1');
    // "Order 9b" fails the anchored pattern, so 7 is the largest and 8 follows.
    expect(kwQuickNextName([{ ref: 'order  7' }, { ref: 'ORDER 3' }, { ref: 'Order 9b' }])).toBe('Order 8');
    noteQuickName('Order 12');
    // The noted 12 beats the stored 7.
    expect(kwQuickNextName([{ ref: 'Order 7' }])).toBe('Order 13');
  });
});

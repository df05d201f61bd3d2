/*
 * Pins the cleaning rules for typed settings as pairs of input and stored value, so a changed
 * limit, fallback or allowed character fails a row.
 */
import { describe, expect, it } from 'vitest';
import { clampGst, clampTables, cleanShopCode, cleanShopName, parseOtherTables } from './settings-rules';

describe('what the settings fields store', () => {
  // '12.7' is floored to 12; '' parses to NaN and so becomes 0.
  it.each([
    ['75', 60],
    ['-3', 0],
    ['12', 12],
    ['12.7', 12],
    ['', 0],
    ['abc', 0],
  ])('tables %j → %d', (t, want) => expect(clampTables(t)).toBe(want));

  it.each([
    ['5', 5],
    ['12.5', 12.5],
    ['40', 28],
    ['-1', 0],
    ['x', 0],
  ])('GST %j → %d', (t, want) => expect(clampGst(t)).toBe(want));

  it('other tables drop empty parts and repeats, the first stays', () => {
    expect(parseOtherTables('D31, T1, D31 , , T2')).toEqual(['D31', 'T1', 'T2']);
  });

  // The second value is the code already stored: '***' leaves no allowed character, so it comes
  // back.
  it.each([
    ['main branch #2!', 'old', 'mainbranch2'],
    ['  ***  ', 'old', 'old'],
    ['a'.repeat(50), 'old', 'a'.repeat(40)],
    ['Shop-7', 'old', 'Shop-7'],
  ])('shop code %j', (t, old, want) => expect(cleanShopCode(t, old)).toBe(want));

  it('an empty shop name falls back to Kettlewick', () => {
    expect(cleanShopName('   ')).toBe('Kettlewick');
    expect(cleanShopName(' Chai Point ')).toBe('Chai Point');
  });
});

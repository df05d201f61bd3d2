/*
 * Checks the rules for the shop's own details: the text checks for GSTIN, UPI ID and payee, the
 * shape check of a shared row, and the reading of a stored record. The text checks answer with an
 * empty string when a value is fine and with the message to show otherwise. The two row functions
 * treat a bad field differently: the shape check refuses the whole row, while the reader replaces
 * just that field with its default.
 */
import { describe, expect, it } from 'vitest';
import { cleanGstin, gstinCheckChar, gstinProblem, kwValidShopRow, payeeProblem, readShopSettings, SHOP_TEXTS, upiProblem } from './shop';

describe('GSTIN', () => {
  it.each([
    // published GSTINs of real businesses, each with its own check character
    ['27AAPFU0939F1ZV', ''],
    ['29AAGCB7383J1Z4', ''],
    ['07AAGFF2194N1Z1', ''],
    ['33AAACH7409R1Z8', ''],
    ['24AAACC1206D1ZM', ''],
    ['', ''],
    // one character changed: the check character no longer matches
    ['27AAPFU0939F1ZW', SHOP_TEXTS.gstinCheck],
    ['27AAPFU0939F2ZV', SHOP_TEXTS.gstinCheck],
    ['72AAPFU0939F1ZV', SHOP_TEXTS.gstinCheck],
    ['29ABCDE1234F1Z5', SHOP_TEXTS.gstinCheck],
    // not of the pattern
    ['27AAPFU0939F1Z', SHOP_TEXTS.gstinForm],
    ['27AAPFU0939F1ZVX', SHOP_TEXTS.gstinForm],
    ['27AAPFU0939F1YV', SHOP_TEXTS.gstinForm],
    ['27AAPF10939F1ZV', SHOP_TEXTS.gstinForm],
    ['2AAAPFU0939F1ZV', SHOP_TEXTS.gstinForm],
    ['27AAPFU0939F0ZV', SHOP_TEXTS.gstinForm],
    ['00AAPFU0939F1ZV', SHOP_TEXTS.gstinForm],
    ['27aapfu0939f1zv', SHOP_TEXTS.gstinForm],
  ])('%s: %s', (gstin, problem) => {
    // Empty passes, as a shop may have no GSTIN. Lower case fails because this check does not
    // clean its input; cleanGstin has to run first, as typeShopField does.
    expect(gstinProblem(gstin)).toBe(problem);
  });

  it('computes the check character from the first 14 and is kept in capitals without blanks', () => {
    expect(gstinCheckChar('27AAPFU0939F1Z')).toBe('V');
    expect(cleanGstin(' 27aapfu0939f1zv ')).toBe('27AAPFU0939F1ZV');
    // Blanks inside the number go too, not only those at the ends.
    expect(cleanGstin('27 AAPFU 0939F 1ZV')).toBe('27AAPFU0939F1ZV');
  });
});

describe('UPI ID and payee', () => {
  it.each([
    ['kettlewick@okaxis', ''],
    ['tea.shop-01_k@ybl', ''],
    ['9876543210@upi', ''],
    ['', ''],
    ['kettlewick', SHOP_TEXTS.upi],
    ['a@b@c', SHOP_TEXTS.upi],
    ['@okaxis', SHOP_TEXTS.upi],
    ['kettle@', SHOP_TEXTS.upi],
    ['kettle wick@okaxis', SHOP_TEXTS.upi],
    ['kettle&am=1@okaxis', SHOP_TEXTS.upi],
    ['chai@bänk', SHOP_TEXTS.upi],
    ['a'.repeat(96) + '@bank', SHOP_TEXTS.upi],
  ])('UPI ID %s: %s', (id, problem) => {
    expect(upiProblem(id)).toBe(problem);
  });

  it.each([
    ['Kettlewick Tea & Snacks', ''],
    ['', ''],
    ['x'.repeat(61), SHOP_TEXTS.payee],
    ['Two\nlines', SHOP_TEXTS.payee],
  ])('payee %j: %s', (name, problem) => {
    // Unlike in a UPI ID, blanks and & are accepted here; a line break or 61 characters is not.
    expect(payeeProblem(name)).toBe(problem);
  });
});

describe('the shared shop row', () => {
  const good = { recordPayments: true, upiId: 'kettlewick@okaxis', payee: '', gstin: '27AAPFU0939F1ZV', gstIncluded: false, gstPct: 5 };

  it.each([
    ['a full row', good, true],
    ['an early row with the payment switch alone', { recordPayments: false }, true],
    ['a row with a field a later version adds', { ...good, tip: 'x' }, true],
    ['no GST % shared', { ...good, gstPct: null }, true],
    ['not an object', [good], false],
    ['no payment switch', { ...good, recordPayments: undefined }, false],
    ['a payment switch of text', { ...good, recordPayments: 'yes' }, false],
    ['a bad UPI ID', { ...good, upiId: 'kettlewick' }, false],
    ['a GSTIN whose check character is wrong', { ...good, gstin: '27AAPFU0939F1ZW' }, false],
    ['a GST % above 28', { ...good, gstPct: 40 }, false],
    ['a GST % of text', { ...good, gstPct: '5' }, false],
    ['a text "included"', { ...good, gstIncluded: 'true' }, false],
    ['a payee of a number', { ...good, payee: 7 }, false],
  ])('%s: taken %s', (_n, row, ok) => {
    // Unknown extra fields are let through, so a row from a newer version is still taken. A GST %
    // of null means none is shared, but the text '5' is refused, not converted.
    expect(kwValidShopRow(row)).toBe(ok);
  });

  it('reads a stored record field by field, defaults for what is missing or bad', () => {
    // 'bad' has no @, so the UPI ID falls back to empty while the good fields beside it are kept.
    // The store key `k` is left out of the result.
    expect(readShopSettings({ k: 'kw_shop', recordPayments: true, upiId: 'bad', gstPct: 5, gstIncluded: true })).toEqual({
      recordPayments: true, upiId: '', payee: '', gstin: '', gstIncluded: true, gstPct: 5,
    });
    // With nothing stored there is no GST %, not 0, which lets bills go on using the device's own.
    expect(readShopSettings(null)).toEqual({ recordPayments: false, upiId: '', payee: '', gstin: '', gstIncluded: false });
  });
});

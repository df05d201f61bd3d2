/*
 * Checks the archive's display texts as plain input-to-string calls, with no backend answer or
 * drawn row involved.
 */
import { describe, expect, it } from 'vitest';
import { archiveHoldsText, archiveKeptText, archiveSizeText } from './archive';

describe('the invoice archive texts', () => {
  it.each([
    [0, '0 KB'],
    [1, '1 KB'],
    [700 * 1024, '700 KB'],
    [1024 * 1024 - 1, '1.0 MB'],
    [1024 * 1024, '1.0 MB'],
    [2.45 * 1024 * 1024, '2.5 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
    [-5, '0 KB'],
  ])('%d bytes read %s', (bytes, text) => {
    // MB starts at 1000 KB, not 1024, so 1048575 bytes already reads 1.0 MB.
    expect(archiveSizeText(bytes)).toBe(text);
  });

  // A zero count returns the empty note before the size is looked at.
  it.each([
    [{ bills: 0, bytes: 0 }, 'No bills archived yet.'],
    [{ bills: 1, bytes: 900 }, '1 bill · 1 KB'],
    [{ bills: 182500, bytes: 400 * 1024 * 1024 }, '1,82,500 bills · 400.0 MB'],
  ])('holds %o', (info, text) => {
    expect(archiveHoldsText(info)).toBe(text);
  });

  // The owner flag only drops the second sentence.
  it('says who may change how long invoices are kept', () => {
    expect(archiveKeptText(8, true)).toBe('Kept for 8 years.');
    expect(archiveKeptText(1, false)).toBe('Kept for 1 year. The owner device can change this.');
  });
});

/*
 * Checks the pure decisions behind self-update and the reading of a device copy, with plain values
 * in place of a browser, worker or backend. The update cases overlay one change on an idle device
 * and ask whether a reload is allowed; the version cases feed parsed bodies to the number reader.
 * The last case passes a serialized copy through the recovery reader.
 */
import { describe, expect, it } from 'vitest';
import { publishedVersion, updateBlocker, type UpdateFacts } from './updates';
import { COPY_KIND, kwRecoveryRowsFromCopy } from './backup';

/**
 * Only `pending` is true, so nothing here blocks an update and each case below tests the single
 * field it overrides.
 */
const idle: UpdateFacts = {
  pending: true, applying: false, printing: false, stationBusy: false, hidden: false, offline: false,
  view: 'home', editing: false, actionRunning: false, sheetOpen: false, cartHasItems: false,
};

describe('when a pending update may reload the device', () => {
  it.each<[string, Partial<UpdateFacts>, boolean]>([
    ['idle on the home screen', {}, true],
    ['nothing pending', { pending: false }, false],
    ['already applying', { applying: true }, false],
    ['a print of this device rendering', { printing: true }, false],
    ['the station has jobs queued', { stationBusy: true }, false],
    ['page hidden', { hidden: true }, false],
    ['offline', { offline: true }, false],
    ['order screen shown', { view: 'order' }, false],
    ['an order being edited', { editing: true }, false],
    ['a save running', { actionRunning: true }, false],
    ['a sheet open', { sheetOpen: true }, false],
    ['items in the cart', { cartHasItems: true }, false],
    ['history screen, idle', { view: 'history' }, true],
  ])('%s → %s', (_name, change, safe) => {
    // Only null counts as safe; which reason blocked the update is not compared.
    expect(updateBlocker({ ...idle, ...change }) === null).toBe(safe);
  });

  it.each<[unknown, number]>([
    [{ version: 632 }, 632],
    [{ version: '630' }, 630],
    [{ version: 0 }, 0],
    [{ version: 'next' }, 0],
    [null, 0],
  ])('published %j reads as %d', (body, n) => {
    expect(publishedVersion(body)).toBe(n);
  });
});

describe('reading a device copy back', () => {
  it('lists the orders and recovery copies of the file, newest first, and refuses other files', () => {
    // The plain string among the orders and the `app` settings row hold no order, so four entries
    // should yield two rows.
    const file = JSON.stringify({
      kind: COPY_KIND, format: 1, savedAt: '2026-12-24T10:00:00.000Z',
      stores: {
        orders: [{ id: 'kettlewick-a-1', items: [] }, 'not a row'],
        settings: [
          { k: 'kw_recovery:kettlewick-a-1:x:saved', order: { id: 'kettlewick-a-1', items: [] }, savedAt: 5, reason: 'saved-copy' },
          { k: 'app', shopName: 'Kettlewick' },
        ],
      },
    });
    const rows = kwRecoveryRowsFromCopy(file);
    // Both rows carry the same bill id: the stored order and its recovery copy are listed
    // separately, told apart by `reason`.
    expect(rows.map((r) => [r.order.id, r.reason])).toEqual([['kettlewick-a-1', 'device-copy'], ['kettlewick-a-1', 'saved-copy']]);
    expect(() => kwRecoveryRowsFromCopy('{"kind":"other"}')).toThrow('This file is not a device copy.');
    // Unparseable text must give the same message as valid JSON of another kind, not a raw parse
    // error.
    expect(() => kwRecoveryRowsFromCopy('not json')).toThrow('This file is not a device copy.');
  });
});

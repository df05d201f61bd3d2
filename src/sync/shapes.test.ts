/*
 * Plain values go into functions of three modules and their answers are compared: the shape checks
 * of shared rows, the texts and states of the sync display, and the invite parser. The first group
 * guards what a device lets into its own menu, waiters and KOT settings. The second holds several
 * display functions to one set of facts, so the header line, the live mark and the online state
 * cannot drift apart. Mostly the cases are independent table rows; the KOT extras test changes one
 * object in place, so its steps must keep their order.
 */
import { describe, expect, it } from 'vitest';
import { kwValidKotConfig, kwValidMenuSnapshot, kwValidWaiters, takeKotExtras } from './shapes';
import { phonePillText, syncHeaderText, syncLive, syncStateOf, syncTooltip } from './display';
import { INVITE_INVALID, parseInviteFragment } from '../staff/invite';

/**
 * A sound item. The rows that spread it spoil a single field, so a refusal can only come from that
 * field.
 */
const item = { id: 'tea', name: 'Masala Tea', cat: 'Tea', price: 15 };

describe('shared rows are shape-checked before they are taken', () => {
  // Infinity is of type number and at least 0, so the finite check alone refuses it. A price of 0
  // and an unknown extra field both pass. One bad item refuses the whole list.
  it.each([
    ['a sound menu', [item, { ...item, id: 'free', price: 0, extra: { kept: true } }], true],
    ['an empty menu', [], false],
    ['a price that is text', [{ ...item, price: '15' }], false],
    ['a negative price', [{ ...item, price: -1 }], false],
    ['a price that is not finite', [{ ...item, price: Infinity }], false],
    ['an item without a name', [{ id: 'x', cat: 'Tea', price: 1 }], false],
    ['an id that is a number', [{ ...item, id: 7 }], false],
    ['an item that is not an object', [item, 'tea'], false],
    ['an object instead of a list', { 0: item }, false],
  ])('menu: %s', (_, v, ok) => expect(kwValidMenuSnapshot(v)).toBe(ok));

  // The bare text 'Asha' has a length above 0, so only the array check stops it. Two blanks trim
  // to an empty text and are refused like one.
  it.each([
    [['Asha', 'Ravi'], true],
    [[], false],
    [['Asha', ''], false],
    [['Asha', '  '], false],
    [['Asha', 3], false],
    ['Asha', false],
  ])('waiters %j', (v, ok) => expect(kwValidWaiters(v)).toBe(ok));

  // The group list ['Kitchen'] holds only texts, so it would pass the check of the values; it
  // fails because an array does not count as an object. The later fields may be absent, but a
  // present one must have its type.
  it.each([
    [{ kotSplit: true, kotGroups: { Burgers: 'Kitchen' } }, true],
    [{ kotSplit: false, kotGroups: {} }, true],
    [{ kotSplit: 'yes', kotGroups: {} }, false],
    [{ kotSplit: true, kotGroups: { Burgers: 1 } }, false],
    [{ kotSplit: true, kotGroups: ['Kitchen'] }, false],
    [{ kotSplit: false, kotGroups: {}, notePhrases: ['Less sugar'], kotCancel: true }, true],
    [{ kotSplit: false, kotGroups: {}, notePhrases: 'Less sugar' }, false],
    [{ kotSplit: false, kotGroups: {}, notePhrases: [1] }, false],
    [{ kotSplit: false, kotGroups: {}, kotCancel: 'on' }, false],
    [null, false],
  ])('KOT settings %j', (v, ok) => expect(kwValidKotConfig(v)).toBe(ok));

  it('takes the later KOT fields only when the row carries them', () => {
    const settings: { notePhrases?: string[]; kotCancel?: boolean } = { notePhrases: ['Hot'], kotCancel: true };
    // A row without the later fields must not clear what the device already has.
    takeKotExtras(settings, {});
    expect(settings).toEqual({ notePhrases: ['Hot'], kotCancel: true });
    // An empty list and false are carried values, not missing ones: a truthiness test in place of
    // the type checks would lose the false.
    takeKotExtras(settings, { notePhrases: [], kotCancel: false });
    expect(settings).toEqual({ notePhrases: [], kotCancel: false });
  });
});

describe('the sync display', () => {
  // The rows also fix which fact wins: missing configuration before a lost network, a lost network
  // before a sync error, an error before a connection, and a refusal before a failed start.
  it.each([
    [{ connected: true, configured: true, shopCode: 'kettlewick', online: true, error: '' }, 'Live sync · kettlewick'],
    [{ connected: false, configured: true, shopCode: 'kettlewick', online: true, error: '', startFailed: true }, 'Shop server not reachable'],
    [{ connected: false, configured: true, shopCode: 'kettlewick', online: true, error: '', startFailed: false }, 'Connecting to the shop server'],
    [{ connected: false, configured: true, shopCode: 'kettlewick', online: true, error: '', refused: true, startFailed: true }, 'Not approved by the shop yet'],
    [{ connected: false, configured: false, shopCode: 'kettlewick', online: false, error: '' }, 'Local only'],
    // Beside an Offline pill the line never claims live sync.
    [{ connected: true, configured: true, shopCode: 'kettlewick', online: false, error: '' }, 'No network · bills stay on this device'],
    [{ connected: true, configured: true, shopCode: 'kettlewick', online: true, error: 'Live updates disconnected.' }, 'Shop server not reachable'],
    [{ connected: false, configured: true, shopCode: 'kettlewick', online: false, error: 'x' }, 'No network · bills stay on this device'],
  ])('header text %j', (f, text) => {
    expect(syncHeaderText(f)).toBe(text);
    const live = syncLive(f);
    expect(live).toBe(text.startsWith('Live sync'));
    // This holds one way only. The row that is still connecting has a network and no error, so its
    // state is online although it is not live.
    if (live) expect(syncStateOf(f)).toBe('online');
  });

  it('is offline without a network or with a shared sync error; the tooltip counts waiting changes first', () => {
    expect(syncStateOf({ online: true, error: '' })).toBe('online');
    expect(syncStateOf({ online: false, error: '' })).toBe('offline');
    expect(syncStateOf({ online: true, error: 'Live updates disconnected. Saved changes retry automatically.' })).toBe('offline');
    expect(syncTooltip({ queued: 3, error: 'x' })).toBe('3 changes waiting to sync');
    expect(syncTooltip({ queued: 0, error: 'x' })).toBe('Offline. Changes stay on this device until the connection returns.');
    expect(syncTooltip({ queued: 0, error: '' })).toBe('Sync status');
  });

  // The const assertion keeps the states as literals, which the typed parameter needs. Zero
  // waiting bills add no sentence, and one bill takes the singular.
  it.each([
    ['online', 0, 'Online: bills reach the counter straight away.'],
    ['online', 1, 'Online: bills reach the counter straight away. 1 bill is waiting to sync.'],
    ['offline', 4, 'Offline: bills still save and print here; the counter catches up when the signal returns. 4 bills are waiting to sync.'],
  ] as const)('phone pill %s with %i waiting', (state, q, text) => expect(phonePillText(state, q)).toBe(text));
});

describe('invite links', () => {
  // 64 lower-case hex characters. Cutting one leaves 63, which is refused, and so is the same
  // token in upper case.
  const token = 'ab'.repeat(32);
  // A broken percent escape must give the error answer and not throw. A fragment that is no invite
  // gives null, which callers can tell from a bad invite.
  it.each([
    ['#invite=' + token, { token }],
    ['#invite=' + token.slice(1), { error: INVITE_INVALID }],
    ['#invite=' + token.toUpperCase(), { error: INVITE_INVALID }],
    ['#invite=%zz', { error: INVITE_INVALID }],
    ['#other', null],
    ['', null],
  ])('%s', (hash, want) => expect(parseInviteFragment(hash)).toEqual(want));
});

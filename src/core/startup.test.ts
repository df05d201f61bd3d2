// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, defaultSettings, overlaySettings } from './state';
import { applyBackendAddress, applySettings, applyStartParams, startWaiter } from './startup';
import { boundSettings } from './bounds';
import { reported, resetReports } from '../app/report';

describe('settings record laid over the defaults', () => {
  // Laying over checks little beyond the waiters list: text there is discarded whole, not split
  // into names, while indoorTables '12' stays text. Bringing numbers into range is a separate
  // step, tested in the next group.
  it.each([
    ['a record without deliveryCharge bills delivery at 30', { shopName: 'K2' }, { deliveryCharge: 30, shopName: 'K2' }],
    ['a stored 0 delivery charge is honoured', { deliveryCharge: 0 }, { deliveryCharge: 0 }],
    ['text waiters become the default list', { waiters: 'Asha, Ravi' }, { waiters: ['Waiter 1'] }],
    ['a waiters list is kept', { waiters: ['Asha', 'Ravi'] }, { waiters: ['Asha', 'Ravi'] }],
    ['other fields are taken as stored, even of the wrong shape', { indoorTables: '12' }, { indoorTables: '12' }],
    ['the key stays app', { k: 'other' }, { k: 'app' }],
  ])('%s', (_t, stored, want) => {
    // Compares just the fields named in the row, so a change to some other default goes unnoticed
    // here.
    expect(overlaySettings(stored)).toMatchObject(want);
  });

  it('never shares the default lists between records', () => {
    // Changes both a list and a map of one record, then asks for fresh defaults. If either were
    // shared, 'Ravi' or the Tea group would turn up in later records.
    const a = overlaySettings({});
    a.waiters.push('Ravi');
    a.kotGroups.Tea = 'Kitchen';
    expect(defaultSettings().waiters).toEqual(['Waiter 1']);
    expect(defaultSettings().kotGroups.Tea).toBeUndefined();
  });
});

describe('stored settings brought into their ranges', () => {
  // Text is read as a number and fractions are cut, so '12' gives 12 and 7.6 gives 7, not 8. A
  // negative table count becomes 0, but a negative delivery charge takes the fallback passed in,
  // 30, because 0 would mean free delivery. An unknown paper width is cleared rather than moved to
  // the nearest one.
  it.each([
    ['a million indoor tables', { indoorTables: 1e6 }, { indoorTables: 60 }],
    ['negative outdoor tables', { outdoorTables: -4 }, { outdoorTables: 0 }],
    ['tables as text or fractions', { indoorTables: '12', outdoorTables: 7.6 }, { indoorTables: 12, outdoorTables: 7 }],
    ['an unreadable table count', { indoorTables: null }, { indoorTables: 0 }],
    ['GST above 28 %', { gstPct: 180 }, { gstPct: 28 }],
    ['a negative or unreadable delivery charge', { deliveryCharge: -30 }, { deliveryCharge: 30 }],
    ['other tables that are not a list of names', { otherTables: ['Garden', 5, ''] }, { otherTables: ['Garden'] }],
    ['an unknown paper width', { paperWidth: 1000 }, { paperWidth: undefined }],
  ])('%s', (_t, stored, want) => {
    const s = overlaySettings(stored);
    // The keys of the expected values double as the exact list of corrected fields, so a missed
    // correction and a needless one both fail. The next check reads `s` itself, which shows that
    // the record is changed in place.
    expect(boundSettings(s, { deliveryCharge: 30 }).map((f) => f.field).sort()).toEqual(Object.keys(want).sort());
    expect(Object.fromEntries(Object.keys(want).map((k) => [k, s[k as keyof typeof s]]))).toEqual(want);
  });

  it('a record within its ranges is left as it is', () => {
    // 60 tables is the cap itself and 0 the lowest count, so a limit off by one would show here. A
    // delivery charge of 0 must not be mistaken for a missing one.
    const s = overlaySettings({ indoorTables: 60, outdoorTables: 0, gstPct: 5, deliveryCharge: 0, otherTables: ['Garden'], paperWidth: 58 });
    expect(boundSettings(s, { deliveryCharge: 30 })).toEqual([]);
  });

  it('start-up takes a million stored indoor tables as 60 and says so in the diagnostics', () => {
    // Reports collect in shared module state, and the check below compares the whole list, so
    // earlier entries have to go first.
    resetReports();
    applySettings({ storedApp: { k: 'app', indoorTables: 1e6 } });
    expect(S.settings.indoorTables).toBe(60);
    expect(reported().map((r) => r.message)).toEqual(['Stored settings out of range, corrected: indoorTables 1000000 → 60']);
  });
});

describe('built-in backend address', () => {
  const rec = (supaUrl: string, supaKey: string, shopCode = 'shop') => ({ ...defaultSettings(), supaUrl, supaKey, shopCode });
  // These records get no note of which built-in address they last received, so a stored address
  // that differs is replaced along with its key. When the address already matches, the stored key
  // 'mine' stays.
  it.each([
    ['a different stored address is replaced with the built-in one and its key', rec('https://old.example', 'old'), 'https://new.example', { supaUrl: 'https://new.example', supaKey: 'k1', shopCode: 'shop' }, true],
    ['the built-in address is kept as it is', rec('https://new.example', 'mine'), 'https://new.example', { supaUrl: 'https://new.example', supaKey: 'mine' }, false],
    ['an empty address takes the built-in one, an empty shop code the default', rec('', '', ''), 'https://new.example', { supaUrl: 'https://new.example', supaKey: 'k1', shopCode: 'kettlewick' }, true],
    ['an empty built-in address wins over a stored one', rec('https://old.example', 'old'), '', { supaUrl: '', supaKey: 'k1' }, true],
  ])('%s', (_t, s, url, want, changed) => {
    expect(applyBackendAddress(s, url, 'k1')).toBe(changed);
    expect(s).toMatchObject(want);
  });

  // Adds the built-in address and key the record last received, which is what separates a typed
  // value from one carried over: a value equal to its mark follows the new build, a different one
  // was typed and stays.
  const marked = (supaUrl: string, supaKey: string, kwBuiltInUrl: string, kwBuiltInKey = 'k0') => ({ ...rec(supaUrl, supaKey), kwBuiltInUrl, kwBuiltInKey });
  // Address and key are judged separately. With the address unchanged, key 'k0' equals its mark
  // and becomes 'k1', while 'typed' differs and survives. Emptying the address gives up the typed
  // key too, since the built-in pair is then taken together.
  it.each([
    ['an address typed on the settings screen survives', marked('https://typed.example', 'typed', 'https://new.example', 'k1'), 'https://new.example', { supaUrl: 'https://typed.example', supaKey: 'typed' }, false],
    ['a typed address survives a build with no address', marked('https://typed.example', 'typed', ''), '', { supaUrl: 'https://typed.example', supaKey: 'typed' }, false],
    ['the address of an earlier build moves to the new one', marked('https://old.example', 'k0', 'https://old.example'), 'https://new.example', { supaUrl: 'https://new.example', supaKey: 'k1' }, true],
    ['the key of an earlier build moves to the new one', marked('https://new.example', 'k0', 'https://new.example'), 'https://new.example', { supaKey: 'k1' }, true],
    ['a key typed for the built-in address survives', marked('https://new.example', 'typed', 'https://new.example'), 'https://new.example', { supaKey: 'typed' }, false],
    ['an emptied address takes the built-in one again', marked('', 'typed', 'https://new.example', 'k1'), 'https://new.example', { supaUrl: 'https://new.example', supaKey: 'k1' }, true],
  ])('%s', (_t, s, url, want, changed) => {
    // The result covers the address and key in use, not the marks: a typed address with mark 'k0'
    // returns false although the mark moves to 'k1', as the next line checks.
    expect(applyBackendAddress(s, url, 'k1')).toBe(changed);
    expect(s).toMatchObject({ ...want, kwBuiltInUrl: url, kwBuiltInKey: 'k1' });
  });
});

describe('start parameters', () => {
  // Columns are query, stored station mode, stored paper width, expected fields and whether
  // anything changed. A parameter can switch station mode on but not off: 'station=0' leaves true
  // as it was. Values not recognised, such as 'yes' or 70, keep what is stored, and repeating a
  // stored value counts as no change.
  it.each([
    ['?station=1&paper=58', false, undefined, { stationMode: true, paperWidth: 58 }, true],
    ['?paper=80', false, 58, { stationMode: false, paperWidth: 80 }, true],
    ['?station=0', true, undefined, { stationMode: true }, false],
    ['?station=yes&paper=70', false, 58, { stationMode: false, paperWidth: 58 }, false],
    ['?station=1', true, 80, { stationMode: true, paperWidth: 80 }, false],
    ['', false, undefined, { stationMode: false, paperWidth: undefined }, false],
  ] as const)('%s on station=%s paper=%s', (q, station, paper, want, changed) => {
    const s = { ...defaultSettings(), stationMode: station, paperWidth: paper };
    expect(applyStartParams(s, new URLSearchParams(q))).toBe(changed);
    expect(s).toMatchObject(want);
  });

  // A name is trimmed and added after the existing counters, so ' Juice ' joins Kitchen as
  // 'Juice'. Duplicates, empty names, a 61-character name and one with a line break are ignored,
  // and a screen without a list does not gain an empty one.
  it.each([
    // [query, counters before, counters after, changed]
    ['?kitchen=Kitchen', undefined, ['Kitchen'], true],
    ['?kitchen=%20Juice%20', ['Kitchen'], ['Kitchen', 'Juice'], true],
    ['?kitchen=Kitchen', ['Kitchen'], ['Kitchen'], false],
    ['?kitchen=', ['Kitchen'], ['Kitchen'], false],
    [`?kitchen=${'x'.repeat(61)}`, undefined, undefined, false],
    ['?kitchen=a%0Ab', undefined, undefined, false],
  ] as const)('%s on a screen of %j', (q, before, after, changed) => {
    // The spread gives the record its own writable list, so the table row cannot be altered by the
    // call.
    const s = { ...defaultSettings(), kitchenScreen: before ? [...before] : undefined };
    expect(applyStartParams(s, new URLSearchParams(q))).toBe(changed);
    expect(s.kitchenScreen).toEqual(after);
  });
});

// A stored name wins over the list, and otherwise the first entry is used if it is text, so [42]
// gives an empty name. For a placeholder list the last three characters of the device id are
// capitalised: '...k7q9x' gives 'Waiter Q9X'. Without an id the placeholder itself remains.
it.each([
  ['Asha', ['Waiter 1'], 'dev-mjx1a2-k7q9x', 'Asha'],
  [null, ['Ravi', 'Asha'], 'dev-mjx1a2-k7q9x', 'Ravi'],
  [null, [], 'dev-mjx1a2-k7q9x', ''],
  [null, [42], 'dev-mjx1a2-k7q9x', ''],
  // A placeholder list: each new device gets a name of its own.
  [null, ['Waiter 1', 'Waiter 2'], 'dev-mjx1a2-k7q9x', 'Waiter Q9X'],
  [null, ['waiter1'], 'dev-mjx1a3-ab2cd', 'Waiter 2CD'],
  [null, ['Waiter 1'], '', 'Waiter 1'],
])('signed-in waiter from %s and %j on %s', (stored, list, dev, want) => {
  expect(startWaiter(stored, list, dev)).toBe(want);
});

describe('start-up against a stored device', () => {
  beforeEach(() => {
    // Module-level state outlives a test, so the registry is emptied and the helpers below import
    // dynamically. The `S` imported at the top belongs to an earlier module instance and must not
    // be used in this group.
    vi.resetModules();
    // A new factory means an empty database. It is put in place before the test's first import of
    // the store.
    vi.stubGlobal('indexedDB', new IDBFactory());
    localStorage.clear();
    document.body.innerHTML = '<header id="hdr"></header><main id="app"></main>';
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Call before `start()`. Both import the store from the same fresh registry, so start-up reads
  // the database filled here. The `as never` casts let deliberately malformed rows past the type
  // checker.
  async function seed(rows: { settings?: object[]; orders?: object[] }) {
    const store = await import('./store');
    await store.kwBatch(['orders', 'settings'], async (b) => {
      for (const r of rows.settings ?? []) await b.putRaw('settings', r as never);
      for (const r of rows.orders ?? []) await b.putRaw('orders', r as never);
    });
  }

  // Returns the state instance that start-up itself used, plus the notice element, which is null
  // when start-up completed. A stopped start-up still resolves here, so tests look at the notice
  // instead of expecting a rejection.
  async function start() {
    const { installModules } = await import('../app/start');
    installModules();
    const { runStartup, newStartContext } = await import('./startup');
    const { S } = await import('./state');
    await runStartup(undefined, newStartContext(''));
    return { S, guard: document.getElementById('kw-boot-guard') };
  }

  const item = (qty: unknown) => ({ id: 'tea', name: 'Tea', qty, price: 15, note: '' });
  // `extra` is spread last so a test can override any field, for instance `items`. There is no
  // `num` unless a test passes one.
  const order = (id: string, extra: object = {}) => ({ id, type: 'table', ref: 'D1', status: 'sent', items: [item(1)], updatedAt: 5, ...extra });

  it('repairs text waiters, keeps the delivery charge default, numbers on from the highest order and copies every order', async () => {
    // A device id already stored must be kept; its last three characters, 'pt1', give the waiter
    // name 'Waiter PT1' expected below.
    localStorage.setItem('kw_device', 'dev-kept1');
    await seed({
      settings: [{ k: 'app', shopName: 'Kettlewick East', waiters: 'Asha' }],
      orders: [order('kettlewick-a-7', { num: 7 }), order('kettlewick-b-12', { num: 12 }), order('kettlewick-c-4f9qz')],
    });
    const { S, guard } = await start();
    expect(guard).toBeNull();
    expect(S.settings).toMatchObject({ shopName: 'Kettlewick East', waiters: ['Waiter 1'], deliveryCharge: 30 });
    // A new device on a placeholder list signs with a name of its own, made from its id.
    expect(S.waiter).toBe(`Waiter ${S.devId.slice(-3).toUpperCase()}`);
    expect(S.devId).toBe('dev-kept1');
    expect(S.orders).toHaveLength(3);
    // One more than the highest `num`, 12, and not a count of the orders, which would give 4. The
    // third order carries no `num` and does not disturb the result.
    expect(S.orderSeq).toBe(13);
    expect(S.menu.length).toBeGreaterThan(0);
    const { kwSettingsPrefix } = await import('./store');
    // Recovery copies are settings records under this key prefix, one for each of the three seeded
    // orders.
    expect((await kwSettingsPrefix('kw_recovery:')).map((r) => r.reason)).toEqual(Array(3).fill('existing-saved-copy'));
    const { kwStarted } = await import('./boot');
    expect(kwStarted()).toBe(true);
  });

  it('a first start creates and keeps a device id', async () => {
    const { S } = await start();
    // `newDeviceId` yields eight base-36 characters for a present-day time plus five random ones,
    // hence at least 13 after the prefix.
    expect(S.devId).toMatch(/^dev-[0-9a-z]{13,}$/);
    expect(localStorage.getItem('kw_device')).toBe(S.devId);
  });

  // The first row puts the bad quantity in the second of two orders, so a sound order sits beside
  // it; the second has text where the sync queue belongs.
  it.each([
    ['a saved bill whose quantity is not a number', { orders: [order('o1'), order('o2', { items: [item('two')] })] },
      'startup: A saved bill needs recovery. No bills were removed. Keep this app data and send a photo.'],
    ['an unreadable sync record without a readable mirror', { settings: [{ k: 'kw_atomic_sync_v85', queue: 'x' }] },
      'startup: Saved sync record needs recovery. No bills were removed. Keep this app data and send a photo.'],
  ])('%s stops start-up with the notice and removes nothing', async (_t, rows, line) => {
    await seed(rows);
    const { S, guard } = await start();
    expect(guard?.textContent).toContain('The counter did not finish starting');
    expect(guard?.querySelector('.kw-boot-error')?.textContent).toBe(line);
    expect([...guard!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Reload', 'Reset saved data']);
    // Nothing is loaded in part: even the sound order 'o1' stays out of the state, while the store
    // still holds both rows.
    expect(S.orders).toEqual([]);
    const { dbAll } = await import('./store');
    expect(await dbAll('orders')).toHaveLength((rows as { orders?: unknown[] }).orders?.length ?? 0);
    const { kwStarted } = await import('./boot');
    expect(kwStarted()).toBe(false);
  });

  it('without an object store start-up completes on the seeded menu and saving a bill fails', async () => {
    // Overrides the factory set in `beforeEach`, and has to come before `start()` imports the
    // store.
    vi.stubGlobal('indexedDB', undefined);
    const { S, guard } = await start();
    expect(guard).toBeNull();
    expect(S.menu.length).toBeGreaterThan(0);
    const { dbPut } = await import('./store');
    // Start-up tolerates the absent database, but a save must reject, or the caller would take an
    // unsaved bill for a stored one.
    await expect(dbPut('orders', order('o1'))).rejects.toThrow('Device storage is unavailable. Bill is not safely saved. Keep this window open.');
  });
});

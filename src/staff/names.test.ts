/*
 * Checks the pure text and list functions of `names.ts`, mostly through `it.each` tables whose
 * rows hold the inputs and the expected result. Nothing is mocked or shared between cases, and
 * times are passed in as plain numbers, so the order of the tests does not matter. User-facing
 * sentences are compared whole, so a change of wording in `names.ts` has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  compareVersions,
  deviceAge,
  deviceCode,
  deviceKind,
  directoryRows,
  displayModeText,
  isPlaceholderName,
  isTestName,
  kindText,
  kwWaitersList,
  kwWaitersParse,
  platShort,
  seenText,
  versionText,
  waitersRefusal,
} from './names';

describe('the typed staff list', () => {
  // Repeats are found by the trimmed, lower-cased name but the first spelling is kept: "chef"
  // falls to "Chef", and "RAVI" to "Ravi".
  it.each([
    ['Chef, chef, , Cashier', ['Chef', 'Cashier']],
    ['  Asha ,Ravi,asha,RAVI ', ['Asha', 'Ravi']],
    [', , ,', []],
    ['', []],
  ])('%j becomes %j', (text, want) => {
    expect(kwWaitersParse(text)).toEqual(want);
  });

  // The first column is only the case's title. An empty result means the list may be saved. The
  // default name is refused only when it is the single typed name and would replace more than one,
  // so the same "Waiter 1" passes over `['A']`.
  it.each([
    ['an empty field keeps several names', ['A', 'B', 'C'], [], 'Not saved. The staff list still has 3 names. Type at least one name, or remove names one at a time on the Waiters screen.'],
    ['an empty field keeps one name (singular)', ['A'], [], 'Not saved. The staff list still has 1 name. Type at least one name, or remove names one at a time on the Waiters screen.'],
    ['"waiter1" over several names', ['A', 'B'], ['waiter1'], 'Not saved. That would replace 2 names with just "waiter1". Type the real name, or remove names one at a time on the Waiters screen.'],
    ['"WAITER   1" over several names', ['A', 'B'], ['WAITER   1'], 'Not saved. That would replace 2 names with just "WAITER   1". Type the real name, or remove names one at a time on the Waiters screen.'],
    ['"Waiter 1" over one name is taken', ['A'], ['Waiter 1'], ''],
    ['"Waiter 2" over several names is taken', ['A', 'B'], ['Waiter 2'], ''],
    ['a real list is taken', ['A', 'B'], ['Chef', 'Cashier'], ''],
  ])('%s', (_t, previous, parsed, want) => {
    expect(waitersRefusal(previous, parsed)).toBe(want);
  });

  // The effective list is never empty: blank entries are filtered out first, and the default name
  // steps in when none remain or no list was given.
  it('the effective list drops empty entries and falls back to the default name', () => {
    expect(kwWaitersList(['', 'Asha', ' '])).toEqual(['Asha']);
    expect(kwWaitersList([])).toEqual(['Waiter 1']);
    expect(kwWaitersList(undefined)).toEqual(['Waiter 1']);
  });
});

describe('names that are not people', () => {
  // The pattern must match the whole name, so "Waiter Ravi" stays a person although it begins with
  // the placeholder word.
  it.each([
    ['waiter 3', true],
    ['Waiter', true],
    ['WAITER12', true],
    ['Waiter Ravi', false],
    ['Ravi', false],
  ])('placeholder %j: %s', (name, want) => expect(isPlaceholderName(name)).toBe(want));

  it.each([
    ['TestBot', true],
    ['testbot42', true],
    ['DEMO', true],
    ['AuditWaiter', true],
    ['auditwaiter7', true],
    ['Demo Ravi', false],
    ['Asha', false],
  ])('test name %j: %s', (name, want) => expect(isTestName(name)).toBe(want));
});

describe('the directory', () => {
  // "RAVI" and "ravi" join the staff entry "Ravi": two bills, and the later of 5000 and 9000. The
  // first bill counts as 5000 because `lastSavedAt` is preferred to `createdAt`. "Ghost" is
  // dropped for its user-agent, "TestBot3" and "demo" for their names.
  it('merges names case-insensitively, counts bills with their latest save, and skips test names and test devices', () => {
    const rows = directoryRows(
      ['Ravi', 'Waiter 2', { name: 'Meena' }],
      [{ waiter: 'asha' }, { waiter: 'Ghost', ua: 'Mozilla HeadlessChrome/120' }, { waiter: 'TestBot3' }],
      [
        { waiter: 'RAVI', lastSavedAt: 5000, createdAt: 1 },
        { waiter: 'ravi', updatedAt: 9000 },
        { waiter: 'Asha', createdAt: 300 },
        { waiter: 'demo', createdAt: 1 },
        { waiter: '' },
      ],
    );
    // The order is part of the check: the locale's sort puts "asha" before "Meena", where a plain
    // comparison of character codes would put the capitals first. "asha" keeps the device's
    // spelling because devices are added before orders.
    expect(rows).toEqual([
      { name: 'asha', count: 1, latest: 300 },
      { name: 'Meena', count: 0, latest: 0 },
      { name: 'Ravi', count: 2, latest: 9000 },
      { name: 'Waiter 2', count: 0, latest: 0 },
    ]);
  });
});

describe('device rows', () => {
  // These agents name more than one platform: the iPhone's also contains "Mac" and the Android one
  // "Linux", so the specific tests must run first. An unknown agent is cut to 18 characters.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'iPad'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Electron/30', 'Windows PC'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'Mac'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux PC'],
    ['SomethingElseEntirelyLong/1.0', 'SomethingElseEntir'],
    ['', 'device'],
  ])('%j is %j', (ua, want) => expect(platShort(ua)).toBe(want));

  // A fixed "now" of ten hours in milliseconds, large enough that the subtracted ages leave a
  // positive time; a last-seen of 0 would read as missing.
  const at = 10 * 3600_000;
  // Minutes are rounded down, so 30 seconds is 0 and reads "now". 75 minutes splits into 1h and
  // 15m, while 120 leaves no remainder and drops the minutes.
  it.each([
    [at - 30_000, 'now', 'seen just now'],
    [at - 7 * 60_000, '7m', 'seen 7m ago'],
    [at - 75 * 60_000, '1h15m', 'seen 1h15m ago'],
    [at - 120 * 60_000, '2h', 'seen 2h ago'],
  ])('seen at %d: %s', (seen, age, pill) => {
    expect(deviceAge(seen, at)).toBe(age);
    expect(seenText(seen, at)).toBe(pill);
  });
  it('a row without a last-seen time shows a dash', () => expect(seenText(undefined, at)).toBe('—'));

  // Parts are compared as numbers from the left: 2 against 10 makes 0.1.2 the older one, which a
  // text comparison would get wrong. In 0.2.0 against 0.1.10 the second part decides and the third
  // is not reached.
  it.each([
    ['630', '631', 'v630 · Update needed'],
    ['631', '631', 'v631'],
    ['0.1.2', '0.1.10', 'v0.1.2 · Update needed'],
    ['0.2.0', '0.1.10', 'v0.2.0'],
    [undefined, '631', 'Version unknown · reopen to update'],
  ])('version %j seen by %s', (v, mine, want) => expect(versionText(v, mine)).toBe(want));

  it('orders versions by their numbers', () => expect(compareVersions('1.10', '1.9')).toBeGreaterThan(0));

  it.each([
    ['standalone', 'Installed app'],
    ['window-controls-overlay', 'Installed app'],
    ['browser', 'Browser tab'],
    ['fullscreen', 'Fullscreen · install unknown'],
    [undefined, 'App mode unknown'],
  ])('display mode %j', (m, want) => expect(displayModeText(m)).toBe(want));
});

describe('what the owner compares of a waiting device', () => {
  // Five hex digits are cut into four groups of 5 bits, each picking one of 32 letters: `0a1b2`
  // gives 1, 8, 13 and 18, hence B, J, P, U.
  it.each([
    ['00000000-0000-4000-8000-000000000000', 'AAAA'],
    ['fffff000-0000-4000-8000-000000000000', '9999'],
    ['0a1b2c3d-1111-4000-8000-000000000000', 'BJPU'],
    ['not-a-login', ''],
    [undefined, ''],
  ])('login %s shows the code %j', (id, want) => {
    expect(deviceCode(id)).toBe(want);
  });

  // The largest value, 63 × 16411 = 1033893, still fits in 20 bits, so each login has exactly five
  // leading hex digits and no two are equal.
  it('logins that differ in their first 20 bits show different codes', () => {
    const codes = new Set(Array.from({ length: 64 }, (_, i) => deviceCode(`${(i * 16411).toString(16).padStart(5, '0')}000-0000-4000-8000-000000000000`)));
    expect(codes.size).toBe(64);
  });

  // The station flag is tested before the user-agent: the same Android agent is a phone without it
  // and the counter with it.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36', false, 'phone'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', false, 'phone'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/124.0', false, 'browser'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36', true, 'counter'],
    ['', false, 'browser'],
  ])('%s (station %s) is a %s', (ua, station, want) => {
    expect(deviceKind(ua, station)).toBe(want);
  });

  it('a desktop user-agent with only a touch pointer is a phone', () => {
    expect(deviceKind('Mozilla/5.0 (X11; Linux x86_64) Chrome/124.0', false, true)).toBe('phone');
  });

  // A reported kind is used only if it is one of the three known words; "toaster" is ignored and
  // "Windows" decides. The guess passes `station` as false, so it can never yield "Counter".
  it('shows the kind the device reported, else one guessed from its user-agent', () => {
    expect([kindText('counter', 'Android'), kindText(null, 'Android Mobile'), kindText('toaster', 'Windows')]).toEqual(['Counter', 'Phone', 'Browser']);
  });
});

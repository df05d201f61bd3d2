/*
 * Checks how moments map to business days that run from 02:00 to 01:59 India time, which timestamp
 * counts for bills and orders, and how the timer notices a new day. Test moments are built as UTC
 * milliseconds, so they do not depend on the zone of the machine. The rollover tests share module
 * state with day.ts: the last seen key, the armed timer, the redraw callback and S.view.
 * startRollover sets the key and callback anew in each test that needs them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  businessDayKey, businessDayLabel, businessDayRangeLabel, kwDayCheck, nextDayStart, orderSavedAt,
  printedBillAt, rolloverDelay, startRollover, stopRollover, tableSavedAt,
} from './day';
import { S } from './state';

/** A moment given in India time. */
const ist = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s) - 5.5 * 3600 * 1000;

describe('business day', () => {
  // The key is the India date two hours earlier: 01:59:59 on the 21st becomes 23:59:59 on the
  // 20th, while 02:00 becomes 00:00 on the 21st.
  it.each([
    ['01:59 on 21 Dec belongs to the 20th', ist(2026, 12, 21, 1, 59, 59), 0, '2026-12-20'],
    ['02:00 on 21 Dec starts the 21st', ist(2026, 12, 21, 2, 0), 0, '2026-12-21'],
    ['midnight belongs to the day before', ist(2026, 12, 21, 0, 0), 0, '2026-12-20'],
    ['late evening', ist(2026, 12, 20, 23, 30), 0, '2026-12-20'],
    ['one day back', ist(2026, 12, 21, 2, 0), 1, '2026-12-20'],
    ['across a year', ist(2027, 1, 1, 1, 0), 0, '2026-12-31'],
    ['US daylight-saving change does not matter', ist(2026, 3, 8, 12, 0), 0, '2026-03-08'],
  ])('%s', (_t, ts, daysAgo, key) => {
    expect(businessDayKey(ts, daysAgo)).toBe(key);
  });

  it.each([
    [0, 'Sun, 20 Dec'],
    [1, 'Sat, 19 Dec'],
  ])('label %s days back at 01:59 on the 21st', (daysAgo, label) => {
    expect(businessDayLabel(daysAgo, ist(2026, 12, 21, 1, 59))).toBe(label);
  });

  it('range label', () => {
    expect(businessDayRangeLabel()).toBe('2:00 AM to 1:59 AM next day (IST)');
  });
});

describe('saved and printed times', () => {
  // Within one order the first usable stamp wins, not the largest, so billedAt 5 beats 9. The
  // latest is taken only across orders: 5, 8 and 0 give 8.
  it.each([
    ['billedAt wins', [{ billedAt: 5, billPrintedAt: 9, updatedAt: 9 }], 5],
    ['then billPrintedAt', [{ billPrintedAt: 7, updatedAt: 9 }], 7],
    ['then updatedAt', [{ updatedAt: 9 }], 9],
    ['the latest over the orders', [{ billedAt: 5 }, { updatedAt: 8 }, {}], 8],
    ['none', [], 0],
  ])('printedBillAt: %s', (_t, orders, want) => {
    expect(printedBillAt(orders)).toBe(want);
  });

  it.each([
    [{ lastSavedAt: 3, updatedAt: 9, createdAt: 1 }, 3],
    [{ updatedAt: 9, createdAt: 1 }, 9],
    [{ createdAt: 1 }, 1],
    [{}, 0],
  ])('orderSavedAt(%j) = %s', (o, want) => {
    expect(orderSavedAt(o)).toBe(want);
  });

  it('tableSavedAt is the latest saved time, 0 for none', () => {
    expect(tableSavedAt([{ lastSavedAt: 3 }, { createdAt: 12 }])).toBe(12);
    expect(tableSavedAt([])).toBe(0);
  });
});

describe('rollover timer', () => {
  // The armed timer belongs to the fake clock, so it is cleared before the real timers return.
  afterEach(() => {
    stopRollover();
    vi.useRealTimers();
    S.view = 'home';
  });

  it('waits until 20 ms after 02:00 India time, at least 50 ms', () => {
    expect(nextDayStart('2026-12-20')).toBe(ist(2026, 12, 21, 2, 0));
    expect(rolloverDelay('2026-12-20', ist(2026, 12, 21, 1, 0))).toBe(3600 * 1000 + 20);
    // Five milliseconds before 02:00 the wait would be 5 + 20 = 25 ms, which is raised to the
    // minimum of 50.
    expect(rolloverDelay('2026-12-20', ist(2026, 12, 21, 2, 0) - 5)).toBe(50);
  });

  it.each([
    ['home', 1],
    ['history', 1],
    ['devices', 1],
    ['order', 0],
  ])('a new day redraws the %s view %s time(s)', (view, redraws) => {
    // From 01:59:00 the timer is due after 60,020 ms. The first advance stops at 59,000 and the
    // second reaches 60,100, just past it.
    vi.useFakeTimers({ now: ist(2026, 12, 21, 1, 59) });
    S.view = view;
    const render = vi.fn();
    startRollover(render);
    vi.advanceTimersByTime(59 * 1000);
    expect(render).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1100);
    expect(render).toHaveBeenCalledTimes(redraws);
    // the timer was armed again for the next day, and a re-check on the same day draws nothing
    kwDayCheck();
    // The key is already the new one, so this check only re-arms. Arming clears the previous timer
    // first, which is why exactly one is left.
    expect(render).toHaveBeenCalledTimes(redraws);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a clock that jumped while the timer slept is noticed by the next check', () => {
    vi.useFakeTimers({ now: ist(2026, 12, 20, 12, 0) });
    const render = vi.fn();
    startRollover(render);
    // This moves the clock without firing timers, like a phone waking up. The redraw also needs
    // S.view to be a day-bound view, here the "home" set by the cleanup.
    vi.setSystemTime(ist(2026, 12, 21, 9, 0));
    kwDayCheck();
    expect(render).toHaveBeenCalledTimes(1);
  });
});

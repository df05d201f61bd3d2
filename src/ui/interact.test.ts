// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contribute, resetRegistry } from '../app/registry';
import { kvSet } from '../core/kv';
import { toast } from '../core/toast';
import { haptic, hapticsOn, installHaptics, noteAction, toastKind, toggleHaptics } from './haptics';
import { ESC_BLOCKED, ESC_WAIT, ESC_WARN, kwHandleEscape, resetEscape } from './escape';
import { iconText, plainText } from './icons';

/**
 * Every pattern handed to the stubbed `navigator.vibrate`, in call order; the tests compare this
 * list instead of feeling a device.
 */
let buzz: Array<number | number[]>;
// The `acted` flag and last-buzz time inside haptics.ts are not reset here, so they carry over
// between tests: the check that nothing buzzes before a user action must run before any test that
// notes one.
beforeEach(() => {
  resetRegistry();
  localStorage.clear();
  document.body.innerHTML = '';
  buzz = [];
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (p: number | number[]) => (buzz.push(p), true) });
  // The time of an unanswered Escape is module state too; left over, it could turn a later test's
  // first Escape into a closing one.
  resetEscape();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const shown = () => document.querySelector('.kw-toast')?.textContent ?? '';

describe('tap vibration', () => {
  it.each([
    ['Save failed. Your draft is kept.', 'error'],
    ['Cannot move: table D3 is occupied', 'error'],
    ['Enter a whole quantity from 1 to 999', 'error'],
    ['This bill changed on another device', 'error'],
    ['Bill saved', 'success'],
    ['Printed', 'success'],
    ['Search cleared', 'success'],
    ['No bill for this table yet', null],
  ])('"%s" adds %s', (message, kind) => {
    expect(toastKind(message)).toBe(kind);
  });

  it('needs the switch on, an action of the user first, and 65 ms between two', () => {
    // A clock far below zero keeps the stored last-buzz time behind any later `performance.now()`,
    // so the 65 ms gap cannot swallow a buzz in the following tests.
    const t = -1e6;
    haptic('tap', t);
    expect(buzz).toEqual([]);
    noteAction(t);
    haptic('tap', t);
    // Dropped at 64 ms without moving the last-buzz time, so the next call is measured from `t`
    // and passes at 66 ms.
    haptic('error', t + 64);
    haptic('error', t + 66);
    expect(buzz).toEqual([12, [18, 35, 18]]);
    kvSet('kw_haptics', 'off');
    expect(hapticsOn()).toBe(false);
    haptic('tap', t + 5000);
    expect(buzz).toHaveLength(2);
  });

  it('a failure toast soon after a tap buzzes the error 90 ms later; with vibration off it only shows', () => {
    // `performance` is faked along with the timers because the toast handler compares
    // `performance.now()` with the time of the tap.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    installHaptics();
    document.body.innerHTML = '<button id="b">Save</button>';
    const click = new MouseEvent('click', { bubbles: true });
    // Events dispatched by script have `isTrusted` false, and the click handler ignores those.
    Object.defineProperty(click, 'isTrusted', { value: true });
    document.getElementById('b')!.dispatchEvent(click);
    expect(buzz).toEqual([12]);
    vi.advanceTimersByTime(100);
    toast('Save failed. Your draft is kept.');
    expect(buzz).toEqual([12]);
    vi.advanceTimersByTime(90);
    expect(buzz).toEqual([12, [18, 35, 18]]);

    kvSet('kw_haptics', 'off');
    toast('Save failed. Your draft is kept.');
    vi.advanceTimersByTime(200);
    expect(shown()).toBe('Save failed. Your draft is kept.');
    expect(buzz).toHaveLength(2);
  });

  it('the switch: off stops a running vibration, on gives one tap', () => {
    noteAction(-1);
    expect(toggleHaptics()).toBe(false);
    // A pattern of 0 is how the Vibration API cancels a running vibration.
    expect(buzz).toEqual([0]);
    expect(toggleHaptics()).toBe(true);
    expect(buzz).toEqual([0, 12]);
  });
});

describe('closing with a double Escape', () => {
  it('warns, then closes within 1800 ms; two Escapes 1.9 s apart only warn twice', () => {
    vi.useFakeTimers();
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    kwHandleEscape(1000);
    expect(shown()).toBe(ESC_WARN);
    // 1900 ms after the first, so it counts as a new first Escape; the one at 4000 is 1100 ms
    // after it and closes.
    kwHandleEscape(2900);
    expect(close).not.toHaveBeenCalled();
    kwHandleEscape(4000);
    expect(close).toHaveBeenCalledTimes(1);
    // The window stayed open: the browser refused.
    vi.advanceTimersByTime(350);
    expect(shown()).toBe(ESC_BLOCKED);
  });

  it('waits for a running save or print, and forgets the first Escape', () => {
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    let busy = true;
    contribute('busy', { id: 'a save', busy: () => busy });
    kwHandleEscape(1000);
    expect(shown()).toBe(ESC_WAIT);
    busy = false;
    // Only 100 ms after the Escape at 1000, yet it warns: the busy answer cleared the stored time.
    kwHandleEscape(1100);
    expect(shown()).toBe(ESC_WARN);
    resetEscape();
    kwHandleEscape(1200);
    expect(close).not.toHaveBeenCalled();
  });
});

describe('line icons', () => {
  // The cup carries a variation selector, which is matched together with it and so adds no extra
  // icon or stray character.
  it.each([
    ['🚗 KA 01 AB 1234', 1, 'KA 01 AB 1234'],
    ['🥡 Anu', 1, 'Anu'],
    ['Table : D7', 0, 'Table : D7'],
    ['☕️ tea 🍵', 2, 'tea'],
  ])('%s draws %i icons and reads "%s"', (text, icons, plain) => {
    const parts = iconText(text);
    expect(parts.filter((p) => typeof p !== 'string')).toHaveLength(icons);
    expect(parts.filter((p) => typeof p === 'string').join('')).not.toMatch(/\p{Extended_Pictographic}/u);
    expect(plainText(text)).toBe(plain);
  });
});

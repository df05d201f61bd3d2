// Tap vibration: a short buzz for every genuine click on a control and for the
// keys that act (Enter, F1, F6, F8, Escape), and a pattern added to toasts that
// follow a tap: an error buzz for failures, a success buzz for what was done.
// The switch is the key `kw_haptics` ("off" turns it off).
import { kvGet, kvSet } from '../core/kv';
import { onToast } from '../core/toast';
import { provide } from '../app/registry';
import { report } from '../app/report';

export const HAPTICS_KEY = 'kw_haptics';
export type HapticKind = 'tap' | 'error' | 'success';

const PATTERNS: Record<HapticKind, number | number[]> = { tap: 12, error: [18, 35, 18], success: [12, 25, 12] };
const MIN_GAP_MS = 65;
/** A toast this soon after a tap or key was caused by it. */
const TOAST_AFTER_ACTION_MS = 2200;
const ERROR_DELAY_MS = 90;
const ERROR_TEXT = /fail|cannot|could not|conflict|unavailable|occupied|enter a|changed on another/i;
const SUCCESS_TEXT = /saved|updated|printed|deleted|moved|cleared/i;
const ACTION_KEYS = new Set(['Enter', 'F1', 'F6', 'F8', 'Escape']);
const TAPPABLE = 'button, a[href], summary, input[type="checkbox"], input[type="radio"], select, [role="button"]';

let acted = false;
let lastAction = 0;
let lastBuzz = -Infinity;

/** The toast's vibration for a message, or none. */
export function toastKind(message: string): HapticKind | null {
  if (ERROR_TEXT.test(message)) return 'error';
  if (SUCCESS_TEXT.test(message)) return 'success';
  return null;
}

export function hapticsOn(): boolean {
  return kvGet(HAPTICS_KEY) !== 'off';
}

function canVibrate(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
}

function vibrate(pattern: number | number[]): void {
  try {
    navigator.vibrate(pattern);
  } catch (e) {
    report(e, 'vibration');
  }
}

/** One vibration, when the switch is on, the device can, the page is shown and the user has acted. */
export function haptic(kind: HapticKind = 'tap', at: number = performance.now()): void {
  if (!hapticsOn() || !canVibrate() || document.visibilityState === 'hidden' || !acted) return;
  if (at - lastBuzz < MIN_GAP_MS) return;
  lastBuzz = at;
  vibrate(PATTERNS[kind]);
}

/** The Settings switch: off stops a running vibration, on gives one tap. */
export function toggleHaptics(): boolean {
  const on = !hapticsOn();
  kvSet(HAPTICS_KEY, on ? 'on' : 'off');
  if (!on && canVibrate()) vibrate(0);
  else haptic('tap');
  return on;
}

/** Notes a tap or key of the user's (the time toasts and vibration go by). */
export function noteAction(at: number = performance.now()): void {
  acted = true;
  lastAction = at;
}

function onClick(e: MouseEvent): void {
  if (!e.isTrusted) return;
  const t = (e.target as Element | null)?.closest?.(TAPPABLE) as HTMLElement | null;
  if (!t || (t as HTMLButtonElement).disabled || t.getAttribute('aria-disabled') === 'true') return;
  noteAction();
  haptic('tap');
}

function onKey(e: KeyboardEvent): void {
  if (!ACTION_KEYS.has(e.key) || e.repeat) return;
  noteAction();
  haptic('tap');
}

function onToastShown(message: string): void {
  if (!acted || performance.now() - lastAction >= TOAST_AFTER_ACTION_MS) return;
  const kind = toastKind(message);
  if (kind === 'error') setTimeout(() => haptic('error'), ERROR_DELAY_MS);
  else if (kind === 'success') haptic('success');
}

export interface Haptics {
  on(): boolean;
  toggle(): boolean;
}
declare module '../app/registry' {
  interface Capabilities {
    /** The vibration switch, for the Settings screen's row. */
    haptics: Haptics;
  }
}

let wired = false;
export function installHaptics(): void {
  if (wired) return;
  wired = true;
  provide('haptics', { on: hapticsOn, toggle: toggleHaptics });
  document.addEventListener('click', onClick, true);
  window.addEventListener('keydown', onKey, true);
  onToast(onToastShown);
}

// Tap vibration: a short buzz for every genuine click on a control and for the
// keys that act (Enter, F1, F6, F8, Escape), and a pattern added to toasts that
// follow a tap: an error buzz for failures, a success buzz for what was done.
// The switch is the key `kw_haptics` (ui/vibration.ts).
import { onToast } from '../core/toast';
import { report } from '../app/report';
import { hapticsOn } from './vibration';

export { hapticsOn, toggleHaptics } from './vibration';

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

let wired = false;
export function installHaptics(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('click', onClick, true);
  window.addEventListener('keydown', onKey, true);
  onToast(onToastShown);
}

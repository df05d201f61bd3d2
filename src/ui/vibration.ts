// The vibration switch (key `kw_haptics`: "off" turns tap vibration off), read
// by the vibration code and flipped by the Settings screen's row.
import { kvGet, kvSet } from '../core/kv';
import { report } from '../app/report';

export const HAPTICS_KEY = 'kw_haptics';
const TAP_MS = 12;

export function hapticsOn(): boolean {
  return kvGet(HAPTICS_KEY) !== 'off';
}

/** Off stops any running vibration, on gives one tap; answers the new state. */
export function toggleHaptics(): boolean {
  const on = !hapticsOn();
  kvSet(HAPTICS_KEY, on ? 'on' : 'off');
  try {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(on ? TAP_MS : 0);
  } catch (e) {
    report(e, 'vibration');
  }
  return on;
}

// The one extra history entry the back gesture lands on ("armed"): made when a
// sheet opens and, on phones, whenever the application is away from rest.
import { report } from '../app/report';

interface ArmState {
  kwArm?: number;
  [k: string]: unknown;
}

export function armedNow(): boolean {
  return !!(history.state as ArmState | null)?.kwArm;
}

/** Adds the extra entry, unless the current one is it already. */
export function arm(): void {
  if (armedNow()) return;
  try {
    history.pushState({ ...((history.state as ArmState | null) ?? {}), kwArm: 1 }, '');
  } catch (e) {
    report(e, 'back gesture entry');
  }
}

// The bill print's failure notice (`kwPrintFail`, shown on the order screen of
// that bill): written only here, every change announced as `print:fail`.
import { S, type PrintFailure } from '../core/state';
import { emit } from '../app/events';

declare module '../app/events' {
  interface KernelEvents {
    'print:fail': { before: PrintFailure | null; after: PrintFailure | null };
  }
}

/** Sets (or with null ends) the failure notice. */
export function setPrintFail(after: PrintFailure | null): void {
  const before = S.kwPrintFail;
  const same = before && after ? before.ref === after.ref && before.message === after.message && before.retryQueued === after.retryQueued : before === after;
  if (same) return;
  S.kwPrintFail = after;
  emit('print:fail', { before, after });
}

/** Ends the notice when it is the one of this bill (`ref` as the notice names it). */
export function endPrintFailOf(ref: string): void {
  if (S.kwPrintFail?.ref === ref) setPrintFail(null);
}

// The action guard of the order screen: one save, print, move or delete of an
// open bill at a time; taps on the screen's controls are dropped while one runs.
import { S } from '../core/state';
import { toast } from '../core/toast';
import { kwKotNote, kwKotNoteState } from '../print/router';
import { report } from '../app/report';
import { optional } from '../app/registry';

declare module '../app/registry' {
  interface Capabilities {
    /** Says why a save failed when the device store is full (and what to do); answers whether it did. */
    storageFull: (err: unknown) => boolean;
  }
}

export let orderActionBusy = false;

/** Runs one save, print, move or delete at a time; a second call while one runs is dropped. */
export async function orderAction(fn: () => Promise<unknown> | unknown): Promise<unknown> {
  if (orderActionBusy) return false;
  orderActionBusy = true;
  const before = kwKotNoteState().text;
  kwKotNote('Sending…', true);
  try {
    return await fn();
  } catch (e) {
    // A full device store is not an interruption: its own notice says why, until dismissed (and is in the ring).
    if (optional('storageFull')?.(e)) return false;
    report(e, 'order action');
    const msg = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    toast(msg || 'Action failed. Your draft is kept.');
    return false;
  } finally {
    orderActionBusy = false;
    if (kwKotNoteState().text === 'Sending…') kwKotNote(before, false);
  }
}

function swallowWhileBusy(e: Event) {
  if (!orderActionBusy || S.view !== 'order') return;
  const t = e.target as Element | null;
  const ctl = t?.closest?.('button, input[type="checkbox"], [role="button"]');
  if (!ctl) return;
  const inScreen = ctl.closest('#app, #hdr, #kw-sheet-layer');
  if (!inScreen) return;
  e.preventDefault();
  e.stopImmediatePropagation();
}

let wired = false;
export function installActionGuard(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('click', swallowWhileBusy, true);
  document.addEventListener('change', swallowWhileBusy, true);
}

// The action guard of the order screen: one save, print, move or delete of an
// open bill at a time. A tap made while another runs waits its turn and is
// carried out as soon as that one has finished, as long as the order screen it
// was made on is still showing; its button says so meanwhile ("Saving…",
// "Printing…"). A tap that would do the same thing twice (its own screen's
// action runs or waits already, or the bill on screen is being printed) is
// answered at once: "Wait for the current save or print to finish.". The
// screen a running or waiting tap belongs to stays put: taps on its controls
// get that answer instead of reaching them.
import { S } from '../core/state';
import { toast } from '../core/toast';
import { TAP_WAIT, tapTurns } from '../core/flight';
import { kwKotNote, kwKotNoteState } from '../print/router';
import { kwActiveBillPrints, openTableOrders } from '../print/bill';
import { report } from '../app/report';
import { optional } from '../app/registry';
import { requestRender } from '../ui/shell';
import { cartSession } from './cart';

declare module '../app/registry' {
  interface Capabilities {
    /** Says why a save failed when the device store is full (and what to do); answers whether it did. */
    storageFull: (err: unknown) => boolean;
  }
}

/** Said when a tap's turn comes and the bill it was tapped on is no longer on screen. */
export const NO_LONGER_OPEN = 'This bill is no longer open. Reopen the table and try again.';

/** A save, print, move or delete runs or waits. */
export let orderActionBusy = false;

/** What a tap asked for, as its button shows it while it waits or runs. */
export type ActionKind = 'save' | 'print' | 'other';

/** The taps that run or wait, by screen: what each asked for and the bill it was made on. */
const taps = new Map<string, { kind: ActionKind; bill: string | null }>();
const turns = tapTurns({
  changed: () => {
    orderActionBusy = turns.busy();
    // Only the order screen shows a tap's turn (on its Save and Print).
    if (S.view === 'order') requestRender('background');
  },
});

const screenKey = () => 'cart-' + cartSession();

/**
 * The bill on screen: a printed bill under amendment by its order, an open
 * table's bill by its table, else the saved order the cart edits (a new order
 * of another kind is none).
 */
function billOnScreen(): string | null {
  if (S.printedEdit) return S.editOrderId ? 'order:' + S.editOrderId : null;
  if (S.orderType === 'table' && S.orderRef) return 'table:' + S.orderRef;
  return S.editOrderId ? 'order:' + S.editOrderId : null;
}

/**
 * A tap made on another screen of the same bill runs or waits (a print goes on
 * after its screen went home), or this device prints that bill now: carrying
 * this one out too would print or save the same bill twice.
 */
function billTakenElsewhere(key: string): boolean {
  const bill = billOnScreen();
  if (bill && [...taps].some(([k, t]) => k !== key && t.bill === bill && turns.state(k))) return true;
  if (S.editOrderId && kwActiveBillPrints.has(S.editOrderId)) return true;
  return !S.printedEdit && S.orderType === 'table' && !!S.orderRef && openTableOrders(S.orderRef).some((o) => kwActiveBillPrints.has(o.id));
}

/** What the order screen's own tap is (running or waiting), or null. */
export function screenAction(): ActionKind | null {
  if (S.view !== 'order') return null;
  const key = screenKey();
  return turns.state(key) ? taps.get(key)?.kind ?? 'other' : null;
}

/**
 * Runs one save, print, move or delete at a time (see above); answers what
 * `fn` answered, false when the tap was refused or its screen was gone by its turn.
 */
export async function orderAction(fn: () => Promise<unknown> | unknown, kind: ActionKind = 'other'): Promise<unknown> {
  const key = screenKey();
  const sameScreen = () => screenKey() === key && S.view === 'order';
  const fresh = !turns.state(key);
  if (fresh) taps.set(key, { kind, bill: billOnScreen() });
  const answer = await turns.tap(
    key,
    async () => {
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
        if (kwKotNoteState().text === 'Sending…') kwKotNote(before, false);
      }
    },
    {
      refuse: () => billTakenElsewhere(key),
      // Carried out only on the screen it was tapped on, and never while that bill prints.
      wanted: () => sameScreen() && !billTakenElsewhere(key),
    },
  );
  if (fresh && !turns.state(key)) taps.delete(key);
  if (answer.done) return answer.value;
  // Its screen was replaced while it waited (not by a tap: those are answered): it is not carried out, and says so.
  if (answer.why === 'dropped') toast(NO_LONGER_OPEN);
  return false;
}

/** The order screen belongs to a tap that runs or waits. */
function screenHeld(): boolean {
  return S.view === 'order' && turns.state(screenKey()) !== null;
}

function answerWhileHeld(e: Event) {
  if (!screenHeld()) return;
  const t = e.target as Element | null;
  const ctl = t?.closest?.('button, input[type="checkbox"], [role="button"]');
  if (!ctl) return;
  const inScreen = ctl.closest('#app, #hdr, #kw-sheet-layer');
  if (!inScreen) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  if (e.type === 'click') toast(TAP_WAIT);
}

/** Leaving by the back gesture while the screen's tap runs or waits: the same answer, and the screen stays. */
export function refuseLeaving(): boolean {
  if (!screenHeld()) return false;
  toast(TAP_WAIT);
  return true;
}

let wired = false;
export function installActionGuard(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('click', answerWhileHeld, true);
  document.addEventListener('change', answerWhileHeld, true);
}

// Press and hold a home card on a phone (550 ms) to open its bill at once: a
// printed bill shows that bill, a busy table or an open order opens on the
// order screen with the bill panel up. The click that ends the hold is
// swallowed, so the card's own tap does not run after it.
import { S } from '../core/state';
import { toast } from '../core/toast';
import { optional } from '../app/registry';
import { report } from '../app/report';
import { HOME, isPhoneOrderUI } from '../ui/shell';
import { isBusyTable } from './start';
import { withOrderScreens } from './order-plug';

export const HOLD_MS = 550;
export const HOLD_SLOP_PX = 12;
const SWALLOW_AFTER_FIRE_MS = 1600;
const SWALLOW_AFTER_RELEASE_MS = 1200;
export const NO_TABLE_BILL = 'No bill for this table yet';

interface Hold {
  card: HTMLElement;
  pointer: number;
  x: number;
  y: number;
  fired: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

let hold: Hold | null = null;
let swallowUntil = 0;

/** What a completed hold does with its card. */
export function kwHoldBill(card: HTMLElement): void {
  const printed = card.dataset.printed;
  if (printed) {
    optional('viewBill')?.(printed);
    return;
  }
  const table = card.dataset.table;
  if (table !== undefined) {
    if (!isBusyTable(table)) {
      toast(NO_TABLE_BILL);
      return;
    }
  } else if (!card.dataset.order) return;
  const order = card.dataset.order;
  withOrderScreens((m) => {
    if (table !== undefined) m.openTable(table);
    else if (order) m.openOrderBill(order);
    if (S.view === 'order') m.toggleMobileBill(true);
  });
}

function cancel(): void {
  if (hold?.timer) clearTimeout(hold.timer);
  hold = null;
}

/** A press on a card (also the first one, that loaded this module). */
export function startHold(e: PointerEvent): void {
  if (hold) {
    // A second press cancels the one pending.
    cancel();
    return;
  }
  if (!e.isPrimary || e.button !== 0 || S.view !== HOME || !isPhoneOrderUI()) return;
  const t = e.target as Element | null;
  const card = t?.closest?.<HTMLElement>('#app-main .kw-tcard, .kw-tcard');
  if (!card) return;
  const control = t?.closest('button, a, input, select, textarea');
  if (control && card.contains(control)) return;
  const h: Hold = { card, pointer: e.pointerId, x: e.clientX, y: e.clientY, fired: false, timer: null };
  h.timer = setTimeout(() => {
    if (hold !== h) return;
    h.fired = true;
    h.timer = null;
    swallowUntil = performance.now() + SWALLOW_AFTER_FIRE_MS;
    try {
      kwHoldBill(card);
    } catch (err) {
      report(err, 'hold on a card');
    }
  }, HOLD_MS);
  hold = h;
}

function onMove(e: PointerEvent): void {
  if (!hold || e.pointerId !== hold.pointer || hold.fired) return;
  if (Math.hypot(e.clientX - hold.x, e.clientY - hold.y) > HOLD_SLOP_PX) cancel();
}

function onUp(e: PointerEvent): void {
  if (!hold || e.pointerId !== hold.pointer) return;
  if (hold.fired) swallowUntil = Math.max(swallowUntil, performance.now() + SWALLOW_AFTER_RELEASE_MS);
  cancel();
}

function swallow(e: Event): void {
  if (performance.now() < swallowUntil) {
    e.preventDefault();
    e.stopPropagation();
    e.stopImmediatePropagation();
  }
}

let wired = false;
export function installHold(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('pointerdown', startHold, true);
  document.addEventListener('pointermove', onMove, true);
  document.addEventListener('pointerup', onUp, true);
  document.addEventListener('pointercancel', cancel, true);
  window.addEventListener('blur', cancel);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') cancel();
  });
  document.addEventListener('click', swallow, true);
  document.addEventListener('touchend', swallow, { capture: true, passive: false });
}

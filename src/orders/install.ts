// What the orders module plugs in: the home and order screens, their keys, and
// its start-up steps. The order screen loads right after the first frame
// (order-plug.ts).
import { S } from '../core/state';
import { dbAll, kwValidOrder } from '../core/store';
import { ORDER_RECOVERY_MESSAGE, START_ORDER } from '../core/startup';
import { contribute, provide } from '../app/registry';
import { report } from '../app/report';
import { orderSeqFrom, type Order } from './order';
import { allOrders, applyRemote, getOrder, loadOrders } from './repo';
import { draftRestoredText, installDraftKeeper, kwArchiveDeletedAtStart, kwClearDraftsKey, kwRestoreDraft } from './drafts';
import { toast } from '../core/toast';
import { kwStartBillTimes } from './stamps';
import { installHome } from './home';
import { installKeys } from './keys';
import { installCancellations } from './cancel';
import { installBillPlug, HISTORY } from './bill-plug';
import { HOME, go, isPhoneOrderUI, requestRender } from '../ui/shell';
import { kwClearNameCache } from '../menu/names';
import { orderActionBusy, refuseLeaving } from './guard';
import { askBeforeLeaving, openOrderBill, openTable, orderScreens, toggleMobileBill, withOrderScreens } from './order-plug';

/** The hold gesture of phone home cards loads at the first press on a card. */
function wireHold(): void {
  let loading: Promise<unknown> | null = null;
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (loading || S.view !== 'home' || !isPhoneOrderUI() || !(e.target as Element | null)?.closest?.('.kw-tcard')) return;
      loading = import('./hold').then((m) => {
        m.installHold();
        m.startHold(e);
      }, (err) => report(err, 'hold gesture'));
    },
    true,
  );
}

let installed = false;
export function installOrders(): void {
  if (installed) return;
  installed = true;
  installHome();
  installKeys();
  installCancellations();
  installBillPlug();
  wireHold();
  contribute('busy', { id: 'order action', busy: () => orderActionBusy });
  contribute('backLayer', { id: 'phone bill panel', open: () => isPhoneOrderUI() && S.view === 'order' && !!S.mobileBillOpen, close: () => toggleMobileBill(false) });
  // A screen whose save or print runs or waits stays; then a bill with unsaved changes asks.
  contribute('leaveCheck', { id: 'save or print on screen', ask: refuseLeaving });
  contribute('leaveCheck', { id: 'unsaved bill', ask: askBeforeLeaving });
  // Shown names are cached for one screen rebuild only, so a menu change never shows a stale name.
  contribute('beforeDraw', { id: 'shown-name cache', run: kwClearNameCache });
  provide('openOrder', { table: openTable, bill: openOrderBill });
  contribute('startStep', {
    id: 'orders, shape-checked',
    step: START_ORDER.orders,
    run: async () => {
      const rows = await dbAll<Order>('orders');
      if (!rows.every(kwValidOrder)) throw new Error(ORDER_RECOVERY_MESSAGE);
      loadOrders(rows);
    },
  });
  contribute('startStep', { id: 'next order number', step: START_ORDER.orderNumber, run: () => void (S.orderSeq = orderSeqFrom(allOrders())) });
  contribute('startStep', { id: 'archive open work on deleted bills', step: START_ORDER.archiveDeleted, run: () => kwArchiveDeletedAtStart(allOrders()) });
  contribute('startStep', { id: 'clear the legacy drafts key', step: START_ORDER.legacyDrafts, run: kwClearDraftsKey });
  // Right after the first frame: a tap on a table should rarely have to wait for it.
  contribute('startStep', { id: 'load the order screen', step: START_ORDER.drawHome + 0.2, run: () => void orderScreens.load().catch((e) => report(e, 'loading the order screen ahead')) });
  installDraftKeeper();
  contribute('startStep', { id: 'restore an unsaved order', step: START_ORDER.finished + 0.5, run: restoreDraft });
  contribute('startStep', { id: 'printed-bill times', step: START_ORDER.billTimes, run: () => void kwStartBillTimes() });
  contribute('startStep', { id: 'redraw the day every 30 s', step: START_ORDER.billTimes + 0.1, run: startDayRedraw });
}

/** The order a closed page left unsaved opens again, with a notice. */
async function restoreDraft(): Promise<void> {
  const ref = await kwRestoreDraft();
  if (ref === null) return;
  withOrderScreens(() => {
    S.mobileBillOpen = false;
    go('order');
    toast(draftRestoredText(ref));
  });
}

export const KW_DAY_REDRAW_MS = 30_000;
let dayTimer: ReturnType<typeof setInterval> | null = null;
/** Ages on cards and the printed bills of the day never go stale: home and History redraw every 30 s. */
function startDayRedraw(): void {
  if (dayTimer) return;
  dayTimer = setInterval(() => {
    if (S.view === HOME || S.view === HISTORY) requestRender('background');
  }, KW_DAY_REDRAW_MS);
}

// Benchmark builds (VITE_KW_BENCH=1) let a bench receive an order row as the
// sync would; normal builds drop this.
if (import.meta.env?.VITE_KW_BENCH === '1') {
  const w = window as unknown as { kwBench?: Record<string, unknown> };
  w.kwBench = Object.assign(w.kwBench ?? {}, { applyRemote, getOrder, allOrders });
}

// What the payments module plugs in: the shop-wide settings (their rows on the
// settings screen, the shared row `shop`, what bills take from them), the
// payment row and the UPI code of printed bills, the start-up steps that load
// the settings and the payments kept on the device, and the sending of those
// whenever the shop is reachable.
import { contribute, provide } from '../app/registry';
import { on } from '../app/events';
import { report } from '../app/report';
import { START_ORDER } from '../core/startup';
import { requestRender } from '../ui/shell';
import { lazy } from '../ui/lazy';
import { nothing } from 'lit-html';
import { renderSheet } from '../ui/sheet';
import { paymentRow } from './ui';
import { flushPayments, loadPendingPayments, pendingPayments } from './record';
import { loadShopSettings, setShopSettings, shopBillSettings, SHOP_ROW, takeSharedShop } from './settings';
import { kwValidShopRow } from './shop';
import { upiCodeRow } from './upi-ui';

/** How often payments kept on the device are tried again. */
export const PAY_RETRY_MS = 10_000;

let timer: ReturnType<typeof setInterval> | null = null;
const retry = () => {
  if (pendingPayments().length) void flushPayments().catch((e) => report(e, 'send kept payments'));
};

function startRetries(): void {
  if (timer || typeof window === 'undefined') return;
  timer = setInterval(retry, PAY_RETRY_MS);
  window.addEventListener('online', retry);
  retry();
}

/** Tests: stops the retry timer. */
export function stopPayRetries(): void {
  if (timer) clearInterval(timer);
  timer = null;
  if (typeof window !== 'undefined') window.removeEventListener('online', retry);
}

const redraw = () => {
  requestRender();
  renderSheet();
};

// The settings rows load with the settings screen's first draw of one.
const shopUi = lazy(() => import('./shop-ui'), 'loading the shop settings');
const SHOP_ROWS = [
  { id: 'shop name', segment: '' as const, place: 2 },
  { id: 'shop address', segment: '' as const, place: 3 },
  { id: 'owner only', segment: '' as const, place: 10.1 },
  { id: 'upi id', segment: '' as const, place: 10.2 },
  { id: 'upi payee', segment: '' as const, place: 10.3 },
  { id: 'gstin', segment: '' as const, place: 10.4 },
  { id: 'gst included', segment: '' as const, place: 10.5 },
  { id: 'footer', segment: '' as const, place: 10.6 },
  { id: 'header art', segment: '' as const, place: 10.7 },
  { id: 'record payments', segment: 'Receipt printing' as const, place: 50 },
];

let installed = false;
export function installPay(): void {
  if (installed) return;
  installed = true;
  contribute('printedBillRow', { id: 'payment', draw: paymentRow });
  contribute('printedBillRow', { id: 'upi code', draw: upiCodeRow });
  for (const row of SHOP_ROWS) {
    contribute('settingsRow', {
      ...row,
      draw: () => {
        if (shopUi.now) return shopUi.now.SHOP_ROW_DRAW[row.id]();
        void shopUi.use(() => requestRender());
        return nothing;
      },
    });
  }
  contribute('sharedRow', { id: SHOP_ROW, valid: kwValidShopRow, take: takeSharedShop });
  provide('shopBill', shopBillSettings);
  provide('setShopGst', (pct) => void setShopSettings({ gstPct: pct }));
  on('shop:settings', redraw);
  on('pay:pending', redraw);
  contribute('startStep', { id: 'shop settings', step: START_ORDER.applySettings + 0.5, run: loadShopSettings });
  contribute('startStep', { id: 'payments kept on the device', step: START_ORDER.orders + 0.5, run: loadPendingPayments });
  contribute('startStep', { id: 'send kept payments', step: START_ORDER.finished + 1, run: startRetries });
}

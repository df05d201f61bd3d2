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
import { renderSheet } from '../ui/sheet';
import { paymentRow } from './ui';
import { flushPayments, loadPendingPayments, pendingPayments } from './record';
import { loadShopSettings, setShopSettings, shopBillSettings, SHOP_ROW, takeSharedShop } from './settings';
import { kwValidShopRow } from './shop';
import { SHOP_ROWS } from './shop-ui';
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

let installed = false;
export function installPay(): void {
  if (installed) return;
  installed = true;
  contribute('printedBillRow', { id: 'payment', draw: paymentRow });
  contribute('printedBillRow', { id: 'upi code', draw: upiCodeRow });
  for (const row of SHOP_ROWS) contribute('settingsRow', row);
  contribute('sharedRow', { id: SHOP_ROW, valid: kwValidShopRow, take: takeSharedShop });
  provide('shopBill', shopBillSettings);
  provide('setShopGst', (pct) => void setShopSettings({ gstPct: pct }));
  on('shop:settings', redraw);
  on('pay:pending', redraw);
  contribute('startStep', { id: 'shop settings', step: START_ORDER.applySettings + 0.5, run: loadShopSettings });
  contribute('startStep', { id: 'payments kept on the device', step: START_ORDER.orders + 0.5, run: loadPendingPayments });
  contribute('startStep', { id: 'send kept payments', step: START_ORDER.finished + 1, run: startRetries });
}

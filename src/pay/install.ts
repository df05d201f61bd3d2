// What the payments module plugs in: its settings row, the payment row of
// printed bills, the start-up steps that load its settings and the payments
// kept on the device, and the sending of those whenever the shop is reachable.
import { html } from 'lit-html';
import { contribute } from '../app/registry';
import { on } from '../app/events';
import { report } from '../app/report';
import { START_ORDER } from '../core/startup';
import { requestRender } from '../ui/shell';
import { renderSheet } from '../ui/sheet';
import { paymentRow } from './ui';
import { flushPayments, loadPendingPayments, pendingPayments } from './record';
import { loadPaySettings, paySettings, setPaySettings } from './settings';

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
  contribute('settingsRow', {
    id: 'record payments',
    segment: 'Receipt printing',
    place: 50,
    draw: () => {
      const on = paySettings().recordPayments;
      return html`<div class="kw-set-toggle">
        <div><b>Record how bills are paid</b><div class="kw-hint">Printed bills show Cash · UPI · Card; unpaid bills stay marked "Unpaid".</div></div>
        <button class="kw-btn kw-toggle kw-set-pay ${on ? 'kw-on' : ''}" aria-label="Record how bills are paid" aria-pressed=${on ? 'true' : 'false'}
          @click=${() => void setPaySettings({ recordPayments: !on })}>${on ? 'ON' : 'OFF'}</button>
      </div>`;
    },
  });
  on('pay:settings', redraw);
  on('pay:pending', redraw);
  contribute('startStep', { id: 'payment settings', step: START_ORDER.applySettings + 0.5, run: loadPaySettings });
  contribute('startStep', { id: 'payments kept on the device', step: START_ORDER.orders + 0.5, run: loadPendingPayments });
  contribute('startStep', { id: 'send kept payments', step: START_ORDER.finished + 1, run: startRetries });
}

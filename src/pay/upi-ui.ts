// The UPI code of a printed bill on screen, for the customer to scan from the
// phone: the same text as the printed code, drawn as one crisp SVG path. Shown
// in the bill view only, and only with a UPI ID set and an amount to pay.
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { money } from '../core/format';
import { printedMath } from '../orders/bill';
import { billJobSettings, shopBill } from '../orders/bill-now';
import { orderNum, type Order } from '../orders/order';
import { upiPayText } from '../print/upi';
import { lazy } from '../ui/lazy';
import { renderSheet } from '../ui/sheet';

// The QR library loads when a bill view first shows a code.
const qr = lazy(() => import('../print/qr'), 'loading the UPI code', 'The UPI code could not be shown. Check the connection and try again.');

/** The text of the code that pays this bill, or '' when there is none. */
export function billUpiText(g: readonly Order[]): string {
  const shop = shopBill();
  const total = printedMath(g, billJobSettings()).total;
  if (!shop.upiId || !(total > 0)) return '';
  return upiPayText({ upiId: shop.upiId, payee: shop.payee, amount: total, billNo: g.map((o) => orderNum(o)).join('/') });
}

export function upiCodeRow(g: Order[], where: 'card' | 'sheet'): TemplateResult | typeof nothing {
  if (where !== 'sheet' || !g.length) return nothing;
  const text = billUpiText(g);
  if (!text) return nothing;
  if (!qr.now) {
    void qr.use(() => renderSheet());
    return nothing;
  }
  const { size, d } = qr.now.qrSvgPath(text);
  return html`<figure class="kw-upi" data-upi=${text}>
    <svg class="kw-upi-code" viewBox="0 0 ${size} ${size}" role="img" aria-label="UPI QR code" shape-rendering="crispEdges">
      ${svg`<rect width=${size} height=${size} fill="#fff"></rect><path d=${d} fill="#000"></path>`}
    </svg>
    <figcaption class="kw-upi-line">Scan to pay ${money(printedMath(g, billJobSettings()).total)} by UPI</figcaption>
  </figure>`;
}

// The settings rows of the shop-wide settings: UPI ID, payee name, GSTIN and
// "Prices include GST" beside the GST % (the shop segment), and the payment
// switch (Receipt printing). A typed value that is refused stays in its field
// with the reason under it; the settings keep the last good value.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { S } from '../core/state';
import { requestRender } from '../ui/shell';
import { cleanGstin, gstinProblem, payeeProblem, upiProblem, type ShopSettings } from './shop';
import { setShopSettings, shopSettings } from './settings';

type TextField = 'upiId' | 'payee' | 'gstin';

// What was typed into a field and refused, with the reason, while the screen shows it.
const refused: Partial<Record<TextField, { text: string; problem: string }>> = {};

const CLEAN: Record<TextField, (s: string) => string> = { upiId: (s) => s.trim(), payee: (s) => s.trim(), gstin: cleanGstin };
const CHECK: Record<TextField, (s: string) => string> = { upiId: upiProblem, payee: payeeProblem, gstin: gstinProblem };

/** Takes a typed value: a good one becomes the shop's, a bad one stays in the field with its reason. */
export function typeShopField(field: TextField, typed: string): string {
  const value = CLEAN[field](typed);
  const problem = CHECK[field](value);
  if (problem) {
    refused[field] = { text: typed, problem };
  } else {
    delete refused[field];
    if (value !== shopSettings()[field]) void setShopSettings({ [field]: value } as Partial<ShopSettings>);
  }
  requestRender();
  return problem;
}

function textRow(field: TextField, id: string, label: string, placeholder: string, mode: string): TemplateResult {
  const bad = refused[field];
  return html`<label class="kw-field"><span>${label}</span>
      <input class="kw-input" id=${id} autocomplete="off" autocapitalize=${field === 'gstin' ? 'characters' : 'off'} spellcheck="false" inputmode=${mode}
        placeholder=${placeholder} aria-invalid=${bad ? 'true' : 'false'} .value=${live(bad ? bad.text : shopSettings()[field])}
        @change=${(e: Event) => typeShopField(field, (e.target as HTMLInputElement).value)} /></label>
    ${bad ? html`<p class="kw-error kw-set-error" data-field=${field} role="alert">${bad.problem}</p>` : nothing}`;
}

function toggle(title: string, text: string, on: boolean, cls: string, flip: () => void): TemplateResult {
  return html`<div class="kw-set-toggle">
    <div><b>${title}</b><div class="kw-hint">${text}</div></div>
    <button class="kw-btn kw-toggle ${cls} ${on ? 'kw-on' : ''}" aria-label=${title} aria-pressed=${on ? 'true' : 'false'} @click=${flip}>${on ? 'ON' : 'OFF'}</button>
  </div>`;
}

/** The rows by id (their places are in install.ts, which loads this file when the settings screen first draws one). */
export const SHOP_ROW_DRAW: Record<string, () => TemplateResult> = {
  'upi id': () => textRow('upiId', 'kw-set-upi', 'UPI ID for the QR code on bills (e.g. name@bank)', 'name@bank', 'email'),
  'upi payee': () => textRow('payee', 'kw-set-payee', 'UPI payee name (blank = shop name)', String(S.settings.shopName ?? ''), 'text'),
  gstin: () => textRow('gstin', 'kw-set-gstin', 'GSTIN (bills print as TAX INVOICE with CGST and SGST)', '22AAAAA0000A1Z5', 'text'),
  'gst included': () => {
    const on = shopSettings().gstIncluded;
    return toggle('Prices include GST', 'GST is taken out of the item prices instead of added; the total stays the same.', on, 'kw-set-gst-incl', () =>
      void setShopSettings({ gstIncluded: !on }),
    );
  },
  'record payments': () => {
    const on = shopSettings().recordPayments;
    return toggle('Record how bills are paid', 'Printed bills show Cash · UPI · Card; unpaid bills stay marked "Unpaid".', on, 'kw-set-pay', () =>
      void setShopSettings({ recordPayments: !on }),
    );
  },
};

/** For tests: forget refused typing. */
export function resetShopFields(): void {
  for (const k of Object.keys(refused) as TextField[]) delete refused[k];
}

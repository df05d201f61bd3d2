// The settings rows of the shop-wide settings: the shop name and address line
// (the first rows of the shop segment), UPI ID, payee name, GSTIN, "Prices
// include GST", the footer line and the bill header picture beside the GST %,
// and the payment switch (Receipt printing). A typed value that is refused
// stays in its field with the reason under it; the settings keep the last good
// value. The shop's identity, GSTIN, UPI ID and payee are the owner device's to
// change: elsewhere they show locked (the backend refuses such a change too),
// except the name and address of a shop that shares none yet, which stay this
// device's own as before.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { S, save } from '../core/state';
import { toast } from '../core/toast';
import { requestRender } from '../ui/shell';
import { cleanShopName } from '../staff/settings-rules';
import { headerPictureOf, PICTURE_UNREADABLE, type Pixels } from './art';
import {
  cleanGstin, footerProblem, gstinProblem, payeeProblem, shopAddressProblem, shopNameProblem, SHOP_TEXTS, upiProblem, type HeaderArt, type ShopSettings,
} from './shop';
import { isOwnerDevice, setShopSettings, shopSettings } from './settings';

type TextField = 'upiId' | 'payee' | 'gstin' | 'footer' | 'shopName' | 'shopAddress';

// What was typed into a field and refused, with the reason, while the screen shows it.
const refused: Partial<Record<TextField, { text: string; problem: string }>> = {};

const trim = (s: string) => s.trim();
const CLEAN: Record<TextField, (s: string) => string> = {
  upiId: trim, payee: trim, gstin: cleanGstin, footer: trim, shopName: cleanShopName, shopAddress: trim,
};
const CHECK: Record<TextField, (s: string) => string> = {
  upiId: upiProblem, payee: payeeProblem, gstin: gstinProblem, footer: footerProblem, shopName: shopNameProblem, shopAddress: shopAddressProblem,
};

/** The shop shares its name and address (the owner saved them); until then each device keeps its own. */
const sharedIdentity = () => !!shopSettings().shopName;

/** A field this device may not change: one of the owner's, on a device that is not an owner's. */
function locked(field: TextField): boolean {
  if (isOwnerDevice()) return false;
  return field === 'shopName' || field === 'shopAddress' ? sharedIdentity() : true;
}

/** What a field shows: the shop's value, or this device's own name and address while the shop shares none. */
function shown(field: TextField): string {
  if ((field === 'shopName' || field === 'shopAddress') && !sharedIdentity()) return String(S.settings[field] ?? '');
  return shopSettings()[field] ?? '';
}

/**
 * Takes a typed value: a good one becomes the shop's (the name and address also
 * this device's own), a bad one stays in the field with its reason. A device
 * that may not change the field is told so and keeps the shop's value.
 */
export function typeShopField(field: TextField, typed: string): string {
  if (locked(field)) {
    toast(SHOP_TEXTS.ownerOnly);
    requestRender();
    return SHOP_TEXTS.ownerOnly;
  }
  const value = CLEAN[field](typed);
  const problem = CHECK[field](value);
  if (problem) {
    refused[field] = { text: typed, problem };
  } else {
    delete refused[field];
    if (field === 'shopName' || field === 'shopAddress') {
      S.settings[field] = value;
      void save();
      if (isOwnerDevice()) void setShopSettings({ [field]: value });
    } else if (value !== shopSettings()[field]) void setShopSettings({ [field]: value } as Partial<ShopSettings>);
  }
  requestRender();
  return problem;
}

function textRow(field: TextField, id: string, label: string, placeholder: string, mode: string): TemplateResult {
  const bad = refused[field];
  const shut = locked(field);
  return html`<label class="kw-field"><span>${label}</span>
      <input class="kw-input" id=${id} autocomplete="off" autocapitalize=${field === 'gstin' ? 'characters' : 'off'} spellcheck="false" inputmode=${mode}
        placeholder=${placeholder} aria-invalid=${bad ? 'true' : 'false'} ?disabled=${shut} .value=${live(bad ? bad.text : shown(field))}
        @change=${(e: Event) => typeShopField(field, (e.target as HTMLInputElement).value)} /></label>
    ${bad ? html`<p class="kw-error kw-set-error" data-field=${field} role="alert">${bad.problem}</p>` : nothing}`;
}

const ART_CHOICES: ReadonlyArray<[HeaderArt, string]> = [
  ['builtin', 'Built-in'],
  ['own', 'Own picture'],
  ['text', 'Text only'],
];

let artBusy = false;

/** A chosen picture file's pixels, at most 2000 pixels on its longer side (more only slows the conversion). */
async function pixelsOf(file: Blob): Promise<Pixels> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(PICTURE_UNREADABLE);
  }
  try {
    const scale = Math.min(1, 2000 / Math.max(bitmap.width, bitmap.height));
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error(PICTURE_UNREADABLE);
    ctx.drawImage(bitmap, 0, 0, w, h);
    return { width: w, height: h, data: ctx.getImageData(0, 0, w, h).data };
  } finally {
    bitmap.close();
  }
}

/** The owner chose a picture file: it becomes the shop's header picture, or the reason is shown. */
export async function kwPictureFile(file: Blob): Promise<void> {
  artBusy = true;
  requestRender();
  try {
    const headerPicture = await headerPictureOf(await pixelsOf(file));
    await setShopSettings({ headerArt: 'own', headerPicture });
  } catch (e) {
    toast(e instanceof Error && e.message ? e.message : PICTURE_UNREADABLE);
  } finally {
    artBusy = false;
    requestRender();
  }
}

function chooseArt(art: HeaderArt): void {
  if (!isOwnerDevice()) {
    toast(SHOP_TEXTS.ownerOnly);
    return;
  }
  if (art === 'own' && !shopSettings().headerPicture) {
    document.getElementById('kw-set-art-file')?.click();
    return;
  }
  void setShopSettings({ headerArt: art });
}

function artRow(): TemplateResult {
  const s = shopSettings();
  const chosen = s.headerArt ?? 'builtin';
  const shut = !isOwnerDevice();
  return html`<div class="kw-field kw-set-art"><span>Bill header picture</span>
    <div class="kw-row" role="radiogroup" aria-label="Bill header picture">
      ${ART_CHOICES.map(
        ([art, label]) => html`<button class="kw-btn kw-set-art-choice ${chosen === art ? 'kw-on' : ''}" role="radio" aria-checked=${chosen === art ? 'true' : 'false'}
          data-art=${art} ?disabled=${shut || artBusy} @click=${() => chooseArt(art)}>${label}</button>`,
      )}
    </div>
    ${s.headerPicture && chosen === 'own'
      ? html`<img class="kw-set-art-preview" alt="Own header picture" src=${'data:image/png;base64,' + s.headerPicture['576']} />`
      : nothing}
    ${shut
      ? nothing
      : html`<label class="kw-btn kw-set-art-pick">${artBusy ? 'Converting…' : s.headerPicture ? 'Choose another picture' : 'Choose a picture'}
          <input id="kw-set-art-file" type="file" accept="image/*" hidden ?disabled=${artBusy} @change=${(e: Event) => {
            const input = e.target as HTMLInputElement;
            const file = input.files?.[0];
            input.value = '';
            if (file) void kwPictureFile(file);
          }} /></label>`}
    <div class="kw-hint">Printed at the top of every bill, one dot per printer dot. "Text only" prints the shop name alone.</div>
  </div>`;
}

function toggle(title: string, text: string, on: boolean, cls: string, flip: () => void): TemplateResult {
  return html`<div class="kw-set-toggle">
    <div><b>${title}</b><div class="kw-hint">${text}</div></div>
    <button class="kw-btn kw-toggle ${cls} ${on ? 'kw-on' : ''}" aria-label=${title} aria-pressed=${on ? 'true' : 'false'} @click=${flip}>${on ? 'ON' : 'OFF'}</button>
  </div>`;
}

/** The rows by id (their places are in install.ts, which loads this file when the settings screen first draws one). */
export const SHOP_ROW_DRAW: Record<string, () => TemplateResult> = {
  'shop name': () => textRow('shopName', 'kw-set-shop-name', 'Shop name', '', 'text'),
  'shop address': () => textRow('shopAddress', 'kw-set-address', 'Address line (prints on the bill)', '', 'text'),
  'owner only': () => (isOwnerDevice() ? html`` : html`<p class="kw-hint kw-set-owner-only">${SHOP_TEXTS.ownerOnly}</p>`),
  footer: () => textRow('footer', 'kw-set-footer', 'Footer line (ends the bill; blank = Thank You Visit Again)', 'Thank You Visit Again', 'text'),
  'header art': artRow,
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

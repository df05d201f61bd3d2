// The shop-wide settings across devices: the counter, the owner device, sets a
// GSTIN at 5 %, a UPI ID, the shop's name, address and footer line and its own
// header picture in Settings (a bad GSTIN is refused with its reason first); a
// phone that never had a GST % or a shop name of its own receives them, where
// they show locked, and its KOT and bill print on the counter with the
// counter's shop name: the bill as a tax invoice headed by the shop's own
// picture, with two equal CGST and SGST halves that make up the GST and a QR code that
// reads back as the exact UPI text of the grand total; the phone's bill view
// shows a code with the same text.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newDevice } from './harness';
import { ready } from './app';
import { claimOwner, storedSettings, syncText, useShop } from './shop';
import { readDots, readPrintedQr } from './qr-read';
import { png1bit } from '../src/print/png';

const shop = useShop({ requireApproval: false });

const GSTIN = '27AAPFU0939F1ZV';
const UPI = 'kettlewick@okaxis';
const PAYEE = 'Kettlewick Tea & Snacks';
const SHOP_NAME = 'Ammini Tea Shop';
const ADDRESS = 'MG Road, Kochi';
const FOOTER = 'Nanni, visit again';

interface Printout {
  text: string;
  qr: string;
  head: string;
}

async function countPrints(context: BrowserContext, into: Printout[]): Promise<void> {
  await context.exposeBinding('__kwPrinted', (_src, p: Printout) => void into.push(p));
  await context.addInitScript(() => {
    window.print = () => {
      const area = document.getElementById('kw-print-area');
      const qr = area?.querySelector<HTMLImageElement>('img.kwp-qr')?.getAttribute('src') ?? '';
      const head = area?.querySelector<HTMLImageElement>('img.kwp-head')?.getAttribute('src') ?? '';
      void (window as unknown as { __kwPrinted: (p: unknown) => Promise<void> }).__kwPrinted({ text: area ? area.innerText : '', qr, head });
      setTimeout(() => window.dispatchEvent(new Event('afterprint')), 0);
    };
  });
}

const live = (page: Page) => expect.poll(() => syncText(page), { timeout: 15000 }).toBe('Live sync · kettlewick');

/** Types into a settings field and leaves it (its change event commits it). */
async function setField(page: Page, sel: string, value: string): Promise<void> {
  await page.locator(sel).fill(value);
  await page.locator(sel).blur();
}

/** The shop's shared row holds these fields. An edit made while the previous one uploads waits for the next refresh (up to 30 s): type at a person's pace. */
async function shared(fields: Record<string, unknown>): Promise<void> {
  const peer = await shop.peer();
  const row = async () => (await peer.from('menu').select('payload').eq('shop', 'kettlewick').eq('id', 'shop')).data?.[0]?.payload ?? {};
  await expect.poll(row, { timeout: 45000 }).toMatchObject(fields);
}

const money = (text: string, label: RegExp) => {
  const m = text.match(new RegExp(label.source + '\\s+₹?\\s*(\\d+\\.\\d{2})'));
  if (!m) throw new Error(`no ${label} in the printout:\n${text}`);
  return Math.round(Number(m[1]) * 100);
};

/** A picture file to choose: a black bar across a white 60 × 20 field. */
function logoFile(): Buffer {
  const dots = new Uint8Array(60 * 20);
  for (let y = 6; y < 14; y++) dots.fill(1, y * 60 + 5, y * 60 + 55);
  return Buffer.from(png1bit(60, 20, dots));
}

describe('shop-wide GST, UPI and shop identity settings', () => {
  it('set on the owner counter, received by a phone, printed with the counter shop name as a tax invoice with a UPI code, shown on the phone bill view', { timeout: 150_000 }, async () => {
    const prints: Printout[] = [];
    const counter = await newDevice('desktop');
    await countPrints(counter.context, prints);
    await counter.page.goto(shop.url + '?station=1');
    await ready(counter.page);
    await live(counter.page);
    const phone = await newDevice('phone');
    await phone.page.goto(shop.url);
    await ready(phone.page);
    await live(phone.page);

    const c = counter.page;
    await c.locator('.kw-menu-btn').click();
    await c.locator('.kw-side-btn', { hasText: 'Settings' }).click();
    // Only the owner device may set the shop's GSTIN, UPI ID and name.
    await claimOwner(c, shop.setupCode!);
    await c.getByRole('button', { name: /^Shop, tables/ }).click();
    await setField(c, '#kw-set-gstin', '27AAPFU0939F1ZW');
    await expect.poll(() => c.locator('.kw-set-error[data-field="gstin"]').innerText()).toBe('GSTIN check character does not match. Look for a typing mistake.');
    // The refused text stays in the field to be mended.
    expect(await c.locator('#kw-set-gstin').inputValue()).toBe('27AAPFU0939F1ZW');
    await setField(c, '#kw-set-gstin', GSTIN.toLowerCase());
    await expect.poll(() => c.locator('.kw-set-error').count()).toBe(0);
    expect(await c.locator('#kw-set-gstin').inputValue()).toBe(GSTIN);
    await shared({ gstin: GSTIN });
    await setField(c, '#kw-set-gst', '5');
    await shared({ gstPct: 5 });
    await setField(c, '#kw-set-upi', UPI);
    await shared({ upiId: UPI });
    await setField(c, '#kw-set-payee', PAYEE);
    await shared({ payee: PAYEE });
    await setField(c, '#kw-set-shop-name', SHOP_NAME);
    await shared({ shopName: SHOP_NAME });
    await setField(c, '#kw-set-address', ADDRESS);
    await shared({ shopAddress: ADDRESS });
    await setField(c, '#kw-set-footer', FOOTER);
    await shared({ footer: FOOTER });
    await c.locator('#kw-set-art-file').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: logoFile() });
    await shared({ headerArt: 'own' });
    const peer = await shop.peer();
    const picture = (await peer.from('menu').select('payload').eq('shop', 'kettlewick').eq('id', 'shop')).data![0].payload.headerPicture['576'];
    await expect.poll(() => c.locator('.kw-set-art-preview').getAttribute('src')).toBe('data:image/png;base64,' + picture);

    // The phone takes the shared row over its own GST % (none).
    const phoneShop = async () => (await storedSettings(phone.page)).find((r) => r.k === 'kw_shop');
    await expect.poll(phoneShop, { timeout: 15000 }).toMatchObject({ gstin: GSTIN, gstPct: 5, upiId: UPI, payee: PAYEE, shopName: SHOP_NAME, headerArt: 'own' });
    const p = phone.page;
    // On the phone, a staff device, the shop's identity and UPI ID show locked.
    await p.locator('.kw-menu-btn').click();
    await p.locator('.kw-menu-row', { hasText: 'Settings' }).click();
    await p.locator('.kw-set-group-head', { hasText: 'Shop, tables & waiters' }).click();
    await expect.poll(() => p.locator('#kw-set-shop-name').inputValue()).toBe(SHOP_NAME);
    expect(await p.locator('#kw-set-shop-name').isDisabled()).toBe(true);
    expect(await p.locator('#kw-set-upi').isDisabled()).toBe(true);
    expect(await p.locator('.kw-set-owner-only').innerText()).toBe("Only the owner device can change the shop's name, GSTIN or UPI ID.");
    await p.locator('.kw-back').click();
    await p.locator('.kw-tcard[data-table="D3"]').click();
    await p.locator('.kw-card').nth(0).click();
    await p.locator('.kw-card').nth(0).click();
    await p.locator('.kw-card').nth(1).click();
    await p.locator('.kw-bill-bar').click();
    await p.locator('.kw-kot-row input').check();
    await p.locator('.kw-save').click();
    await expect.poll(() => prints.length, { timeout: 10000 }).toBe(1);
    await p.locator('.kw-tcard[data-table="D3"]').click();
    await p.locator('.kw-bill-bar').click();
    await p.locator('.kw-print').click();
    await expect.poll(() => prints.length, { timeout: 10000 }).toBe(2);

    expect(prints[0].text).toContain(SHOP_NAME);
    const bill = prints[1];
    // The phone's bill carries the counter's shop name, address, footer and picture.
    expect(bill.text.split('\n')[0]).toBe(SHOP_NAME);
    expect(bill.text).toContain(ADDRESS);
    expect(bill.text).toContain(FOOTER);
    expect(bill.text).not.toContain('Thank You Visit Again');
    expect(bill.head).toBe('data:image/png;base64,' + picture);
    expect(bill.text).toContain('TAX INVOICE');
    expect(bill.text).toContain('GSTIN: ' + GSTIN);
    const sub = money(bill.text, /Sub Total/);
    // Each half at 2.5 % of the items, rounded to the paisa; the GST is the two together.
    const half = Math.round((sub * 2.5) / 100);
    expect(money(bill.text, /CGST 2\.5%/)).toBe(half);
    expect(money(bill.text, /SGST 2\.5%/)).toBe(half);
    const grand = money(bill.text, /Grand Total/);
    expect(grand).toBe(Math.round((sub + 2 * half) / 100) * 100);
    const num = bill.text.match(/Bill No\.: (\S+)/)![1];
    const upiText = `upi://pay?pa=kettlewick%40okaxis&pn=${encodeURIComponent(PAYEE)}&am=${(grand / 100).toFixed(2)}&cu=INR&tn=Bill%20${num}`;
    expect(bill.text).toContain(`Scan to pay ₹${(grand / 100).toFixed(2)} by UPI`);
    expect(readPrintedQr(bill.qr)).toBe(upiText);

    // The phone's bill view shows the same code.
    await p.locator('.kw-menu-btn').click();
    await p.locator('.kw-menu-row', { hasText: 'Printed bills' }).click();
    await p.locator('.kw-hcard').first().click();
    const code = p.locator('.kw-bill-sheet .kw-upi-code');
    await code.waitFor({ timeout: 5000 });
    expect(await p.locator('.kw-bill-sheet').innerText()).toMatch(/CGST 2\.5%[\s\S]*SGST 2\.5%/);
    const px = await code.evaluate(async (svg) => {
      const size = 400;
      const img = new Image();
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(new XMLSerializer().serializeToString(svg));
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = size;
      const g = canvas.getContext('2d')!;
      g.imageSmoothingEnabled = false;
      g.drawImage(img, 0, 0, size, size);
      const data = g.getImageData(0, 0, size, size).data;
      const dots: number[] = [];
      for (let i = 0; i < size * size; i++) dots.push(data[i * 4] < 128 ? 1 : 0);
      return { size, dots };
    });
    expect(readDots(px.size, px.size, px.dots)).toBe(upiText);
    await phone.context.close();
    await counter.context.close();
  });
});

// The shop-wide settings, owned here: row `kw_shop` of the settings store on
// this device, shared with every device as the row `shop`. A change made here is
// queued through the shared-settings queue (compare-and-set, review on
// conflict); a received row is shape-checked by sync and put in force here.
// Everything is off or empty by default, and then no screen, bill or ticket
// shows anything of it.
import { optional } from '../app/registry';
import { emit } from '../app/events';
import { report } from '../app/report';
import { S, save } from '../core/state';
import { dbPut, kwSetting } from '../core/store';
import type { ShopBill } from '../orders/bill';
import { DEFAULT_SHOP_SETTINGS, GST_MAX, readShopSettings, shopRowOf, type ShopSettings } from './shop';
import { DEFAULT_SHOP_NAME } from '../staff/settings-rules';

export const SHOP_SETTINGS_KEY = 'kw_shop';
export const SHOP_ROW = 'shop';

declare module '../app/events' {
  interface KernelEvents {
    'shop:settings': ShopSettings;
  }
}

let current: ShopSettings = { ...DEFAULT_SHOP_SETTINGS };

export const shopSettings = (): Readonly<ShopSettings> => current;

/** This device is one of the owner's: the only ones that may change the shop's identity, GSTIN, UPI ID and payee (the backend checks it too). */
export const isOwnerDevice = (): boolean => S.settings.kwDevRole === 'owner';

/** The shop name bills print here: the shared one, else this device's own. */
export const shopNameHere = (): string => current.shopName || String(S.settings.shopName ?? '');

/** What bills take from these settings: the shared GST %, prices with GST, GSTIN, UPI ID and payee, the shop's name, address, footer and header artwork. */
export function shopBillSettings(): ShopBill {
  const out: ShopBill = {
    gstIncluded: current.gstIncluded,
    gstin: current.gstin,
    upiId: current.upiId,
    payee: current.payee || shopNameHere(),
  };
  if (current.gstPct !== undefined) out.gstPct = current.gstPct;
  if (current.shopName) {
    out.shopName = current.shopName;
    out.shopAddress = current.shopAddress ?? '';
  }
  if (current.footer) out.footer = current.footer;
  if (current.headerArt) out.headerArt = current.headerArt;
  if (current.headerPicture) {
    const pic = current.headerPicture;
    out.headerPicture = { 576: 'data:image/png;base64,' + pic['576'], 384: 'data:image/png;base64,' + pic['384'] };
  }
  return out;
}

export async function loadShopSettings(): Promise<void> {
  current = readShopSettings(await kwSetting(SHOP_SETTINGS_KEY));
}

function store(): Promise<void> {
  return dbPut('settings', { k: SHOP_SETTINGS_KEY, ...current }).catch((e) => report(e, 'shop settings save'));
}

const sameRow = (a: ShopSettings, b: ShopSettings) => JSON.stringify(shopRowOf(a)) === JSON.stringify(shopRowOf(b));

/**
 * Writes a change made on this device, announces it and queues it for the
 * others. The row it queues carries the GST % this device bills with, so once
 * one device has shared it every device computes the same totals.
 */
export function setShopSettings(change: Partial<ShopSettings>): Promise<void> {
  const next = readShopSettings({ ...current, ...change });
  if (next.gstPct === undefined) {
    const own = Number(S.settings.gstPct);
    next.gstPct = Number.isFinite(own) ? Math.min(GST_MAX, Math.max(0, own)) : 0;
  }
  // The owner's first save shares the name and address this device has printed so far.
  if (isOwnerDevice() && !next.shopName) {
    next.shopName = String(S.settings.shopName ?? '') || DEFAULT_SHOP_NAME;
    if (next.shopAddress === undefined) next.shopAddress = String(S.settings.shopAddress ?? '');
  }
  current = next;
  emit('shop:settings', current);
  try {
    optional('kwQueueAdmin')?.(SHOP_ROW, shopRowOf(current));
  } catch (e) {
    report(e, 'queue the shared shop settings');
  }
  return store();
}

/** A shared row, already shape-checked and accepted by sync, put in force here. */
export async function takeSharedShop(value: unknown): Promise<void> {
  const next = readShopSettings(value);
  if (sameRow(next, current)) return;
  current = next;
  // The shop's name and address become this device's own too, so the side menu,
  // the reports and a later row without them show what the bills print.
  if (next.shopName && (S.settings.shopName !== next.shopName || S.settings.shopAddress !== (next.shopAddress ?? ''))) {
    S.settings.shopName = next.shopName;
    S.settings.shopAddress = next.shopAddress ?? '';
    void save();
  }
  emit('shop:settings', current);
  await store();
}

/** For tests: back to the defaults. */
export function resetShopSettings(): void {
  current = { ...DEFAULT_SHOP_SETTINGS };
}

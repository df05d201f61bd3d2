// @vitest-environment happy-dom
// The shared shop row end to end on one device: a received row is shape-checked
// and refused whole when bad, skipped while a local edit waits, taken and stored
// otherwise; a local edit is stored and queued with the GST % it bills with, and
// bills then use the shop's GST % over the device's own.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { S } from '../core/state';
import { kwSetting } from '../core/store';
import { contribute, provide, resetRegistry } from '../app/registry';
import { on } from '../app/events';
import { applySharedRow } from '../sync/shared-rows';
import { ordersMath } from '../orders/bill';
import { billJobSettings, billSettings } from '../orders/bill-now';
import type { Order } from '../orders/order';
import { loadShopSettings, resetShopSettings, setShopSettings, shopBillSettings, shopSettings, SHOP_ROW, SHOP_SETTINGS_KEY, takeSharedShop } from './settings';
import { kwValidShopRow, SHOP_TEXTS } from './shop';
import { resetShopFields, typeShopField } from './shop-ui';

/**
 * A valid row whose 5% differs from the device's 12%, so a total shows which rate was used. It has
 * no shop name or address; cases that need them add them.
 */
const row = { recordPayments: true, upiId: 'kettlewick@okaxis', payee: '', gstin: '27AAPFU0939F1ZV', gstIncluded: false, gstPct: 5 };
/**
 * `queued` collects the rows handed to the shared-settings queue, and `waiting` holds the ids that
 * count as having an unsent local edit.
 */
let queued: Array<[string, unknown]>;
let waiting: Set<string>;

// The settings module and `S` outlive a test, and some tests change the role or the shop name, so
// both are put back here. The device database is not cleared: a test that reads the stored row has
// to write it first.
beforeEach(() => {
  resetRegistry();
  resetShopSettings();
  resetShopFields();
  queued = [];
  waiting = new Set();
  S.settings.gstPct = 12;
  S.settings.shopName = 'Kettlewick';
  S.settings.shopAddress = 'Fort Kochi';
  S.settings.kwDevRole = 'owner';
  contribute('sharedRow', { id: SHOP_ROW, valid: kwValidShopRow, take: takeSharedShop });
  provide('shopBill', shopBillSettings);
  provide('sharedSettings', { pending: (id) => waiting.has(id), upload: async () => undefined });
  // The comma expression records the pair and then answers true.
  provide('kwQueueAdmin', (id, value) => (queued.push([id, value]), true));
});
afterEach(() => resetRegistry());

describe('the shared shop row', () => {
  // One tea at ₹100 with GST added on top: 12% from the device gives 112, and 5% from the shared
  // row gives 105. The same order is used both times, so only the settings can move the total.
  it('is taken, stored under its own key and announced; bills then use the shop GST % over the device own', async () => {
    const heard: unknown[] = [];
    const off = on('shop:settings', (s) => heard.push(s));
    const bill = [{ id: 'o', type: 'table', items: [{ id: 't', name: 'Tea', qty: 1, price: 100 }], discount: 0 }] as unknown as Order[];
    expect(ordersMath(bill, billSettings()).total).toBe(112);
    expect(await applySharedRow(SHOP_ROW, row)).toBe(true);
    off();
    expect(shopSettings()).toMatchObject({ upiId: 'kettlewick@okaxis', gstin: '27AAPFU0939F1ZV', gstPct: 5 });
    expect(heard).toHaveLength(1);
    expect(await kwSetting(SHOP_SETTINGS_KEY)).toMatchObject({ recordPayments: true, gstPct: 5 });
    expect(ordersMath(bill, billSettings()).total).toBe(105);
    // The row's payee is empty and it shares no name, so the payee falls back to this device's
    // shop name.
    expect(shopBillSettings().payee).toBe('Kettlewick');
    // Memory is wiped before loading, so the GSTIN found afterwards can only have come from the
    // stored row.
    resetShopSettings();
    await loadShopSettings();
    expect(shopSettings().gstin).toBe('27AAPFU0939F1ZV');
  });

  it.each([
    ['a bad UPI ID', { ...row, upiId: 'not a vpa' }],
    ['a GSTIN with a wrong check character', { ...row, gstin: '27AAPFU0939F1ZW' }],
    ['no payment switch', { upiId: 'a@b' }],
  ])('with %s is refused whole: the device keeps its own', async (_n, bad) => {
    // Puts a good row in force directly, with a UPI ID that differs from those in the bad rows. A
    // row taken even partly, say for its valid UPI ID beside a wrong GSTIN, would show here.
    await takeSharedShop({ ...row, upiId: 'mine@bank' });
    expect(await applySharedRow(SHOP_ROW, bad)).toBe(false);
    expect(shopSettings()).toMatchObject({ upiId: 'mine@bank', gstin: row.gstin });
  });

  // The row itself is valid; only the waiting edit holds it back. The shop settings stay at their
  // defaults, which have no GST %, so bills keep the device's 12%.
  it('is not taken while an edit of it waits on this device', async () => {
    waiting.add(SHOP_ROW);
    expect(await applySharedRow(SHOP_ROW, row)).toBe(false);
    expect(shopSettings().upiId).toBe('');
    expect(billSettings().gstPct).toBe(12);
  });
});

describe('the shop identity on bills', () => {
  // The shared address in the second row is empty on purpose: once a name is shared, its address
  // goes with it, even when blank, and the device's Fort Kochi must not appear under another
  // shop's name.
  it.each([
    ['a row without a name: this device keeps its own name and address', row, { shopName: 'Kettlewick', shopAddress: 'Fort Kochi' }],
    [
      'a row with the identity: its name, address, footer and artwork',
      { ...row, shopName: 'Ammini Tea Shop', shopAddress: '', footer: 'Nanni', headerArt: 'text' },
      { shopName: 'Ammini Tea Shop', shopAddress: '', footer: 'Nanni', headerArt: 'text' },
    ],
  ])('%s', async (_n, shared, want) => {
    expect(await applySharedRow(SHOP_ROW, shared)).toBe(true);
    const job = billJobSettings();
    expect(job).toMatchObject(want);
    // The side menu and reports read this device's own, which follows a shared name.
    expect([S.settings.shopName, S.settings.shopAddress]).toEqual([want.shopName, want.shopAddress]);
    // The match above ignores extra keys, so this checks separately that an unset footer or
    // artwork is left out of the bill settings altogether.
    if (!('footer' in want)) expect('footer' in job || 'headerArt' in job).toBe(false);
  });
});

describe('an edit on this device', () => {
  // Only the payment switch is changed. The 12% is filled in because the shop has no GST % yet,
  // and the name and address because this is an owner device and none is shared.
  it("is stored and queued as the shop row, carrying the GST % this device bills with; the owner's first one shares the name and address", async () => {
    await setShopSettings({ recordPayments: true });
    const first = { recordPayments: true, upiId: '', payee: '', gstin: '', gstIncluded: false, gstPct: 12, shopName: 'Kettlewick', shopAddress: 'Fort Kochi' };
    expect(queued).toEqual([[SHOP_ROW, first]]);
    expect(await kwSetting(SHOP_SETTINGS_KEY)).toMatchObject({ recordPayments: true, gstPct: 12 });
  });

  it('on a staff device: the GST % and the payment switch are shared without any name; the UPI ID and a shared name stay locked', async () => {
    S.settings.kwDevRole = 'staff';
    await setShopSettings({ recordPayments: true });
    // Exact equality matters here: a loose match would let a shop name slip into a staff device's
    // row unnoticed.
    expect(queued).toEqual([[SHOP_ROW, { recordPayments: true, upiId: '', payee: '', gstin: '', gstIncluded: false, gstPct: 12 }]]);
    queued = [];
    // Until the shop shares a name, the name is this device's own, as before.
    expect(typeShopField('shopName', ' Chai Corner ')).toBe('');
    // The typed name is trimmed and kept in the device's own settings, and the queue stays empty
    // because nothing shared has changed.
    expect([S.settings.shopName, queued]).toEqual(['Chai Corner', []]);
    expect(typeShopField('upiId', 'mine@ybl')).toBe(SHOP_TEXTS.ownerOnly);
    // Once a shared name is in force, the field that was just open to staff is locked. Taking the
    // row does not queue it again, so the queue is still empty at the end.
    await takeSharedShop({ ...row, shopName: 'Ammini Tea Shop' });
    expect(typeShopField('shopName', 'Kettlewick')).toBe(SHOP_TEXTS.ownerOnly);
    expect(shopSettings()).toMatchObject({ upiId: row.upiId, shopName: 'Ammini Tea Shop' });
    expect(queued).toEqual([]);
  });

  // The columns are the field, the typed text, part of the expected refusal and the value kept.
  // Accepted input is normalised: spaces around the UPI ID go and the GSTIN becomes upper case.
  // Refused input leaves the field empty, as it was.
  it.each([
    ['upiId', ' kettlewick@okaxis ', '', 'kettlewick@okaxis'],
    ['upiId', 'kettlewick', 'UPI ID must look like name@bank', ''],
    ['gstin', '27aapfu0939f1zv', '', '27AAPFU0939F1ZV'],
    ['gstin', '27AAPFU0939F1ZW', 'GSTIN check character does not match', ''],
    ['gstin', '27AAPFU0939', 'GSTIN must be 15 characters', ''],
  ] as const)('typing %s %j: refused with %j, kept as %j', async (field, typed, problem, kept) => {
    const said = typeShopField(field, typed);
    // Any string contains the empty string, so an accepted value needs the exact comparison in the
    // other branch.
    if (problem) expect(said).toContain(problem);
    else expect(said).toBe('');
    expect(shopSettings()[field]).toBe(kept);
    // An accepted value is in force and queued before the device write finishes, so both can be
    // checked without waiting. A refused one must reach neither the settings nor the queue.
    expect(queued.length).toBe(kept ? 1 : 0);
    if (kept) expect(queued[0][1]).toMatchObject({ [field]: kept, shopName: 'Kettlewick' });
  });
});

// The shared shop row against the real gateway through the real client: the
// backend refuses the rows a receiving device refuses (one table of rows, both
// checks), and only an owner device may change the shop's identity, GSTIN, UPI
// ID or payee. A staff device's upload that the backend refuses waits for
// review with the backend's reason instead of blocking the other rows.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { startHarness, type Harness } from '../../server/test/kit';
import { closeStore, kwSetting } from '../core/store';
import { Backend, kwLoadBackendClient } from '../sync/backend';
import { PENDING_PREFIX, KOTCONFIG_ROW, kwFlushAdmin, kwQueueAdmin, kwResetAdminForTests, kwSetAdminLink } from '../sync/admin';
import { base64, png1bit, zlibStored } from '../print/png';
import { headerPictureOf } from './art';
import { kwValidShopRow, SHOP_TEXTS, type HeaderPicture } from './shop';

/**
 * Assigned in beforeAll and shared by both describe blocks. The two clients point at the same shop
 * and differ only in their sign-in and in the owner claim, so a different answer to the same write
 * comes from that claim.
 */
let h: Harness;
let owner: Backend;
let staff: Backend;

/**
 * Reads h.gw at call time, so it can run only after startHarness has resolved.
 */
const client = () => new Backend({ url: h.gw.url, key: h.gw.anonKey, shop: 'kettlewick', memorySession: true, transport: WebSocket });
/**
 * Takes the payload either as JSON text or as an already parsed value, so the comparisons don't
 * depend on which form the query returns.
 */
const json = (v: unknown): unknown => (typeof v === 'string' ? JSON.parse(v) : v);
/**
 * Reads through the harness database instead of a client, so the result shows what was really
 * kept, whatever the client reported. It gives null when the shop has no such row.
 */
const stored = async () => json((await h.gw.db.tx((q) => q(`select payload from public.menu where shop = 'kettlewick' and id = 'shop'`))).rows[0]?.payload ?? null);
/**
 * Deletes just these two ids. Any other row a test writes, such as kotconfig in the last test,
 * outlives this call.
 */
const clear = () => h.gw.db.tx((q) => q(`delete from public.menu where shop = 'kettlewick' and id in ('shop', 'waiters')`));

/** A small picture: a black square on white, 40 × 20 pixels. */
function square(): { width: number; height: number; data: Uint8Array } {
  const data = new Uint8Array(40 * 20 * 4).fill(255);
  // Blackens columns 10 to 29 of rows 5 to 14. The end index is exclusive, so three colour bytes
  // are cleared and alpha stays 255: pixel (10, 5) starts at (5 * 40 + 10) * 4 = 840, bytes 840 to
  // 842 become 0 and 843 is kept.
  for (let y = 5; y < 15; y++) for (let x = 10; x < 30; x++) data.fill(0, (y * 40 + x) * 4, (y * 40 + x) * 4 + 3);
  return { width: 40, height: 20, data };
}
/**
 * Stored data keeps the size predictable: at 576 × 320 each row takes 72 bytes plus a filter byte,
 * 23,360 in all, or roughly 31,200 Base64 characters, just under PICTURE_MAX. The parameter h
 * hides the harness variable here.
 */
const blankPng = (w: number, h: number) => base64(png1bit(w, h, new Uint8Array(w * h), zlibStored));

let picture: HeaderPicture;
beforeAll(async () => {
  h = await startHarness({ requireApproval: false });
  expect(await kwLoadBackendClient()).toBe(true);
  owner = client();
  staff = client();
  expect((await owner.signInAnonymously()).error).toBeNull();
  expect((await staff.signInAnonymously()).error).toBeNull();
  // Needs the anonymous sign-in above, since the claim belongs to the signed-in user. The staff
  // client never claims, and that is what makes it a staff device in these tests.
  expect((await owner.rpc('kw_claim_owner', { p_code: h.gw.ownerSetupCode })).data).toMatchObject({ ok: true });
  picture = await headerPictureOf(square());
});
afterAll(async () => {
  // If startHarness failed, h is still undefined; the optional call keeps that first error from
  // being followed by a second one.
  await h?.close();
});
// The tests insert the shop row rather than upsert it, and a refused insert is recognised by
// stored() being null, so each test has to start without one.
beforeEach(clear);

/**
 * The GSTIN has a matching check character: the weighted digits sum to 221, 221 % 36 = 5, and 36 -
 * 5 = 31 is "V". Ending it in "W" therefore passes the form and fails only the check.
 */
const GOOD = { recordPayments: true, upiId: 'kettlewick@okaxis', payee: 'Kettlewick Tea', gstin: '27AAPFU0939F1ZV', gstIncluded: false, gstPct: 5 };

describe('the shape of the shop row: the backend and a receiving device agree', () => {
  // Rows are functions because the table is built while tests are collected, before beforeAll has
  // set picture. Name lengths count UTF-16 units: 30 one-unit plus 15 two-unit symbols make
  // exactly 60, while 31 two-unit ones make 62. The overlong picture is padded to 32,772
  // characters, still a multiple of 4, so length alone refuses it.
  const cases: Array<[string, () => unknown, boolean]> = [
    ['a full row with the identity and an own picture', () => ({ ...GOOD, shopName: 'Ammini Tea Shop', shopAddress: 'MG Road, Kochi', footer: 'Come again', headerArt: 'own', headerPicture: picture }), true],
    ['an early row with the payment switch alone', () => ({ recordPayments: false }), true],
    ['text only, empty identity fields, no GST % shared', () => ({ ...GOOD, shopName: '', shopAddress: '', footer: '', headerArt: 'text', gstPct: null }), true],
    ['a field a later version adds', () => ({ ...GOOD, tip: 'x' }), true],
    ['a name of 60 characters', () => ({ ...GOOD, shopName: 'x'.repeat(60) }), true],
    ['a name of 61 characters', () => ({ ...GOOD, shopName: 'x'.repeat(61) }), false],
    ['a name of 30 pictographs (60 code units)', () => ({ ...GOOD, shopName: '☕'.repeat(30) + '🍵'.repeat(15) }), true],
    ['a name of 31 two-unit pictographs', () => ({ ...GOOD, shopName: '🍵'.repeat(31) }), false],
    ['a name with a line break', () => ({ ...GOOD, shopName: 'Ammini\nTea' }), false],
    ['a name that is a number', () => ({ ...GOOD, shopName: 7 }), false],
    ['an address of 161 characters', () => ({ ...GOOD, shopAddress: 'a'.repeat(161) }), false],
    ['a footer of 81 characters', () => ({ ...GOOD, footer: 'f'.repeat(81) }), false],
    ['an unknown artwork', () => ({ ...GOOD, headerArt: 'logo' }), false],
    ['the own artwork without its picture', () => ({ ...GOOD, headerArt: 'own' }), false],
    ['a picture with one width only', () => ({ ...GOOD, headerPicture: { '576': picture['576'] } }), false],
    ['the widths swapped', () => ({ ...GOOD, headerPicture: { '576': picture['384'], '384': picture['576'] } }), false],
    ['a picture higher than the built-in one', () => ({ ...GOOD, headerPicture: { ...picture, '576': blankPng(576, 321) } }), false],
    ['a picture of the greatest size', () => ({ ...GOOD, headerPicture: { '576': blankPng(576, 320), '384': blankPng(384, 213) } }), true],
    ['a picture longer than the limit', () => ({ ...GOOD, headerPicture: { ...picture, '576': picture['576'] + 'A'.repeat(32768 - picture['576'].length + 4) } }), false],
    ['a picture that is not a PNG', () => ({ ...GOOD, headerPicture: { ...picture, '384': btoa('not a picture at all, only some words') } }), false],
    ['a picture that is not Base64', () => ({ ...GOOD, headerPicture: { ...picture, '384': '%%%%' } }), false],
    ['no payment switch', () => ({ ...GOOD, recordPayments: undefined }), false],
    ['a bad UPI ID', () => ({ ...GOOD, upiId: 'kettlewick' }), false],
    ['a GSTIN whose check character is wrong', () => ({ ...GOOD, gstin: '27AAPFU0939F1ZW' }), false],
    ['a GSTIN of state 00', () => ({ ...GOOD, gstin: '00AAPFU0939F1ZV' }), false],
    ['a GST % of 28', () => ({ ...GOOD, gstPct: 28 }), true],
    ['a GST % above 28', () => ({ ...GOOD, gstPct: 28.5 }), false],
    ['a GST % below 0', () => ({ ...GOOD, gstPct: -1 }), false],
    ['a GST % of text', () => ({ ...GOOD, gstPct: '5' }), false],
    ['a text "included"', () => ({ ...GOOD, gstIncluded: 'true' }), false],
    ['a list instead of a row', () => [GOOD], false],
  ];

  it.each(cases)('%s: taken %s', async (_n, row, ok) => {
    // The round trip gives both checks the row as JSON carries it: a key set to undefined
    // disappears, while a null such as gstPct stays.
    const payload = JSON.parse(JSON.stringify(row()));
    expect(kwValidShopRow(payload)).toBe(ok);
    // Written by the owner, so the owner-only rule cannot be the cause of a refusal and only the
    // row's shape is tested.
    const put = await owner.insertReturning('menu', { id: 'shop', payload });
    if (ok) expect(put.error).toBeNull();
    else {
      // 23514 is the PostgreSQL code for a check violation.
      expect(put.error).toMatchObject({ code: '23514' });
      expect(put.error?.message).toMatch(/^Shop settings refused: /);
    }
    // An accepted row must come back unchanged, including a field this version doesn't know.
    expect(await stored()).toEqual(ok ? payload : null);
  });

  it('the compare-and-set refuses a bad row over a good one and keeps the good one', async () => {
    expect((await owner.insertReturning('menu', { id: 'shop', payload: GOOD })).error).toBeNull();
    // The expected old value equals the stored row, so the write gets as far as the shape check
    // instead of ending as a mismatch.
    const put = await owner.compareAndSet('menu', 'shop', GOOD, { ...GOOD, gstin: '27AAPFU0939F1ZW' });
    // The backend's reason must equal the client's text word for word; changing the wording on one
    // side alone breaks this.
    expect(put.error?.message).toBe('Shop settings refused: ' + SHOP_TEXTS.gstinCheck);
    expect(await stored()).toEqual(GOOD);
  });
});

describe('only the owner device changes the shop identity, GSTIN, UPI ID and payee', () => {
  const OWNER_ONLY = SHOP_TEXTS.ownerOnly;
  const start = { ...GOOD, shopName: 'Ammini Tea Shop', shopAddress: 'MG Road', footer: '', headerArt: 'builtin' };

  // The flag says whether a staff device may make the change. The new values are all well formed,
  // including the second GSTIN's check character, because the owner must succeed with the same row
  // below.
  it.each([
    ['the UPI ID customers pay to', { upiId: 'someone.else@ybl' }, false],
    ['the payee', { payee: 'Someone Else' }, false],
    ['the GSTIN', { gstin: '29AAGCB7383J1Z4' }, false],
    ['the shop name', { shopName: 'Kettlewick' }, false],
    ['the address', { shopAddress: 'Elsewhere' }, false],
    ['the footer line', { footer: 'Pay here' }, false],
    ['the header artwork', { headerArt: 'text' }, false],
    ['the GST %', { gstPct: 12 }, true],
    ['prices include GST', { gstIncluded: true }, true],
    ['the payment switch', { recordPayments: false }, true],
  ])('a staff device changing %s: allowed %s', async (_n, change, ok) => {
    expect((await owner.insertReturning('menu', { id: 'shop', payload: start })).error).toBeNull();
    const next = { ...start, ...change };
    const put = await staff.compareAndSet('menu', 'shop', start, next);
    if (ok) expect(put.error).toBeNull();
    else expect(put.error).toMatchObject({ code: '23514', message: OWNER_ONLY });
    expect(await stored()).toEqual(ok ? next : start);
    // The owner may make every one of these changes.
    if (!ok) {
      // Can compare against start again because the refused staff write left the row as it was.
      expect((await owner.compareAndSet('menu', 'shop', start, next)).error).toBeNull();
      expect(await stored()).toEqual(next);
    }
  });

  it('a staff device cannot start the row with a UPI ID, nor get round the check with a plain update', async () => {
    const first = await staff.insertReturning('menu', { id: 'shop', payload: { recordPayments: false, upiId: 'mine@ybl' } });
    expect(first.error?.message).toBe(OWNER_ONLY);
    // A row without any of the owner's fields is the staff device's to start.
    expect((await staff.insertReturning('menu', { id: 'shop', payload: { recordPayments: true, gstPct: 5 } })).error).toBeNull();
    // Reaches the client's inner Supabase object to send an update with no compare step, which
    // shows that the rule holds in the backend and not in compareAndSet.
    const sb = (staff as unknown as { sb: import('@supabase/supabase-js').SupabaseClient }).sb;
    const plain = await sb.from('menu').update({ payload: { recordPayments: true, gstPct: 5, upiId: 'mine@ybl' } }).eq('shop', 'kettlewick').eq('id', 'shop').select('id');
    expect(plain.error?.message).toBe(OWNER_ONLY);
    expect(await stored()).toEqual({ recordPayments: true, gstPct: 5 });
  });

  it("a staff device's refused upload waits for review with the reason; its other rows still upload", async () => {
    // An open connection stays tied to the factory that made it, so the store is closed before the
    // global is replaced with an empty one.
    await closeStore();
    globalThis.indexedDB = new IDBFactory();
    kwResetAdminForTests();
    // Uploads go out as the staff device; the apply callbacks do nothing, as only the upload side
    // matters here.
    kwSetAdminLink({ backend: () => staff, applyMenu: async () => undefined, applyWaiters: () => undefined, applyKotConfig: () => undefined });
    expect((await owner.insertReturning('menu', { id: 'shop', payload: start })).error).toBeNull();
    // The device took the shared row as its base; then it changed the UPI ID and the KOT settings.
    await kwQueueAdmin('shop', start);
    await kwFlushAdmin();
    await kwQueueAdmin('shop', { ...start, upiId: 'mine@ybl' });
    await kwQueueAdmin(KOTCONFIG_ROW, { kotSplit: true, kotGroups: {} });
    // The first run may have started with the first edit alone; the next one finds the rest.
    await kwFlushAdmin();
    await kwFlushAdmin();
    // The waiting entry keeps the refused value beside the reason, so the edit isn't lost.
    expect(await kwSetting(PENDING_PREFIX + 'shop')).toMatchObject({ error: OWNER_ONLY, payload: { upiId: 'mine@ybl' } });
    expect(await stored()).toEqual(start);
    expect(json((await h.gw.db.tx((q) => q(`select payload from public.menu where shop = 'kettlewick' and id = 'kotconfig'`))).rows[0]?.payload)).toEqual({ kotSplit: true, kotGroups: {} });
  });
});

/*
 * Checks how saved orders become the job of one customer bill: the joined fields, the heading, the
 * sums and what the shop settings add. Small factories build orders whose defaults each test
 * overrides, and the returned job is compared as a plain object, with no store or printer
 * involved. `reprintBillJob` runs on the same order and settings as `sharedBillJob` where a
 * duplicate has to carry the same shop fields.
 */
import { describe, expect, it } from 'vitest';
import type { Order, OrderItem } from '../orders/order';
import { reprintBillJob, sharedBillJob } from './bill-job';

/**
 * Each line has a photo, so a test can prove that the job leaves it out.
 */
const line = (id: string, qty: number, price: number, note = ''): OrderItem => ({ id, name: id, cat: 'Tea', code: id.slice(0, 2), price, qty, note, photo: 'x.webp' });
const order = (extra: Partial<Order>): Order => ({
  id: 'kw-a', num: 7, type: 'table', ref: 'D3', items: [], discount: 0, note: '', status: 'sent',
  waiter: 'Anu', dev: 'dev-1', createdAt: 1, updatedAt: 1, ...extra,
});
const settings = { shopName: 'Kettlewick', shopAddress: '1 Mall Road', gstPct: 5, deliveryCharge: 30 };

describe('bill job of several orders', () => {
  // This order comes first but was saved last, so the expected time proves that the latest save is
  // taken, not the last order's. 10:35 UTC prints as 4:05 PM, five and a half hours ahead.
  const a = order({ items: [line('tea', 2, 15)], discount: 20, note: 'less sugar', creator: { name: 'Anu', role: 'waiter', id: 'dev-1' }, lastSavedAt: Date.UTC(2026, 11, 20, 10, 35) });
  // The note of blanks must leave no empty piece between the joined notes.
  const b = order({
    id: 'kw-b', num: 12, items: [line('tea', 1, 15), line('vada', 1, 99.5)], discount: 20, note: '  ', waiter: 'Counter', dev: 'dev-2',
    creator: { name: 'Counter', role: 'counter', id: 'dev-2' }, lastSavedAt: Date.UTC(2026, 11, 20, 10, 30),
  });
  // The waiter repeats the first order's, so the name must appear once in the joined list. Without
  // `lastSavedAt` the order counts with its `updatedAt` of 1.
  const c = order({ id: 'kw-c', num: 13, items: [line('dosa', 1, 60)], note: 'window seat', waiter: 'Anu' });

  it('joins numbers, creators, notes, waiters and sums of all orders of the table', () => {
    const job = sharedBillJob([a, b, c], 'D3', settings);
    expect(job).toMatchObject({
      kind: 'bill', label: 'Dine In', ref: 'D3', num: '7/12/13', orderIds: ['kw-a', 'kw-b', 'kw-c'],
      shopName: 'Kettlewick', shopAddress: '1 Mall Road',
      note: 'less sugar; window seat', waiter: 'Anu, Counter',
      creatorLines: [{ label: 'Waiter', name: 'Anu', waiterId: 'dev-1' }, { label: 'Cashier', name: 'Counter', waiterId: 'dev-2' }],
      // 30 + 15 + 99.50 + 60 = 204.50; GST 5 % = 10.23 (10.225 halves up); discounts 20 + 20
      sub: 204.5, gst: 10.23, charge: 0, discount: 40, total: 174.73,
    });
    // every line of every order, in order, not merged, without fields that do not print
    expect(job.items?.map((i) => [i.id, i.qty])).toEqual([['tea', 2], ['tea', 1], ['vada', 1], ['dosa', 1]]);
    expect(job.items?.[0]).not.toHaveProperty('photo');
    // the latest save of the orders, in shop time
    expect(job.when).toBe('20/12/26 4:05 PM');
  });

  it.each([
    ['parcel', { type: 'parcel', ref: '' }, 'Parcel', 'Bill 9'],
    ['car', { type: 'car', ref: 'KA 01 AB 1234' }, 'Car Order', 'KA 01 AB 1234'],
    ['phone', { type: 'phone', ref: '98450' }, 'Phone Order', '98450'],
    ['delivery', { type: 'delivery', ref: 'Rose Villa' }, 'Delivery', 'Rose Villa'],
    ['unknown type', { type: 'tab', ref: 'Ravi' }, 'Order', 'Ravi'],
  ])('a %s order alone is headed and named after itself', (_n, extra, label, ref) => {
    // With no table label the heading and name come from the order itself; the parcel, having no
    // ref, is named by its number.
    const job = sharedBillJob([order({ num: 9, items: [line('tea', 1, 10)], ...extra })], null, settings);
    expect(job).toMatchObject({ label, ref, num: '9' });
  });

  it('charges delivery once for a bill of two delivery orders', () => {
    const d = (id: string) => order({ id, type: 'delivery', ref: 'Rose Villa', items: [line('tea', 1, 10)] });
    // GST is set to 0 to keep the sum plain: 10 + 10 + 30 = 50. A charge per order would give 80.
    expect(sharedBillJob([d('x'), d('y')], null, { ...settings, gstPct: 0 })).toMatchObject({ charge: 30, sub: 20, total: 50 });
  });
});

describe('what a bill job takes from the shop-wide settings', () => {
  // Seven at 15 make 105, which suits both ways of GST: 5 % on top adds 5.25 for 110.25, while 5 %
  // already inside is 105 × 5 / 105 = 5 and the total stays 105.
  const o = order({ items: [line('tea', 7, 15)] });
  it('carries the GST % it was worked out with, and GSTIN, prices with GST and UPI only when set', () => {
    expect(sharedBillJob([o], 'D3', settings)).toMatchObject({ gstPct: 5, sub: 105, gst: 5.25, total: 110.25 });
    const plain = sharedBillJob([o], 'D3', settings);
    for (const k of ['gstin', 'gstIncluded', 'upiId', 'payee', 'footer', 'headerArt']) expect(plain).not.toHaveProperty(k);
    // Only 'own' and 'text' are copied into the job; another artwork value leaves the field out.
    expect(sharedBillJob([o], 'D3', { ...settings, headerArt: 'builtin' })).not.toHaveProperty('headerArt');
    const own = { ...settings, footer: 'Nanni', headerArt: 'own' as const };
    expect(sharedBillJob([o], 'D3', own)).toMatchObject({ footer: 'Nanni', headerArt: 'own' });
    expect(reprintBillJob([o], own)).toMatchObject({ dup: true, footer: 'Nanni', headerArt: 'own' });
    // The empty payee makes the job fall back to the shop name.
    const shop = { ...settings, gstIncluded: true, gstin: '27AAPFU0939F1ZV', upiId: 'kettlewick@okaxis', payee: '' };
    expect(sharedBillJob([o], 'D3', shop)).toMatchObject({
      gstPct: 5, gstIncluded: true, gstin: '27AAPFU0939F1ZV', upiId: 'kettlewick@okaxis', payee: 'Kettlewick', sub: 105, gst: 5, total: 105,
    });
    expect(reprintBillJob([o], shop)).toMatchObject({ dup: true, gstIncluded: true, sub: 105, gst: 5, total: 105, upiId: 'kettlewick@okaxis' });
  });
});

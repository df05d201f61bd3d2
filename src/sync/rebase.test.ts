/*
 * Checks which plan `rebasePlan` picks when a shared version arrives while a cart is open, and
 * what the merged order holds. The builders `line`, `order` and `screen` give defaults that
 * already agree on table D1, so a test spells out just the fields that decide its case. The last
 * test covers `cartOf` alone.
 */
import { describe, expect, it } from 'vitest';
import type { Order, OrderItem } from '../orders/order';
import { cartOf, rebasePlan, type OpenCart } from './rebase';

const line = (id: string, qty: number, extra: Partial<OrderItem> = {}): OrderItem => ({ id, name: id.toUpperCase(), price: 10, qty, note: '', ...extra });
/**
 * `updatedAt` is 1 unless overridden. An arrival meant as a newer version needs another stamp,
 * because equal stamps on edit base and arrival give `none`.
 */
const order = (items: OrderItem[], extra: Partial<Order> = {}): Order => ({
  id: 'kw-1', num: 1, type: 'table', ref: 'D1', items, discount: 0, note: '', status: 'sent',
  waiter: 'A', dev: 'dev-a', createdAt: 1, updatedAt: 1, ...extra,
});
const screen = (extra: Partial<OpenCart>): OpenCart => ({
  view: 'order', editOrderId: null, editBase: null, orderType: 'table', orderRef: 'D1', items: [], discount: 0, note: '', printedEdit: false, ...extra,
});
/**
 * Keyed by item id, so line order does not matter to the comparisons.
 */
const qtys = (o: Order) => Object.fromEntries(o.items.map((i) => [i.id, i.qty]));

describe('rebasing the open cart', () => {
  const base = order([line('tea', 3)]);

  // Tea is 3 in both base and cart, so it was not edited here and the arriving 4 wins. Coffee is
  // missing from the base, so it counts as typed here and stays.
  it('keeps unsaved coffees and takes the tea another waiter saved, on that version', () => {
    const arrived = order([line('tea', 4)], { updatedAt: 5 });
    const p = rebasePlan(screen({ editOrderId: 'kw-1', editBase: base, items: [line('tea', 3), line('coffee', 2)] }), arrived);
    expect(p.kind).toBe('merged');
    // Narrows the union for TypeScript; a wrong kind has already failed in the `expect` above.
    if (p.kind !== 'merged') return;
    expect(qtys(p.order)).toEqual({ tea: 4, coffee: 2 });
    expect(p.base).toEqual(arrived);
  });

  // Both changes count from the base: +1 here and -2 there, so 3 + 1 - 2 = 2.
  it('3 to 4 here against 3 to 1 there gives 2', () => {
    const p = rebasePlan(screen({ editOrderId: 'kw-1', editBase: base, items: [line('tea', 4)] }), order([line('tea', 1)], { updatedAt: 5 }));
    expect(p.kind === 'merged' && qtys(p.order)).toEqual({ tea: 2 });
  });

  // With no edited order, the merge starts from an empty copy of kw-9. Both sides' lines then
  // count as additions, and discount 5 is a change made here only.
  it('a new table cart joins the bill another waiter opened on the same table', () => {
    const arrived = order([line('tea', 1)], { id: 'kw-9', updatedAt: 5 });
    const p = rebasePlan(screen({ items: [line('coffee', 2)], discount: 5 }), arrived);
    expect(p.kind).toBe('merged');
    if (p.kind !== 'merged') return;
    expect(p.order.id).toBe('kw-9');
    expect(qtys(p.order)).toEqual({ tea: 1, coffee: 2 });
    expect(p.order.discount).toBe(5);
    expect(p.base.id).toBe('kw-9');
  });

  // From a base of 0, 20 here and 10 there cannot both hold. `adopt` is false because the screen
  // already edits this bill.
  it('a discount changed on both sides keeps the cart as typed and shows why', () => {
    const arrived = order([line('tea', 3)], { discount: 10, updatedAt: 5 });
    expect(rebasePlan(screen({ editOrderId: 'kw-1', editBase: base, items: [line('tea', 3)], discount: 20 }), arrived)).toEqual({
      kind: 'conflict', error: 'Conflicting discount changes. Review the latest bill.', review: arrived, adopt: false,
    });
  });

  // The same-version row arrives with tea 9 and is still ignored: the stamp decides, not the
  // contents. The parcel row matches in type and ref, so only the tables-only rule stops it.
  it.each([
    ['another bill', screen({ editOrderId: 'kw-2', editBase: base }), order([line('tea', 1)], { updatedAt: 5 })],
    ['the same version as the edit base', screen({ editOrderId: 'kw-1', editBase: base }), order([line('tea', 9)])],
    ['a printed bill being amended', screen({ editOrderId: 'kw-1', editBase: base, printedEdit: true }), order([line('tea', 1)], { updatedAt: 5 })],
    ['the home screen', screen({ view: 'home', editOrderId: 'kw-1', editBase: base }), order([line('tea', 1)], { updatedAt: 5 })],
    ['a new cart of another table', screen({ orderRef: 'D2' }), order([line('tea', 1)], { id: 'kw-9' })],
    ['a new parcel cart', screen({ orderType: 'parcel', orderRef: 'D1' }), order([line('tea', 1)], { id: 'kw-9', type: 'parcel' })],
    ['a closed bill of the same table', screen({}), order([line('tea', 1)], { id: 'kw-9', status: 'billed' })],
  ])('leaves the screen alone for %s', (_n, cart, arrived) => {
    expect(rebasePlan(cart, arrived)).toEqual({ kind: 'none' });
  });

  // Without a base, typed and saved lines cannot be told apart, so nothing is merged.
  it('a screen without edit base takes the version as its base', () => {
    const arrived = order([line('tea', 1)], { updatedAt: 5 });
    expect(rebasePlan(screen({ editOrderId: 'kw-1' }), arrived)).toEqual({ kind: 'base', base: arrived });
  });

  // Vada has quantity 0 and gets no cart line.
  it('the cart of an order keeps price and note', () => {
    expect(cartOf(order([line('tea', 2, { price: 12, note: 'hot' }), line('vada', 0)]))).toEqual({ tea: { qty: 2, price: 12, note: 'hot' } });
  });
});

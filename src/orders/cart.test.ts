/*
 * Runs the cart functions against the real shared state `S` and reads the outcome from that state,
 * from the section split or from the `cart:changed` events. A test first puts lines in with
 * `setCartLine` or `loadCart`, then checks what the split, the discount clamp or the print
 * clean-up makes of them. `S` is one object for the whole file, so the fields that steer these
 * results are set back before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { S, defaultSettings } from '../core/state';
import { billMath } from './bill';
import { cartLinesNow, cartSettings } from './bill-now';
import { attachCart, cartItemSections, clampDiscount, clearOrderState, keepUnitsBeyond, loadCart, newUnits, setBillDiscount, setCartLine, startCart, type CartChange } from './cart';
import { on, resetEvents } from '../app/events';
import type { MenuItem } from '../menu/items';
import type { Order } from './order';

const menu: MenuItem[] = [
  { id: 'tea', name: 'Masala Chai', cat: 'Tea', veg: true, code: '1', price: 15 },
  { id: 'vada', name: 'Vada Pav', cat: 'Quick Bites', veg: true, code: '2', price: 40 },
];
/**
 * The id is fixed, so two calls give two versions of one order: one to load, one as its base. Ids
 * must be in `menu`, which supplies the price.
 */
const saved = (items: Array<[string, number]>): Order =>
  ({
    id: 'o1', type: 'table', ref: 'D1', status: 'sent', discount: 0, note: '', waiter: '', dev: '', createdAt: 1, updatedAt: 1,
    items: items.map(([id, qty]) => ({ ...menu.find((m) => m.id === id)!, qty, note: '' })),
  }) as Order;

beforeEach(() => {
  S.settings = defaultSettings();
  S.menu = menu;
  // `S.orders` is emptied too, so the baseline in these tests can come only from `S.editBase`, and
  // only while its id equals `S.editOrderId`.
  S.cart = {};
  S.orders = [];
  S.billDiscount = 0;
  S.orderType = 'table';
  S.editOrderId = null;
  S.editBase = null;
});

describe('previously added and new', () => {
  it('splits a saved line raised from 2 to 5 into 2 kept and 3 new', () => {
    S.editOrderId = 'o1';
    S.editBase = saved([['tea', 2]]);
    setCartLine('tea', 5);
    const s = cartItemSections();
    expect(s.editing).toBe(true);
    // Kept is min(2, 5) = 2 units at 15, so 30; the new row gets the line's 75 less that 30.
    expect(s.prev.map((r) => [r.id, r.qty, r.amount, r.hasNew])).toEqual([['tea', 2, 30, true]]);
    expect(s.fresh.map((r) => [r.id, r.qty, r.amount])).toEqual([['tea', 3, 45]]);
    expect(newUnits('tea')).toBe(3);
  });

  it('keeps a line lowered below the saved quantity entirely under previously added', () => {
    S.editOrderId = 'o1';
    S.editBase = saved([['tea', 4], ['vada', 1]]);
    setCartLine('tea', 1);
    setCartLine('vada', 1);
    const s = cartItemSections();
    expect(s.prev.map((r) => [r.id, r.qty, r.hasNew])).toEqual([['tea', 1, false], ['vada', 1, false]]);
    expect(s.fresh).toEqual([]);
  });

  // The whole line is 100 and the kept unit rounds to 33.33; subtracting gives 66.67, so the two
  // rows cannot drift from the line's total.
  it('gives the new section the rest of the amount so paise add up with an odd own price', () => {
    S.editOrderId = 'o1';
    S.editBase = saved([['tea', 1]]);
    setCartLine('tea', 3, 100 / 3);
    const s = cartItemSections();
    expect(s.prev[0].amount + s.fresh[0].amount).toBe(100);
    expect(s.fresh[0].amount).toBe(66.67);
  });

  it('has only a new section for a new order, in the order lines were first added', () => {
    setCartLine('vada', 1);
    setCartLine('tea', 2);
    // Zero deletes the key instead of storing a zero, so the next add puts vada behind tea.
    setCartLine('vada', 0);
    setCartLine('vada', 1);
    const s = cartItemSections();
    expect(s.editing).toBe(false);
    expect(s.fresh.map((r) => r.id)).toEqual(['tea', 'vada']);
  });
});

describe('discount clamp', () => {
  it('cuts a discount larger than the bill down to the new gross after a removal', () => {
    setCartLine('tea', 2);
    setCartLine('vada', 1);
    S.billDiscount = 500;
    clampDiscount();
    // Two teas and one vada are 2 x 15 + 40 = 70. Changing a line does not clamp by itself, hence
    // the second call after the removal.
    expect(S.billDiscount).toBe(70);
    setCartLine('vada', 0);
    clampDiscount();
    expect(S.billDiscount).toBe(30);
  });

  it('counts the delivery charge in the gross it clamps to', () => {
    S.orderType = 'delivery';
    setCartLine('tea', 1);
    S.billDiscount = 100;
    clampDiscount();
    // One tea at 15 plus the 30 delivery charge of the default settings.
    expect(S.billDiscount).toBe(45);
  });
});

describe('the cart slice', () => {
  it('announces every write once, with what changed', () => {
    const heard: CartChange[] = [];
    on('cart:changed', (c) => heard.push(c.what));
    startCart('table', 'D1');
    setCartLine('tea', 2);
    setCartLine('tea', 0);
    setBillDiscount(5);
    clampDiscount();
    // The first clamp lowers 5 to 0 because the cart is empty again; this one finds nothing to
    // change and stays silent.
    clampDiscount();
    loadCart(saved([['tea', 2]]), saved([['tea', 1]]), 'D1');
    attachCart('o1');
    clearOrderState();
    resetEvents();
    expect(heard).toEqual(['cart', 'line', 'line', 'discount', 'discount', 'cart', 'cart', 'cart']);
  });

  it('a saved bill whose stored discount is more than the bill opens with the discount limited to the bill', () => {
    // About 1e40 is still a finite number, so loading accepts it and its closing clamp brings it
    // down to 30.
    loadCart({ ...saved([['tea', 2]]), discount: Number('9'.repeat(40)) }, saved([['tea', 2]]), 'D1');
    expect(S.billDiscount).toBe(billMath(cartLinesNow(), 'table', 0, cartSettings()).gross);
  });

  it.each<[string, number, boolean, Record<string, number>]>([
    ['just what was printed', 2, false, { tea: 2 }],
    ['units added beyond the printed copy', 5, true, { tea: 3 }],
  ])('after a print of the bill on screen keeps %s', (_what, qty, kept, cart) => {
    loadCart(saved([['tea', qty]]), saved([['tea', 2]]), 'D1');
    // The loaded order has no discount, so one is set here to make the reset to 0 visible.
    S.billDiscount = 4;
    // With 2 units nothing exceeds the print, and the function returns before touching the cart;
    // with 5, 5 - 2 = 3 stay.
    expect(keepUnitsBeyond([saved([['tea', 2]])])).toBe(kept);
    expect(Object.fromEntries(Object.entries(S.cart).map(([id, l]) => [id, l.qty]))).toEqual(cart);
    if (kept) expect([S.editOrderId, S.editBase, S.billDiscount, S.orderRef]).toEqual([null, null, 0, 'D1']);
  });
});

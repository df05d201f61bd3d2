// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, defaultSettings } from '../core/state';
import { chgQty, delCartLine, editBillDiscount, installOrderScreen, menuPriceOk, orderAction, unsavedChanges } from './screen';
import { provide } from '../app/registry';
import { sheetIsOpen, closeSheet } from '../ui/sheet';
import { render, renderBackground } from '../ui/shell';
import { kwKotNote, kwKotNoteState } from '../print/router';
import type { MenuItem } from '../menu/items';

/**
 * The two items differ in their price: tea costs 15 and can be added straight away, while cake has
 * price 0, which makes `chgQty` open the price sheet first.
 */
const menu: MenuItem[] = [
  { id: 'tea', name: 'Masala Chai', cat: 'Tea', veg: true, code: '1', price: 15 },
  { id: 'cake', name: 'Cake of the day', cat: 'Bakes', veg: true, code: '9', price: 0 },
];

// `S` is one object shared by every test here, so the cart, discount, order type and view are put
// back before each one. The page body is replaced too, which drops toasts and sheets left in the
// old markup.
beforeEach(() => {
  document.body.innerHTML = '<header id="hdr"></header><main id="app"></main>';
  installOrderScreen();
  S.settings = defaultSettings();
  S.menu = menu;
  S.cart = {};
  S.billDiscount = 0;
  S.orderType = 'table';
  S.view = 'order';
});
afterEach(() => {
  if (sheetIsOpen()) closeSheet();
  vi.useRealTimers();
});

describe('quantities', () => {
  it('asks for a price before adding an item without one, then adds without asking again', () => {
    chgQty('cake', 1);
    expect(sheetIsOpen()).toBe(true);
    expect(S.cart.cake).toBeUndefined();
    closeSheet();
    // The line is put in the cart directly, as if a price had been given. The menu price is still
    // 0, so it is the 60 on the cart line that lets the next `chgQty` go through without a sheet.
    S.cart.cake = { qty: 1, price: 60, note: '' };
    chgQty('cake', 1);
    expect(sheetIsOpen()).toBe(false);
    expect(S.cart.cake.qty).toBe(2);
  });

  it('ignores a second delete within 280 ms', () => {
    vi.useFakeTimers();
    S.cart.tea = { qty: 5, price: 15, note: '' };
    // The first press takes 5 to 4. The press at 100 ms is ignored, and the one at 300 ms takes 4
    // to 3. That last press comes only 200 ms after the ignored one, so an ignored press must not
    // restart the 280 ms window.
    delCartLine('tea', 1);
    vi.advanceTimersByTime(100);
    delCartLine('tea', 1);
    expect(S.cart.tea.qty).toBe(4);
    vi.advanceTimersByTime(200);
    delCartLine('tea', 1);
    expect(S.cart.tea.qty).toBe(3);
  });
});

describe('the bill discount sheet', () => {
  it.each([
    ['forty nines', '9'.repeat(40), 0, 'Discount cannot be more than the bill.'],
    ['a paisa more than the bill', '30.01', 0, 'Discount cannot be more than the bill.'],
    ['the whole bill', '30', 30, null],
    ['part of it', '5.5', 5.5, null],
  ])('%s: the discount becomes %s', (_t, typed, want, error) => {
    // Two teas at 15 make a bill of 30, the limit the rows test: 30 is accepted and 30.01 refused.
    // The refused rows expect 0 because that is the discount each test starts with.
    S.cart.tea = { qty: 2, price: 15, note: '' };
    editBillDiscount();
    (document.getElementById('kw-disc') as HTMLInputElement).value = typed;
    [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Apply discount'))!.click();
    expect(S.billDiscount).toBe(want);
    // A refused amount keeps the sheet open with what was typed and the reason.
    expect(sheetIsOpen()).toBe(error !== null);
    if (error) expect([document.getElementById('kw-disc-error')?.textContent, (document.getElementById('kw-disc') as HTMLInputElement).value]).toEqual([error, typed]);
  });
});

describe('the action guard', () => {
  // The first action stays pending until `release` is called, so everything before that call is
  // checked while the guard is busy.
  it('runs one action at a time, answers taps on its screen meanwhile, and brings the KOT note back', async () => {
    kwKotNote('KOT 2 · 4:05 pm');
    document.getElementById('app')!.innerHTML = '<button id="save">Save</button>';
    let taps = 0;
    document.getElementById('save')!.addEventListener('click', () => taps++);
    let release!: () => void;
    const first = orderAction(() => new Promise<void>((r) => (release = r)));
    expect(kwKotNoteState()).toEqual({ text: 'Sending…', busy: true });
    expect(await orderAction(() => 'second')).toBe(false);
    // The listener sits on the button itself, so a count of 0 shows that the click was stopped
    // before it reached its target.
    document.getElementById('save')!.click();
    expect(taps).toBe(0);
    expect(document.querySelector('.kw-toast')?.textContent).toBe('Wait for the current save or print to finish.');
    release();
    await first;
    // The note that stood before the action returns with its busy mark off, so an action that sets
    // no note of its own does not wipe the last KOT's text.
    expect(kwKotNoteState()).toEqual({ text: 'KOT 2 · 4:05 pm', busy: false });
    document.getElementById('save')!.click();
    expect(taps).toBe(1);
  });

  it.each([
    [new Error('Device storage write failed. Your draft is kept.'), 'Device storage write failed. Your draft is kept.'],
    [new Error(''), 'Action failed. Your draft is kept.'],
    [undefined, 'Action failed. Your draft is kept.'],
  ])('a failure shows its message or the fixed text: %s', async (err, text) => {
    S.cart.tea = { qty: 2, price: 15, note: '' };
    // A rejected action resolves to false instead of throwing, so callers learn of the failure
    // from the answer and the user from the toast. An empty message and a rejection with no error
    // both fall back to the fixed text.
    expect(await orderAction(() => Promise.reject(err))).toBe(false);
    expect(document.querySelector('.kw-toast')?.textContent).toBe(text);
    expect(S.cart.tea.qty).toBe(2);
  });
});

describe('background redraws on the order screen', () => {
  it('update the bill panel from a changed cart without touching the search being typed', () => {
    Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true });
    window.dispatchEvent(new Event('resize'));
    render();
    const search = document.getElementById('kw-search') as HTMLInputElement;
    search.focus();
    search.value = 'cha';
    search.dispatchEvent(new Event('input'));
    // The caret is placed inside the word, not at its end, so a redraw that rebuilt or refilled
    // the box would show up as a moved caret.
    search.setSelectionRange(2, 2);
    const list = document.querySelector('.kw-menu-list')!.innerHTML;
    expect(document.querySelector('.kw-bar-title')!.textContent).toContain('View Bill');
    S.cart.tea = { qty: 2, price: 15, note: '' };
    renderBackground();
    // The bar counts units, not lines: one tea line with quantity 2 reads as 2.
    expect(document.querySelector('.kw-bar-title')!.textContent!.trim()).toBe('View Bill (2)');
    expect(document.activeElement).toBe(search);
    expect(search.value).toBe('cha');
    expect(search.selectionStart).toBe(2);
    expect(document.querySelector('.kw-menu-list')!.innerHTML).toBe(list);
  });
});

describe('the price of an item without one', () => {
  // An accepted price is above 0, has at most two decimals and does not exceed 99,999.99. So 12.35
  // passes, while 12.345 fails on its third decimal.
  it.each([
    ['99999999', false],
    ['1e300', false],
    ['0.001', false],
    ['12.345', false],
    ['0', false],
    ['', false],
    ['-5', false],
    ['99999.99', true],
    ['12.35', true],
    ['60', true],
  ])('%s is taken: %s', (text, ok) => {
    expect(menuPriceOk(text)).toBe(ok);
  });

  it('refuses with the line price message and adds nothing', () => {
    chgQty('cake', 1);
    const box = document.getElementById('kw-price-new') as HTMLInputElement;
    box.value = '1e300';
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(document.getElementById('kw-price-new-error')!.textContent).toContain('must not exceed ₹99,999.99');
    expect(S.cart.cake).toBeUndefined();
    // The same input element is used again, so a refusal has to leave the sheet and its box in
    // place for the correction.
    box.value = '12.5';
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(S.cart.cake).toEqual({ qty: 1, price: 12.5, note: '' });
  });
});

describe('leaving and emptying a saved bill', () => {
  const saved = { id: 'o1', type: 'table', ref: 'D6', status: 'sent', items: [{ id: 'tea', name: 'Masala Chai', qty: 2, price: 15, note: '' }], discount: 0, note: '', waiter: '', dev: '', createdAt: 1, updatedAt: 1 };
  beforeEach(() => {
    S.editOrderId = null;
    S.editBase = null;
    S.printedEdit = null;
  });

  // Units are compared with the saved bill: 3 teas against 2 saved give 1, and a new cart counts
  // in full. A discount of 5 against 0 is a change with no units, so `changed` cannot be derived
  // from `units` alone.
  it.each([
    ['a new cart of two units', null, { tea: 2 }, 0, { units: 2, changed: true }],
    ['a saved bill as it was', saved, { tea: 2 }, 0, { units: 0, changed: false }],
    ['a saved bill with one more', saved, { tea: 3 }, 0, { units: 1, changed: true }],
    ['a saved bill with a discount only', saved, { tea: 2 }, 5, { units: 0, changed: true }],
    ['an empty new cart', null, {}, 0, { units: 0, changed: false }],
  ])('%s', (_t, base, cart, discount, want) => {
    if (base) {
      S.editOrderId = base.id;
      // The base is a copy, so a change made to it in one test cannot reach the `saved` object the
      // other tests share.
      S.editBase = structuredClone(base) as never;
    }
    S.cart = Object.fromEntries(Object.entries(cart).map(([id, qty]) => [id, { qty, price: 15, note: '' }]));
    S.billDiscount = discount;
    expect(unsavedChanges()).toEqual(want);
  });

  it('removing the last line asks before deleting, and Cancel keeps the line', () => {
    let asked = 0;
    const undo = provide('confirmDeleteSavedBill', (onCancel) => {
      asked++;
      onCancel?.();
    });
    S.editOrderId = saved.id;
    S.editBase = structuredClone(saved) as never;
    S.cart = { tea: { qty: 2, price: 15, note: '' } };
    // Clear of the 280 ms guard against a double press.
    vi.useFakeTimers();
    vi.setSystemTime(Date.now() + 10_000);
    // Taking 2 from the only line, which holds 2, would empty the saved bill, so the confirmation
    // is asked once and the quantity is still 2 after Cancel.
    delCartLine('tea', 2);
    expect(asked).toBe(1);
    expect(S.cart.tea.qty).toBe(2);
    undo();
  });
});

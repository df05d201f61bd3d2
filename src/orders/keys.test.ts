// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { html } from 'lit-html';
import { closeStore } from '../core/store';
import { S, initialState } from '../core/state';
import { kwResetSyncStateForTests } from '../sync/queue';
import { closeSheet, openSheet, sheetIsOpen } from '../ui/sheet';
import { orderSaveKey } from './keys';
import * as screen from './screen';
import { orderScreens } from './order-plug';

const MENU = [{ id: 'tea', name: 'Masala Tea', cat: 'Tea', veg: true, price: 15, code: 'T1' }];

/**
 * Calls orderSaveKey directly, so the window listener, enterKey and orderEscape take no part. The
 * event must be cancelable: otherwise preventDefault would have no effect and defaultPrevented
 * would stay false.
 */
function press(key: string): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true });
  orderSaveKey(e);
  return e;
}
/** Lets a save started by a key run to its end. */
const settle = () => vi.waitFor(() => expect(screen.orderActionBusy).toBe(false));

// A save key acts on the order screen, which has loaded by then.
beforeAll(() => orderScreens.load());
// The store is closed before a new IDBFactory replaces the global one, so no case reads orders
// saved by the one before.
beforeEach(async () => {
  await closeStore();
  vi.stubGlobal('indexedDB', new IDBFactory());
  kwResetSyncStateForTests();
  Object.assign(S, initialState(), { menu: MENU, waiter: 'Anu', devId: 'dev-t' });
  document.body.innerHTML = '<div id="hdr"></div><main id="app"></main>';
  // The order view and a non-empty cart are what orderSaveKey asks for before it saves; cases that
  // expect no save take one of them away or open a blocking sheet.
  S.view = 'order';
  S.orderType = 'table';
  S.orderRef = 'D2';
  S.kotPrint = true;
  S.cart = { tea: { qty: 1, note: '' } as never };
});
afterEach(async () => {
  if (sheetIsOpen()) closeSheet();
  await closeStore();
  vi.unstubAllGlobals();
});

describe('the save keys', () => {
  // sheetBlocksSave looks only at the sheet's class names, so a bare paragraph under the right
  // class is enough.
  const other = (className: string) => () => openSheet(() => html`<p>open</p>`, { className });
  it.each<{ sheet: string; open: (() => void) | null; saves: boolean }>([
    { sheet: 'no sheet', open: null, saves: true },
    {
      sheet: 'the bill discount sheet, a discount typed',
      open: () => {
        screen.editBillDiscount();
        // Setting the value from code fires no input event, so the amount is still only in the
        // field when F1 arrives.
        (document.getElementById('kw-disc') as HTMLInputElement).value = '5';
      },
      saves: true,
    },
    { sheet: 'the item price sheet', open: () => screen.editBillPrice('tea'), saves: true },
    { sheet: 'the bill name sheet', open: other('kw-ref-sheet'), saves: false },
    { sheet: 'the "Price for" sheet of a new item', open: other('kw-price-sheet'), saves: false },
  ])('F1 under $sheet (saves: $saves)', async ({ open, saves }) => {
    open?.();
    // Holds for blocked sheets too, because preventDefault runs before the sheet check.
    expect(press('F1').defaultPrevented).toBe(true);
    // orderSaveKey drops the save's promise, so the test waits on the busy flag instead.
    await settle();
    expect(S.orders).toHaveLength(saves ? 1 : 0);
  });

  it.each(['F1', 'F6', 'F8'])('%s on an empty order screen and on home is kept from the browser and saves nothing', async (key) => {
    // First the right view with nothing to save, then a filled cart on the wrong view: either
    // alone must stop the save.
    S.cart = {};
    expect(press(key).defaultPrevented).toBe(true);
    expect(screen.orderActionBusy).toBe(false);
    S.view = 'home';
    S.cart = { tea: { qty: 1, note: '' } as never };
    expect(press(key).defaultPrevented).toBe(true);
    expect(screen.orderActionBusy).toBe(false);
    expect(S.orders).toHaveLength(0);
  });

  it('leaves other keys to the page', () => {
    // Neither key is in SAVE_KEYS, so the handler returns false before it touches the event.
    expect(press('F5').defaultPrevented).toBe(false);
    expect(press('Enter').defaultPrevented).toBe(false);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { html } from 'lit-html';
import { closeStore } from '../core/store';
import { S, initialState } from '../core/state';
import { kwResetSyncStateForTests } from '../sync/queue';
import { closeSheet, openSheet, sheetIsOpen } from '../ui/sheet';
import { orderSaveKey } from './keys';
import * as screen from './screen';

const MENU = [{ id: 'tea', name: 'Masala Tea', cat: 'Tea', veg: true, price: 15, code: 'T1' }];

function press(key: string): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true });
  orderSaveKey(e);
  return e;
}
/** Lets a save started by a key run to its end. */
const settle = () => vi.waitFor(() => expect(screen.orderActionBusy).toBe(false));

beforeEach(async () => {
  await closeStore();
  vi.stubGlobal('indexedDB', new IDBFactory());
  kwResetSyncStateForTests();
  Object.assign(S, initialState(), { menu: MENU, waiter: 'Anu', devId: 'dev-t' });
  document.body.innerHTML = '<div id="hdr"></div><main id="app"></main>';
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
  it.each<[string, string | null, boolean]>([
    ['no sheet', null, true],
    ['the bill discount sheet', 'kw-discount-sheet', true],
    ['the item price sheet', 'kw-line-price-sheet', true],
    ['the bill name sheet', 'kw-ref-sheet', false],
    ['the "Price for" sheet of a new item', 'kw-price-sheet', false],
  ])('F1 under %s (saves: %s)', async (_n, sheet, saves) => {
    if (sheet) openSheet(() => html`<p>open</p>`, { className: sheet });
    expect(press('F1').defaultPrevented).toBe(true);
    await settle();
    expect(S.orders).toHaveLength(saves ? 1 : 0);
  });

  it.each(['F1', 'F6', 'F8'])('%s on an empty order screen and on home is kept from the browser and saves nothing', async (key) => {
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
    expect(press('F5').defaultPrevented).toBe(false);
    expect(press('Enter').defaultPrevented).toBe(false);
  });
});

// The application's one key handler. Escape cancels a pick, then closes a
// sheet, then clears the search. The function keys save from the order screen:
// F1 saves without a KOT, F6 saves with a KOT whatever the box says, F8 saves
// and prints. They work while the bill discount or item price sheet is open
// (the save applies the typed value first) and do nothing under any other
// sheet. F1, F6 and F8 never reach the browser (no help page, no search bar).
import { S } from '../core/state';
import { closeSheet, sheetClass, sheetIsOpen } from '../ui/sheet';
import { cancelQuantity } from './screen';
import { cartLineCount } from './cart';
import { saveBillAndPrint, saveBillOnly, sendToKitchen } from './save';
import { clearMenuSearch, searchInput } from '../menu/picker';

export function orderEscape(e: KeyboardEvent): boolean {
  if (e.key !== 'Escape' || e.repeat) return false;
  if (S.view === 'order' && S.pendingPick) {
    cancelQuantity();
  } else if (sheetIsOpen()) {
    closeSheet();
  } else if (S.view === 'order' && searchInput() && S.menuSearch) {
    clearMenuSearch();
    S.searchIndex = 0;
  } else return false;
  e.preventDefault();
  e.stopPropagation();
  return true;
}

/** The sheets a save key may pass: the save applies what they hold. */
const PASSING_SHEETS = ['kw-discount-sheet', 'kw-line-price-sheet'];

function sheetBlocksSave(): boolean {
  if (!sheetIsOpen()) return false;
  const names = sheetClass().split(/\s+/);
  return !PASSING_SHEETS.some((c) => names.includes(c));
}

const SAVE_KEYS: Record<string, () => Promise<unknown>> = {
  F1: () => saveBillOnly(),
  F6: () => sendToKitchen(true),
  F8: () => saveBillAndPrint(),
};

/** F1, F6 and F8: always kept from the browser; on an order screen with something to save, they save. */
export function orderSaveKey(e: KeyboardEvent): boolean {
  const run = SAVE_KEYS[e.key];
  if (!run) return false;
  e.preventDefault();
  e.stopPropagation();
  if (sheetBlocksSave()) return true;
  if (S.view !== 'order' || (cartLineCount() === 0 && !S.pendingPick)) return true;
  void run();
  return true;
}

let wired = false;
export function installKeys(): void {
  if (wired) return;
  wired = true;
  window.addEventListener('keydown', (e) => {
    if (orderSaveKey(e)) return;
    if (!e.defaultPrevented) orderEscape(e);
  });
}

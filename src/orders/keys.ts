// The application's one key handler. Escape cancels a pick, then closes a
// sheet, then clears the search; after that it is the double-Escape close,
// and on a phone it goes home (asking first when the bill has unsaved changes,
// and staying while the bill's save or print runs or waits). Enter on the order screen puts the cashier back
// in the search (the next key typed replaces it); Enter on the home screen
// opens the quick-open sheet of a wide window, or starts its order when it is
// open, and opens the named-bill sheet on narrower ones. The function keys save from the order screen:
// F1 saves without a KOT, F6 saves with a KOT whatever the box says, F8 saves
// and prints. They work while the bill discount or item price sheet is open
// (the save applies the typed value first) and do nothing under any other
// sheet. F1, F6 and F8 never reach the browser (no help page, no search bar).
import { S } from '../core/state';
import { closeSheet, sheetClass, sheetIsOpen } from '../ui/sheet';
import { cartLineCount } from './cart';
import { HOME, go, isPhoneOrderUI, isWide } from '../ui/shell';
import { optional } from '../app/registry';
import { focusForReplace } from '../ui/replace';
import { refuseLeaving } from './guard';
import {
  askBeforeLeaving,
  cancelQuantity,
  clearMenuSearch,
  kwQuickCreate,
  kwQuickOpen,
  quickOpenIsOpen,
  saveBillAndPrint,
  saveBillOnly,
  searchInput,
  sendToKitchen,
  tablePickerSheet,
} from './order-plug';

export function orderEscape(e: KeyboardEvent): boolean {
  if (e.key !== 'Escape') return false;
  e.preventDefault();
  if (e.repeat) return true;
  e.stopPropagation();
  if (S.view === 'order' && S.pendingPick) {
    cancelQuantity();
  } else if (sheetIsOpen()) {
    closeSheet();
  } else if (S.view === 'order' && searchInput() && S.menuSearch) {
    clearMenuSearch();
    S.searchIndex = 0;
  } else {
    if (!isPhoneOrderUI()) optional('escapeClose')?.escape();
    else if (S.view !== HOME && !refuseLeaving() && !askBeforeLeaving()) go(HOME);
    return true;
  }
  optional('escapeClose')?.reset();
  return true;
}

/** Typing goes into this element (a focused checkbox or radio button does not count). */
function typingInto(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  if (t.isContentEditable || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement) return true;
  return t instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file'].includes(t.type);
}

/** Enter: on the order screen it sends the cashier back to the search; on the home screen it opens a bill. */
export function enterKey(e: KeyboardEvent): boolean {
  if (e.key !== 'Enter' || e.defaultPrevented || e.repeat) return false;
  if (S.view === 'order') {
    if (isPhoneOrderUI() || sheetIsOpen() || S.pendingPick || typingInto(e.target)) return false;
    const field = searchInput();
    if (!field) return false;
    e.preventDefault();
    focusForReplace(field);
    return true;
  }
  if (S.view !== HOME && S.view) return false;
  const inSheet = e.target instanceof Element && !!e.target.closest('#kw-sheet-layer');
  if (inSheet && typingInto(e.target)) return false;
  if (sheetIsOpen() && !quickOpenIsOpen()) return false;
  e.preventDefault();
  if (!isWide()) tablePickerSheet();
  else if (quickOpenIsOpen()) kwQuickCreate();
  else kwQuickOpen();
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
    if (enterKey(e)) return;
    if (orderSaveKey(e)) return;
    if (!e.defaultPrevented || e.key === 'Escape') orderEscape(e);
  });
}

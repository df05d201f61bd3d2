// Keys of the order screen's picker that work wherever the focus is: Escape
// cancels a pick, then closes a sheet, then clears the search.
import { S } from '../core/state';
import { closeSheet, sheetIsOpen } from './sheet';
import { cancelQuantity } from '../orders/screen';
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

let wired = false;
export function installKeys(): void {
  if (wired) return;
  wired = true;
  window.addEventListener('keydown', (e) => {
    if (!e.defaultPrevented) orderEscape(e);
  });
}

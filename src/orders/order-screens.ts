// The order screen and what it needs: starting bills, the screen and its sheets,
// saving with the KOT, the item picker and its search ranking. Loaded just after
// the first frame through order-plug.ts, so the first screen does not carry them.
import { S } from '../core/state';
import { kwBuildNormIndex } from '../menu/search';
import { installOrderScreen } from './screen';

export { askBeforeLeaving, cancelQuantity, toggleMobileBill } from './screen';
export { kwQuickCreate, kwQuickOpen, newOrderSheet, openOrderBill, openTable, quickOpenIsOpen, tablePickerSheet } from './start';
export { saveBillAndPrint, saveBillOnly, sendToKitchen } from './save';
export { clearMenuSearch, renderMenuList, searchInput } from '../menu/picker';
export { kwBuildNormIndex } from '../menu/search';

/** Plugs the order screen in, and indexes the menu as it is now so the first keystroke does not. */
export function installOrderScreens(): void {
  installOrderScreen();
  kwBuildNormIndex(S.menu);
}

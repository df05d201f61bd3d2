// Puts the screens in place: registers the views, fills the shell's hooks and
// draws the home screen (the start-up step that ends the first frame).
import { html, type TemplateResult } from 'lit-html';
import { render, shellHooks, isCounter } from './shell';
import { closeSheet, openSheet } from './sheet';
import { installSide } from './side';
import { installKeys } from './keys';
import { installHome } from '../orders/home';
import { installOrderScreen } from '../orders/screen';
import { startOrder, tablePickerSheet } from '../orders/start';

/**
 * Closing comes first because closeSheet closes whatever sheet is current: run after startOrder,
 * it would also close one opened there. Only a parcel passes a name; car and delivery pass an
 * empty string.
 */
function startFromSheet(type: 'car' | 'parcel' | 'delivery') {
  closeSheet();
  startOrder(type, type === 'parcel' ? 'Parcel' : '');
}

/**
 * openSheet swaps sheets without running onClose or the close hooks, so the explicit close is what
 * makes them run for this sheet.
 */
function namedBill() {
  closeSheet();
  tablePickerSheet();
}

/**
 * Runs again on every renderSheet, so the counter check follows the root class at each draw.
 */
function newOrderTpl(): TemplateResult {
  if (isCounter()) {
    return html`<h2 class="kw-sheet-title">New order</h2>
      <button class="kw-btn kw-block" @click=${namedBill}>Named bill</button>
      <p class="kw-sheet-text">For a table, just tap it on the grid. Or:</p>
      <div class="kw-tiles kw-tiles-3">
        <button class="kw-btn" @click=${() => startFromSheet('car')}>🚗 Car order</button>
        <button class="kw-btn" @click=${() => startFromSheet('parcel')}>🥡 Parcel</button>
        <button class="kw-btn" @click=${() => startFromSheet('delivery')}>🛵 Delivery</button>
      </div>`;
  }
  // The `kw-no-pin` wrapper stops pinLastButton from pinning Delivery, the last button, to the
  // bottom edge as if it were the sheet's main action.
  return html`<div class="kw-sheet-head">
      <h2 class="kw-sheet-title">New order</h2>
      <button class="kw-close" aria-label="Close" @click=${closeSheet}>×</button>
    </div>
    <p class="kw-sheet-text">For a table, just tap it on the grid.</p>
    <div class="kw-tiles kw-no-pin">
      <button class="kw-tile" @click=${namedBill}><span class="kw-tile-icon">🧾</span>Named bill</button>
      <button class="kw-tile" @click=${() => startFromSheet('car')}><span class="kw-tile-icon">🚗</span>Car order</button>
      <button class="kw-tile" @click=${() => startFromSheet('parcel')}><span class="kw-tile-icon">🥡</span>Parcel</button>
      <button class="kw-tile" @click=${() => startFromSheet('delivery')}><span class="kw-tile-icon">🛵</span>Delivery</button>
    </div>`;
}

/**
 * Hands over the function itself, not its result, because the sheet layer calls it for each
 * redraw.
 */
export function newOrderSheet(): void {
  openSheet(newOrderTpl, { className: 'kw-new-order' });
}

/**
 * kwDrawHome asks for the installation on every call; this flag lets only the first one through.
 */
let installed = false;
export function kwInstallScreens(): void {
  if (installed) return;
  installed = true;
  installHome();
  installOrderScreen();
  installSide();
  installKeys();
  shellHooks.newOrderSheet = newOrderSheet;
}

/** Start-up step: draw the current view (the home screen). */
export function kwDrawHome(): void {
  // Must precede render(), which draws an empty main area while no home view is registered.
  kwInstallScreens();
  render();
}

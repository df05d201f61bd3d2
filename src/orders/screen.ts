// The order screen: item list beside the bill panel (a bar at the bottom on
// phones), the quantity, price and discount entries, and the action guard that
// lets one save, print, move or delete run at a time.
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import { money, now } from '../core/format';
import { toast } from '../core/toast';
import { displayItemName } from '../menu/names';
import { kwRestoreSearchFocus, pickerTpl, renderCard, renderMenuList, searchInput } from '../menu/picker';
import { closeSheet, openSheet, sheetIsOpen } from '../ui/sheet';
import { backBtn, go, HOME, isPhoneOrderUI, isWide, registerView, render } from '../ui/shell';
import { contribute, contributions, optional, provide } from '../app/registry';
import { report } from '../app/report';
import { billMath, cents, unitPriceLabel } from './bill';
import { cartLinesNow, cartSettings } from './bill-now';
import {
  DISCOUNT_TOO_BIG, cartBaseline, cartItemSections, cartLineCount, cartQty, clampDiscount, clearOrderState, maxDiscount, setBillDiscount, setCartLine, setKotPrint,
  type SectionRow,
} from './cart';
import { orderRefLabel, type Order } from './order';
import { sumRows } from './sum-rows';
import { icon, iconText } from '../ui/icons';
import { openLineNote, openOrderNote } from './notes';
import { askCancelReason, cancellationsView } from './cancel';
import { ASK_SHEET_CLASS, asksFor, askThen, auditView, keepForSave, ownLine } from '../staff/approve';
import { kwRetryPrint, saveBillAndPrint, sendToKitchen } from './save';
import { installActionGuard, screenAction } from './guard';
import { kwKotApply, kwKotNote, KW_KOT_NOTE_ID, KW_KOT_ROW_ID } from '../print/router';
import { setPrintFail } from '../print/fail';
import { focusSoon } from '../ui/focus';

/** A control of the order screen's header (rename, move, delete, switch waiter), registered by its module. */
export interface HeaderAction {
  id: string;
  /** Shown only while this answers true. */
  when: () => boolean;
  run: () => void;
  /** The title button's action (rename); the title is disabled without one. */
  title?: boolean;
  label?: string;
  className?: string;
  ariaLabel?: string;
  hint?: string;
  /** On a phone it is offered in the header's bill menu, so the title keeps its room. */
  inMenu?: boolean;
}

/**
 * Declaration merging adds these names to the registry's own interfaces, so calls such as
 * contributions('headerAction') and optional('heldMenu') are type-checked.
 */
declare module '../app/registry' {
  interface Contributions {
    headerAction: HeaderAction;
  }
  /** Bill actions this screen offers whose modules come later; a missing one is not offered. */
  interface Capabilities {
    /** Asks "Delete bill #…?" for the current saved bill (its last line removed); `onCancel` when kept. */
    confirmDeleteSavedBill: (onCancel?: () => void) => void;
    /** Background redraw: rebase the open cart on the latest shared copy. */
    rebaseCart: () => void;
    /** "View previous revisions" of a printed bill under amendment. */
    viewRevisions: () => void;
    /** The conflict banner's own template (sync review); a plain line when absent. */
    conflictBanner: () => TemplateResult;
    /** Applies a shared menu held back during a quantity entry. */
    heldMenu: () => void;
    /** The phone's bill panel was opened (the geometry snapshot). */
    billPanelOpened: () => void;
  }
}

export { orderAction, orderActionBusy } from './guard';

/**
 * What the Apply button of the open discount or line-price sheet runs. A save
 * applies a half-entered sheet through this directly: a click on the button
 * would be swallowed while the save holds the action guard.
 */
const sheetApply = new Map<string, () => void>();

// ---- quantities -------------------------------------------------------------------

/** Redraws what a cart change touches: the list (or one card), the bill panel, the marks. */
function afterCartChange(id?: string) {
  // A cart change redraws only parts of the page, so this class on the root element is brought up
  // to date here and does not wait for a full render.
  document.documentElement.classList.toggle('kw-empty-order', cartLineCount() === 0);
  // One card is enough only when the changed item is known, the phone layout is on screen and no
  // quantity entry is open. If renderCard finds it cannot redraw the card, the whole list is drawn
  // instead.
  const phoneTap = id !== undefined && isPhoneOrderUI() && S.view === 'order' && !S.pendingPick;
  // The tap path keeps the shown-name cache: only list rebuilds empty it.
  if (!phoneTap || !renderCard(id)) renderMenuList();
  renderBillPanel();
}

/**
 * Emptying the cart of a saved, unprinted bill would delete that bill: the
 * deletion is asked first, and the line stays until it is confirmed.
 */
function asksBeforeEmptying(id: string, left: number): boolean {
  // There is nothing to ask when units remain, when a printed bill is being amended, or when the
  // cart has no saved order behind it.
  if (left > 0 || S.printedEdit || S.view !== 'order' || !cartBaseline()) return false;
  // Another line with a positive quantity keeps the bill alive, so only the removal of the last
  // one goes on to the question.
  if (Object.entries(S.cart).some(([k, l]) => k !== id && Number(l?.qty) > 0)) return false;
  // Without a module that can ask, the answer is false and the caller removes the line as usual.
  const ask = optional('confirmDeleteSavedBill');
  if (!ask) return false;
  // The cart has not been touched at this point, so a cancel only needs a redraw. Returning true
  // tells the caller to stop without writing the line.
  ask(() => afterCartChange());
  return true;
}

/**
 * Adds a signed number of units to one item. Growth of an unpriced item is handed to priceSheet,
 * and a reduction may first pass through the delete question and the cancellation reason before
 * the line is written.
 */
export function chgQty(id: string, delta: number): void {
  const item = S.menu.find((m) => m.id === id);
  const line = S.cart[id];
  // A menu price of 0 means the price is asked for. It is asked only while the line has no finite
  // price of its own: the first cake opens the sheet, and the next one uses the price already
  // entered.
  if (delta > 0 && item && Number(item.price) === 0 && (line?.price == null || !Number.isFinite(line.price))) {
    priceSheet(id, delta);
    return;
  }
  // The result stops at 0, so taking 3 from a line of 1 gives 0 and not a negative quantity.
  const to = Math.max(0, cartQty(id) + delta);
  if (delta < 0 && asksBeforeEmptying(id, to)) return;
  // Kept as a function because it may have to run later, after a reason was given. It writes the
  // line first, so the discount check and the redraw work from the new quantity.
  const apply = () => {
    setCartLine(id, to);
    clampDiscount();
    afterCartChange(id);
  };
  // A true answer means askCancelReason has taken charge of the change and of calling apply;
  // otherwise the change is made at once.
  if (!askCancelReason(id, cartQty(id), to, apply)) apply();
}

/**
 * Ends a quantity entry by adding the entered number to the cart through chgQty. The entry's state
 * is cleared first, and a refused number leaves it open with the box focused.
 */
export function qtyConfirm(id: string): void {
  const box = document.getElementById('kw-qty') as HTMLInputElement | null;
  // The box on screen wins; S.pendingQty serves when the box is not drawn.
  const raw = (box?.value ?? S.pendingQty ?? '').trim();
  // Digits only, because Number() would also take '1e2' or '2.0'. Other text becomes NaN and fails
  // the check below, while '007' counts as 7.
  const n = /^[0-9]+$/.test(raw) ? Number(raw) : NaN;
  if (!(Number.isInteger(n) && n >= 1 && n <= 999)) {
    toast('Enter a whole quantity from 1 to 999');
    box?.focus();
    return;
  }
  // Cleared before chgQty, since afterCartChange looks at S.pendingPick to decide how much to
  // redraw.
  S.pendingPick = null;
  S.pendingQty = '';
  S.menuSearch = '';
  S.searchIndex = 0;
  const search = searchInput();
  // Emptied together with S.menuSearch, so the visible text and the filter agree.
  if (search) search.value = '';
  // The number is added to what the cart holds: with 2 in the cart, entering 3 gives 5.
  chgQty(id, n);
  // Applied after the units were added, so chgQty still looks the item up in the menu the entry
  // was made from.
  applyHeldMenu();
  // chgQty may have opened the price sheet for an unpriced item. Focusing the search then would
  // pull the cursor out of the sheet.
  if (!sheetIsOpen()) {
    renderMenuList();
    searchInput()?.focus();
  }
}

/**
 * Drops the entry without changing the cart. The search text is kept and selected, so typing
 * replaces it while a correction is still possible.
 */
export function cancelQuantity(): void {
  S.pendingPick = null;
  S.pendingQty = '';
  applyHeldMenu();
  renderMenuList();
  const s = searchInput();
  if (s) {
    s.focus();
    s.select();
  }
}

/** A shared menu held back during a quantity entry is applied when the entry ends. */
function applyHeldMenu() {
  // Both callers clear S.pendingPick before this, so the menu is applied when no entry is open any
  // more.
  const apply = optional('heldMenu');
  if (S.pendingMenuSnapshot && apply) apply();
}

/**
 * Time of the last accepted delete press in milliseconds. It is shared by all lines, so a quick
 * press on a different line is ignored too.
 */
let lastDelete = 0;
/**
 * Removes n units from a line; the row's remove button passes the row's full quantity. It follows
 * the same questions as a reduction in chgQty, behind a guard against double presses.
 */
export function delCartLine(id: string, n: number): void {
  const t = Date.now();
  if (t - lastDelete < 280) return;
  // Set before any question is asked, so a press that only opens a question also starts the 280
  // ms. An ignored press does not extend them.
  lastDelete = t;
  const to = Math.max(0, cartQty(id) - n);
  if (asksBeforeEmptying(id, to)) return;
  const apply = () => {
    setCartLine(id, to);
    clampDiscount();
    // Called without an id, so the whole list is redrawn and not just one card.
    afterCartChange();
  };
  if (!askCancelReason(id, cartQty(id), to, apply)) apply();
}

// ---- price and discount sheets -----------------------------------------------------------

export function priceSheet(id: string, quantity: number): void {
  const item = S.menu.find((m) => m.id === id);
  const name = item ? displayItemName(item, S.menu) : id;
  const apply = () => {
    const box = document.getElementById('kw-price-new') as HTMLInputElement | null;
    const text = box?.value ?? '';
    if (!text.trim()) {
      toast('Enter a price');
      box?.focus();
      return;
    }
    if (!menuPriceOk(text)) {
      const el = document.getElementById('kw-price-new-error');
      if (el) el.textContent = PRICE_ERROR;
      box?.focus();
      return;
    }
    const v = Number(text);
    setCartLine(id, quantity, cents(v), '');
    clampDiscount();
    closeSheet();
    afterCartChange();
  };
  openSheet(
    () => html`<h2 class="kw-sheet-title">Price for ${name}</h2>
      <p class="kw-sheet-text">No fixed price on the menu - enter the price for this order.</p>
      <input
        id="kw-price-new"
        class="kw-input kw-money-input"
        type="number"
        inputmode="decimal"
        min="0"
        step="0.01"
        placeholder="₹"
        @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && (e.preventDefault(), apply())}
      />
      <p class="kw-error" id="kw-price-new-error" role="alert"></p>
      <button class="kw-btn kw-primary kw-block" @click=${apply}>Add to order</button>`,
    { className: 'kw-price-sheet' },
  );
  focusSoon('#kw-price-new', 100);
}

/**
 * Checks the form of the text, not its value: '12.35' passes, '12.345' and '1e3' do not. Blank
 * text, '-' and '.' pass too, so callers must also test for emptiness and a finite number.
 */
const twoDecimals = (s: string) => /^\s*-?[0-9]*(\.[0-9]{0,2})?\s*$/.test(s);
/**
 * Shown by both price sheets, the one for an unpriced item and the one that edits a line.
 */
const PRICE_ERROR = 'Enter a nonnegative amount with up to 2 decimals. Price each must not exceed ₹99,999.99.';
/**
 * Inclusive upper bound for the price of one unit; the total of a line may be higher.
 */
export const MAX_PRICE = 99999.99;

/** A price typed for an item without a fixed one: the bounds of menu prices (above 0, at most ₹99,999.99, two decimals). */
export function menuPriceOk(text: string): boolean {
  const v = Number(text);
  // The number alone is not enough: 0.001 is above 0 and below the limit, and only its text shows
  // the third decimal. Blank text converts to 0, so it is refused both by the first test and by v
  // > 0.
  return text.trim() !== '' && Number.isFinite(v) && v > 0 && v <= MAX_PRICE && twoDecimals(text) && !/e/i.test(text);
}
/**
 * Zero is allowed here, unlike for a price, because entering 0 is how a discount is removed.
 */
const DISCOUNT_ERROR = 'Enter a discount of ₹0 or more, with up to 2 decimals.';

/** The line price sheet: price each and total, linked. */
export function editBillPrice(id: string): void {
  const item = S.menu.find((m) => m.id === id);
  const line = S.cart[id];
  if (!item || item.savedOrderOnly || !line) return;
  const qty = line.qty;
  const start = line.price != null && Number.isFinite(line.price) ? line.price : Number(item.price) || 0;
  const st = { last: 'unit' as 'unit' | 'total', typed: false, error: '', approx: false };
  const unitBox = () => document.getElementById('kw-lp-unit') as HTMLInputElement | null;
  const totalBox = () => document.getElementById('kw-lp-total') as HTMLInputElement | null;
  const setError = (t: string) => {
    st.error = t;
    const el = document.getElementById('kw-lp-error');
    if (el) el.textContent = t;
  };
  const valid = (s: string) => s.trim() !== '' && Number.isFinite(Number(s)) && Number(s) >= 0;
  const onUnit = () => {
    st.last = 'unit';
    st.typed = true;
    const u = unitBox()?.value ?? '';
    if (valid(u)) {
      const t = totalBox();
      if (t) t.value = cents(Number(u) * qty).toFixed(2);
      setApprox(Number(u));
    }
  };
  const onTotal = () => {
    st.last = 'total';
    st.typed = true;
    const t = totalBox()?.value ?? '';
    if (valid(t)) {
      const unit = Number((Number(t) / qty).toPrecision(15));
      const u = unitBox();
      if (u) u.value = String(unit);
      setApprox(unit);
    }
  };
  const setApprox = (p: number) => {
    st.approx = Math.abs(p * 100 - Math.round(p * 100)) > 0.000001;
    const el = document.getElementById('kw-lp-hint');
    if (el)
      el.textContent = st.approx
        ? 'The unit rate is approximate on screen. The precise rate is saved so the total keeps every paisa.'
        : 'Edit either amount. The other updates automatically.';
  };
  const apply = () => {
    const cur = S.cart[id];
    if (!cur) return;
    if (cur.qty !== qty) {
      setError('Quantity changed while editing. Close and reopen this price.');
      return;
    }
    const text = (st.last === 'total' ? totalBox()?.value : unitBox()?.value) ?? '';
    const typed = Number(text);
    const price = st.last === 'total' ? typed / qty : typed;
    const unchanged = !st.typed && price === start;
    if (
      text.trim() === '' ||
      !Number.isFinite(price) ||
      price <= 0 ||
      price > MAX_PRICE ||
      (!unchanged && !twoDecimals(text))
    ) {
      setError(PRICE_ERROR);
      return;
    }
    const put = () => {
      setCartLine(id, cur.qty, price);
      clampDiscount();
      closeSheet();
      afterCartChange();
    };
    if (price === start) return put();
    // A changed price: on a waiter's device after the owner's or a cashier's PIN; kept on the bill.
    const detail = `${displayItemName(item, S.menu)} ${money(start)} to ${money(price)}`;
    askThen('price', asksFor('price', cartOrder()), 'Change the price?', detail, now, (line) => {
      keepForSave(line ?? ownLine('price', detail, now()));
      put();
    });
  };
  const enter = (e: KeyboardEvent) => e.key === 'Enter' && (e.preventDefault(), apply());
  sheetApply.set('kw-line-price-sheet', apply);
  openSheet(
    () => html`<h2 class="kw-sheet-title">Edit item price</h2>
      <p class="kw-sheet-sub">${displayItemName(item, S.menu)} · ${qty} ${qty === 1 ? 'item' : 'items'}</p>
      <p class="kw-sheet-text">Applies to all ${qty} of this item in this bill, including previously added items.</p>
      <div class="kw-two">
        <label class="kw-field"
          ><span>Price each (₹)</span>
          <input id="kw-lp-unit" class="kw-input" type="number" inputmode="decimal" min="0" max="99999.99" step="any"
            .value=${String(start)} @input=${onUnit} @keydown=${enter}
        /></label>
        <label class="kw-field"
          ><span>Total for ${qty} (₹)</span>
          <input id="kw-lp-total" class="kw-input" type="number" inputmode="decimal" min="0" step="0.01"
            .value=${cents(start * qty).toFixed(2)} @input=${onTotal} @keydown=${enter}
        /></label>
      </div>
      <p class="kw-hint" id="kw-lp-hint">Edit either amount. The other updates automatically.</p>
      <p class="kw-hint">Changes apply to this bill only.</p>
      <p class="kw-error" id="kw-lp-error" role="alert">${st.error}</p>
      <button class="kw-btn kw-primary kw-block kw-apply" @click=${apply}>Apply to this bill</button>`,
    { className: 'kw-line-price-sheet' },
  );
  setApprox(start);
}

/** The bill discount sheet (only when the cart has lines). */
export function editBillDiscount(): void {
  if (!cartLineCount()) return;
  let error = '';
  const applyValue = (text: string) => {
    const v = Number(text);
    if (text.trim() === '' || !Number.isFinite(v) || v < 0 || !twoDecimals(text)) {
      error = DISCOUNT_ERROR;
      const el = document.getElementById('kw-disc-error');
      if (el) el.textContent = error;
      return;
    }
    // More than the bill would silently make it ₹0: said, and the sheet keeps what was typed.
    if (cents(v) > maxDiscount()) {
      error = DISCOUNT_TOO_BIG;
      const el = document.getElementById('kw-disc-error');
      if (el) el.textContent = error;
      return;
    }
    const put = () => {
      setBillDiscount(cents(v));
      closeSheet();
      afterCartChange();
    };
    const asks = cents(v) > (Number(S.billDiscount) || 0) ? asksFor('discount', cartOrder(), cents(v)) : null;
    if (!asks) return put();
    // Above the owner's limit: on a waiter's device after the owner's or a cashier's PIN; kept on the bill.
    const detail = money(cents(v));
    askThen('discount', asks, 'Give this discount?', detail, now, (line) => {
      keepForSave(line ?? ownLine('discount', detail, now()));
      put();
    });
  };
  const apply = () => applyValue((document.getElementById('kw-disc') as HTMLInputElement | null)?.value ?? '');
  sheetApply.set('kw-discount-sheet', apply);
  openSheet(
    () => html`<h2 class="kw-sheet-title">Bill discount</h2>
      <label class="kw-field"
        ><span>Discount amount (₹)</span>
        <input id="kw-disc" class="kw-input kw-money-input" type="number" inputmode="decimal" min="0" step="0.01"
          .value=${S.billDiscount > 0 ? String(S.billDiscount) : ''}
          @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && (e.preventDefault(), apply())}
      /></label>
      <p class="kw-hint">Off the whole bill. Enter 0 to remove it.</p>
      <p class="kw-error" id="kw-disc-error" role="alert">${error}</p>
      <div class="kw-row kw-no-pin-row">
        ${S.billDiscount > 0 ? html`<button class="kw-btn" @click=${() => applyValue('0')}>Remove discount</button>` : nothing}
        <button class="kw-btn kw-primary kw-apply" @click=${apply}>Apply discount</button>
      </div>`,
    { className: 'kw-discount-sheet' },
  );
  focusSoon('#kw-disc', 100);
}

// ---- the bill panel ---------------------------------------------------------------

export function toggleMobileBill(open: boolean): void {
  // On phones the list scrolls with the window; elsewhere the list scrolls itself.
  const list = document.querySelector<HTMLElement>('.kw-menu-list');
  // The list has its own scroll position only when its content is taller than its box.
  const own = !!list && list.scrollHeight > list.clientHeight;
  // Taken before the redraw and only on opening; the value is used again when the panel closes.
  if (open) S.mobileMenuScroll = own ? list!.scrollTop : window.scrollY;
  S.mobileBillOpen = open;
  (document.activeElement as HTMLElement | null)?.blur?.();
  // Holds for one draw: the 'afterDraw' contribution at the end of the installation clears it.
  S.skipOrderFocus = true;
  // Drawn as a fresh screen: the panel starts at its top, the list where it was.
  S._lastView = null;
  render();
  if (open) {
    // The panel is already drawn here, so a failure in the listening module is reported and does
    // not undo the opening.
    try {
      optional('billPanelOpened')?.();
    } catch (e) {
      report(e, 'bill panel opened');
    }
  }
  if (!open) {
    const y = S.mobileMenuScroll;
    // The list is looked up again because the redraw may have changed it. The position is set at
    // once and once more in the next frame, when the new layout can take the full scroll distance.
    const back = () => {
      const l = document.querySelector<HTMLElement>('.kw-menu-list');
      if (l && l.scrollHeight > l.clientHeight) l.scrollTop = y;
      else window.scrollTo(0, y);
    };
    back();
    requestAnimationFrame(back);
  }
}

/**
 * Units the cart holds beyond, or short of, the saved order it edits (all of
 * them for a new order); `changed` also counts a changed price, note or discount.
 */
export function unsavedChanges(): { units: number; changed: boolean } {
  // Without a saved order there are no base lines, so all cart units count as unsaved.
  const base = cartBaseline();
  const saved = new Map<string, { qty: number; price: number; note: string }>();
  for (const l of base?.items ?? []) {
    const q = saved.get(l.id);
    // Lines with the same id are added together, as the cart holds one line per id: 2 and 1 saved
    // units of tea are compared as 3. Price and note are those of the last such line.
    saved.set(l.id, { qty: (q?.qty ?? 0) + (Number(l.qty) || 0), price: Number(l.price) || 0, note: String(l.note ?? '') });
  }
  let units = 0;
  let changed = false;
  for (const [id, line] of Object.entries(S.cart)) {
    const q = Number(line?.qty) || 0;
    const b = saved.get(id);
    // The difference counts in both directions: 3 or 1 in the cart against 2 saved each give one
    // unit.
    units += Math.abs(q - (b?.qty ?? 0));
    // Price and note are compared only for items the saved order also has; a new item already
    // counts through its units. A line without a price of its own is not seen as repriced.
    if (b && q > 0 && ((line.price != null && line.price !== b.price) || String(line.note ?? '') !== b.note)) changed = true;
  }
  // The loop above walks the cart only. A saved line of 2 that is gone from the cart adds its 2
  // units here.
  for (const [id, b] of saved) if (!(Number(S.cart[id]?.qty) > 0)) units += b.qty;
  // Missing and zero discounts are treated as equal, so a saved bill without a discount is not
  // reported as changed.
  if ((Number(base?.discount) || 0) !== (Number(S.billDiscount) || 0) && (base || S.billDiscount > 0)) changed = true;
  // The order note is compared only against a saved bill.
  if (base && String(base.note ?? '') !== String(S.cartNote ?? '')) changed = true;
  return { units, changed: changed || units > 0 };
}

/** "Leave without saving?": Save, Discard or Stay. */
function leaveSheet(units: number): void {
  // Units can be 0 here, when only a price, a note or the discount was changed; the text then
  // names no number.
  const text =
    units > 0
      ? `${units} unsaved ${units === 1 ? 'item' : 'items'} on this bill will be discarded.`
      : 'Unsaved changes to this bill will be discarded.';
  // Discard clears nothing itself: it goes home, and the 'navigate' contribution below empties the
  // order for that destination. Save closes this sheet first and then starts the same save as the
  // bill panel's button.
  openSheet(
    () => html`<h2 class="kw-sheet-title">Leave without saving?</h2>
      <p class="kw-sheet-text">${text}</p>
      <div class="kw-row">
        <button class="kw-btn kw-stay" @click=${closeSheet}>Stay</button>
        <button class="kw-btn kw-danger kw-discard" @click=${() => (closeSheet(), go(HOME))}>Discard</button>
        <button class="kw-btn kw-primary kw-leave-save" @click=${() => (closeSheet(), void sendToKitchen())}>Save</button>
      </div>`,
    { className: 'kw-leave-sheet' },
  );
}

/**
 * Leaving the order screen other than by the back arrow (the back gesture, a
 * phone Escape): asks "Leave without saving?" when the cart has unsaved
 * changes. True when it asked.
 */
export function askBeforeLeaving(): boolean {
  if (S.view !== 'order') return false;
  const { units, changed } = unsavedChanges();
  if (changed) leaveSheet(units);
  // A caller that gets true must stay where it is, because the sheet's buttons now decide what
  // happens.
  return changed;
}

/** The back arrow: closes the phone bill panel, else goes home, asking first when the cart has unsaved changes. */
export function backFromOrder(): void {
  if (S.mobileBillOpen) {
    toggleMobileBill(false);
    return;
  }
  if (!askBeforeLeaving()) go(HOME);
}

function rowTpl(r: SectionRow, n: number, prevRow: boolean): TemplateResult {
  const blockMinus = prevRow && r.hasNew;
  const canPrice = !!S.menu.find((m) => m.id === r.id && !m.savedOrderOnly);
  return html`<div class="kw-line" data-id=${r.id}>
    <span class="kw-line-no">${n}.</span>
    <div class="kw-line-main">
      <span class="kw-line-name">${displayItemName(r.line, S.menu)}</span>
      ${r.line.note ? html`<span class="kw-line-note">${icon('edit')} ${r.line.note}</span>` : nothing}
      <button class="kw-unit-price" ?disabled=${!canPrice} @click=${() => editBillPrice(r.id)}>
        ${unitPriceLabel(r.line.price)}
      </button>
    </div>
    <div class="kw-stepper">
      <button
        class="kw-step"
        aria-label="Remove one"
        ?disabled=${blockMinus}
        title=${blockMinus ? 'Remove the new quantity first' : ''}
        @click=${() => chgQty(r.id, -1)}
      >${icon('minus')}</button>
      <b class="kw-line-qty">${r.qty}</b>
      <button class="kw-step" aria-label="Add" @click=${() => chgQty(r.id, 1)}>${icon('plus')}</button>
    </div>
    <span class="kw-line-amt">${money(r.amount)}</span>
    <button class="kw-line-note-btn" aria-label="Note" title="Note for the kitchen" @click=${() => openLineNote(r.id)}>${icon('edit')}</button>
    <button
      class="kw-line-del"
      aria-label="Remove"
      ?disabled=${blockMinus}
      title=${blockMinus ? 'Remove the new quantity first' : ''}
      @click=${() => delCartLine(r.id, r.qty)}
    >${icon('close')}</button>
  </div>`;
}

function sectionTpl(label: string, rows: SectionRow[], start: number, prev: boolean, empty: string, cols: boolean) {
  // The heading counts units and not rows: rows of 2 and 3 show 5. Row numbers continue from
  // start, so after 3 previous rows the new section begins with 4.
  const units = rows.reduce((s, r) => s + r.qty, 0);
  return html`<section class="kw-bill-sec">
    <h3 class="kw-sec-head">${label} (${units})</h3>
    ${rows.length
      ? html`<div class="kw-lines ${cols && rows.length > 10 ? 'kw-two-col' : ''}">
          ${rows.map((r, i) => rowTpl(r, start + i + 1, prev))}
        </div>`
      : html`<p class="kw-empty">${empty}</p>`}
  </section>`;
}

const largeScreen = () => !isPhoneOrderUI();

/** The device's copy of the bill on screen (its cancellations are shown with the lines). */
const savedCopy = () => (S.editOrderId ? S.orders.find((o) => o.id === S.editOrderId) ?? null : null);
/** The bill the cart changes: the printed bill being amended, else the saved one (null for a new bill). */
const cartOrder = () => (S.printedEdit as Order | null) ?? savedCopy();

function billPanelTpl(): TemplateResult {
  const phone = isPhoneOrderUI();
  const lines = cartLinesNow();
  const qtyTotal = lines.reduce((s, l) => s + l.qty, 0);
  const has = lines.length > 0;
  const math = billMath(lines, S.orderType ?? undefined, S.billDiscount, cartSettings());
  const sections = cartItemSections(lines, cartBaseline());
  const newCount = sections.fresh.reduce((s, r) => s + r.qty, 0);
  const prevCount = sections.prev.reduce((s, r) => s + r.qty, 0);

  if (phone && !S.mobileBillOpen) {
    return html`<button class="kw-bill-bar" ?disabled=${!has} @click=${() => toggleMobileBill(true)}>
      <span class="kw-bar-left">
        <span class="kw-bar-title">View Bill${has ? ` (${qtyTotal})` : ' · empty'}</span>
        ${has && sections.editing && newCount > 0
          ? html`<span class="kw-bar-sub">${newCount} new · ${prevCount} previous</span>`
          : nothing}
      </span>
      ${has ? html`<span class="kw-bar-total">${money(math.total)}</span>` : nothing}
    </button>`;
  }

  const cols = isWide() && sections.prev.length + sections.fresh.length > 10;
  const fail = S.kwPrintFail && S.kwPrintFail.ref === S.orderRef ? S.kwPrintFail : null;
  const pe = S.printedEdit as { amendmentRevision?: number } | null;
  // A tap of this screen that waits its turn or runs shows on its button.
  const turn = screenAction();
  return html`<div class="kw-bill-inner ${cols ? 'kw-cols' : ''}">
    ${phone
      ? html`<button class="kw-btn kw-more" @click=${() => toggleMobileBill(false)}>${icon('back')} Add more items</button>`
      : nothing}
    <div class="kw-bill-lines">
      ${!has
        ? html`<p class="kw-empty kw-empty-cart">No items yet. Tap a dish on the left to add it.</p>`
        : html`${sections.editing
            ? sectionTpl('Previously added', sections.prev, 0, true, 'No previous items remaining.', cols)
            : nothing}
          ${sectionTpl('New', sections.fresh, sections.prev.length, false, 'No new items yet.', cols)}`}
      ${cancellationsView([savedCopy()])}
      ${auditView([savedCopy()])}
    </div>
    ${has
      ? html`<div class="kw-totals">
          ${sumRows(math, cartSettings()).map((r) =>
            r.kind === 'discount'
              ? html`<button class="kw-tr kw-disc-row" @click=${editBillDiscount}>
                  <span>${r.label}</span><span>${S.billDiscount > 0 ? `−${money(r.value)}` : 'Add'}</span>
                </button>`
              : html`<div class="kw-tr kw-sum-${r.kind}"><span>${r.label}</span><span>${money(r.value)}</span></div>`,
          )}
          <div class="kw-tr"><span>Items</span><span>${qtyTotal}</span></div>
          <div class="kw-tr kw-total-row"><span>Total</span><span>${money(math.total)}</span></div>
        </div>`
      : nothing}
    ${has
      ? html`<button class="kw-tr kw-order-note-row" @click=${openOrderNote}>
          <span>Note for the kitchen</span><span class="kw-order-note">${S.cartNote ? S.cartNote : 'Add'}</span>
        </button>`
      : nothing}
    <label class="kw-kot-row ${S.kotPrint ? 'kw-kot-on' : 'kw-kot-off'}" id=${KW_KOT_ROW_ID} ?hidden=${!!pe}>
      <input type="checkbox" .checked=${S.kotPrint} @change=${(e: Event) => {
        setKotPrint((e.currentTarget as HTMLInputElement).checked);
        renderBillPanel();
      }} />
      <span class="kw-kot-words">
        <span>Print KOT in kitchen</span>
        <span class="kw-kot-state">${S.kotPrint ? 'On · Save sends the new items to the kitchen' : 'Off · Save sends no KOT'}</span>
      </span>
      <span class="kw-kot-note" id=${KW_KOT_NOTE_ID}></span>
    </label>
    ${pe && (pe.amendmentRevision ?? 0) > 0 && optional('viewRevisions')
      ? html`<button class="kw-btn" @click=${() => optional('viewRevisions')?.()}>View previous revisions</button>`
      : nothing}
    ${fail
      ? html`<div class="kw-fail-box" role="alert">
          <p>${fail.message}</p>
          <button class="kw-btn" @click=${() => void kwRetryPrint()}>
            ${fail.retryQueued ? 'Retry now' : 'Retry print'}
          </button>
        </div>`
      : nothing}
    <div class="kw-action-bar">
      ${has ? html`<span class="kw-action-total">${money(math.total)}</span>` : nothing}
      <button class="kw-btn kw-save ${turn === 'save' ? 'kw-waiting' : ''}" ?disabled=${!has} aria-busy=${turn === 'save' ? 'true' : 'false'}
        @click=${() => void sendToKitchen()}>
        ${turn === 'save' ? 'Saving…' : `Save${largeScreen() ? ' (F1)' : ''}`}
      </button>
      <button class="kw-btn kw-primary kw-print ${turn === 'print' ? 'kw-waiting' : ''}" ?disabled=${!has} aria-busy=${turn === 'print' ? 'true' : 'false'}
        @click=${() => void saveBillAndPrint()}>
        ${icon('printer')}${turn === 'print' ? 'Printing…' : `Print${largeScreen() ? ' (F8)' : ''}`}
      </button>
    </div>
  </div>`;
}

let panelSig = '';
function panelSignature(): string {
  const base = cartBaseline();
  return JSON.stringify([
    S.cart,
    S.billDiscount,
    S.orderType,
    S.orderRef,
    S.kotPrint,
    S.kwPrintFail,
    screenAction(),
    S.mobileBillOpen,
    !!S.printedEdit,
    base?.items?.map((l) => [l.id, l.qty]),
    savedCopy()?.cancellations ?? null,
    cartSettings(),
    isPhoneOrderUI(),
    isWide(),
  ]);
}

export function renderBillPanel(): void {
  const el = document.getElementById('kw-bill');
  // Other views have no bill panel, so a cart change there ends here without drawing.
  if (!el) return;
  litRender(billPanelTpl(), el);
  // Must follow the drawing, since the template leaves the KOT note element empty. The signature
  // is taken last, to describe what is now on screen.
  kwKotApply();
  panelSig = panelSignature();
}

function conflictTpl(): TemplateResult | typeof nothing {
  // Drawing nothing empties the slot, which is how a settled conflict disappears.
  if (!S.syncConflict) return nothing;
  const banner = optional('conflictBanner');
  if (banner) return banner();
  return html`<div class="kw-conflict" role="alert">${S.syncConflict}</div>`;
}

export const AMEND_NOTICE =
  'Editing a PRINTED bill. Save updates its history total once; Print saves and reprints. The table stays closed. Internet required.';

export function vOrder(): TemplateResult {
  // The bill element is left empty on purpose: 'afterDraw' fills it through renderBillPanel.
  // Having its own root lets the panel be redrawn without touching the picker and the search box.
  return html`<div class="kw-order ${S.mobileBillOpen ? 'kw-bill-shown' : ''}">
    ${S.printedEdit ? html`<div class="kw-amend-notice" role="status">${AMEND_NOTICE}</div>` : nothing}
    <div class="kw-conflict-slot">${conflictTpl()}</div>
    <div class="kw-picker">${pickerTpl()}</div>
    <aside class="kw-bill" id="kw-bill"></aside>
  </div>`;
}

/** Sync and timers on the order screen: the bill panel only, and only when it changed. */
function orderBackground(): void {
  document.documentElement.classList.toggle('kw-empty-order', cartLineCount() === 0);
  // Done before the signature is compared, so changes brought in by the rebase are drawn in this
  // same pass.
  optional('rebaseCart')?.();
  optional('syncStatus')?.refresh?.();
  const el = document.getElementById('kw-bill');
  if (el) {
    const a = document.activeElement;
    // A redraw could disturb a field in use inside the panel. Skipping it loses nothing, because
    // panelSig stays old and a later pass still sees the difference.
    const editing = !!a && el.contains(a) && (a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement);
    if (!editing && panelSignature() !== panelSig) {
      // Put back after the drawing, so a long bill does not jump while someone reads it.
      const scroll = el.scrollTop;
      renderBillPanel();
      el.scrollTop = scroll;
    }
  }
  // Handled apart from the panel, so a conflict shows up even when the panel was skipped.
  const slot = document.querySelector<HTMLElement>('.kw-conflict-slot');
  if (slot) litRender(conflictTpl(), slot);
}

/** The phone header's bill menu: the bill actions that would crowd out the title. */
function billMenu(actions: HeaderAction[]): void {
  openSheet(
    () => html`<h2 class="kw-sheet-title">${iconText(orderRefLabel({ type: S.orderType ?? '', ref: S.orderRef }))}</h2>
      ${actions.map(
        (a) =>
          html`<button class="kw-btn kw-block ${a.className ?? ''}" @click=${() => {
            closeSheet();
            a.run();
          }}>${a.label}</button>`,
      )}`,
    { className: 'kw-bill-menu' },
  );
}

function orderHeader(): TemplateResult {
  const actions = contributions('headerAction').filter((a) => a.when());
  const rename = actions.find((a) => a.title);
  const menu = isPhoneOrderUI() ? actions.filter((a) => !a.title && a.inMenu) : [];
  return html`${backBtn(backFromOrder)}
    <button class="kw-title-btn" @click=${() => rename?.run()} ?disabled=${!rename}>
      <span class="kw-title-1">${S.printedEdit ? 'Edit printed bill' : S.mobileBillOpen ? 'View Bill' : 'Add Order'}</span>
      <span class="kw-title-2">${iconText(orderRefLabel({ type: S.orderType ?? '', ref: S.orderRef }))} ${icon('down')}</span>
    </button>
    ${menu.length
      ? html`<button class="kw-hbtn kw-bill-menu-btn" aria-label="Bill actions" title="Move or delete this bill" @click=${() => billMenu(menu)}>
          ${icon('more')}
        </button>`
      : nothing}
    ${actions
      .filter((a) => !a.title && !menu.includes(a))
      .map(
        (a) =>
          html`<button class="kw-hbtn ${a.className ?? ''}" aria-label=${a.ariaLabel ?? nothing} title=${a.hint ?? nothing} @click=${a.run}>
            ${a.label}
          </button>`,
      )}`;
}

let focusFrame = 0;
/** The next-frame focus of the order screen (search or quantity box) on wide screens. */
function restoreFocusSoon(): void {
  // Several draws before the next frame lead to one focus, since each call cancels the one before.
  cancelAnimationFrame(focusFrame);
  focusFrame = requestAnimationFrame(() => {
    // Checked inside the frame and not at the call, because the view may have changed or a sheet
    // may have opened in between.
    if (S.view !== 'order' || !isWide() || isPhoneOrderUI() || sheetIsOpen()) return;
    const a = document.activeElement;
    // Focus is restored only when nothing holds it, so a field the user has moved to keeps the
    // cursor.
    if (a && a !== document.body) return;
    kwRestoreSearchFocus();
  });
}

let installed = false;
export function installOrderScreen(): void {
  if (installed) return;
  installed = true;
  registerView('order', {
    draw: vOrder,
    header: orderHeader,
    background: orderBackground,
    rootClasses: () => ({
      'kw-ordering': true,
      'kw-bill-open': !!S.mobileBillOpen,
      'kw-empty-order': Object.keys(S.cart || {}).length === 0,
    }),
  });
  contribute('navigate', {
    id: 'order screen',
    run: (next) => {
      if (next === 'order') return;
      S.printedEdit = null;
      S.menuSearch = '';
      S.searchIndex = 0;
      if (next !== HOME) return;
      setPrintFail(null);
      S.mobileBillOpen = false;
      clearOrderState();
      kwKotNote('', false);
    },
  });
  contribute('afterDraw', {
    id: 'order screen regions',
    run: () => {
      if (S.view !== 'order') return;
      restoreFocusSoon();
      renderMenuList();
      renderBillPanel();
      if (S.skipOrderFocus) S.skipOrderFocus = false;
    },
  });
  provide('cartActions', { chgQty, qtyConfirm, cancelQuantity });
  const open = (sel: string) => () => !!document.querySelector(sel);
  // An entry whose act asks first (a price, a discount) is not done until it was approved.
  const applyIn = (cls: string) => () => {
    sheetApply.get(cls)?.();
    return !document.querySelector(`.${cls}`) && !document.querySelector(`.${ASK_SHEET_CLASS}`);
  };
  provide('pendingEntry', {
    discountSheetOpen: open('.kw-discount-sheet'),
    applyDiscountSheet: applyIn('kw-discount-sheet'),
    priceSheetOpen: open('.kw-line-price-sheet'),
    applyPriceSheet: applyIn('kw-line-price-sheet'),
    priceForOpen: open('.kw-price-sheet'),
    confirmQuantity: qtyConfirm,
  });
  installActionGuard();
}

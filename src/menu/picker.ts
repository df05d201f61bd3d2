// The item list of the order screen: browse by local popularity, search cards,
// the keyboard highlight and the quantity entry. Each card draws into its own
// slot, so a tap redraws that card alone.
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import { money } from '../core/format';
import { displayItemName, kwClearNameCache, shownItemCode } from './names';
import { searchResults } from './search';
import { isPhoneOrderUI, isWide } from '../ui/shell';
import { sheetIsOpen } from '../ui/sheet';
import { icon } from '../ui/icons';
import { cartBaseline, cartQty, newUnits } from '../orders/cart';
import { need } from '../app/registry';
import type { MenuItem } from './items';
import type { Order } from '../orders/order';
import { searchPopularity } from './popularity';

export const BROWSE_LIMIT = 12;

/** What a card, the quantity box and Escape change in the cart; the order screen provides them. */
export interface CartActions {
  chgQty(id: string, delta: number): void;
  qtyConfirm(id: string): void;
  cancelQuantity(): void;
}
declare module '../app/registry' {
  interface Capabilities {
    cartActions: CartActions;
  }
}
const chgQty = (id: string, delta: number) => need('cartActions').chgQty(id, delta);
const qtyConfirm = (id: string) => need('cartActions').qtyConfirm(id);
const cancelQuantity = () => need('cartActions').cancelQuantity();

/** Ids of the cards of the last built list, in order. */
export let kwShownIds: string[] = [];

export function isTouchDevice(): boolean {
  return isPhoneOrderUI() || (typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches);
}

// ---- browse order (pure) ------------------------------------------------------

/** Units per item over every order line on the device, in order of first meeting. */
export function localPopularity(orders: readonly Pick<Order, 'items'>[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const o of orders) for (const l of o.items ?? []) if (l?.id) m.set(l.id, (m.get(l.id) ?? 0) + (Number(l.qty) || 0));
  return m;
}

/**
 * Active items with an id, a name and a price: the most sold here first (the
 * day's orders this device holds), then the rest by category, the categories
 * the shop sells most first (the day's units and the shop-wide counts
 * together) and within each the shop's best sellers first, so a new phone
 * opens on what the shop sells most instead of the menu's first category. With
 * no counts at all the rest keep menu order.
 */
export function browseOrder(
  menu: readonly MenuItem[],
  pop: ReadonlyMap<string, number>,
  shop: ReadonlyMap<string, number> = new Map(),
): MenuItem[] {
  const cands = menu.filter(
    (m) => m && m.active !== false && m.id && m.name && m.price != null && Number.isFinite(Number(m.price)),
  );
  const rank = new Map<string, number>();
  let i = 0;
  for (const id of pop.keys()) rank.set(id, i++);
  const met = cands.filter((m) => rank.has(m.id));
  const rest = cands.filter((m) => !rank.has(m.id));
  met.sort((a, b) => (pop.get(b.id) ?? 0) - (pop.get(a.id) ?? 0) || rank.get(a.id)! - rank.get(b.id)!);
  const catUnits = new Map<string, number>();
  const catFirst = new Map<string, number>();
  const at = new Map<string, number>();
  cands.forEach((m, n) => {
    const c = String(m.cat ?? '');
    if (!catFirst.has(c)) catFirst.set(c, n);
    at.set(m.id, n);
    catUnits.set(c, (catUnits.get(c) ?? 0) + (pop.get(m.id) ?? 0) + (shop.get(m.id) ?? 0));
  });
  if ([...catUnits.values()].some((u) => u > 0)) {
    const cat = (m: MenuItem) => String(m.cat ?? '');
    rest.sort(
      (a, b) =>
        catUnits.get(cat(b))! - catUnits.get(cat(a))! ||
        catFirst.get(cat(a))! - catFirst.get(cat(b))! ||
        (shop.get(b.id) ?? 0) - (shop.get(a.id) ?? 0) ||
        at.get(a.id)! - at.get(b.id)!,
    );
  }
  return [...met, ...rest];
}

let popKey = '';
let popCache = new Map<string, number>();
function currentPopularity(): Map<string, number> {
  let key = String(S.orders.length);
  for (const o of S.orders) key += ':' + (o.updatedAt ?? 0);
  if (key !== popKey) {
    popKey = key;
    popCache = localPopularity(S.orders);
  }
  return popCache;
}

/** The cards the list shows now. */
export function shownItems(): MenuItem[] {
  if (S.menuSearch.trim()) return searchResults(S.menuSearch, S.menu, searchPopularity());
  const all = browseOrder(S.menu, currentPopularity(), searchPopularity());
  return isPhoneOrderUI() ? all : all.slice(0, BROWSE_LIMIT);
}

// ---- cards ---------------------------------------------------------------------

let byIdMenu: readonly MenuItem[] | null = null;
let byIdLen = -1;
let byId = new Map<string, MenuItem>();
function itemById(id: string): MenuItem | undefined {
  if (byIdMenu !== S.menu || byIdLen !== S.menu.length) {
    byIdMenu = S.menu;
    byIdLen = S.menu.length;
    byId = new Map();
    for (const m of S.menu) if (!byId.has(m.id)) byId.set(m.id, m);
  }
  const m = byId.get(id);
  // An item edited in place keeps its object; a replaced one is looked up again.
  return m && m.id === id ? m : S.menu.find((x) => x.id === id);
}

/** Card slots of the last built list, by item id (the tap path finds its card here). */
let slotById = new Map<string, HTMLElement>();

function cardPrice(item: MenuItem): string {
  const line = S.cart[item.id];
  if (line && line.price != null && Number.isFinite(line.price)) return money(line.price);
  return Number(item.price) === 0 ? 'Set price' : money(item.price);
}

function stop(e: Event) {
  e.stopPropagation();
}

export function cardTpl(item: MenuItem, index: number, base: Order | null): TemplateResult {
  const phone = isPhoneOrderUI();
  const qty = cartQty(item.id);
  const fresh = phone ? newUnits(item.id, base) : 0;
  const lit = !phone && index === S.searchIndex;
  const code = S.menuSearch.trim() ? shownItemCode(item, S.menuSearch) : String(item.code ?? '');
  const veg = item.veg !== false;
  return html`<div
    class="kw-card ${fresh > 0 ? 'kw-selected' : ''} ${lit ? 'kw-lit' : ''} ${qty > 0 ? 'kw-in-cart' : ''}"
    role="button"
    tabindex="-1"
    data-id=${item.id}
    @click=${() => selectSearchResult(item.id, true)}
  >
    <span class="kw-veg ${veg ? 'kw-is-veg' : 'kw-non-veg'}" title=${veg ? 'Veg' : 'Non-veg'}></span>
    <span class="kw-card-name">${displayItemName(item, S.menu)}</span>
    <span class="kw-card-meta"
      >${code ? html`<span class="kw-code">#${code}</span>` : nothing}${!phone && qty > 0
        ? html`<span class="kw-sel"> · ${qty} selected</span>`
        : nothing}</span
    >
    <span class="kw-card-price ${cardPrice(item) === 'Set price' ? 'kw-set-price' : ''}">${cardPrice(item)}</span>
    ${lit ? html`<span class="kw-enter" aria-hidden="true">${icon('enter')}</span>` : nothing}
    ${phone && fresh > 0
      ? html`<span class="kw-pill-step" @click=${stop}>
          <button class="kw-step" aria-label="Remove one" @click=${() => chgQty(item.id, -1)}>${icon('minus')}</button>
          <b>${fresh}</b>
          <button class="kw-step" aria-label="Add" @click=${() => chgQty(item.id, 1)}>${icon('plus')}</button>
        </span>`
      : nothing}
  </div>`;
}

function headingTpl(items: MenuItem[]): TemplateResult | typeof nothing {
  const phone = isPhoneOrderUI();
  if (!S.menuSearch.trim()) {
    return phone ? nothing : html`<p class="kw-list-hint">Type a name or code · ${icon('up')}${icon('down')} to move · Enter for quantity</p>`;
  }
  if (!items.length) return html`<p class="kw-list-empty">No matching items. Try another name or code.</p>`;
  return html`<p class="kw-list-hint">
    ${items.length} ${items.length === 1 ? 'match' : 'matches'} ·
    ${phone ? html`Tap to add · use ${icon('minus')} / ${icon('plus')} to change` : html`${icon('up')}${icon('down')} choose · Enter for quantity`}
  </p>`;
}

function quantityTpl(item: MenuItem): TemplateResult {
  const inCart = cartQty(item.id);
  let tapped = false;
  return html`<div class="kw-qty-entry">
    <p class="kw-caption">ADD QUANTITY</p>
    <h3 class="kw-qty-name">${displayItemName(item, S.menu)}</h3>
    <p class="kw-qty-each">
      ${Number(item.price) === 0 && !S.cart[item.id]?.price ? 'Set price' : cardPrice(item)} each${inCart
        ? ` · ${inCart} already selected`
        : ''}
    </p>
    <label class="kw-field">
      <span>Quantity</span>
      <input
        id="kw-qty"
        class="kw-input kw-qty-input"
        type="text"
        inputmode="numeric"
        autocomplete="off"
        .value=${S.pendingQty || '1'}
        @pointerdown=${() => (tapped = true)}
        @keydown=${(e: KeyboardEvent) => {
          const el = e.currentTarget as HTMLInputElement;
          if (e.key === 'Enter') {
            e.preventDefault();
            qtyConfirm(item.id);
          } else if (e.key === 'Escape') {
            e.preventDefault();
            e.stopPropagation();
            cancelQuantity();
          } else if (!tapped && e.key.length === 1 && !e.ctrlKey && !e.metaKey && !el.dataset.kwTyped) {
            // The first character typed replaces the whole box.
            el.dataset.kwTyped = '1';
            el.select();
          }
        }}
        @input=${(e: Event) => (S.pendingQty = (e.currentTarget as HTMLInputElement).value)}
      />
    </label>
    <div class="kw-row">
      <button class="kw-btn kw-primary" @click=${() => qtyConfirm(item.id)}>Add (Enter)</button>
      <button class="kw-btn" @click=${() => cancelQuantity()}>Cancel (Esc)</button>
    </div>
  </div>`;
}

/** The list area as a template of empty slots; every card is drawn into its slot afterwards. */
function listTpl(items: MenuItem[]): TemplateResult {
  return html`${headingTpl(items)}
    <div class="kw-cards">${items.map((m) => html`<div class="kw-card-slot" data-id=${m.id}></div>`)}</div>`;
}

function listEl(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.kw-menu-list');
}

/** Rebuilds the item list only (every keystroke), with the clear button shown exactly while there is search text. */
export function renderMenuList(): void {
  const el = listEl();
  if (!el) return;
  kwClearNameCache();
  const clear = document.querySelector<HTMLElement>('.kw-search-clear');
  if (clear) clear.hidden = !S.menuSearch;
  const pick = S.pendingPick ? itemById(S.pendingPick) : undefined;
  if (pick) {
    kwShownIds = [];
    litRender(quantityTpl(pick), el);
    return;
  }
  const items = shownItems();
  kwShownIds = items.map((m) => m.id);
  if (S.menuSearch.trim()) S.searchIndex = Math.max(-1, Math.min(S.searchIndex, items.length - 1));
  litRender(listTpl(items), el);
  const base = cartBaseline();
  const slots = el.querySelectorAll<HTMLElement>('.kw-card-slot');
  slotById = new Map();
  for (let i = 0; i < slots.length; i++) {
    slotById.set(items[i].id, slots[i]);
    litRender(cardTpl(items[i], i, base), slots[i]);
  }
}

/** Redraws one card (the tap path). False when the card is not on screen. */
export function renderCard(id: string): boolean {
  const slot = slotById.get(id);
  const item = itemById(id);
  if (!slot || !slot.isConnected || !item) return false;
  const index = kwShownIds.indexOf(id);
  litRender(cardTpl(item, index, cartBaseline()), slot);
  return true;
}

function scrollLitIntoView() {
  const el = listEl()?.querySelector<HTMLElement>('.kw-card.kw-lit');
  el?.scrollIntoView({ block: 'nearest' });
}

// ---- choosing -------------------------------------------------------------------

/** A tap or click on a card; Enter on the highlighted one. */
export function selectSearchResult(id: string, fromTap: boolean): void {
  if (fromTap && isTouchDevice()) {
    S.pendingPick = null;
    S.pendingQty = '';
    chgQty(id, 1);
    if (!isPhoneOrderUI()) {
      renderMenuList();
      const card = listEl()?.querySelector<HTMLElement>(`.kw-card[data-id="${CSS.escape(id)}"]`);
      card?.scrollIntoView({ block: 'center' });
    }
    return;
  }
  S.pendingPick = id;
  S.pendingQty = '1';
  renderMenuList();
  focusQty();
}

function focusQty() {
  const q = document.getElementById('kw-qty') as HTMLInputElement | null;
  if (!q) return;
  q.focus();
  q.select();
}

/** Enter in the search box. */
export function pickSearchFirst(): void {
  if (S.searchIndex === -1) return;
  let list = searchResults(S.menuSearch, S.menu, searchPopularity()).map((m) => m.id);
  if (!list.length && !S.menuSearch.trim() && !isPhoneOrderUI()) list = kwShownIds;
  if (!list.length) return;
  const i = Math.max(0, Math.min(S.searchIndex, list.length - 1));
  const id = list[i];
  if (isPhoneOrderUI()) chgQty(id, 1);
  else if (!S.pendingPick) selectSearchResult(id, false);
}

export function searchKey(e: KeyboardEvent): void {
  if (e.key === 'Escape') {
    // Nothing to cancel or clear: the page's Escape goes on (the double-Escape close).
    if (!S.pendingPick && !(e.currentTarget as HTMLInputElement).value) return;
    e.preventDefault();
    e.stopPropagation();
    if (S.pendingPick) {
      cancelQuantity();
      return;
    }
    S.menuSearch = '';
    S.searchIndex = 0;
    const input = e.currentTarget as HTMLInputElement;
    input.value = '';
    renderMenuList();
  } else if (e.key === 'Enter') {
    e.preventDefault();
    pickSearchFirst();
  } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    e.preventDefault();
    const n = kwShownIds.length;
    if (!n) S.searchIndex = -1;
    else if (e.key === 'ArrowDown') S.searchIndex = S.searchIndex < 0 || S.searchIndex >= n - 1 ? 0 : S.searchIndex + 1;
    else S.searchIndex = S.searchIndex <= 0 ? n - 1 : S.searchIndex - 1;
    renderMenuList();
    scrollLitIntoView();
  }
}

export function onSearchInput(e: Event): void {
  S.menuSearch = (e.currentTarget as HTMLInputElement).value;
  S.searchIndex = 0;
  renderMenuList();
}

/** The "×" of the search box. */
export function clearMenuSearch(): void {
  S.menuSearch = '';
  S.pendingPick = null;
  S.pendingQty = '';
  S.searchIndex = 0;
  const input = searchInput();
  if (input) input.value = '';
  renderMenuList();
  input?.focus();
}

export function searchInput(): HTMLInputElement | null {
  return document.getElementById('kw-search') as HTMLInputElement | null;
}

function focusable(el: HTMLInputElement | null): el is HTMLInputElement {
  return !!el && !el.disabled && !el.readOnly;
}

/** The box the order screen's focus belongs in: the quantity box while picking, else the search. */
function targetBox(): HTMLInputElement | null {
  const q = document.getElementById('kw-qty') as HTMLInputElement | null;
  return S.pendingPick && q ? q : searchInput();
}

/** After a build on a wide non-phone screen: focus the box when nothing else has the focus. */
export function kwRestoreSearchFocus(): void {
  if (S.view !== 'order' || !isWide() || isPhoneOrderUI() || sheetIsOpen()) return;
  const a = document.activeElement;
  if (a && a !== document.body) return;
  const box = targetBox();
  if (focusable(box)) {
    box.focus();
    if (box.id === 'kw-qty') box.select();
  }
}

/** When the order screen opens, on every layout: one frame later, unless a sheet
 * is open or another box holding text has the focus. */
export function kwFocusSearchSoon(): void {
  requestAnimationFrame(() => {
    if (S.view !== 'order' || sheetIsOpen()) return;
    const box = targetBox();
    const a = document.activeElement;
    if (a === box) return;
    if (a && a !== document.body && (a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement) && a.value) return;
    if (focusable(box)) box.focus();
  });
}

/** The search box and the list area of the order screen. */
export function pickerTpl(): TemplateResult {
  return html`<div class="kw-search-row">
      <span class="kw-search-icon">${icon('search')}</span>
      <input
        id="kw-search"
        class="kw-search"
        type="search"
        placeholder="Search name or code"
        autocomplete="off"
        autocorrect="off"
        autocapitalize="off"
        spellcheck="false"
        enterkeyhint="done"
        .value=${S.menuSearch}
        @input=${onSearchInput}
        @keydown=${searchKey}
      />
      <button class="kw-search-clear" aria-label="Clear search" ?hidden=${!S.menuSearch} @click=${clearMenuSearch}>${icon('close')}</button>
    </div>
    <div class="kw-menu-list"></div>`;
}

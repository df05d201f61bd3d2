// Starting bills: a table, a parcel, a car, phone or delivery order, or a bill
// typed by name or number. Starting is purely local; nothing is saved until the
// order is saved from the order screen.
import { html, type TemplateResult } from 'lit-html';
import { S, type Settings } from '../core/state';
import { toast } from '../core/toast';
import { queuedErrorFor, queuedVersionOf } from '../sync/queue';
import { closeSheet, openSheet } from '../ui/sheet';
import { go, isCounter, isWide } from '../ui/shell';
import { icon, type IconName } from '../ui/icons';
import { kwFocusSearchSoon } from '../menu/picker';
import { clearOrderState, kotPref, loadCart, startCart } from './cart';
import type { Order } from './order';
import { kwAddSavedOrderOnly, kwMenuChanged } from '../menu/items';
import { focusSoon } from '../ui/focus';

export type StartType = 'table' | 'parcel' | 'car' | 'phone' | 'delivery';
type TableSettings = Pick<Settings, 'indoorTables' | 'outdoorTables' | 'otherTables'>;

// ---- names of tables and bills (pure) ---------------------------------------

/** The n of "7", "07", "D7" or "d07"; null for anything else. */
export function tableNumber(text: string): number | null {
  const m = /^[dD]?0*([1-9][0-9]*)$/.exec(text.trim());
  return m ? Number(m[1]) : null;
}

export function billBaseTableCount(s: TableSettings): number {
  return (Number(s.indoorTables) || 0) + (Number(s.outdoorTables) || 0);
}

/** D1..Dn, then the other tables of the settings not already among them. */
export function billTableRefs(s: TableSettings): string[] {
  const out: string[] = [];
  for (let i = 1; i <= billBaseTableCount(s); i++) out.push('D' + i);
  for (const raw of s.otherTables ?? []) {
    const t = String(raw ?? '').trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/** The table a typed number names, or null: n within the base tables, or Dn among the other tables. */
export function typedTable(text: string, s: TableSettings): string | null {
  const n = tableNumber(text);
  if (n === null) return null;
  const ref = 'D' + n;
  if (n <= billBaseTableCount(s)) return ref;
  return (s.otherTables ?? []).some((t) => String(t ?? '').trim() === ref) ? ref : null;
}

const VEHICLE = /^[a-z]{2}[\s-]*[0-9]{1,2}[\s-]*[a-z]{0,3}[\s-]*[0-9]{1,4}$/i;

/** A vehicle registration (KA 01 AB 1234, ka01ab1234) or text starting with the word car. */
export function looksLikeCar(text: string): boolean {
  const t = text.trim();
  return /^car\b/i.test(t) || VEHICLE.test(t);
}

export type QuickTarget = { kind: 'table'; ref: string } | { kind: 'bill'; type: 'car' | 'parcel'; ref: string } | null;

/** What a typed text starts: a table, or a car or parcel bill named by it; null when empty. */
export function quickTarget(text: string, s: TableSettings): QuickTarget {
  const t = String(text ?? '').trim();
  if (!t) return null;
  const table = typedTable(t, s);
  if (table) return { kind: 'table', ref: table };
  return { kind: 'bill', type: looksLikeCar(t) ? 'car' : 'parcel', ref: t };
}

export type RenameTarget = { type: string; ref: string } | { error: string };

/** The type and reference a rename leads to, with the "Make it" choice. */
export function renamedBillTarget(
  text: string,
  forced: string,
  currentType: string | null,
  s: TableSettings = S.settings,
): RenameTarget {
  const t = String(text ?? '').trim();
  const n = tableNumber(t);
  const refs = billTableRefs(s);
  const table = n !== null && refs.includes('D' + n) ? 'D' + n : null;
  if (forced === 'table') return table ? { type: 'table', ref: table } : { error: 'Enter a table number like D5' };
  if (forced === 'car' || forced === 'parcel' || forced === 'delivery') return { type: forced, ref: t };
  if (table) return { type: 'table', ref: table };
  if (currentType && currentType !== 'table') return { type: currentType, ref: t };
  return { type: looksLikeCar(t) ? 'car' : 'parcel', ref: t };
}

const AUTO_NAME = /^order\s+([0-9]+)$/i;
let quickCount = 0;

/** "Order " + one more than the largest N handed out in this run or held by an order "Order N". */
export function kwQuickNextName(orders: readonly Pick<Order, 'ref'>[] = S.orders): string {
  let max = quickCount;
  for (const o of orders) {
    const m = AUTO_NAME.exec(String(o.ref ?? '').trim());
    if (m) max = Math.max(max, Number(m[1]));
  }
  return 'Order ' + (max + 1);
}

/** Remembers an automatic name handed out, so the next one counts on. */
export function noteQuickName(name: string): void {
  const m = AUTO_NAME.exec(name.trim());
  if (m) quickCount = Math.max(quickCount, Number(m[1]));
}

// ---- opening orders -----------------------------------------------------------

function resetPicker() {
  S.pendingPick = null;
  S.pendingQty = '';
  S.menuSearch = '';
  S.searchIndex = isWide() ? -1 : 0;
}

/** Begins a new order; car, phone and delivery ask for their reference first. */
export function startOrder(type: StartType, ref: string): void {
  clearOrderState();
  resetPicker();
  S.syncConflict = null;
  startCart(type, ref);
  S.kotPrint = kotPref();
  S.mobileBillOpen = false;
  if (type === 'car' || type === 'phone' || type === 'delivery') {
    if (!ref) {
      refSheet(type);
      return;
    }
  }
  go('order');
  kwFocusSearchSoon();
}

export function isBusyTable(ref: string, orders: readonly Order[] = S.orders): boolean {
  return orders.some((o) => o.type === 'table' && String(o.ref) === ref && o.status !== 'billed');
}

export function openTable(table: string): void {
  const first = S.orders.find((o) => o.type === 'table' && String(o.ref) === table && o.status !== 'billed');
  if (!first) {
    startOrder('table', table);
    return;
  }
  S.kotPrint = kotPref();
  S.menuSearch = '';
  editOrderFromTable(first.id, table);
}

/** Opens a saved order on the order screen with its lines, discount and note. */
export function editOrderFromTable(orderId: string, table?: string): void {
  const order = S.orders.find((o) => o.id === orderId);
  if (!order) {
    toast('No open order');
    return;
  }
  if (kwAddSavedOrderOnly(order).length) kwMenuChanged();
  const base = queuedVersionOf(orderId) ?? order;
  const kot = S.kotPrint;
  clearOrderState();
  S.kotPrint = kot;
  S.pendingPick = null;
  S.searchIndex = isWide() ? -1 : 0;
  loadCart(order, base, table ?? order.ref);
  S.syncConflict = queuedErrorFor(orderId) || null;
  S.mobileBillOpen = false;
  go('order');
  kwFocusSearchSoon();
}

/** Any open order, also resetting the picker and the KOT box. */
export function openOrderBill(orderId: string): void {
  const order = S.orders.find((o) => o.id === orderId);
  if (!order) {
    toast('No open order');
    return;
  }
  resetPicker();
  S.kotPrint = kotPref();
  editOrderFromTable(orderId, order.type === 'table' ? order.ref : undefined);
}

/** Starts what a typed text names. */
export function quickStartBill(text: string): void {
  const target = quickTarget(text, S.settings);
  if (!target) {
    toast('Type a table number or bill name');
    return;
  }
  if (target.kind === 'table') {
    openTable(target.ref);
    return;
  }
  S.mobileBillOpen = false;
  startOrder(target.type, target.ref);
}

// ---- sheets -------------------------------------------------------------------

const REF_SHEETS: Record<'car' | 'phone' | 'delivery', { head: string; icon: IconName; label: string; hint: string; empty: string }> = {
  car: { head: 'Car order', icon: 'car', label: 'Vehicle number', hint: 'KA 01 AB 1234', empty: 'Enter the vehicle number' },
  delivery: {
    head: 'Delivery order',
    icon: 'delivery',
    label: 'Customer phone / address',
    hint: '98XXXXXXXX / house name, place',
    empty: 'Enter the customer phone / address',
  },
  phone: { head: 'Phone order', icon: 'phone', label: 'Customer phone', hint: '98XXXXXXXX', empty: 'Enter the phone number' },
};

/** Asks who a car, phone or delivery order is for. */
export function refSheet(type: 'car' | 'phone' | 'delivery'): void {
  const d = REF_SHEETS[type];
  const tpl = (): TemplateResult => html`<h2 class="kw-sheet-title">${icon(d.icon)} ${d.head}</h2>
    <p class="kw-sheet-text">Who is this order for?</p>
    <label class="kw-field">
      <span>${d.label}</span>
      <input
        id="kw-ref-input"
        type=${type === 'phone' ? 'tel' : 'text'}
        inputmode=${type === 'phone' ? 'tel' : 'text'}
        placeholder=${d.hint}
        autocomplete="off"
        autocorrect="off"
        autocapitalize="off"
        spellcheck="false"
        maxlength="80"
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            confirmRef(type);
          }
        }}
      />
    </label>
    <button class="kw-btn kw-primary kw-block" @click=${() => confirmRef(type)}>Start order</button>`;
  openSheet(tpl, { className: 'kw-ref-sheet' });
  focusSoon('#kw-ref-input', 100);
}

export function confirmRef(type: 'car' | 'phone' | 'delivery'): void {
  const input = document.getElementById('kw-ref-input') as HTMLInputElement | null;
  const ref = (input?.value ?? '').trim();
  if (!ref) {
    toast(REF_SHEETS[type].empty);
    input?.focus();
    return;
  }
  closeSheet();
  startOrder(type, ref);
}

/** The "Table or new bill" sheet: one field, Enter or the button starts, Escape (when given) closes. */
function tableOrBillTpl(id: string, start: () => void, escape?: () => void): TemplateResult {
  return html`<h2 class="kw-sheet-title">Table or new bill</h2>
    <p class="kw-sheet-text">1–${billBaseTableCount(S.settings)} opens a table. Anything else starts a named bill.</p>
    <input
      id=${id}
      class="kw-input"
      type="text"
      maxlength="80"
      placeholder="Table, car, phone or any name"
      autocomplete="off"
      autocorrect="off"
      autocapitalize="off"
      spellcheck="false"
      @keydown=${(e: KeyboardEvent) => {
        const run = e.key === 'Enter' ? start : e.key === 'Escape' ? escape : undefined;
        if (!run) return;
        e.preventDefault();
        e.stopPropagation();
        run();
      }}
    />
    <button class="kw-btn kw-primary kw-block" @click=${start}>Start order (Enter)</button>`;
}

/** "Table or new bill": a number opens a table, anything else starts a named bill. */
export function tablePickerSheet(): void {
  const confirm = () => {
    const input = document.getElementById('kw-tp-input') as HTMLInputElement | null;
    const text = input?.value ?? '';
    if (!text.trim()) {
      toast('Type a table number or bill name');
      input?.focus();
      return;
    }
    noteQuickName(text);
    closeSheet();
    quickStartBill(text);
  };
  const tpl = () => tableOrBillTpl('kw-tp-input', confirm);
  openSheet(tpl, { className: 'kw-tp-sheet' });
  const input = document.getElementById('kw-tp-input') as HTMLInputElement | null;
  if (input && isWide()) {
    input.value = kwQuickNextName();
    input.focus();
    input.select();
  } else setTimeout(() => input?.focus(), 100);
}

// ---- the counter's quick open (Enter on the home screen) -------------------------

const QUICK_ID = 'kw-quick-input';
let quickEscape: ((e: KeyboardEvent) => void) | null = null;

function dropQuickEscape(): void {
  if (quickEscape) document.removeEventListener('keydown', quickEscape, true);
  quickEscape = null;
}

export function quickOpenIsOpen(): boolean {
  return !!document.getElementById(QUICK_ID);
}

/** Starts the order typed in the quick-open sheet; an empty field takes the next "Order <n>". */
export function kwQuickCreate(): void {
  const input = document.getElementById(QUICK_ID) as HTMLInputElement | null;
  const name = (input?.value ?? '').trim() || kwQuickNextName();
  noteQuickName(name);
  dropQuickEscape();
  closeSheet();
  quickStartBill(name);
}

/** "Table or new bill" with an empty field, for the keyboard of a wide window. */
export function kwQuickOpen(): void {
  const tpl = () =>
    tableOrBillTpl(QUICK_ID, kwQuickCreate, () => {
      dropQuickEscape();
      closeSheet();
    });
  dropQuickEscape();
  openSheet(tpl, { className: 'kw-tp-sheet kw-quick-sheet', onClose: dropQuickEscape });
  // While the field exists, an Escape anywhere closes the sheet.
  quickEscape = (e: KeyboardEvent) => {
    if (!quickOpenIsOpen()) return dropQuickEscape();
    if (e.key !== 'Escape' || e.repeat) return;
    e.preventDefault();
    e.stopPropagation();
    dropQuickEscape();
    closeSheet();
  };
  document.addEventListener('keydown', quickEscape, true);
  (document.getElementById(QUICK_ID) as HTMLInputElement | null)?.focus();
}

// ---- the new-order sheet (the add button on the home screen) -------------------

function startFromSheet(type: 'car' | 'parcel' | 'delivery') {
  closeSheet();
  startOrder(type, type === 'parcel' ? 'Parcel' : '');
}

function namedBill() {
  closeSheet();
  tablePickerSheet();
}

function newOrderTpl(): TemplateResult {
  if (isCounter()) {
    return html`<h2 class="kw-sheet-title">New order</h2>
      <button class="kw-btn kw-block" @click=${namedBill}>Named bill</button>
      <p class="kw-sheet-text">For a table, just tap it on the grid. Or:</p>
      <div class="kw-tiles kw-tiles-3">
        <button class="kw-btn" @click=${() => startFromSheet('car')}>${icon('car')} Car order</button>
        <button class="kw-btn" @click=${() => startFromSheet('parcel')}>${icon('parcel')} Parcel</button>
        <button class="kw-btn" @click=${() => startFromSheet('delivery')}>${icon('delivery')} Delivery</button>
      </div>`;
  }
  return html`<div class="kw-sheet-head">
      <h2 class="kw-sheet-title">New order</h2>
      <button class="kw-close" aria-label="Close" @click=${closeSheet}>${icon('close')}</button>
    </div>
    <p class="kw-sheet-text">For a table, just tap it on the grid.</p>
    <div class="kw-tiles kw-no-pin">
      <button class="kw-tile" @click=${namedBill}><span class="kw-tile-icon">${icon('receipt')}</span>Named bill</button>
      <button class="kw-tile" @click=${() => startFromSheet('car')}><span class="kw-tile-icon">${icon('car')}</span>Car order</button>
      <button class="kw-tile" @click=${() => startFromSheet('parcel')}><span class="kw-tile-icon">${icon('parcel')}</span>Parcel</button>
      <button class="kw-tile" @click=${() => startFromSheet('delivery')}><span class="kw-tile-icon">${icon('delivery')}</span>Delivery</button>
    </div>`;
}

export function newOrderSheet(): void {
  openSheet(newOrderTpl, { className: 'kw-new-order' });
}

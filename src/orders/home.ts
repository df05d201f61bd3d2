// The home screen: every table as a free or busy card, the open orders that are
// not table orders, and the bills printed in this business day.
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { S, type HomeArea, type Settings } from '../core/state';
import { kvGet, kvSet } from '../core/kv';
import { fmtAge, money, now, shopParts, kwClockText } from '../core/format';
import { toast } from '../core/toast';
import { businessDayKey, businessDayLabel, nextDayStart, orderSavedAt, printedBillAt, tableSavedAt } from '../core/day';
import { printSharedOrders, printTableBill } from '../print/bill-screen';
import { HOME, isCounter, isWide, logo, menuBtn, registerView, render, requestRender, syncPill, syncText } from '../ui/shell';
import { emit, on } from '../app/events';
import { contribute, contributions, optional } from '../app/registry';
import { ordersMath, orderMath, printedMath } from './bill';
import { kwNamedRef, orderNum, orderRefLabel, type Order } from './order';
import { newOrderSheet, openOrderBill, openTable } from './order-plug';
import { kwBillTimeHTML } from './stamps';
import { icon, iconText, plainText } from '../ui/icons';
import { fitTexts } from './fit';
import { billJobSettings, billSettings } from './bill-now';

export const HOME_AREA_KEY = 'kw_home_area_v1';
const AREAS: readonly HomeArea[] = ['indoor', 'outdoor', 'other'];

/** What the printed-bill cards open; the history module provides them. Without them a card does nothing and shows no reprint button. */
declare module '../app/registry' {
  interface Capabilities {
    /** Opens the printed bill with this key (its billId, or its order's id). */
    viewBill: (key: string) => void;
    /** Reprints the printed bill with this key as a duplicate. */
    reprintBill: (key: string) => void;
    /** The reprint of the printed bill with this key runs or waits its turn. */
    reprinting: (key: string) => boolean;
  }
  interface Contributions {
    /** A row drawn into every printed bill's home card and bill view (nothing when it has nothing to show). */
    printedBillRow: { draw: (bill: Order[], where: 'card' | 'sheet') => TemplateResult | typeof nothing };
    /** A mark on a busy table's card ("Ready"), and what opening that table clears. */
    tableCardMark: { id: string; draw: (orders: Order[]) => TemplateResult | typeof nothing; opened?: (orders: Order[]) => void };
  }
}

/** The rows features add to a printed bill. */
export function printedBillRows(g: Order[], where: 'card' | 'sheet'): Array<TemplateResult | typeof nothing> {
  return contributions('printedBillRow').map((r) => r.draw(g, where));
}

// ---- tables (pure) ------------------------------------------------------------------

type TableSettings = Pick<Settings, 'indoorTables' | 'outdoorTables' | 'otherTables'>;
const count = (n: unknown) => Math.max(0, Math.floor(Number(n) || 0));

export function indoorTables(s: TableSettings): string[] {
  return Array.from({ length: count(s.indoorTables) }, (_, i) => 'D' + (i + 1));
}

export function outdoorTables(s: TableSettings): string[] {
  const first = count(s.indoorTables);
  return Array.from({ length: count(s.outdoorTables) }, (_, i) => 'D' + (first + i + 1));
}

const natural = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Other tables of the settings and every table ref of the device outside the two ranges. */
export function otherTableNames(s: TableSettings, orders: readonly Pick<Order, 'type' | 'ref'>[]): string[] {
  const taken = new Set([...indoorTables(s), ...outdoorTables(s)]);
  const out = new Set<string>();
  for (const raw of s.otherTables ?? []) {
    const t = String(raw ?? '').trim();
    if (t && !taken.has(t)) out.add(t);
  }
  for (const o of orders) {
    if (o.type !== 'table') continue;
    const t = String(o.ref ?? '');
    if (t && !taken.has(t)) out.add(t);
  }
  return [...out].sort(natural.compare);
}

export function busyOrders(table: string, orders: readonly Order[]): Order[] {
  return orders.filter((o) => o.type === 'table' && String(o.ref) === table && o.status !== 'billed');
}

/** Printed bills of the business day of `at`, grouped by bill key, newest first. */
export function printedBills(orders: readonly Order[], at: number): Order[][] {
  const groups = new Map<string, Order[]>();
  for (const o of orders) {
    if (o.status !== 'billed' || o.clearedWithoutPrint) continue;
    const key = o.billId || o.id;
    const g = groups.get(key);
    if (g) g.push(o);
    else groups.set(key, [o]);
  }
  // The business day as a span of time: one comparison per bill, however many days the device holds.
  const end = nextDayStart(businessDayKey(at));
  const start = end - 24 * 3600 * 1000;
  const shown: { at: number; orders: Order[] }[] = [];
  for (const g of groups.values()) {
    const t = printedBillAt(g);
    if (!t || t < start || t >= end) continue;
    g.sort((a, b) => (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0));
    shown.push({ at: t, orders: g });
  }
  shown.sort((a, b) => b.at - a.at);
  return shown.map((x) => x.orders);
}

/** Open orders that are not table orders, oldest first. */
export function openOtherOrders(orders: readonly Order[]): Order[] {
  return orders
    .filter((o) => o.type !== 'table' && o.status !== 'billed')
    .sort((a, b) => (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0));
}

/** The short name of a card on the counter and on narrow screens. */
export function cardName(o: Pick<Order, 'type' | 'ref' | 'id' | 'num'>): string {
  if (o.type === 'table') return String(o.ref);
  if (kwNamedRef(o)) return String(o.ref);
  if (o.type === 'parcel' || !o.type) return 'P' + orderNum(o);
  return orderRefLabel(o);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** "20 Dec, 4:05 pm" in shop time. */
export function billTimeText(ts: number): string {
  const p = shopParts(ts);
  return p ? `${p.d} ${MONTHS[p.mo - 1]}, ${kwClockText(ts)}` : '';
}

declare module '../app/events' {
  interface KernelEvents {
    'home:area': { area: HomeArea };
  }
}

// ---- tab memory ------------------------------------------------------------------------

function storedArea(): HomeArea | null {
  const v = kvGet(HOME_AREA_KEY);
  return v && (AREAS as readonly string[]).includes(v) ? (v as HomeArea) : null;
}

/** The one writer of the home tab (`S.homeArea`); a change is announced as `home:area`. */
function setHomeArea(area: HomeArea): void {
  if (S.homeArea === area) return;
  S.homeArea = area;
  emit('home:area', { area });
}

/** A tap on a tab: kept for the next start and drawn at once. */
export function kwSetArea(area: string): void {
  if ((AREAS as readonly string[]).includes(area)) {
    setHomeArea(area as HomeArea);
    kvSet(HOME_AREA_KEY, area);
  }
  render();
}

let areaRead = false;
function areaBeforeRender() {
  if (!areaRead || !(AREAS as readonly string[]).includes(S.homeArea)) {
    areaRead = true;
    const a = storedArea();
    // Read while a redraw is starting: that redraw shows it.
    if (a) S.homeArea = a;
  }
}

// ---- quick print ---------------------------------------------------------------------------

export function quickPrintTable(table: string): void {
  if (!busyOrders(table, S.orders).length) {
    toast('No open orders');
    return;
  }
  void printTableBill(table);
}

export function quickPrintOrder(orderId: string): void {
  const o = S.orders.find((x) => x.id === orderId && x.status !== 'billed');
  if (!o) {
    toast('No open order');
    return;
  }
  if (o.type === 'table') void printTableBill(String(o.ref));
  else void printSharedOrders([o], null);
}

// ---- cards -------------------------------------------------------------------------------------

function printBtn(label: string, act: () => void, busy = false): TemplateResult {
  const run = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    act();
  };
  return html`<button
    class="kw-card-print ${busy ? 'kw-waiting' : ''}"
    aria-label=${label}
    aria-busy=${busy ? 'true' : 'false'}
    @click=${run}
  >
    ${icon('printer')}<span>${busy ? 'Printing…' : 'Print'}</span>
  </button>`;
}

/** The open table orders by table, gathered once per draw instead of once per card. */
function openByTable(orders: readonly Order[]): Map<string, Order[]> {
  const by = new Map<string, Order[]>();
  for (const o of orders) {
    if (o.type !== 'table' || o.status === 'billed') continue;
    const t = String(o.ref);
    const list = by.get(t);
    if (list) list.push(o);
    else by.set(t, [o]);
  }
  return by;
}

function tableCard(t: string, at: number, open: Map<string, Order[]>): TemplateResult {
  const busy = open.get(t) ?? [];
  if (!busy.length) {
    return html`<div class="kw-tcard kw-free" role="button" tabindex="0" aria-label=${`Table ${t}, free`} data-table=${t} @click=${() => openTable(t)} @keydown=${keyOpen(() => openTable(t))}>
      <span class="kw-fit kw-tname kw-free-name" data-min="8">${t}</span>
      <span class="kw-tstate">Free</span>
    </div>`;
  }
  const items = busy.reduce((s, o) => s + (o.items ?? []).reduce((q, l) => q + (Number(l.qty) || 0), 0), 0);
  const amount = ordersMath(busy, billSettings()).total;
  const marks = contributions('tableCardMark');
  const openBusy = () => {
    for (const m of marks) m.opened?.(busy);
    openTable(t);
  };
  return html`<div class="kw-tcard kw-busy" role="button" tabindex="0" aria-label=${`Table ${t}, ${money(amount)}, ${items} items`} data-table=${t} @click=${openBusy} @keydown=${keyOpen(openBusy)}>
    <div class="kw-tcard-top">
      <span class="kw-fit kw-tname" data-min="8">${t}</span>
      ${marks.map((m) => m.draw(busy))}
      ${printBtn(`Quick print bill for table ${t}`, () => quickPrintTable(t))}
    </div>
    <span class="kw-fit kw-amount" data-min="9">${money(amount)}</span>
    <span class="kw-fit kw-meta" data-min="9">${icon('clock')} ${fmtAge(tableSavedAt(busy), at)} · ${items} items</span>
  </div>`;
}

function orderCard(o: Order, at: number): TemplateResult {
  const amount = money(orderMath(o, billSettings()).total);
  const items = (o.items ?? []).reduce((q, l) => q + (Number(l.qty) || 0), 0);
  const age = fmtAge(orderSavedAt(o), at);
  const compact = isCounter() || !isWide();
  const print = printBtn(`Quick print bill for ${plainText(orderRefLabel(o))}`, () => quickPrintOrder(o.id));
  if (compact) {
    return html`<div class="kw-tcard kw-busy kw-ocard" role="button" tabindex="0" data-order=${o.id} aria-label=${`${plainText(orderRefLabel(o))}, ${amount}`} @click=${() => openOrderBill(o.id)} @keydown=${keyOpen(() => openOrderBill(o.id))}>
      <span class="kw-fit kw-tname kw-oname" data-min="8" title=${plainText(orderRefLabel(o))}>${iconText(cardName(o))}</span>
      <div class="kw-tcard-top kw-ocard-mid"><span class="kw-fit kw-amount" data-min="9">${amount}</span>${print}</div>
      <span class="kw-fit kw-meta" data-min="9">${icon('clock')} ${age} · ${items} ${items === 1 ? 'item' : 'items'}</span>
    </div>`;
  }
  return html`<div class="kw-tcard kw-busy kw-ocard kw-ocard-wide" role="button" tabindex="0" data-order=${o.id} aria-label=${`${plainText(orderRefLabel(o))}, ${amount}`} @click=${() => openOrderBill(o.id)} @keydown=${keyOpen(() => openOrderBill(o.id))}>
    <span class="kw-fit kw-oref" data-min="8">${iconText(orderRefLabel(o))}</span>
    <div class="kw-tcard-top">${print}</div>
    <span class="kw-fit kw-meta" data-min="9">${icon('clock')} ${age} · ${amount}</span>
  </div>`;
}

function printedCard(g: Order[]): TemplateResult {
  // The bill's last order names and times it, as the History screen does.
  const last = g[g.length - 1];
  const key = last.billId || last.id;
  const amended = g.some((o) => (Number(o.amendmentRevision) || 0) > 0);
  const name = isCounter() ? cardName(last) : last.type === 'table' ? String(last.ref) : orderRefLabel(last);
  const t = Number(last.billedAt) || Number(last.updatedAt) || 0;
  const view = () => optional('viewBill')?.(key);
  return html`<div class="kw-tcard kw-printed" role="button" tabindex="0" data-printed=${key} aria-label=${`Printed bill ${plainText(name)}`} @click=${view} @keydown=${keyOpen(view)}>
    ${amended ? html`<span class="kw-amended" title="This bill was amended">AMENDED</span>` : nothing}
    <span class="kw-fit kw-pname" data-min="8">${iconText(name)}</span>
    <div class="kw-tcard-top kw-ocard-mid">
      <span class="kw-fit kw-amount" data-min="9">${money(printedMath(g, billJobSettings()).total)}</span>
      ${optional('reprintBill')
        ? printBtn(`Reprint bill for ${plainText(name)}`, () => optional('reprintBill')?.(key), optional('reprinting')?.(key) === true)
        : nothing}
    </div>
    ${isCounter()
      ? html`<span class="kw-meta">${kwBillTimeHTML(last)}</span>`
      : html`<span class="kw-fit kw-meta" data-min="9">${billTimeText(t)}</span>`}
    ${printedBillRows(g, 'card')}
  </div>`;
}

/** A focused card opens with Enter or Space, as a button would. */
const keyOpen = (fn: () => void) => (e: KeyboardEvent) => {
  if ((e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget) {
    e.preventDefault();
    fn();
  }
};

const grid = (cards: unknown, cls = '') => html`<div class="kw-grid ${cls}">${cards}</div>`;

/** Printed bills drawn before "Show all": a home redraw costs the same on a busy day as on a quiet one. */
export const PRINTED_SHOWN = 30;
let allPrinted = false;

/** The newest printed bills, and the rest of the day's behind "Show all <n>" until home is left. */
function printedSection(printed: Order[][]): TemplateResult {
  const shown = allPrinted ? printed : printed.slice(0, PRINTED_SHOWN);
  const more = () => {
    allPrinted = true;
    render();
  };
  // Keyed by bill: a newly printed bill adds one card at the top and the others keep their
  // elements, so their fitted texts need no new fitting.
  const cards = repeat(shown, (g) => g[0].billId || g[0].id, printedCard);
  return html`${grid(cards, 'kw-grid-printed')}${shown.length < printed.length
    ? html`<button class="kw-btn kw-block kw-more" @click=${more}>Show all ${printed.length}</button>`
    : nothing}`;
}

export function vHome(): TemplateResult {
  const at = now();
  const s = S.settings;
  const indoor = indoorTables(s);
  const outdoor = outdoorTables(s);
  const other = otherTableNames(s, S.orders);
  const others = openOtherOrders(S.orders);
  const printed = printedBills(S.orders, at);
  const open = openByTable(S.orders);
  const cards = (list: string[]) => list.map((t) => tableCard(t, at, open));

  let tables: TemplateResult;
  if (isWide()) {
    tables = html`<section class="kw-sec"><h2 class="kw-sec-title">Indoor</h2>${grid(cards(indoor))}</section>
      <section class="kw-sec"><h2 class="kw-sec-title">Outdoor</h2>${grid(cards(outdoor))}</section>
      ${other.length ? html`<section class="kw-sec"><h2 class="kw-sec-title">Other</h2>${grid(cards(other))}</section>` : nothing}`;
  } else {
    const area = (AREAS as readonly string[]).includes(S.homeArea) ? S.homeArea : 'indoor';
    const list = area === 'indoor' ? indoor : area === 'outdoor' ? outdoor : other;
    const tab = (a: HomeArea, label: string) =>
      html`<button role="tab" class="kw-tab ${area === a ? 'kw-on' : ''}" aria-selected=${area === a} @click=${() => kwSetArea(a)}>
        ${label}
      </button>`;
    tables = html`<div class="kw-tabs" role="tablist">${tab('indoor', 'Indoor')}${tab('outdoor', 'Outdoor')}${tab('other', 'Other')}</div>
      ${list.length
        ? grid(cards(list))
        : html`<p class="kw-empty">
            ${area === 'other' ? 'No tables in Other yet. Add one in Settings, Tables.' : 'No tables in this section yet.'}
          </p>`}`;
  }
  return html`<div class="kw-home">
    ${tables}
    ${others.length
      ? html`<section class="kw-sec"><h2 class="kw-sec-title">Other · ${others.length} open</h2>${grid(repeat(others, (o) => o.id, (o) => orderCard(o, at)))}</section>`
      : nothing}
    <section class="kw-sec">
      <h2 class="kw-sec-title">Printed bills · ${businessDayLabel(0, at)}</h2>
      ${printed.length
        ? printedSection(printed)
        : html`<p class="kw-empty">No bills printed in this business day. Older bills are removed automatically.</p>`}
    </section>
  </div>`;
}

// ---- text fitting ----------------------------------------------------------------------------------

/**
 * Names and amounts stay on one line: a text that does not fit gets smaller, never cut.
 * Texts on or near the screen are fitted now, the others as they scroll near it.
 */
export function fitCardTexts(root: ParentNode = document, refit = false): void {
  fitTexts(root, '.kw-fit', refit);
}

function homeHeader(): TemplateResult {
  return html`${menuBtn()}${logo()}<div class="kw-title-box"><h1 class="kw-title">All Tables</h1>${syncText()}</div>${syncPill()}`;
}

let installed = false;
export function installHome(): void {
  if (installed) return;
  installed = true;
  registerView(HOME, { draw: vHome, header: homeHeader, family: 'home', fab: newOrderSheet });
  contribute('beforeDraw', { id: 'home tab memory', run: areaBeforeRender });
  // Every change of an order redraws the home screen once per frame; another
  // view hears only of changes from elsewhere, through its background redraw.
  on('orders:changed', (c) => {
    if (S.view === HOME) requestRender();
    else if (c.source === 'remote') requestRender('background');
  });
  on('home:area', () => {
    if (S.view === HOME) requestRender();
  });
  contribute('navigate', {
    id: 'home printed bills',
    run: (next) => {
      if (next !== HOME) allPrinted = false;
    },
  });
  contribute('afterDraw', {
    id: 'home card texts',
    run: () => {
      if (S.view === 'home' || S.view !== 'order') fitCardTexts(document.getElementById('app') ?? document);
    },
  });
  // A turned phone or a resized window changes the card widths without a redraw:
  // fit the texts again once the new size has been laid out.
  let refit = 0;
  window.addEventListener('resize', () => {
    cancelAnimationFrame(refit);
    refit = requestAnimationFrame(() => {
      if (S.view !== 'order') fitCardTexts(document.getElementById('app') ?? document, true);
    });
  });
  // The stored tab wins once more after load, in case something drew before it was read.
  setTimeout(() => {
    const a = storedArea();
    if (a) setHomeArea(a);
  }, 1200);
}

// The screen shell: header, main area, add button, sheet layer. Every screen
// change goes through go(view), every redraw through render(). Views are
// templates drawn from S; they register here so the shell never imports them.
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import { kvGet, kvSet } from '../core/kv';
import { closeSheet, renderSheet, sheetIsOpen, wireSheets } from './sheet';
import '../styles/app.css';

export const BOOT_HOME_KEY = 'kw_boot_home_v1';
export const WIDE_PX = 1024;
export const PHONE_ORDER_PX = 767;

export interface ViewDef {
  draw: () => TemplateResult;
  /** Header of the view; the generic back-arrow header when absent. */
  header?: () => TemplateResult;
  /** Title of the generic header. */
  title?: string;
  /** The redraw used by sync and timers on this view; render() when absent. */
  background?: () => void;
}

const views = new Map<string, ViewDef>();

/** Makes a view drawable by go(name). */
export function registerView(name: string, def: ViewDef): void {
  views.set(name, def);
}

/** Extension points for the modules that fill the header, the new-order sheet and
 * the redraw cycle. Each is optional: a control whose action is missing is not shown. */
export const shellHooks = {
  /** Runs before every redraw (home tab memory). */
  beforeRender: [] as Array<() => void>,
  /** Runs after every full redraw (bill columns, card text fitting, icons). */
  afterRender: [] as Array<() => void>,
  /** go(view) step 1: leaving the order screen / the settings page. */
  leaving: [] as Array<(next: string) => void>,
  /** go('home') step 2: what going home clears. */
  goingHome: [] as Array<() => void>,
  /** The sync pill reads "Online" when this answers true. */
  syncOnline: (() => false) as () => boolean,
  /** Refreshes the sync status marks after each header draw. */
  refreshSync: null as null | (() => void),
  openSyncQueue: null as null | (() => void),
  switchWaiter: null as null | (() => void),
  /** The order screen's bill title, move and delete actions. */
  billRename: null as null | (() => void),
  billMove: null as null | (() => void),
  billDelete: null as null | (() => void),
  /** Whether the order screen edits a saved open bill (enables Move/Delete). */
  editsSavedBill: (() => false) as () => boolean,
  /** The order screen's title line (reference label). */
  orderTitle: (() => '') as () => string,
  /** The order screen's back arrow. */
  backFromOrder: null as null | (() => void),
  /** The new-order sheet, the side menu. */
  newOrderSheet: null as null | (() => void),
  menuButton: null as null | (() => void),
  /** Stock module's own header back. */
  stockBack: null as null | (() => void),
  /** The next-frame focus of the order screen (search or quantity box). */
  restoreOrderFocus: null as null | (() => void),
};

// Reading the window width after a DOM write forces a layout; the width is read
// once and kept until the window is resized.
let winWidth = -1;
if (typeof window !== 'undefined') window.addEventListener('resize', () => (winWidth = -1), true);
function width(): number {
  if (winWidth < 0) winWidth = window.innerWidth;
  return winWidth;
}
export function isWide(): boolean {
  return width() >= WIDE_PX;
}
export function isPhoneOrderUI(): boolean {
  return width() <= PHONE_ORDER_PX;
}
export function isCounter(): boolean {
  return document.documentElement.classList.contains('kw-desk');
}

// --- regions -----------------------------------------------------------------

function region(id: string, tag: string, before?: HTMLElement | null): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement(tag);
    el.id = id;
    if (before && before.parentNode) before.parentNode.insertBefore(el, before);
    else document.body.appendChild(el);
  }
  return el;
}
export function mainEl(): HTMLElement {
  return region('app', 'main');
}
export function headerEl(): HTMLElement {
  return region('hdr', 'header', document.getElementById('app'));
}
export function fabEl(): HTMLElement {
  return region('kw-fab-slot', 'div');
}

/** lit-html appends after foreign children; static or snapshot markup goes first. */
function litInto(value: unknown, el: HTMLElement) {
  if (!(el as unknown as { _$litPart$?: unknown })._$litPart$) el.textContent = '';
  litRender(value, el);
}

// --- ready flag and the first frame --------------------------------------------

let ready = false;
export function isReady(): boolean {
  return ready;
}
/** The page answers taps from now on (first render, or the start-up failure notice). */
export function markReady(): void {
  ready = true;
  document.documentElement.classList.add('kw-ready');
  document.documentElement.classList.remove('kw-booting');
}

function swallowUntilReady(e: Event) {
  if (ready || document.documentElement.classList.contains('kw-ready')) return;
  const main = document.getElementById('app');
  const hdr = document.getElementById('hdr');
  const fab = document.getElementById('kw-fab-slot');
  const t = e.target as Node | null;
  if (t && ((main && main.contains(t)) || (hdr && hdr.contains(t)) || (fab && fab.contains(t)))) {
    e.preventDefault();
    e.stopImmediatePropagation();
  }
}

interface BootSnapshot {
  header: string;
  main: string;
  fab: boolean;
  wide: boolean;
}

function readSnapshot(): BootSnapshot | null {
  try {
    const s = JSON.parse(kvGet(BOOT_HOME_KEY) || 'null') as BootSnapshot | null;
    return s && typeof s.main === 'string' && typeof s.header === 'string' ? s : null;
  } catch {
    return null;
  }
}

/** Paints the home screen of the previous run before start-up has read anything,
 * and swallows taps on it until the page is ready. */
export function kwBootFrame(): void {
  document.documentElement.classList.add('kw-booting');
  for (const type of ['click', 'pointerdown', 'pointerup', 'touchend', 'keydown']) {
    document.addEventListener(type, swallowUntilReady, true);
  }
  wireSheets();
  const snap = readSnapshot();
  if (!snap || !snap.main.trim() || snap.wide !== isWide()) return;
  const main = mainEl();
  const hdr = headerEl();
  main.innerHTML = snap.main;
  hdr.innerHTML = snap.header;
  main.dataset.kwSnapshot = '1';
  if (snap.fab) fabEl().innerHTML = '<button class="kw-fab" aria-label="New order">+</button>';
}

let lastSnapshot = '';
function storeSnapshot() {
  // Comment markers of the template engine are noise in a static copy.
  const strip = (s: string) => s.replace(/<!--[^>]*?-->/g, '');
  const snap: BootSnapshot = {
    header: strip(headerEl().innerHTML),
    main: strip(mainEl().innerHTML),
    fab: !!fabEl().querySelector('.kw-fab'),
    wide: isWide(),
  };
  const text = JSON.stringify(snap);
  if (text === lastSnapshot) return;
  if (!lastSnapshot && kvGet(BOOT_HOME_KEY) === text) {
    lastSnapshot = text;
    return;
  }
  lastSnapshot = text;
  kvSet(BOOT_HOME_KEY, text);
}

// --- header and add button -------------------------------------------------------

function syncPill(): TemplateResult {
  const online = shellHooks.syncOnline();
  const open = () => shellHooks.openSyncQueue?.();
  return html`<button
    class="kw-pill ${online ? 'kw-online' : 'kw-offline'}"
    id="kw-sync-pill"
    @click=${open}
  >
    <span class="kw-dot"></span>${online ? 'Online' : 'Offline'}
  </button>`;
}

const logo = () => html`<span class="kw-logo" aria-hidden="true">K</span>`;

function menuButton(label = '☰'): TemplateResult {
  return html`<button class="kw-hbtn kw-menu-btn" aria-label="Open menu" @click=${() => shellHooks.menuButton?.()}>
    ${label}${label === '☰' ? html`<span class="kw-sync-dot ${shellHooks.syncOnline() ? 'kw-online' : ''}"></span>` : nothing}
  </button>`;
}

const backBtn = (fn: () => void) =>
  html`<button class="kw-hbtn kw-back" aria-label="Back" @click=${fn}>←</button>`;

function homeHeader(): TemplateResult {
  return html`${menuButton()}${logo()}<h1 class="kw-title">All Tables</h1>${syncPill()}`;
}

function orderHeader(): TemplateResult {
  const back = () => (shellHooks.backFromOrder ? shellHooks.backFromOrder() : go('home'));
  const saved = shellHooks.editsSavedBill();
  return html`${backBtn(back)}
    <button class="kw-title-btn" @click=${() => shellHooks.billRename?.()} ?disabled=${!shellHooks.billRename}>
      <span class="kw-title-1">${S.mobileBillOpen ? 'View Bill' : 'Add Order'}</span>
      <span class="kw-title-2">${shellHooks.orderTitle()} ⌄</span>
    </button>
    ${shellHooks.switchWaiter
      ? html`<button class="kw-hbtn" aria-label="Switch waiter" title="Switch waiter" @click=${() => shellHooks.switchWaiter?.()}>👤</button>`
      : nothing}
    ${saved && shellHooks.billMove && S.orderType === 'table'
      ? html`<button class="kw-hbtn kw-hbtn-text" @click=${() => shellHooks.billMove?.()}>Move table</button>`
      : nothing}
    ${saved && shellHooks.billDelete
      ? html`<button class="kw-hbtn kw-hbtn-text kw-danger" @click=${() => shellHooks.billDelete?.()}>Delete bill</button>`
      : nothing}`;
}

const TITLES: Record<string, string> = {
  history: 'Order history',
  settings: 'Settings',
  waiters: 'Waiters',
  devices: 'Devices',
  deviceaccess: 'Device access',
};

function viewName(): string {
  const v = S.view;
  if (v === 'order' || v === 'home') return v;
  return views.has(v) ? v : 'home';
}

export function renderHeader(): void {
  const v = viewName();
  const def = views.get(v);
  let tpl: TemplateResult;
  if (v === 'home') tpl = homeHeader();
  else if (v === 'order') tpl = orderHeader();
  else if (def?.header) tpl = def.header();
  else if (v.startsWith('stock'))
    tpl = html`${backBtn(() => (shellHooks.stockBack ? shellHooks.stockBack() : go('home')))}
      <h1 class="kw-title">${def?.title ?? 'Stock'}</h1>${menuButton('Menu')}`;
  else
    tpl = html`${backBtn(() => go('home'))}<h1 class="kw-title">${def?.title ?? TITLES[v] ?? 'Kettlewick'}</h1>
      ${syncPill()}${logo()}`;
  const el = headerEl();
  el.className = `kw-header kw-h-${v.startsWith('stock') ? 'stock' : v}`;
  litInto(tpl, el);
  shellHooks.refreshSync?.();
}

export function renderFab(): void {
  const el = fabEl();
  if (viewName() === 'home') {
    litInto(
      html`<button class="kw-fab" aria-label="New order" @click=${() => shellHooks.newOrderSheet?.()}>+</button>`,
      el,
    );
  } else litInto(nothing, el);
}

// --- redraw ------------------------------------------------------------------------

function isTypingField(el: Element | null): el is HTMLElement {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) {
    return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file'].includes(el.type);
  }
  return false;
}

function quickOpenField(): HTMLInputElement | null {
  return mainEl().querySelector<HTMLInputElement>('.kw-quick-open');
}

function runHooks(list: Array<() => void>) {
  for (const fn of list) {
    try {
      fn();
    } catch (e) {
      setTimeout(() => {
        throw e;
      });
    }
  }
}

export function go(view: string): void {
  if (view !== 'order') {
    S.printedEdit = null;
    for (const fn of shellHooks.leaving) fn(view);
  }
  if (view !== 'settings') S.setPage = null;
  if (view === 'home') {
    S.kwPrintFail = null;
    S.mobileBillOpen = false;
    const a = document.activeElement as HTMLElement | null;
    if (a && a !== document.body) a.blur?.();
    if (sheetIsOpen()) closeSheet();
    runHooks(shellHooks.goingHome);
  }
  S.view = view;
  render();
}

let focusFrame = 0;

export function render(): void {
  runHooks(shellHooks.beforeRender);
  const main = mainEl();
  const v = viewName();
  const same = S._lastView === v;
  const winY = same ? window.scrollY : null;
  const mainY = same ? main.scrollTop : null;

  renderHeader();
  renderFab();

  let quick: { start: number | null; end: number | null } | null = null;
  const qf = v === 'home' ? quickOpenField() : null;
  if (qf && document.activeElement === qf) quick = { start: qf.selectionStart, end: qf.selectionEnd };

  const active = document.activeElement;
  if (same && isTypingField(active) && main.contains(active) && active !== qf) {
    // Redrawing now would lose what is being typed.
    renderSheet();
    return;
  }
  const list = main.querySelector<HTMLElement>('.kw-menu-list');
  const listY = same && list ? list.scrollTop : null;
  S._lastView = v;

  const root = document.documentElement;
  root.classList.toggle('kw-ordering', v === 'order');
  root.classList.toggle('kw-bill-open', v === 'order' && !!S.mobileBillOpen);
  root.classList.toggle('kw-home-view', v === 'home');
  root.classList.toggle('kw-empty-order', v === 'order' && Object.keys(S.cart || {}).length === 0);
  root.classList.toggle('kw-stock-view', v.startsWith('stock'));

  const def = views.get(v);
  delete main.dataset.kwSnapshot;
  litInto(def ? def.draw() : nothing, main);
  renderSheet();

  if (v === 'home') {
    const a = document.activeElement as HTMLElement | null;
    if (!sheetIsOpen() && isTypingField(a)) a.blur();
    const q = quickOpenField();
    if (q && quick) {
      q.focus();
      try {
        q.setSelectionRange(quick.start, quick.end);
      } catch {}
    }
  }

  const newList = main.querySelector<HTMLElement>('.kw-menu-list');
  if (newList && listY !== null) newList.scrollTop = listY;
  const restore = () => {
    if (winY !== null) window.scrollTo(0, winY);
    if (mainY !== null) main.scrollTop = mainY;
  };
  if (winY === null && mainY === null) {
    window.scrollTo(0, 0);
    main.scrollTop = 0;
  } else {
    restore();
    requestAnimationFrame(() => {
      if (S._lastView === v) restore();
    });
  }

  if (v === 'order') {
    cancelAnimationFrame(focusFrame);
    focusFrame = requestAnimationFrame(() => {
      if (S.view !== 'order' || !isWide() || isPhoneOrderUI() || sheetIsOpen()) return;
      const a = document.activeElement;
      if (a && a !== document.body) return;
      shellHooks.restoreOrderFocus?.();
    });
  }

  markReady();
  runHooks(shellHooks.afterRender);
  if (v === 'home') storeSnapshot();
}

/** The redraw used by sync and timers: on the order screen it touches only the
 * bill panel (the view's own background redraw); everywhere else it is render(). */
export function renderBackground(): void {
  const def = views.get(viewName());
  if (S.view === 'order' && def?.background) def.background();
  else render();
}

let lastWide: boolean | null = null;
/** Redraws whenever the window crosses the wide width. */
export function watchWidth(): void {
  lastWide = isWide();
  window.addEventListener('resize', () => {
    const w = isWide();
    if (w === lastWide) return;
    lastWide = w;
    render();
  });
}

// Benchmark builds (VITE_KW_BENCH=1) expose the redraw so a full redraw can be
// timed against the tap path; normal builds drop this.
if (import.meta.env?.VITE_KW_BENCH === '1') {
  const fresh = () => {
    litRender(nothing, mainEl());
    render();
  };
  (window as unknown as { kwBench: unknown }).kwBench = { render, go, fresh };
}

// The screen shell: header, main area, add button, sheet layer. Every screen
// change goes through go(view), every redraw through render(). Views are
// templates drawn from S; they register here so the shell never imports them.
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import { LINE_ICON_PATHS, lineIcon } from './icons';
import { S } from '../core/state';
import { kvGet, kvSet } from '../core/kv';
import { contribute, contributions, need, optional } from '../app/registry';
import { report } from '../app/report';
import { closeSheet, renderSheet, sheetIsOpen, wireSheets } from './sheet';
import { fabEl, headerEl, isWide, litInto, mainEl } from './regions';
import { firstFrameNodes } from './first-frame';
import '../styles/app.css';

export const BOOT_HOME_KEY = 'kw_boot_home_v1';
// The regions and the window size, for the screens that import them from here.
export { fabEl, headerEl, isCounter, isPhoneOrderUI, isWide, mainEl, PHONE_ORDER_PX, WIDE_PX } from './regions';

/** A screen, registered by the module that draws it. */
export interface ViewDef {
  /** The view's name, as passed to go(). */
  id: string;
  draw: () => TemplateResult;
  /** Header of the view; the generic back-arrow header when absent. */
  header?: () => TemplateResult;
  /** Title of the generic header. */
  title?: string;
  /** The redraw used by sync and timers on this view; render() when absent. */
  background?: () => void;
  /** Views of one family share the header class `kw-h-<family>` and the root class `kw-<family>-view`. */
  family?: string;
  /** Root classes the view sets while it is shown (and the shell clears when it is not). */
  rootClasses?: () => Record<string, boolean>;
  /** The add button's action; the view shows no add button without it. */
  fab?: () => void;
}

/** Work around every redraw, and what a change of view clears. */
export interface DrawHook {
  id: string;
  run: () => void;
}
export interface NavigateHook {
  id: string;
  /** Runs at the start of go(next), before the view changes. */
  run: (next: string) => void;
}

/** What the sync pill, the sync dot, the header's connection line and the side menu read. Without it the device reads "Offline" and "Local only". */
export interface SyncStatus {
  online(): boolean;
  /** Live sync is on (the side menu's foot). */
  live?(): boolean;
  /** The header's connection line ("Live sync · kettlewick", "Shop server not reachable", "Local only"). */
  text?(): string;
  /** The pill's tooltip. */
  tooltip?(): string;
  /** The badge beside the pill ("2 print pending"); '' hides it. */
  badge?(): string;
  /** The pill keeps a neutral look (phones). */
  neutral?(): boolean;
  /** The pill's tap (or Enter or Space on it). */
  open?(): void;
  /** Refreshes the sync marks after each header draw. */
  refresh?(): void;
}

/** The header's menu button: the drawer or the wide side panel. */
export interface SideMenu {
  toggle(): void;
}

declare module '../app/registry' {
  interface Contributions {
    view: ViewDef;
    beforeDraw: DrawHook;
    afterDraw: DrawHook;
    navigate: NavigateHook;
  }
  interface Capabilities {
    syncStatus: SyncStatus;
    sideMenu: SideMenu;
    /** The station's printers that cannot print ("Kitchen: paper out"), '' when none. */
    printerAlert: () => string;
  }
}

/** The root view: drawn for any view nobody registered; its frame is the boot snapshot. */
export const HOME = 'home';

function viewDef(id: string): ViewDef | undefined {
  return contributions('view').find((v) => v.id === id);
}

/** Makes a view drawable by go(name); the answer unregisters it. */
export function registerView(name: string, def: Omit<ViewDef, 'id'>): () => void {
  return contribute('view', { ...def, id: name });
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
  } catch (e) {
    report(e, 'first-frame copy unreadable');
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
  // Untrusted: anything on the device may have written it.
  main.replaceChildren(firstFrameNodes(snap.main));
  hdr.replaceChildren(firstFrameNodes(snap.header));
  main.dataset.kwSnapshot = '1';
  if (snap.fab) fabEl().innerHTML = `<button class="kw-fab" aria-label="New order"><svg class="kw-icon" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"><path d="${LINE_ICON_PATHS.plus}"/></svg></button>`;
}

/**
 * The main area as the first screen shows it at the top of the page: cards that
 * start below the screen's height, and lines or buttons after the last card
 * kept, are left out, so the copy stays small however many bills the day has.
 */
function firstScreenHTML(main: HTMLElement): string {
  const h = document.documentElement.clientHeight || window.innerHeight || 0;
  // A card's place on the page with neither the window nor the main area scrolled.
  const shift = window.scrollY + main.scrollTop;
  const below = [...main.querySelectorAll<HTMLElement>('.kw-tcard')].map((el) => el.getBoundingClientRect().top + shift >= h);
  if (!below.includes(true)) return main.innerHTML;
  const copy = main.cloneNode(true) as HTMLElement;
  const cards = [...copy.querySelectorAll<HTMLElement>('.kw-tcard')];
  const gone = cards.filter((_, i) => below[i]);
  const cut: Element | null = gone[0]?.parentElement ?? null;
  for (const el of gone) el.remove();
  // What follows the first grid that lost cards is below the screen too.
  for (let n: Element | null = cut; n && n !== copy; n = n.parentElement) {
    while (n.nextElementSibling) n.nextElementSibling.remove();
  }
  return copy.innerHTML;
}

let lastSnapshot = '';
function storeSnapshot() {
  // Comment markers of the template engine are noise in a static copy.
  const strip = (s: string) => s.replace(/<!--[^>]*?-->/g, '');
  const snap: BootSnapshot = {
    header: strip(headerEl().innerHTML),
    main: strip(firstScreenHTML(mainEl())),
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

// The copy is taken when the page is idle, not in the redraw: a burst of redraws
// (a busy sync) stores one copy, and a redraw never waits for the storage write.
// A page being hidden or closed takes it at once.
let snapshotDue = false;
function scheduleSnapshot(): void {
  if (snapshotDue) return;
  snapshotDue = true;
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(flushSnapshot, { timeout: 1000 });
  else setTimeout(flushSnapshot, 200);
}

/** Stores the home screen's copy now if one is due and home is still shown. */
export function flushSnapshot(): void {
  if (!snapshotDue) return;
  snapshotDue = false;
  // A timer left by a test may fire after its page is gone.
  if (typeof document === 'undefined') return;
  if (viewName() === HOME) storeSnapshot();
}
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', flushSnapshot);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushSnapshot();
  });
}

// --- header and add button -------------------------------------------------------
// The small pieces views build their own headers from.

function syncAsk<T>(ask: (s: SyncStatus) => T | undefined, fallback: T): T {
  try {
    const s = optional('syncStatus');
    const v = s ? ask(s) : undefined;
    return v === undefined ? fallback : v;
  } catch (e) {
    report(e, 'sync status');
    return fallback;
  }
}
const syncOnline = () => syncAsk((s) => s.online(), false);

// The marks carry ids and their texts are properties, so the sync display can
// repaint them in place between redraws.
export function syncPill(): TemplateResult {
  const online = syncOnline();
  const badge = syncAsk((s) => s.badge?.(), '');
  const open = () => optional('syncStatus')?.open?.();
  return html`<button
      class="kw-pill ${online ? 'kw-online' : 'kw-offline'} ${syncAsk((s) => s.neutral?.(), false) ? 'kw-pill-neutral' : ''}"
      id="kw-sync-pill"
      title=${syncAsk((s) => s.tooltip?.(), 'Sync status')}
      @click=${open}
    >
      <span class="kw-dot"></span><span class="kw-pill-text" .textContent=${online ? 'Online' : 'Offline'}></span></button
    ><span class="kw-print-badge" id="kw-print-badge" ?hidden=${!badge} .textContent=${badge}></span>${printerAlert()}`;
}

/** The header's connection line. */
export function syncText(): TemplateResult {
  return html`<span class="kw-sync-text" id="kw-sync-text" .textContent=${syncAsk((s) => s.text?.(), 'Local only')}></span>`;
}

export const logo = () => html`<span class="kw-logo" aria-hidden="true">K</span>`;

export function menuBtn(label = ''): TemplateResult {
  return html`<button class="kw-hbtn kw-menu-btn" aria-label="Open menu" @click=${() => need('sideMenu').toggle()}>
    ${label || lineIcon('menu')}${!label ? html`<span class="kw-sync-dot ${syncOnline() ? 'kw-online' : ''}" id="kw-sync-dot"></span>` : nothing}
  </button>`;
}

export const backBtn = (fn: () => void = () => go(HOME)) =>
  html`<button class="kw-hbtn kw-back" aria-label="Back" @click=${fn}>${lineIcon('back')}</button>`;

function viewName(): string {
  const v = S.view;
  return viewDef(v) ? v : HOME;
}

/** What stops a printer of the station, beside the sync pill. */
export function printerAlert(): TemplateResult | typeof nothing {
  let text = '';
  try {
    text = optional('printerAlert')?.() ?? '';
  } catch (e) {
    report(e, 'printer alert');
  }
  return text ? html`<span class="kw-printer-alert" id="kw-printer-alert" role="status">${text}</span>` : nothing;
}

export function renderHeader(): void {
  const v = viewName();
  const def = viewDef(v);
  const tpl = def?.header
    ? def.header()
    : html`${backBtn()}<h1 class="kw-title">${def?.title ?? 'Kettlewick'}</h1>
      ${syncPill()}${logo()}`;
  const el = headerEl();
  el.className = `kw-header kw-h-${def?.family ?? v}`;
  litInto(tpl, el);
  try {
    optional('syncStatus')?.refresh?.();
  } catch (e) {
    report(e, 'sync marks');
  }
}

export function renderFab(): void {
  const el = fabEl();
  const fab = viewDef(viewName())?.fab;
  if (fab) {
    litInto(html`<button class="kw-fab" aria-label="New order" @click=${fab}>${lineIcon('plus')}</button>`, el);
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

function runHooks(kind: 'beforeDraw' | 'afterDraw') {
  for (const h of contributions(kind)) {
    try {
      h.run();
    } catch (e) {
      report(e, `${kind} ${h.id}`);
    }
  }
}

// Root classes a view set are cleared when another view is drawn.
const rootSet = new Set<string>();
function setRootClasses(def: ViewDef | undefined): void {
  const want: Record<string, boolean> = { ...(def?.rootClasses?.() ?? {}) };
  if (def?.family) want[`kw-${def.family}-view`] = true;
  const root = document.documentElement;
  for (const c of rootSet) if (!want[c]) root.classList.remove(c);
  for (const [c, on] of Object.entries(want)) {
    root.classList.toggle(c, on);
    rootSet.add(c);
  }
}

// --- scheduled redraws ------------------------------------------------------------
// State owners emit change events; the listeners ask for a redraw here, and every
// ask of one frame becomes one redraw. go(view) and an explicit render() still
// draw at once (a tap that changes the screen sees it drawn in the same tick).

let frame = 0;
let pending: 'none' | 'background' | 'full' = 'none';

function cancelScheduled(): void {
  if (frame) cancelAnimationFrame(frame);
  frame = 0;
  pending = 'none';
}

function flush(): void {
  const kind = pending;
  frame = 0;
  pending = 'none';
  if (kind === 'full') render();
  else if (kind === 'background') renderBackground();
}

/** Asks for one redraw in the next frame; `background` uses the view's background redraw. */
export function requestRender(kind: 'full' | 'background' = 'full'): void {
  if (kind === 'full' || pending === 'none') pending = kind;
  if (!frame) frame = requestAnimationFrame(flush);
}

/** Tests: run a scheduled redraw now. */
export function flushRender(): void {
  if (frame) {
    cancelAnimationFrame(frame);
    flush();
  }
}

export function go(view: string): void {
  if (view === HOME) {
    const a = document.activeElement as HTMLElement | null;
    if (a && a !== document.body) a.blur?.();
    if (sheetIsOpen()) closeSheet();
  }
  for (const h of contributions('navigate')) h.run(view);
  S.view = view;
  render();
}

/** The scroll place a same-view redraw puts back in the next frame. */
let scrollDue: { view: string; winY: number; mainY: number } | null = null;

export function render(): void {
  cancelScheduled();
  runHooks('beforeDraw');
  const main = mainEl();
  const v = viewName();
  const same = S._lastView === v;
  // A redraw before the last one's scroll was put back keeps the place that one saw.
  const kept = same && scrollDue?.view === v ? scrollDue : null;
  const winY = same ? (kept ? kept.winY : window.scrollY) : null;
  const mainY = same ? (kept ? kept.mainY : main.scrollTop) : null;
  // Read before the patch, while the layout is still the one on screen: a new view
  // already at the top needs no scroll write (which would force a layout of it).
  const atTop = !same && window.scrollY === 0 && main.scrollTop === 0;

  renderHeader();
  renderFab();

  let quick: { start: number | null; end: number | null } | null = null;
  const qf = v === HOME ? quickOpenField() : null;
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

  const def = viewDef(v);
  setRootClasses(def);
  delete main.dataset.kwSnapshot;
  litInto(def ? def.draw() : nothing, main);
  renderSheet();

  if (v === HOME) {
    const a = document.activeElement as HTMLElement | null;
    if (!sheetIsOpen() && isTypingField(a)) a.blur();
    const q = quickOpenField();
    if (q && quick) {
      q.focus();
      try {
        q.setSelectionRange(quick.start, quick.end);
      } catch {
        // A field type without a caret refuses; the focus alone is enough.
      }
    }
  }

  const newList = main.querySelector<HTMLElement>('.kw-menu-list');
  if (newList && listY !== null) newList.scrollTop = listY;
  if (winY === null || mainY === null) {
    scrollDue = null;
    if (!atTop) {
      window.scrollTo(0, 0);
      main.scrollTop = 0;
    }
  } else {
    // The same view keeps its place: put back in the next frame, before it is painted, so
    // that the redraw forces no layout of its own (a scroll write needs a fresh layout).
    const due = !scrollDue;
    scrollDue = { view: v, winY, mainY };
    if (due) {
      requestAnimationFrame(() => {
        const d = scrollDue;
        scrollDue = null;
        if (!d || S._lastView !== d.view) return;
        window.scrollTo(0, d.winY);
        main.scrollTop = d.mainY;
      });
    }
  }

  markReady();
  runHooks('afterDraw');
  if (v === HOME) scheduleSnapshot();
}

/** The redraw used by sync and timers: a view with its own background redraw
 * (the order screen's bill panel) gets that; every other view a render(). */
export function renderBackground(): void {
  if (pending === 'background') cancelScheduled();
  const def = viewDef(viewName());
  if (def?.background && def.id === S.view) def.background();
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
// timed against the tap path, and the scheduled redraw so the work one change
// event causes can be timed; normal builds drop this.
if (import.meta.env?.VITE_KW_BENCH === '1') {
  const fresh = () => {
    litRender(nothing, mainEl());
    render();
  };
  const w = window as unknown as { kwBench?: Record<string, unknown> };
  w.kwBench = Object.assign(w.kwBench ?? {}, { render, go, fresh, flushRender });
}

// The side menu (a drawer sheet on phones and narrow counters) and the fixed
// side panel of wide windows. Rows are added by the modules whose screens they
// open, so a row never leads to a screen that does not exist.
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import { lineIcon } from './icons';
import { S } from '../core/state';
import { businessDayLabel } from '../core/day';
import { closeSheet, openSheet } from './sheet';
import { isCounter, isWide, WIDE_PX } from './shell';
import { contributions, optional, provide } from '../app/registry';

import { APP_VERSION } from '../config';
export { APP_VERSION };

export type MenuGroup = 'Shop' | 'Records' | 'Stock' | 'People';

export interface MenuRow {
  /** Unique among the rows. */
  id: string;
  group: MenuGroup;
  title: string;
  /**
   * A function is called anew whenever the row is rendered, so a subtitle can follow the state; a
   * plain string stays fixed.
   */
  sub: string | (() => string);
  /** Texts of the counter drawer and the side panel, when they differ. */
  deskTitle?: string;
  deskSub?: string | (() => string);
  /**
   * The side panel tries this title first, then deskTitle, then title, and shows no subtitle.
   */
  panelTitle?: string;
  stationOnly?: boolean;
  act: () => void;
}

// Rows are registered by the module whose screen they open:
//   contribute('sideRow', { id: 'history', group: 'Records', title: 'History', sub: '…', act })
declare module '../app/registry' {
  interface Contributions {
    sideRow: MenuRow;
  }
}

/**
 * Sets the order of the headings in the phone drawer. A group missing from this list would lose
 * its rows there without an error, while the counter drawer and the side panel, which do not
 * group, would still show them.
 */
const ORDER: MenuGroup[] = ['Shop', 'Records', 'Stock', 'People'];

function visibleRows(): MenuRow[] {
  return contributions('sideRow').filter((r) => !r.stationOnly || S.settings.stationMode);
}

const text = (v: string | (() => string) | undefined) => (typeof v === 'function' ? v() : v ?? '');

/**
 * Both menus are closed before the action runs, so a sheet that act opens is not shut again
 * straight away.
 */
function run(row: MenuRow) {
  closeSheet();
  closeSidePanel();
  row.act();
}

/**
 * deskSub is chosen before it is resolved: only a missing one falls back to sub, while an empty
 * string leaves the line blank.
 */
function rowTpl(r: MenuRow, desk: boolean): TemplateResult {
  return html`<button class="kw-menu-row" @click=${() => run(r)}>
    <span class="kw-menu-row-title">${desk ? r.deskTitle ?? r.title : r.title}</span>
    <span class="kw-menu-row-sub">${desk ? text(r.deskSub ?? r.sub) : text(r.sub)}</span>
  </button>`;
}

/** The waiter and the connection: "live sync" only while it works, else what the header says is wrong. */
function waiterLine(): string {
  const sync = optional('syncStatus');
  const text = sync?.text?.() ?? 'Local only';
  const how = sync?.live?.() ? 'live sync' : text === 'Local only' ? 'local only' : text;
  return (S.waiter || 'Not signed in') + ' · ' + how;
}

function drawerTpl(): TemplateResult {
  const list = visibleRows();
  if (isCounter()) {
    return html`<button class="kw-menu-back kw-no-pin" @click=${closeSheet}>${lineIcon('back')} Tables</button>
      <div class="kw-menu-brand"><span class="kw-logo" aria-hidden="true">K</span><b>${S.settings.shopName}</b></div>
      <p class="kw-menu-day">Business day · ${businessDayLabel()}</p>
      <p class="kw-menu-foot">${waiterLine()}</p>
      <div class="kw-menu-rows kw-no-pin">${list.map((r) => rowTpl(r, true))}</div>
      <p class="kw-menu-foot">Kettlewick · ${S.settings.shopCode || 'shop'} · v${APP_VERSION}</p>`;
  }
  return html`<button class="kw-menu-back kw-no-pin" @click=${closeSheet}>${lineIcon('back')} Tables</button>
    <h2 class="kw-sheet-title">Menu</h2>
    <p class="kw-menu-day">${S.settings.shopName} · ${businessDayLabel()}</p>
    <div class="kw-no-pin">
      ${ORDER.map((g) => {
        const inGroup = list.filter((r) => r.group === g);
        return inGroup.length
          ? html`<h3 class="kw-menu-group">${g}</h3>
              <div class="kw-menu-rows">${inGroup.map((r) => rowTpl(r, false))}</div>`
          : nothing;
      })}
    </div>
    <p class="kw-menu-foot">${waiterLine()} · v${APP_VERSION}</p>`;
}

export function menuSheet(): void {
  openSheet(drawerTpl, { className: 'kw-drawer' });
}

// ---- wide side panel ----------------------------------------------------------------

function panelEl(): HTMLElement {
  let el = document.getElementById('kw-side');
  if (!el) {
    el = document.createElement('nav');
    el.id = 'kw-side';
    el.className = 'kw-side';
    el.setAttribute('aria-label', 'Side panel');
    document.body.appendChild(el);
  }
  return el;
}

function panelTpl(): TemplateResult {
  return html`<div class="kw-menu-brand"><span class="kw-logo" aria-hidden="true">K</span><b>Kettlewick</b></div>
    <p class="kw-menu-day">${optional('syncStatus')?.text?.() ?? 'Local only'}</p>
    ${visibleRows().map(
      (r) => html`<button class="kw-side-btn" @click=${() => run(r)}>${r.panelTitle ?? r.deskTitle ?? r.title}</button>`,
    )}`;
}

/**
 * The class on the root element is the only record of whether the panel is open; there is no
 * second flag to keep in step.
 */
export function sidePanelOpen(): boolean {
  return document.documentElement.classList.contains('kw-side-open');
}

/**
 * The panel is rendered only here, so its rows and sync text are those of the moment of opening. A
 * change made while it is open shows at the next opening.
 */
export function openSidePanel(): void {
  litRender(panelTpl(), panelEl());
  document.documentElement.classList.add('kw-side-open');
}

export function closeSidePanel(): void {
  document.documentElement.classList.remove('kw-side-open');
}

/** The header's menu button: the drawer below 1024 px, the side panel from there on. */
export function menuButton(): void {
  if (isWide()) {
    if (sidePanelOpen()) closeSidePanel();
    else openSidePanel();
  } else menuSheet();
}

let wired = false;
export function installSide(): void {
  if (wired) return;
  wired = true;
  provide('sideMenu', { toggle: menuButton });
  document.addEventListener(
    'click',
    (e) => {
      if (!sidePanelOpen()) return;
      const t = e.target as Element | null;
      if (t?.closest('#kw-side') || t?.closest('.kw-menu-btn')) return;
      closeSidePanel();
    },
    true,
  );
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !sidePanelOpen()) return;
    e.stopPropagation();
    closeSidePanel();
  });
  window.addEventListener('resize', () => {
    if (window.innerWidth < WIDE_PX) closeSidePanel();
  });
}

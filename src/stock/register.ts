// Every registration of the stock module, in one place: its views with their
// header, and its side-menu row. The screens load on first entry.
import { html, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import { toast } from '../core/toast';
import { report } from '../app/report';
import { go, registerView, render } from '../ui/shell';
import { addMenuRow, menuButton } from '../ui/side';
import { STOCK_VIEWS, stockBack, stockTitle } from './views';

type Screens = typeof import('./screens');
let screens: Screens | null = null;
/**
 * Callers that arrive while the import is running share this one promise, so the chunk is
 * requested once. It stays set after success, and a failed import clears it.
 */
let loading: Promise<Screens> | null = null;

export const LOAD_FAILED = 'The stock book could not be opened. Check the connection and try again.';

function load(): Promise<Screens> {
  loading ??= import('./screens').then(
    (m) => {
      // Must run before `screens` is set: it reads the book and hands over the drawer, and `draw`
      // uses the screens as soon as the variable is filled.
      m.kwStockStart();
      screens = m;
      return m;
    },
    (e) => {
      // Without this reset the rejected promise would be kept and every later entry would fail
      // without a new request. The rethrow lets `openStock` report it.
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** Opens a stock view once its screens are loaded. */
export async function openStock(view = 'stock'): Promise<void> {
  try {
    await load();
  } catch (e) {
    report(e, 'loading the stock screens');
    toast(LOAD_FAILED);
    return;
  }
  go(view);
}

function draw(view: string): TemplateResult {
  if (screens) return screens.drawStock(view) as TemplateResult;
  void openStock(view).then(() => S.view === view && render());
  return html`<p class="kw-st-empty">Loading…</p>`;
}

function header(view: string): TemplateResult {
  // 'stock' is the module's top view, so it leaves for home; the others ask `stockBack` for their
  // parent.
  const back = () => (view === 'stock' ? go('home') : go(stockBack(view)));
  return html`<button class="kw-hbtn kw-back" aria-label="Back" @click=${back}>←</button>
    <h1 class="kw-title">${stockTitle(view)}</h1>
    <button class="kw-hbtn kw-hbtn-text kw-menu-btn" aria-label="Open menu" @click=${menuButton}>Menu</button>`;
}

let installed = false;
/**
 * The flag makes a second call do nothing, so views and the menu row are registered once.
 * Registering draws nothing and loads no screens.
 */
export function installStock(): void {
  if (installed) return;
  installed = true;
  for (const view of Object.keys(STOCK_VIEWS)) {
    registerView(view, { draw: () => draw(view), header: () => header(view), title: stockTitle(view) });
  }
  addMenuRow({
    group: 'Stock',
    title: 'Purchases and staff',
    sub: 'Expenses and stock entries',
    deskTitle: 'Stock · purchases and staff',
    deskSub: 'Purchases, expenses and people',
    panelTitle: 'Stock · purchases, staff, expenses',
    act: () => void openStock('stock'),
  });
}

// What the stock module plugs in: its views with their header, and its side-menu
// row. The screens load on first entry, so they stay out of the first screen's bundle.
import { html, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import { toast } from '../core/toast';
import { contribute } from '../app/registry';
import { report } from '../app/report';
import { backBtn, go, HOME, menuBtn, render } from '../ui/shell';
import { STOCK_VIEWS, stockBack, stockTitle } from './views';

type Screens = typeof import('./screens');
let screens: Screens | null = null;
let loading: Promise<Screens> | null = null;

export const LOAD_FAILED = 'The stock book could not be opened. Check the connection and try again.';

function load(): Promise<Screens> {
  loading ??= import('./screens').then(
    (m) => {
      m.kwStockStart();
      screens = m;
      return m;
    },
    (e) => {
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
  // Reached by a redraw before the screens were loaded (a reload on a stock view).
  void openStock(view).then(() => S.view === view && render());
  return html`<p class="kw-st-empty">Loading…</p>`;
}

/** The back arrow, the view's title, and the menu button labelled "Menu". */
function header(view: string): TemplateResult {
  return html`${backBtn(() => go(view === 'stock' ? HOME : stockBack(view)))}
    <h1 class="kw-title">${stockTitle(view)}</h1>${menuBtn('Menu')}`;
}

let installed = false;
export function installStock(): void {
  if (installed) return;
  installed = true;
  for (const view of Object.keys(STOCK_VIEWS)) {
    contribute('view', { id: view, draw: () => draw(view), header: () => header(view), title: stockTitle(view), family: 'stock' });
  }
  contribute('sideRow', {
    id: 'stock',
    group: 'Stock',
    title: 'Purchases and staff',
    sub: 'Expenses and stock entries',
    deskTitle: 'Stock · purchases and staff',
    deskSub: 'Purchases, expenses and people',
    panelTitle: 'Stock · purchases, staff, expenses',
    act: () => void openStock('stock'),
  });
}

// What bill changes, History and printed-bill amendments plug into the kernel:
// the History view and its side-menu row, the order screen's bill buttons, and
// the capabilities the home cards and the order screen call. Their screens load
// on first use, so they stay out of the first screen's bundle.
import { html, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import { toast } from '../core/toast';
import { contribute, provide } from '../app/registry';
import { report } from '../app/report';
import { backBtn, go, HOME, logo, registerView, render, syncPill } from '../ui/shell';
import { currentSavedBill } from './cart';

export const HISTORY = 'history';
export const LOAD_FAILED = 'This screen could not be opened. Check the connection and try again.';

type Screens = typeof import('./bill-screens');
let screens: Screens | null = null;
let loading: Promise<Screens> | null = null;

export function loadBillScreens(): Promise<Screens> {
  loading ??= import('./bill-screens').then(
    (m) => (screens = m),
    (e) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** Runs `fn` once the screens are loaded; a failed load says so and does nothing. */
async function withScreens<T>(fn: (m: Screens) => T): Promise<T | undefined> {
  let m: Screens;
  try {
    m = screens ?? (await loadBillScreens());
  } catch (e) {
    report(e, 'loading the bill screens');
    toast(LOAD_FAILED);
    return undefined;
  }
  return fn(m);
}

function drawHistory(): TemplateResult {
  if (screens) return screens.vHistory();
  // A redraw before the screens were loaded (a reload on History).
  void withScreens(() => S.view === HISTORY && render());
  return html`<p class="kw-empty">Loading…</p>`;
}

function historyHeader(): TemplateResult {
  return html`${backBtn(() => go(HOME))}<h1 class="kw-title">Order history</h1>${syncPill()}${logo()}`;
}

let installed = false;
export function installBillPlug(): void {
  if (installed) return;
  installed = true;
  registerView(HISTORY, { draw: drawHistory, header: historyHeader, title: 'Order history' });
  contribute('sideRow', {
    id: 'history',
    group: 'Records',
    title: 'Printed bills',
    sub: 'Today and past days',
    deskTitle: '🧾 Printed bills / history',
    panelTitle: 'Printed bills / history',
    act: () => void withScreens(() => go(HISTORY)),
  });

  // The order screen's header: the title renames; a saved open bill can move (a table's) and be deleted.
  const saved = () => !S.printedEdit && !!currentSavedBill();
  const action = (a: string) => () => void withScreens((m) => m.billHeaderAction(a));
  contribute('headerAction', { id: 'bill name', title: true, when: () => true, run: action('rename') });
  contribute('headerAction', {
    id: 'move table',
    when: () => saved() && currentSavedBill()?.type === 'table',
    run: action('move'),
    label: 'Move table',
    className: 'kw-move-btn',
    inMenu: true,
  });
  contribute('headerAction', { id: 'delete bill', when: saved, run: action('delete'), label: 'Delete bill', className: 'kw-delete-btn', inMenu: true });

  provide('confirmDeleteSavedBill', (onCancel) => void withScreens((m) => m.confirmDeleteSavedBill(onCancel)));
  provide('viewBill', (key) => void withScreens((m) => m.viewBill(key)));
  provide('reprintBill', (key) => void withScreens((m) => m.reprintBill(key)));
  provide('reprinting', (key) => screens?.reprinting(key) ?? false);
  provide('viewRevisions', () => {
    const id = S.editOrderId;
    if (id) void withScreens((m) => m.kwShowAmendments(id));
  });
  provide('amendment', {
    save: () => withScreens((m) => m.kwSavePrintedEdit(false)),
    saveAndReprint: () => withScreens((m) => m.kwSavePrintedEdit(true)),
  });
}

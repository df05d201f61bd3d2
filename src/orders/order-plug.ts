// The door to the order screen (order-screens.ts), which starts loading right
// after the first frame. A tap or key that needs it before it has arrived
// waits for it and is then answered; of several taps while it loads the last is
// answered, and only while the view it was made on is still shown. Before the
// order screen has loaded there is no cart, pick, search or quick-open sheet, so
// the questions about them answer "none".
import { S } from '../core/state';
import { lazy } from '../ui/lazy';

type Screens = typeof import('./order-screens');

export const orderScreens = lazy<Screens>(
  () =>
    import('./order-screens').then((m) => {
      m.installOrderScreens();
      return m;
    }),
  'loading the order screen',
);

let waiting: ((m: Screens) => void) | null = null;

/** Runs `fn` with the order screen: at once when it has loaded, else once it has (see above). */
export function withOrderScreens(fn: (m: Screens) => void): void {
  const now = orderScreens.now;
  if (now) {
    fn(now);
    return;
  }
  const view = S.view;
  const first = !waiting;
  waiting = (m) => {
    if (S.view === view) fn(m);
  };
  if (!first) return;
  void orderScreens
    .use((m) => {
      const run = waiting;
      waiting = null;
      run?.(m);
    })
    .finally(() => {
      waiting = null;
    });
}

/** Opens a table's bill (`then` runs right after it has opened). */
export const openTable = (table: string, then?: () => void): void =>
  withOrderScreens((m) => {
    m.openTable(table);
    then?.();
  });
/** Opens one open order's bill (`then` runs right after it has opened). */
export const openOrderBill = (orderId: string, then?: () => void): void =>
  withOrderScreens((m) => {
    m.openOrderBill(orderId);
    then?.();
  });
export const newOrderSheet = (): void => withOrderScreens((m) => m.newOrderSheet());
export const tablePickerSheet = (): void => withOrderScreens((m) => m.tablePickerSheet());
export const kwQuickOpen = (): void => withOrderScreens((m) => m.kwQuickOpen());
export const kwQuickCreate = (): void => withOrderScreens((m) => m.kwQuickCreate());
export const quickOpenIsOpen = (): boolean => orderScreens.now?.quickOpenIsOpen() ?? false;
export const askBeforeLeaving = (): boolean => orderScreens.now?.askBeforeLeaving() ?? false;
export const cancelQuantity = (): void => orderScreens.now?.cancelQuantity();
export const toggleMobileBill = (open: boolean): void => orderScreens.now?.toggleMobileBill(open);
export const searchInput = (): HTMLInputElement | null => orderScreens.now?.searchInput() ?? null;
export const clearMenuSearch = (): void => orderScreens.now?.clearMenuSearch();
export const renderMenuList = (): void => orderScreens.now?.renderMenuList();
/** The search index of a replaced menu; the order screen indexes the menu itself when it loads. */
export const indexMenu = (): void => orderScreens.now?.kwBuildNormIndex(S.menu);
// The save keys act only on the order screen, which has loaded by then.
export const saveBillOnly = (): Promise<unknown> => orderScreens.use((m) => m.saveBillOnly());
export const sendToKitchen = (force = false): Promise<unknown> => orderScreens.use((m) => m.sendToKitchen(force));
export const saveBillAndPrint = (): Promise<unknown> => orderScreens.use((m) => m.saveBillAndPrint());

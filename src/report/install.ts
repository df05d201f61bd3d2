// What the day report plugs in: its view, the side-menu row and the button on
// History. The screen's code loads on first use, so the first screen does not carry it.
import { contribute } from '../app/registry';
import { on } from '../app/events';
import { S } from '../core/state';
import { lazy } from '../ui/lazy';
import { go, registerView, requestRender } from '../ui/shell';

export const DAY_REPORT = 'dayreport';
export const PERIOD_REPORT = 'periodreport';

const screen = lazy(() => import('./screen'), 'loading the day report');
const periodScreen = lazy(() => import('./period-screen'), 'loading the period report');

/**
 * Opens the period report (this month unless another period was chosen) and
 * reads it afresh; a waiter's device asks the owner's or a cashier's PIN first.
 */
export const openPeriodReport = (): Promise<void> =>
  periodScreen.use((m) => m.openPeriodAsked(() => go(PERIOD_REPORT))).then(() => undefined);

/** Opens the day report on the current business day and reads the shop's bills afresh. */
export const openDayReport = (): Promise<void> =>
  screen.use((m) => {
    m.openDay(0);
    go(DAY_REPORT);
  }).then(() => undefined);

let installed = false;
export function installReport(): void {
  if (installed) return;
  installed = true;
  registerView(DAY_REPORT, { draw: () => screen.draw(DAY_REPORT, (m) => m.vDayReport()), title: 'Day report' });
  registerView(PERIOD_REPORT, { draw: () => periodScreen.draw(PERIOD_REPORT, (m) => m.vPeriodReport()), title: 'Period report' });
  contribute('sideRow', {
    id: 'day report',
    group: 'Records',
    title: 'Day report',
    sub: 'Sales, takings and items of a day',
    deskTitle: '📊 Day report',
    panelTitle: 'Day report',
    act: () => void openDayReport(),
  });
  contribute('historyAction', { id: 'day report', label: 'Day report', className: 'kw-day-report-btn', act: () => void openDayReport() });
  // Today's figures follow the device's orders as they change.
  on('orders:changed', () => (S.view === DAY_REPORT || S.view === PERIOD_REPORT) && requestRender());
}

// What the print module plugs in: the station's side of the sync connection,
// the missed tickets (list, menu row, start-up recovery), the print timing
// report, the bill print reservation, the busy report and the log line to the
// desktop shell, and the bill print retries.
import { START_ORDER } from '../core/startup';
import { S } from '../core/state';
import { contribute, provide } from '../app/registry';
import { onReport, report } from '../app/report';
import { kwRecoverLocalPrints } from './bill';
import { startPrintRetryTimers } from './retry';
import { kwKeepMissed, missedJobs } from './missed';
import { kwRecoverReceivedPrints } from './received';
import type { StationLink } from '../sync/hooks';
import { kwPrintTimingCard, kwTimingFlush, kwTimingMark, kwTimingStart } from './timing';
import { releaseBillPrint, reserveBillPrint } from './reserve';
import { kwShellLog } from './shell';
import { on } from '../app/events';
import { renderBackground, requestRender } from '../ui/shell';
import { lazy, whenIdle } from '../ui/lazy';
import { loadPaper } from './chain';
import { loadPrinters, printerAlert, shopPrinters, takeSharedPrinters } from './printer-list';
import { kwValidPrintersRow, PRINTERS_ROW } from './printers';
import { nothing } from 'lit-html';

// The printers row of the settings screen loads with its first draw.
const printersUi = lazy(() => import('./printers-ui'), 'loading the printers settings');

// The station's own code (claiming, polling, printing received jobs, the missed
// list) loads with the sync connection, which reads the missed list first, or
// when the page is idle: the first screen does not carry it.
const station = lazy(() => import('./station'), 'loading the print station');
const withStation = (fn: (m: typeof import('./station')) => void, where: string): void =>
  void station.load().then(fn).catch((e) => report(e, where));
const stationLink: StationLink = {
  subscribe: (b) => withStation((m) => m.stationLink.subscribe(b), 'print channel'),
  down: () => station.now?.stationLink.down() ?? true,
  remove: async () => {
    await station.now?.stationLink.remove();
  },
  startPoll: () => withStation((m) => m.stationLink.startPoll(), 'print poll'),
  poll: () => withStation((m) => m.stationLink.poll(), 'print poll'),
  loadMissed: () => station.load().then((m) => m.stationLink.loadMissed()),
  kotCheck: (order) => withStation((m) => m.stationLink.kotCheck(order), 'station KOT'),
  report: () => station.now?.stationLink.report() ?? {},
};

let installed = false;
export function installPrint(): void {
  if (installed) return;
  installed = true;
  provide('stationLink', stationLink);
  provide('keepMissed', kwKeepMissed);
  provide('missedChanged', renderBackground);
  provide('printTiming', {
    // A print of the station's own has no job id: its record is "anon-" + the time.
    timingStart: (_ref, kind) => kwTimingStart('', kind),
    timingMark: (name, record) => kwTimingMark(name, record),
    timingFlush: (record) => void kwTimingFlush(record),
  });
  contribute('devicesCard', { id: 'print timing', draw: () => kwPrintTimingCard(() => requestRender('background')) });
  provide('billReserver', (orders) => reserveBillPrint(orders));
  provide('billRelease', releaseBillPrint);
  contribute('sideRow', {
    id: 'print-station',
    group: 'Shop',
    title: 'Print station',
    sub: () => `${missedJobs.length} missed or uncertain`,
    stationOnly: true,
    act: () => void station.use((m) => m.showMissed()),
  });
  onReport((r) => kwShellLog(`${r.where}: ${r.message}`));
  contribute('startStep', { id: 'recover interrupted station prints', step: START_ORDER.recoverPrints - 0.5, run: () => kwRecoverReceivedPrints(!!S.settings.stationMode) });
  contribute('startStep', { id: 'recover interrupted bill prints', step: START_ORDER.recoverPrints, run: () => kwRecoverLocalPrints() });
  contribute('startStep', { id: 'bill print retries', step: START_ORDER.printRetries, run: startPrintRetryTimers });
  contribute('startStep', { id: 'busy report to the desktop shell', step: START_ORDER.printRetries + 0.5, run: () => whenIdle(() => withStation((m) => m.startBusyReport(), 'busy report')) });
  contribute('startStep', {
    id: 'the print layout loads when the station is idle',
    step: START_ORDER.interaction + 0.6,
    run: () => {
      if (S.settings.stationMode) whenIdle(() => void loadPaper().catch((e) => report(e, 'loading the print layout ahead')));
    },
  });
  contribute('sharedRow', { id: PRINTERS_ROW, valid: kwValidPrintersRow, take: takeSharedPrinters });
  contribute('startStep', { id: 'printers of the shop', step: START_ORDER.applySettings + 0.6, run: loadPrinters });
  provide('printerAlert', printerAlert);
  contribute('settingsRow', {
    id: 'printers',
    segment: 'Receipt printing',
    place: 3,
    draw: () => {
      if (printersUi.now) return printersUi.now.printersRow();
      void printersUi.use(() => requestRender());
      return nothing;
    },
  });
  on('print:printers', () => requestRender('background'));
  // A cash payment taken on the station opens the drawer of the printer that has one.
  on('pay:taken', ({ modes }) => {
    if (!S.settings.stationMode || !modes.includes('cash')) return;
    const printer = shopPrinters().find((p) => p.drawer && p.connection !== 'dialog');
    if (!printer) return;
    void import('./device-print')
      .then((m) => m.openDrawer(printer))
      .catch((e) => report(e, 'cash drawer'));
  });
  // The failure notice stands on the order screen's bill panel: its background redraw shows the change.
  on('print:fail', () => requestRender('background'));
}

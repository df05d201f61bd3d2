// Where upkeep plugs into the rest of the app: start-up steps, capabilities and
// handlers. The only file of upkeep that names other modules' extension points.
import { onReport, report } from '../app/report';
import { contribute, provide } from '../app/registry';
import { S, onSaveFailure } from '../core/state';
import { START_ORDER } from '../core/startup';
import { installDiagHandlers, kwDiagReported, kwIsQuotaError, kwStorageFullNotice, kwDiag } from './diag';
import { kwOrderWriteRefused, kwQueueRefusal, kwRemoteRefused, kwRetentionBoot, retention } from './retention-guard';
import { kwConn } from '../sync/conn';
import { requestRender } from '../ui/shell';
import { archiveRow } from './archive';
import { whenIdle } from '../ui/lazy';

// The update code and the device copy are not needed for the first frame: each loads
// on first use (the update watch starts loading with the page and runs once it is there).
type Updates = typeof import('./updates');
let updatesLoad: Promise<Updates> | null = null;
function withUpdates(fn: (m: Updates) => unknown): Promise<void> {
  updatesLoad ??= import('./updates');
  return updatesLoad.then(
    (m) => void fn(m),
    (e) => {
      updatesLoad = null;
      report(e, 'loading the update code');
    },
  );
}

// The cleanup reads and deletes; the guards above hold without it. It loads after the first draw.
type Cleanup = typeof import('./retention');
let cleanupLoad: Promise<Cleanup> | null = null;
function loadCleanup(): Promise<Cleanup> {
  cleanupLoad ??= import('./retention');
  cleanupLoad.catch(() => (cleanupLoad = null));
  return cleanupLoad;
}

let done = false;
/** Wires diagnostics, the offline cache, updates and retention; once per page. */
export function installUpkeep(): void {
  if (done) return;
  done = true;
  installDiagHandlers();
  onReport(kwDiagReported);
  onSaveFailure((e) => {
    if (kwIsQuotaError(e)) kwStorageFullNotice(e);
    else kwDiag(`Settings could not be saved: ${(e as Error)?.message ?? String(e)}`, (e as Error)?.stack ?? '', '');
  });
  // The geometry snapshot is taken when the page is idle anyway: its module loads then.
  provide('billPanelOpened', () => void import('./geo').then((m) => m.kwGeoOnBillOpen(), (e) => report(e, 'loading the geometry snapshot')));
  provide('storageFull', (e) => {
    if (!kwIsQuotaError(e)) return false;
    kwStorageFullNotice(e);
    return true;
  });
  provide('deviceCopy', () => import('./backup').then((m) => m.kwSaveDeviceCopy()));
  provide('afterPrint', () => void withUpdates((m) => m.maybeApplyStationUpdate()));

  provide('orderWriteGuard', (o) => kwOrderWriteRefused(o));
  provide('queueGuard', kwQueueRefusal);
  provide('remoteOrderGuard', (o) => kwRemoteRefused(o));
  provide('syncRetention', { check: () => loadCleanup().then((m) => m.kwRetentionBeforeSync()), on: () => retention.enabled });
  provide('appVersionCheck', () => void withUpdates((m) => m.checkStationVersion()));
  // Shared rows (the timing row's geometry snapshots) only while sync is connected.
  provide('sharedRows', { connected: () => (kwConn.supaReady && kwConn.sb ? { client: kwConn.sb.sb, shop: kwConn.sb.shop } : null) });

  // Before start-up runs, so that a device whose start-up fails still receives new builds.
  void withUpdates((m) => {
    void m.kwRegisterWorker();
    m.kwUpdateWatch();
  });

  // Settings → Data (Advanced on wide screens): what the shop's invoice archive holds.
  contribute('settingsRow', { id: 'invoice archive', segment: 'Data', place: 2, draw: archiveRow });

  contribute('startStep', { id: 'data retention', step: START_ORDER.retention, run: (ctx) => kwRetentionBoot(ctx.retention) });
  // The cleanup reads every order and settings row: it waits until the first frame is drawn and the page is idle.
  contribute('startStep', {
    id: 'data retention cleanup',
    step: START_ORDER.retentionTimer - 0.1,
    run: () =>
      whenIdle(() => {
        loadCleanup().then(
          (m) =>
            m.kwRetentionCleanup().then((removed) => {
              if (removed > 0 && (S.view === 'home' || S.view === 'history')) requestRender();
            }),
          (e) => report(e, 'loading the retention cleanup'),
        );
      }),
  });
  contribute('startStep', {
    id: 'data retention every 30 s',
    step: START_ORDER.retentionTimer,
    // Not awaited: the later steps (sync among them) need not wait for the module.
    run: () => void loadCleanup().then((m) => m.kwStartRetentionTimer(requestRender), (e) => report(e, 'loading the retention cleanup')),
  });
  contribute('startStep', { id: 'offline cache worker', step: START_ORDER.offlineCache, run: () => void withUpdates((m) => m.kwRegisterWorker()) });
  contribute('startStep', { id: 'update checks', step: START_ORDER.updates, run: () => void withUpdates((m) => m.kwStartUpdateTimers()) });
}

// Sync's place in the app: the sync display from the first frame on, the
// invite link read once, and the last start-up steps that connect. The
// connection code and the client library load only after the page has loaded,
// and only where a backend is configured.
import { S } from '../core/state';
import { toast } from '../core/toast';
import { report } from '../app/report';
import { shellHooks } from '../ui/shell';
import { kwReadInviteLink } from '../staff/invite';
import { addStartSteps, provideSyncStatus } from './kernel-adapter';
import { kwOnQueueChange } from './queue';
import { kwSyncConfigured, syncStatusView, updateSyncUI } from './status';
import { kwConn } from './conn';

export const KW_CONNECT_EVERY_MS = 10_000;

type Connection = typeof import('./connection');
let loading: Promise<Connection> | null = null;

/** The connection module, loaded once. */
export function kwConnection(): Promise<Connection> {
  if (!loading) {
    loading = import('./connection');
    loading.catch(() => (loading = null));
  }
  return loading;
}

function withConnection(work: (c: Connection) => unknown): void {
  if (!kwSyncConfigured()) return;
  kwConnection()
    .then(work)
    .catch((e) => report(e, 'sync'));
}

/** Asks for a start unless connected (online, foreground, every 10 s). */
function connectIfNeeded(): void {
  if (kwConn.supaReady || kwConn.kwSyncInitPromise) return;
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
  withConnection((c) => (c.kwBackendReady() ? c.syncInitIfNeeded() : c.kwLoadClientAndStart()));
}

function pageLoaded(): Promise<void> | void {
  if (document.readyState === 'complete') return;
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

let watching = false;
function watchForSync(): void {
  if (watching) return;
  watching = true;
  window.addEventListener('online', connectIfNeeded);
  window.addEventListener('offline', updateSyncUI);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') connectIfNeeded();
  });
  setInterval(connectIfNeeded, KW_CONNECT_EVERY_MS);
}

let installed = false;
export function installSync(): void {
  if (installed) return;
  installed = true;
  provideSyncStatus(syncStatusView);
  shellHooks.refreshSync = updateSyncUI;
  shellHooks.phonePill = (text) => toast(text);
  kwOnQueueChange(updateSyncUI);
  // A shared menu that arrived during a pick is taken once the pick has ended.
  shellHooks.afterRender.push(() => {
    if (S.pendingMenuSnapshot && !S.pendingPick) withConnection((c) => c.applyPendingMenuSnapshot());
  });
  kwReadInviteLink();
  addStartSteps([
    { id: 'wait for the page to load before loading the backend client', step: 26, run: pageLoaded },
    { id: 'connect sync on coming online, on coming to the foreground and every 10 s', step: 27, run: watchForSync },
    { id: 'connect sync now', step: 28, run: () => withConnection((c) => c.kwLoadClientAndStart()) },
  ]);
}

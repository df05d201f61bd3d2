// The sync display: header text, dot, pill with its tooltip, the print badge,
// and the phone pill's words. Painted in place (no full redraw) after every
// redraw, network answer, connection change and queue change.
import { S } from '../core/state';
import { pendingCount } from './queue';
import { kwCounterPending } from '../print/router';
import { kwConn } from './conn';
import { phonePillText, printPendingBadge, syncHeaderText, syncLive, syncStateOf, syncTooltip, type SyncFacts, type SyncState } from './display';
import { isWide, type SyncStatus } from '../ui/shell';
import { toast } from '../core/toast';
import { plug } from './hooks';
import { report } from '../app/report';
import { kwNotApprovedShown } from './notice';

/**
 * All three settings must be non-empty; the double negation turns the last text into a boolean.
 */
export function kwSyncConfigured(): boolean {
  const s = S.settings;
  return !!(s.supaUrl && s.supaKey && s.shopCode);
}

/**
 * Gathered afresh on every call, so no reader sees a stale connection or queue.
 */
function facts(): SyncFacts {
  return {
    online: typeof navigator === 'undefined' || navigator.onLine !== false,
    connected: kwConn.supaReady,
    configured: kwSyncConfigured(),
    shopCode: S.settings.shopCode,
    error: kwConn.kwSharedSyncError,
    queued: pendingCount(),
    refused: kwNotApprovedShown(),
    startFailed: !!kwConn.lastStartError,
  };
}

export function kwSyncState(): SyncState {
  return syncStateOf(facts());
}

/** What the shell's sync marks read, and the pill's tap. */
export const syncStatus: SyncStatus = {
  online: () => kwSyncState() === 'online',
  live: () => syncLive(facts()),
  text: () => syncHeaderText(facts()),
  tooltip: () => syncTooltip(facts()),
  badge: () => printPendingBadge(kwConn.printPending),
  neutral: () => !isWide(),
  // A narrow screen gets the words as a toast. A wide one opens the sheet, and nothing happens
  // when no feature has plugged one in.
  open: () => {
    if (!isWide()) toast(phonePillText(kwSyncState(), pendingCount()));
    else plug('syncSheet')?.();
  },
  refresh: () => updateSyncUI(),
};

/**
 * True while a count runs. A call during that time is dropped, not queued, so frequent repaints do
 * not pile up reads of the print jobs.
 */
let counting = false;
function recountPrints(): void {
  if (counting) return;
  counting = true;
  kwCounterPending()
    .then((jobs) => {
      const n = jobs.length;
      // Repaints only on a new number, and through paint alone: updateSyncUI would start another
      // count.
      if (n !== kwConn.printPending) {
        kwConn.printPending = n;
        paint();
      }
    })
    .catch((e) => report(e, 'print pending count'))
    .finally(() => (counting = false));
}

/**
 * Each mark is looked up anew and skipped when it is not on screen, so this may run in any view.
 */
function paint(): void {
  if (typeof document === 'undefined') return;
  // One set of facts serves pill, dot and text, so they agree within a paint.
  const f = facts();
  const state = syncStateOf(f);
  const pill = document.getElementById('kw-sync-pill');
  if (pill) {
    pill.classList.toggle('kw-online', state === 'online');
    pill.classList.toggle('kw-offline', state !== 'online');
    pill.classList.toggle('kw-pill-neutral', !isWide());
    pill.title = syncTooltip(f);
    const t = pill.querySelector('.kw-pill-text');
    if (t) t.textContent = state === 'online' ? 'Online' : 'Offline';
  }
  const dot = document.getElementById('kw-sync-dot');
  if (dot) dot.classList.toggle('kw-online', state === 'online');
  const text = document.getElementById('kw-sync-text');
  if (text) text.textContent = syncHeaderText(f);
  const badge = document.getElementById('kw-print-badge');
  if (badge) {
    const b = printPendingBadge(kwConn.printPending);
    badge.textContent = b;
    // An empty badge text hides the element as well.
    badge.hidden = !b;
  }
}

/** Repaints the sync marks where they are on screen. */
export function updateSyncUI(): void {
  // Paints at once with the last known print count; the recount answers later and paints again if
  // the number differs.
  paint();
  recountPrints();
}

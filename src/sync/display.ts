// The texts of the sync display, as pure functions of what the connection knows.
export type SyncState = 'online' | 'offline';

export interface SyncFacts {
  /** the platform reports a network */
  online: boolean;
  /** the last start completed */
  connected: boolean;
  /** a backend address is set (with key and shop code) */
  configured: boolean;
  shopCode: string;
  /** the shared sync error, '' when none */
  error: string;
  /** changes waiting in the order sync queue */
  queued: number;
  /** the shop refused this device since its last good start */
  refused?: boolean;
  /** the last start failed (none has failed yet while the first is under way) */
  startFailed?: boolean;
}

export const SYNC_ERROR_TOOLTIP = 'Offline. Changes stay on this device until the connection returns.';

export function syncStateOf(f: Pick<SyncFacts, 'online' | 'error'>): SyncState {
  return !f.online || f.error ? 'offline' : 'online';
}

export const SERVER_UNREACHABLE = 'Shop server not reachable';
export const NO_NETWORK = 'No network · bills stay on this device';
export const NOT_APPROVED_LINE = 'Not approved by the shop yet';
export const CONNECTING = 'Connecting to the shop server';

/**
 * The header's connection line. It never claims live sync while the pill says
 * Offline: without a network, or with the shop server's live channel down, it says so.
 */
export function syncHeaderText(
  f: Pick<SyncFacts, 'connected' | 'configured' | 'shopCode'> & Partial<Pick<SyncFacts, 'online' | 'error' | 'refused' | 'startFailed'>>,
): string {
  if (!f.configured) return 'Local only';
  if (f.online === false) return NO_NETWORK;
  if (f.connected) return f.error ? SERVER_UNREACHABLE : 'Live sync · ' + f.shopCode;
  if (f.refused) return NOT_APPROVED_LINE;
  return f.startFailed === false ? CONNECTING : SERVER_UNREACHABLE;
}

/** Live sync is on and working (the side menu's foot). */
export function syncLive(f: Pick<SyncFacts, 'connected' | 'online' | 'error'>): boolean {
  return f.connected && syncStateOf(f) === 'online';
}

export function syncTooltip(f: Pick<SyncFacts, 'queued' | 'error'>): string {
  if (f.queued > 0) return `${f.queued} changes waiting to sync`;
  return f.error ? SYNC_ERROR_TOOLTIP : 'Sync status';
}

export function printPendingBadge(n: number): string {
  return n > 0 ? `${n} print pending` : '';
}

/** What a tap on the phone's pill says. */
export function phonePillText(state: SyncState, waiting: number): string {
  const head =
    state === 'offline'
      ? 'Offline: bills still save and print here; the counter catches up when the signal returns.'
      : 'Online: bills reach the counter straight away.';
  if (waiting <= 0) return head;
  return `${head} ${waiting === 1 ? '1 bill is' : `${waiting} bills are`} waiting to sync.`;
}

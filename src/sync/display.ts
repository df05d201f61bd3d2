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
}

export const SYNC_ERROR_TOOLTIP = 'Offline. Changes stay on this device until the connection returns.';

export function syncStateOf(f: Pick<SyncFacts, 'online' | 'error'>): SyncState {
  return !f.online || f.error ? 'offline' : 'online';
}

export function syncHeaderText(f: Pick<SyncFacts, 'connected' | 'configured' | 'shopCode'>): string {
  if (f.connected) return 'Live sync · ' + f.shopCode;
  return f.configured ? 'Sync off (check settings)' : 'Local only';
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

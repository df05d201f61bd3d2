// The connection state, in the first screen's bundle so the header can tell
// "Local only" from "Shop server not reachable" before the connection code has loaded. Written
// only by sync/connection.ts.
import type { Backend, ChannelHandle, PresenceHandle } from './backend';
import type { PrinterInfo } from '../print/shell';

export const kwConn = {
  /** the backend client; none until the first start */
  sb: null as Backend | null,
  /** connected: the last start completed */
  supaReady: false,
  /** a start is running */
  connecting: false,
  kwSyncInitPromise: null as Promise<void> | null,
  kwReconcilePromise: null as Promise<void> | null,
  kwReconcileBusy: 0,
  /** the shared sync error, '' when none */
  kwSharedSyncError: '',
  /** time of the last good full refresh */
  kwLastSharedSync: 0,
  orders: null as ChannelHandle | null,
  menu: null as ChannelHandle | null,
  presence: null as PresenceHandle | null,
  /** the presence record last published, as JSON text */
  lastPresence: '',
  timersStarted: false,
  /** from the counter's desktop shell; undefined until asked once */
  printerInfo: undefined as PrinterInfo | null | undefined,
  /** this device's counter print jobs not yet handed over (last count) */
  printPending: 0,
  /** why the last start failed, '' after a good one */
  lastStartError: '',
};

/** Received order rows refused for their shape, for the sync status sheet. */
export const kwRefusedRows: Array<{ id: string; at: number; why: string }> = [];

// Where the parts of syncing built elsewhere plug into the connection: data
// retention, the deletion pull, shared-settings uploads, the print channel and
// poll of the station, the version check. Each is optional: without it the
// connection skips that step.
import type { Backend } from './backend';
import type { Order } from '../orders/order';

export interface PrintLink {
  /** Joins the print job channel on this client. */
  subscribe(b: Backend): void;
  /** Whether the print channel needs joining again. */
  down(): boolean;
  remove(): Promise<void>;
  /** Starts the station's poll loop (once per page life). */
  startPoll(): void;
  poll(): void;
}

export const syncHooks = {
  /** Data retention's check; its failure fails the start or refresh. */
  retentionCheck: null as null | (() => Promise<void>),
  /** Retention is switched on for the shop (remote deletes are then its business). */
  retentionOn: null as null | (() => boolean),
  /** Pulls deleted and billed rows before an upload. */
  pullDeletions: null as null | (() => Promise<unknown>),
  /** Uploads shared settings still waiting on this device. */
  uploadPendingShared: null as null | (() => Promise<unknown>),
  /** A local change of this shared row waits to upload: the shared copy is not taken. */
  pendingShared: null as null | ((id: string) => boolean),
  /** Loads the station's missed-ticket list. */
  loadMissed: null as null | (() => Promise<void>),
  /** The station's KOT flag check on a received order. */
  stationKotCheck: null as null | ((order: Order) => void),
  /** The station's report for its device row (`rep`). */
  stationReport: null as null | (() => Record<string, unknown>),
  print: null as null | PrintLink,
  /** Checks for a new application version. */
  checkAppVersion: null as null | (() => void),
};

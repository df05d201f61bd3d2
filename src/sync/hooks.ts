// What the parts of syncing built in other modules plug into the connection,
// through the registry: data retention, the deletion pull, the shared-settings
// upload, the counter station's print channel and poll, the version check and
// the sync status sheet. Each is optional: without it the connection skips
// that step. (The upload of the order queue plugs in as `orderUploader`, the
// hand-over of counter print jobs is the `counterLink` this module provides.)
import type { Backend } from './backend';
import type { Order } from '../orders/order';
import { optional, type Capabilities } from '../app/registry';
import { report } from '../app/report';

/** Data retention as the connection sees it. */
export interface SyncRetention {
  /** The retention check; its failure fails the start or the refresh. */
  check(): Promise<void>;
  /** Retention is on for the shop (remote deletes are then its business). */
  on(): boolean;
}

/** The shared-settings sync: uploads of waiters, KOT settings and the menu record. */
export interface SharedSettingsSync {
  /** A local change of this shared row waits to upload: the shared copy is not taken. */
  pending(id: string): boolean;
  /** Asked before a shared value of the row is taken: false while a local change waits; true makes it the row's shared base. */
  accept?(id: string, value: unknown): boolean;
  /** Uploads what waits (the full refresh runs it before pulling). */
  upload(): Promise<unknown>;
}

/** The counter station's side of print jobs. */
export interface StationLink {
  /** Joins the print job channel on this client. */
  subscribe(b: Backend): void;
  /** Whether the print channel needs joining again. */
  down(): boolean;
  remove(): Promise<void>;
  /** Starts the poll loop (once per page life). */
  startPoll(): void;
  poll(): void;
  /** Loads the missed-ticket list. */
  loadMissed?(): Promise<void>;
  /** The KOT flag check on a received order; `live` when the live channel brought it (not a pull or refresh). */
  kotCheck?(order: Order, live?: boolean): void;
  /** The station's report for its device row (`rep`). */
  report?(): Record<string, unknown>;
}

/**
 * One more shared row of the `menu` table that a feature owns (the shop-wide
 * settings, say): sync reads it at start, on every full refresh and live
 * change, checks its shape (a bad row is refused whole and reported, the device
 * keeps its own), skips it while a local edit of it waits, and hands it over.
 * The contribution's `id` is the row id. Local edits go through `kwQueueAdmin`.
 */
export interface SharedRowTaker {
  valid(value: unknown): boolean;
  /** Puts a value in force on this device (a shared one, or an edit still waiting at start-up). */
  take(value: unknown): void | Promise<void>;
}

declare module '../app/registry' {
  interface Contributions {
    sharedRow: SharedRowTaker;
  }
  interface Capabilities {
    syncRetention: SyncRetention;
    sharedSettings: SharedSettingsSync;
    stationLink: StationLink;
    /** Pulls deleted and billed rows (the resume runs it first). */
    deletionPull: () => Promise<unknown>;
    /** Checks for a new application version. */
    appVersionCheck: () => void;
    /** The "Sync status" sheet (the pill's tap on wide screens). */
    syncSheet: () => void;
  }
}

/** A plugged-in part, or nothing; a provider that throws is reported and counts as absent. */
export function plug<K extends keyof Capabilities>(name: K): Capabilities[K] | undefined {
  try {
    return optional(name);
  } catch (e) {
    report(e, `sync ${String(name)}`);
    return undefined;
  }
}

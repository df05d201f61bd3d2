// What the staff screens need of the shop connection, as a contract the sync
// module's side fills in (`provide('shopLink', …)`). Without it the device is
// on its own: screens show what the device holds and say the shop could not be
// asked. The shared-settings queue is a capability of its own (`kwQueueAdmin`).
import { optional } from '../app/registry';
import { report } from '../app/report';

export interface LinkError {
  message: string;
  code?: string;
}
export type LinkAnswer<T> = { data: T | null; error: null } | { data: null; error: LinkError };

/** The calls of the backend client the staff screens make. */
export interface StaffBackend {
  rpc<T = unknown>(fn: string, args?: Record<string, unknown>): Promise<LinkAnswer<T>>;
  rows<T = Record<string, unknown>>(table: string, columns: string, f?: { like?: [string, string]; eq?: Record<string, string> }): Promise<LinkAnswer<T[]>>;
  one<T = Record<string, unknown>>(table: string, columns: string, f?: { eq?: Record<string, string> }): Promise<LinkAnswer<T | null>>;
  /** The device's saved login id, or null. */
  userId(): Promise<LinkAnswer<string | null>>;
}

export interface ShopLink {
  /** The backend client, once one was made (connected or not). */
  backend(): StaffBackend | null;
  /** The last sync start completed. */
  connected(): boolean;
  /** Device ids in the shop's presence channel now. */
  onlineDevices(): Set<string>;
  /** Writes the device row and presence now (a new name, say). */
  heartbeat(): void;
  /** The sync resume for a new login (after an approval). */
  resume(): void;
  /** Saves nothing itself: starts sync again with the settings as they are. */
  reconnect(): void;
  /** This device's enrolment ("Check pairing status"). */
  enrol(): Promise<void>;
}

declare module '../app/registry' {
  interface Capabilities {
    shopLink: ShopLink;
    /** Records a local edit of a shared settings row and uploads it when it can (answers true). */
    kwQueueAdmin: (rowId: string, value: unknown) => boolean;
  }
}

export function link(): ShopLink | undefined {
  return optional('shopLink');
}

/** The backend client while sync is connected, else null. */
export function connectedBackend(): StaffBackend | null {
  const l = link();
  try {
    return l && l.connected() ? l.backend() : null;
  } catch (e) {
    report(e, 'shop link');
    return null;
  }
}

export function heartbeatNow(): void {
  try {
    link()?.heartbeat();
  } catch (e) {
    report(e, 'heartbeat');
  }
}

export function onlineDevices(): Set<string> {
  try {
    return link()?.onlineDevices() ?? new Set();
  } catch (e) {
    report(e, 'presence');
    return new Set();
  }
}

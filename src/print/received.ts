// Received-print records: every print on the station, a claimed phone job or
// one of its own, is recorded before it reaches the printer and again when the
// printer took it, so a crash in between never prints it twice and never loses
// it silently: start-up finds it and lists it as a missed ticket.
// Key "kw_received_print:" + job id, in the settings store; read by key only.
import { dbPut, kwSetting, kwSettingsPrefix } from '../core/store';
import { report } from '../app/report';
import { optional } from '../app/registry';
import type { PrintJob } from './job';
import { kwKeepMissed, kwLoadMissed } from './missed';

export const RECEIVED_PRINT_PREFIX = 'kw_received_print:';

/**
 * "received": stored before the backend row is deleted; "queued": the claim
 * was confirmed and the job waits its turn, never handed to the printer (also
 * while its printer answers that it cannot print and got nothing); "printing":
 * handed to the printer; "submitted": printed; "uncertain": may not have
 * printed, on the missed list; "dismissed": reviewed there.
 */
export type ReceivedState = 'received' | 'queued' | 'printing' | 'submitted' | 'uncertain' | 'dismissed';

export interface ReceivedPrint {
  k: string;
  id: string;
  payload: PrintJob;
  state: ReceivedState;
  savedAt: number;
  /** When the confirmed claim put it in the station queue: a restart keeps this order. */
  queuedAt?: number;
  finishedAt?: number;
  reviewedAt?: number;
}

export function receivedKey(id: string): string {
  return RECEIVED_PRINT_PREFIX + id;
}

export function newReceived(id: string, payload: PrintJob, state: ReceivedState, at = Date.now()): ReceivedPrint {
  return { k: receivedKey(id), id, payload, state, savedAt: at };
}

export function kwReceived(id: string): Promise<ReceivedPrint | undefined> {
  return kwSetting<ReceivedPrint>(receivedKey(id));
}

export function kwPutReceived(rec: ReceivedPrint): Promise<void> {
  return dbPut('settings', structuredClone(rec) as unknown as Record<string, unknown>);
}

/** Every record, in key order (start-up only). */
export function kwAllReceived(): Promise<ReceivedPrint[]> {
  return kwSettingsPrefix<ReceivedPrint>(RECEIVED_PRINT_PREFIX);
}

declare module '../app/registry' {
  interface Capabilities {
    /** Redraws in the background (the station's menu row counts the missed list). */
    missedChanged: () => void;
  }
}

/** The record may not have printed: onto the missed list, stored as "uncertain", redrawn. */
export async function kwKeepUncertainPrint(rec: ReceivedPrint): Promise<void> {
  await kwKeepMissed(rec.id, rec.payload, Number(rec.savedAt) || Date.now());
  rec.state = 'uncertain';
  await kwPutReceived(rec);
  try {
    optional('missedChanged')?.();
  } catch (e) {
    report(e, 'missed redraw');
  }
}

let lastQueuedAt = 0;
/** A stamp for the queue order that never repeats or goes back in this page. */
export function nextQueuedAt(now = Date.now()): number {
  lastQueuedAt = Math.max(now, lastQueuedAt + 1);
  return lastQueuedAt;
}

// The records found "queued" at start-up, in the order they were taken; the station prints them.
let resumable: ReceivedPrint[] = [];

/** The queued records of the last start-up (each handed out once; the station orders them). */
export function kwTakeResumable(): ReceivedPrint[] {
  const out = resumable;
  resumable = [];
  return out;
}

/**
 * Start-up: a print that was cut short (a received or own print not
 * "submitted" or "dismissed") is never repeated on its own; it is listed as a
 * missed ticket for the staff to check against the paper. A job whose record
 * proves it never reached the printer ("queued") prints again, in its order,
 * on a station; elsewhere it is listed too.
 */
export async function kwRecoverReceivedPrints(station = false): Promise<void> {
  await kwLoadMissed();
  const again: ReceivedPrint[] = [];
  for (const rec of await kwAllReceived()) {
    if (!rec || typeof rec.id !== 'string') continue;
    if (rec.state === 'submitted' || rec.state === 'dismissed') continue;
    if (rec.state === 'queued' && station) again.push(rec);
    else await kwKeepUncertainPrint(rec);
  }
  resumable = again;
}

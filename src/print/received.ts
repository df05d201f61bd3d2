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
 * "received": stored before the backend row is deleted; "printing": handed to
 * the printer; "submitted": printed; "uncertain": may not have printed, on the
 * missed list; "dismissed": reviewed there.
 */
export type ReceivedState = 'received' | 'printing' | 'submitted' | 'uncertain' | 'dismissed';

export interface ReceivedPrint {
  k: string;
  id: string;
  payload: PrintJob;
  state: ReceivedState;
  savedAt: number;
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

/**
 * Start-up: a print that was cut short (a received or own print not
 * "submitted" or "dismissed") is never repeated on its own; it is listed as a
 * missed ticket for the staff to check against the paper.
 */
export async function kwRecoverReceivedPrints(): Promise<void> {
  await kwLoadMissed();
  for (const rec of await kwAllReceived()) {
    if (!rec || typeof rec.id !== 'string') continue;
    if (rec.state === 'submitted' || rec.state === 'dismissed') continue;
    await kwKeepUncertainPrint(rec);
  }
}

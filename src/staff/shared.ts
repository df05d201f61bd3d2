// Pushing the staff list and the KOT settings to the other devices. The queue
// itself (compare-and-set uploads, review of conflicts) is the shared-settings
// queue's; until one is provided an edit stays on this device.
import { S } from '../core/state';
import { optional } from '../app/registry';
import { report } from '../app/report';
import { WAITERS_EMPTY_NOT_SYNCED } from './names';

export const WAITERS_ROW = 'waiters';
export const KOTCONFIG_ROW = 'kotconfig';

function queue(rowId: string, value: unknown): void {
  try {
    optional('kwQueueAdmin')?.(rowId, value);
  } catch (e) {
    report(e, `queue shared ${rowId}`);
  }
}

/** Queues the non-empty names; answers the message line's text ('' when queued). */
export function syncPushWaiters(): string {
  const list = (S.settings.waiters ?? []).filter((w) => typeof w === 'string' && w.trim() !== '');
  if (!list.length) return WAITERS_EMPTY_NOT_SYNCED;
  queue(WAITERS_ROW, list);
  return '';
}

/** The shared KOT row; the later fields only once set, so the row stays as before until then. */
export function kotConfigValue(): Record<string, unknown> {
  const v: Record<string, unknown> = { kotSplit: !!S.settings.kotSplit, kotGroups: S.settings.kotGroups ?? {} };
  if (Array.isArray(S.settings.notePhrases)) v.notePhrases = [...S.settings.notePhrases];
  if (S.settings.kotCancel !== undefined) v.kotCancel = !!S.settings.kotCancel;
  return v;
}

export function syncPushKot(): void {
  queue(KOTCONFIG_ROW, kotConfigValue());
}

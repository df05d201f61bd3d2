// The missed list: print jobs this device kept without printing them (a job of
// a format version this build does not know, say), for the counter staff to
// look at. One settings record {k: "missedJobs", items: [{id, payload, ts,
// uncertain}]}; `missedJobs` in memory mirrors it.
import { dbPut, kwSetting } from '../core/store';
import type { PrintJob } from './job';

export const MISSED_JOBS_KEY = 'missedJobs';

export interface MissedJob {
  id: string;
  payload: PrintJob;
  ts: number;
  uncertain: true;
}

/** The list in memory, as last read or written. */
export const missedJobs: MissedJob[] = [];

// Additions run one after another: each reads the stored list and writes it back.
let chain: Promise<void> = Promise.resolve();

/** Adds a job to the missed list (once per id) and stores the list; rejects when the store fails. */
export function kwKeepMissed(id: string, payload: PrintJob, ts: number = Date.now()): Promise<void> {
  const run = chain.then(async () => {
    const stored = await kwSetting<{ items?: MissedJob[] }>(MISSED_JOBS_KEY);
    const items = Array.isArray(stored?.items) ? stored.items : [];
    if (!items.some((m) => m && m.id === id)) items.push({ id, payload, ts, uncertain: true });
    await dbPut('settings', { k: MISSED_JOBS_KEY, items } as unknown as Record<string, unknown>);
    missedJobs.splice(0, missedJobs.length, ...items);
  });
  chain = run.catch(() => undefined);
  return run;
}

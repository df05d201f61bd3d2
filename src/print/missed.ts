// The missed list: print jobs that may not have printed (a station print
// interrupted by a crash or reload, a job of a format version this build does
// not know, a bill print found unfinished at start-up), for the counter staff
// to check against the paper. One settings record {k: "missedJobs", items:
// [{id, payload, ts, uncertain}]}; `missedJobs` in memory mirrors it.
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

// Changes run one after another: each reads the stored list and writes it back.
let chain: Promise<void> = Promise.resolve();

function change(edit: (items: MissedJob[]) => MissedJob[]): Promise<void> {
  const run = chain.then(async () => {
    const stored = await kwSetting<{ items?: MissedJob[] }>(MISSED_JOBS_KEY);
    const items = edit((Array.isArray(stored?.items) ? stored.items : []).filter((m) => m && typeof m.id === 'string'));
    await dbPut('settings', { k: MISSED_JOBS_KEY, items } as unknown as Record<string, unknown>);
    missedJobs.splice(0, missedJobs.length, ...items);
  });
  chain = run.catch(() => undefined); // the caller hears the failure through `run`
  return run;
}

/** Adds a job to the missed list (once per id) and stores the list; rejects when the store fails. */
export function kwKeepMissed(id: string, payload: PrintJob, ts: number = Date.now()): Promise<void> {
  return change((items) => (items.some((m) => m.id === id) ? items : [...items, { id, payload, ts, uncertain: true }]));
}

/** Takes these ids off the list (all of it when none are given). */
export function kwDropMissed(ids?: readonly string[]): Promise<void> {
  return change((items) => (ids ? items.filter((m) => !ids.includes(m.id)) : []));
}

/** Reads the stored list into memory. */
export async function kwLoadMissed(): Promise<void> {
  await chain;
  const stored = await kwSetting<{ items?: MissedJob[] }>(MISSED_JOBS_KEY);
  const items = (Array.isArray(stored?.items) ? stored.items : []).filter((m) => m && typeof m.id === 'string');
  missedJobs.splice(0, missedJobs.length, ...items);
}

// The print router: every KOT and bill passes smartPrint. The station prints
// here; every other device keeps the job as a counter job record until it is
// handed to the backend for the counter (there is no fallback to printing on a
// phone). Also the station's print queue and the KOT status note.
import { S } from '../core/state';
import { toast } from '../core/toast';
import { kwClockText, now } from '../core/format';
import { uuid } from '../core/ids';
import { singleFlight } from '../core/flight';
import { dbDel, kwBatch, kwSettingsPrefix } from '../core/store';
import { kotPayload, type KotRequest } from '../orders/payload';
import { jobVersion, kwJobPrintable, type PrintJob } from './job';
import { kwKeepMissed } from './missed';
import { kwPutReceived, newReceived, type ReceivedPrint } from './received';
import { splitKotJob } from './kot';
import { doPrintHTML } from './chain';
import { optional } from '../app/registry';
import { report } from '../app/report';

export const ERR_PRINT_FAILED = 'Print failed';
export const ERR_COUNTER_KEEP = 'Could not keep the counter print request. Bill stays open.';

// ---------------------------------------------------------------- counter job records

export const KW_COUNTER_JOB_PREFIX = 'kw_counter_job:';

/** A job routed on a non-station device, kept until its row is in the backend. */
export interface CounterJobRecord {
  k: string;
  /** Print job id: "pj-" + milliseconds + "-" + UUID. */
  id: string;
  payload: PrintJob;
  savedAt: number;
}

let lastJobMs = 0;

/**
 * "pj-" + milliseconds + "-" + UUID. The milliseconds never repeat on this
 * device, so key order stays creation order even for the tickets of one split.
 */
export function newPrintJobId(at: number = now()): string {
  const ms = Math.max(Math.floor(at), lastJobMs + 1);
  lastJobMs = ms;
  return `pj-${ms}-${uuid()}`;
}

/** The record of a job for the counter, stamped with this build's format version (the job crosses devices). */
export function counterJobRecord(job: PrintJob, at: number = now(), id: string = newPrintJobId(at)): CounterJobRecord {
  return { k: KW_COUNTER_JOB_PREFIX + id, id, payload: { ...job, v: jobVersion(job) }, savedAt: at };
}

/** The counter job records still on this device, in creation (key) order. */
export function kwCounterPending(): Promise<CounterJobRecord[]> {
  return kwSettingsPrefix<CounterJobRecord>(KW_COUNTER_JOB_PREFIX);
}

/** The row a counter job becomes in the backend's print-job table. */
export interface PrintJobRow {
  shop: string;
  id: string;
  payload: PrintJob;
}

/**
 * How counter jobs reach the backend; installed by the sync module. Without a
 * link nothing is handed over and the records wait on the device.
 */
export interface CounterLink {
  /** The backend is connected and the device online. */
  ready(): boolean;
  /** Inserts the row, leaving an existing row with that id untouched; rejects on error. */
  insert(row: PrintJobRow): Promise<void>;
  /** Redraws the sync display ("<n> print pending"). */
  refresh?(): void;
  /** Removes the bill's rows that the counter has not claimed yet. */
  dropForBill?(order: BillRef): Promise<void>;
}

/**
 * Kitchen screens, when installed: where a KOT goes (paper, a screen, or both) and
 * how its ticket reaches the screens. Without it every KOT goes to paper.
 */
export interface KitchenTickets {
  route(job: PrintJob): { print: boolean; screen: boolean };
  /**
   * Stores the ticket under the print job's id (once, however often it is tried);
   * rejects while it cannot; false when the backend refused the ticket (it prints instead).
   */
  send(id: string, job: PrintJob): Promise<boolean>;
}

declare module '../app/registry' {
  interface Capabilities {
    counterLink: CounterLink;
    kitchenTickets: KitchenTickets;
  }
}

function linkReady(): boolean {
  try {
    return !!optional('counterLink')?.ready();
  } catch (e) {
    report(e, 'counter link ready');
    return false;
  }
}

function refreshSyncDisplay(): void {
  try {
    optional('counterLink')?.refresh?.();
  } catch (e) {
    report(e, 'counter link refresh');
  }
}

/**
 * Hands the counter job records to the backend, oldest first, one run at a
 * time. Stops at the first failure; the rest wait for the next try. Answers
 * how many were handed over.
 */
export const kwFlushCounterJobs = singleFlight(async (): Promise<number> => {
  const link = optional('counterLink');
  if (!link || !linkReady()) return 0;
  let handed = 0;
  try {
    for (const rec of await kwCounterPending()) {
      if (!rec || typeof rec.id !== 'string' || !rec.payload) continue;
      if (!kwJobPrintable(rec.payload)) {
        // A format this build does not know goes to the missed list, never to the counter as if it were ours.
        await kwKeepMissed(rec.id, rec.payload, rec.savedAt);
        await dbDel('settings', rec.k);
        continue;
      }
      // A KOT of a counter on a kitchen screen goes there as a ticket, and to paper as
      // well when the counter prints or its screens have been gone too long. Both are
      // kept by the job's id, so a record tried again after a failure makes neither twice.
      const kitchen = rec.payload.kind === 'kot' ? optional('kitchenTickets') : undefined;
      const route = kitchen ? kitchen.route(rec.payload) : { print: true, screen: false };
      const refused = kitchen && route.screen ? !(await kitchen.send(rec.id, rec.payload)) : false;
      // The counter printed its own tickets already: from there they go to the screens only.
      const paper = (route.print || refused) && !(kitchen && S.settings.stationMode && !refused);
      if (paper) await link.insert({ shop: S.settings.shopCode, id: rec.id, payload: { ...rec.payload, counterQueued: true } });
      await dbDel('settings', rec.k);
      handed++;
    }
  } catch (e) {
    // The records that did not go stay for the next try.
    report(e, 'counter job hand-over');
  }
  refreshSyncDisplay();
  return handed;
});

// ---------------------------------------------------------------- stale jobs of a bill

export interface BillRef {
  id: string;
  ref?: string;
}

/** A job is the bill's when its orderIds hold the order; a job without orderIds when its ref is the order's. */
export function kwJobIsForBill(job: Pick<PrintJob, 'orderIds' | 'ref'> | null | undefined, order: BillRef): boolean {
  if (!job) return false;
  if (Array.isArray(job.orderIds)) return job.orderIds.includes(order.id);
  return String(job.ref ?? '') === String(order.ref ?? '');
}

/**
 * Removes the bill's jobs that have not reached paper: counter job records on
 * this device (one transaction), station-queue jobs, and (through the link)
 * rows not claimed yet. Run before a printed bill is amended.
 */
export async function kwDropStalePrintsForBill(order: BillRef): Promise<number> {
  for (let i = stationQueue.length - 1; i >= 0; i--) {
    const e = stationQueue[i];
    if (e.type === 'job' && kwJobIsForBill(e.job, order)) stationQueue.splice(i, 1);
  }
  const stale = (await kwCounterPending()).filter((r) => kwJobIsForBill(r.payload, order));
  if (stale.length) {
    await kwBatch(['settings'], async (b) => {
      for (const r of stale) await b.delRaw('settings', r.k);
    });
  }
  try {
    await optional('counterLink')?.dropForBill?.(order);
  } catch (e) {
    report(e, 'drop counter rows of a bill');
  }
  refreshSyncDisplay();
  return stale.length;
}

// ---------------------------------------------------------------- routing

/**
 * Prints a job on this device when it is of this build's format; any other is
 * kept on the missed list (never printed wrong, never dropped). False when kept.
 * The print is recorded as "printing" before it reaches the printer and as
 * "submitted" after, so one cut short by a crash is found at start-up and
 * listed as a missed ticket instead of being forgotten (`recorded`: the caller
 * keeps its own record, as the shared bill print does).
 */
async function printHere(job: PrintJob, recorded = false, kept?: ReceivedPrint): Promise<boolean> {
  if (!kwJobPrintable(job)) {
    await kwKeepMissed(newPrintJobId(), job);
    return false;
  }
  if (recorded) {
    await doPrintHTML(job);
    return true;
  }
  const rec = kept ?? newReceived(newPrintJobId(), job, 'printing');
  try {
    // Without its record a crash could reprint or lose it: the page goes to the printer only once it is kept.
    await doPrintHTML(job, undefined, kept ? undefined : kwPutReceived(rec));
  } catch (e) {
    // Known not printed: the caller reports it and keeps the request open.
    await dbDel('settings', rec.k).catch((err) => report(err, 'own print record'));
    throw e;
  }
  rec.state = 'submitted';
  rec.finishedAt = Date.now();
  await kwPutReceived(rec).catch((e) => report(e, 'own print record'));
  return true;
}

export type PrintAnswer = true | 'sent' | 'queued' | false;

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e ?? '');
}

export interface RoutedTickets {
  answer: PrintAnswer;
  /** The tickets of the split that printed here or are kept for the counter. */
  done: PrintJob[];
  /** The tickets that did not (the station's printer failed on them). */
  failed: PrintJob[];
}

/**
 * Routes one print request, ticket by ticket. On the station each (split) job
 * prints here on its own: a ticket that failed does not undo the ones that
 * printed. Elsewhere all jobs are kept as counter job records in one
 * transaction ("queued"), then handed over when the backend is reachable
 * ("sent" when at least one went).
 */
export async function smartPrintTickets(
  job: PrintJob,
  opts: { recorded?: boolean; beforePrint?: () => Promise<unknown> } = {},
): Promise<RoutedTickets> {
  const split = splitKotJob(job, S.settings, S.menu);
  if (S.settings.stationMode) {
    // The counter's own KOTs of a counter on a kitchen screen go there through the
    // hand-over (tickets only: the counter prints here what goes to paper).
    const kitchen = optional('kitchenTickets');
    // A ticket printed again from the missed list prints.
    const routes = split.map((j) => (kitchen && !opts.recorded && j.kind === 'kot' ? kitchen.route(j) : { print: true, screen: false }));
    const toScreen = split.filter((_, i) => routes[i].screen);
    const jobs = split.filter((_, i) => routes[i].print);
    if (toScreen.length) {
      const handed = await keepForCounter(toScreen.map((j) => ({ job: j })));
      if (handed.answer === false) return { answer: false, done: [], failed: split };
    }
    const done: PrintJob[] = [...toScreen];
    const failed: PrintJob[] = [];
    // Every ticket's record is kept before anything else the print changes (`beforePrint`), so a
    // crash from here on leaves a ticket to check on the missed list, never a silent gap.
    const kept = jobs.map((j) => (opts.recorded || !kwJobPrintable(j) ? undefined : newReceived(newPrintJobId(), j, 'printing')));
    try {
      const recs = kept.filter((r): r is ReceivedPrint => !!r);
      if (recs.length) {
        await kwBatch(['settings'], async (b) => {
          for (const r of recs) await b.putRaw('settings', structuredClone(r) as unknown as Record<string, unknown>);
        });
      }
      await opts.beforePrint?.();
    } catch (e) {
      report(e, 'print records');
      toast(ERR_PRINT_FAILED);
      return { answer: false, done: [], failed: jobs };
    }
    for (const [i, j] of jobs.entries()) {
      try {
        if (await printHere(j, opts.recorded, kept[i])) done.push(j);
        else failed.push(j);
      } catch (e) {
        report(e, 'print here');
        failed.push(j);
      }
    }
    if (failed.length) toast(ERR_PRINT_FAILED);
    return { answer: failed.length ? false : true, done, failed };
  }
  return keepForCounter(split.map((job) => ({ job })));
}

/**
 * Keeps tickets for the counter (a non-station device) in one transaction and
 * hands them over when the backend is reachable. A ticket with an `id` keeps
 * it: the same ticket kept twice is one record and one row.
 */
export async function keepForCounter(tickets: ReadonlyArray<{ job: PrintJob; id?: string }>): Promise<RoutedTickets> {
  const jobs = tickets.map((t) => t.job);
  const at = now();
  const records = tickets.map((t) => counterJobRecord(t.job, at, t.id));
  try {
    if (records.length) {
      await kwBatch(['settings'], async (b) => {
        for (const r of records) await b.putRaw('settings', r as unknown as Record<string, unknown>);
      });
    }
  } catch (e) {
    report(e, 'counter job keep');
    toast(ERR_COUNTER_KEEP);
    return { answer: false, done: [], failed: jobs };
  }
  let handed = 0;
  if (linkReady()) {
    try {
      handed = await kwFlushCounterJobs();
    } catch (e) {
      report(e, 'counter job hand-over');
      handed = 0;
    }
  }
  refreshSyncDisplay();
  return { answer: handed > 0 ? 'sent' : 'queued', done: jobs, failed: [] };
}

/**
 * Routes one print request: true (printed here, every ticket), "sent",
 * "queued", or false after "Print failed" / the keep failure.
 */
export async function smartPrint(job: PrintJob, opts: { recorded?: boolean } = {}): Promise<PrintAnswer> {
  return (await smartPrintTickets(job, opts)).answer;
}

// ---------------------------------------------------------------- KOT of a local order

export type KotOptions = KotRequest;

/** The KOT job of a local order (`kotPayload`), or null when the order is not on this device. */
export function kotJobOf(orderId: string, options: KotOptions = {}): PrintJob | null {
  const order = S.orders.find((o) => o.id === orderId);
  return order ? kotPayload(order, options) : null;
}

/** Prints a KOT for a local order here, split by counter. False when the order is unknown. */
export async function printKOT(orderId: string, options: KotOptions = {}): Promise<boolean> {
  const job = kotJobOf(orderId, options);
  if (!job) return false;
  // Each ticket prints on its own: one that fails does not hold back the others.
  let failure: unknown = null;
  for (const j of splitKotJob(job, S.settings, S.menu)) {
    try {
      await printHere(j);
    } catch (e) {
      failure ??= e;
    }
  }
  if (failure) throw failure;
  return true;
}

// ---------------------------------------------------------------- station queue

/** The pause after every station-queue print, against a busy print spooler. */
export const KW_PRINT_SETTLE = 900;

export type StationEntry =
  | { type: 'job'; job: PrintJob }
  | { type: 'kot'; orderId: string; options: KotOptions }
  /** A received job; `run` prints it and keeps its record, and throws when the print failed. */
  | { type: 'received'; id: string; run: () => Promise<void>; /** Hand-over order of a claimed job (see `handOverOrder`). */ order?: number };

export const stationQueue: StationEntry[] = [];
/** The station queue is being drained. */
export let stationBusy = false;

const settle = () => new Promise<void>((r) => setTimeout(r, KW_PRINT_SETTLE));

/** Prints the station queue front to back, pausing after every entry. */
export async function drainPrint(): Promise<void> {
  if (stationBusy) return;
  stationBusy = true;
  try {
    while (stationQueue.length) {
      const entry = stationQueue.shift() as StationEntry;
      try {
        if (entry.type === 'job') await printHere(entry.job);
        else if (entry.type === 'kot') await printKOT(entry.orderId, entry.options);
        else await entry.run();
      } catch (e) {
        report(e, 'station queue print');
        toast('Print failed: ' + message(e));
      }
      await settle();
    }
  } finally {
    stationBusy = false;
    try {
      optional('afterPrint')?.();
    } catch (e) {
      report(e, 'after print');
    }
  }
}

export function enqueuePrint(kind: 'kot', orderId: string, options: KotOptions = {}): Promise<void> {
  if (kind === 'kot') stationQueue.push({ type: 'kot', orderId, options });
  return drainPrint();
}

export function enqueuePrintJob(job: PrintJob): Promise<void> {
  stationQueue.push({ type: 'job', job });
  return drainPrint();
}

// ---------------------------------------------------------------- KOT status note

let kwKotNoteText = '';
let kwKotNoteBusy = false;

export const KW_KOT_ROW_ID = 'kw-kot-row';
export const KW_KOT_NOTE_ID = 'kw-kot-note';

export function kwKotNoteState(): { text: string; busy: boolean } {
  return { text: kwKotNoteText, busy: kwKotNoteBusy };
}

/** Sets the KOT status note ("" hides it) and shows it. */
export function kwKotNote(text: string, busy = false): void {
  kwKotNoteText = String(text ?? '');
  kwKotNoteBusy = !!busy;
  kwKotApply();
}

// Tapping the note must never toggle the KOT switch it stands beside.
const swallow = (e: Event) => {
  e.preventDefault();
  e.stopPropagation();
};

/** Re-applies the note to the order screen's KOT row; without the row the note goes. */
export function kwKotApply(): void {
  if (typeof document === 'undefined') return;
  const row = document.getElementById(KW_KOT_ROW_ID);
  let note = document.getElementById(KW_KOT_NOTE_ID);
  if (!row) {
    note?.remove();
    return;
  }
  if (!note || !row.contains(note)) {
    note?.remove();
    note = document.createElement('span');
    note.id = KW_KOT_NOTE_ID;
    row.appendChild(note);
  }
  note.classList.add('kw-kot-note');
  note.onclick = swallow;
  note.textContent = kwKotNoteText;
  note.hidden = !kwKotNoteText;
  row.classList.toggle('kw-kot-busy', kwKotNoteBusy);
}

/** The shop time as "4:05 pm"; the device clock when shop time fails; "" on any other failure. */
export function kwKotClock(at: number = now()): string {
  try {
    const shop = kwClockText(at);
    if (shop) return shop;
    const d = new Date(at);
    const h = d.getHours();
    if (!Number.isFinite(h)) return '';
    return `${h % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'am' : 'pm'}`;
  } catch {
    return '';
  }
}

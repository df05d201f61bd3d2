// The counter print station: the print job channel with its back-off, the poll
// loop, the claim of each job (received record first, then the delete that
// must answer the id), the queue that prints claimed jobs, the KOT flag of
// order rows, start-up recovery and the missed tickets, and the busy report to
// the desktop shell. Only a station claims; every device keeps the channel.
import { html, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import { toast } from '../core/toast';
import { dbDel, dbPut, kwBatch, kwSetting } from '../core/store';
import { report } from '../app/report';
import { optional } from '../app/registry';
import { kwConn } from '../sync/conn';
import type { Backend, ChannelHandle } from '../sync/backend';
import { syncPushOrder } from '../sync/queue';
import { applyLocal } from '../orders/repo';
import type { Order } from '../orders/order';
import { kwStampPrinted } from '../orders/stamps';
import { kotLinesOf } from '../orders/payload';
import { orderActionBusy } from '../orders/guard';
import { closeSheet, openSheet, sheetIsOpen } from '../ui/sheet';
import { renderBackground } from '../ui/shell';
import { doPrintHTML, pendingPrints } from './chain';
import { kwJobPrintable, type PrintJob } from './job';
import { kotSnapshotOf } from './kot';
import { kwDropMissed, kwLoadMissed, missedJobs, type MissedJob } from './missed';
import { kwKeepUncertainPrint, kwPutReceived, kwReceived, kwTakeResumable, newReceived, nextQueuedAt, type ReceivedPrint } from './received';
import { drainPrint, enqueuePrint, enqueuePrintJob, keepForCounter, stationQueue, type PrintAnswer } from './router';
import { deletionTickets, type Ticket } from './cancel-ticket';
import { kwShellStationBusy } from './shell';
import { kwTimingContext, kwTimingMark, kwTimingStart, phoneTimeOf, type TimingRecord, type TimingVia } from './timing';
import { LOCAL_PRINT_PREFIX, type LocalPrintRecord } from './bill';

export const KW_CLAIM_MAX_AGE = 120_000;
export const KW_POLL_UP_MS = 1000;
export const KW_POLL_DOWN_MS = 250;
export const KW_POLL_STALE_MS = 20_000;
export const KW_BUSY_EVERY_MS = 10_000;

/** The station report, sent in the device row at every heartbeat. */
export const KWR = { pollAt: 0, jobsSeen: 0, claimAt: 0, claimJob: '', claimErr: '', doneAt: 0, printErr: '' };

/** Job ids this run of the application has begun to claim. */
export const processedJobs = new Set<string>();

/** Tickets this run is printing from a deleted bill (not from a row): a row of the same ticket is not a missed one. */
const ticketsInHand = new Set<string>();

const isStation = () => !!S.settings.stationMode;
const message = (e: unknown) => (e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e ?? ''));

declare module '../app/registry' {
  interface Capabilities {
    /** Sends the device row now (the claim failure shows there at once). */
    heartbeatNow: () => unknown;
  }
}

function heartbeatNow(): void {
  try {
    void Promise.resolve(optional('heartbeatNow')?.()).catch(() => undefined);
  } catch (e) {
    report(e, 'heartbeat');
  }
}

/** A claim failure: shown in the device row at once. */
export function kwRepFail(jobId: string, why: string, timing?: TimingRecord): void {
  KWR.claimAt = Date.now();
  KWR.claimJob = String(jobId).slice(0, 40);
  KWR.claimErr = String(why).slice(0, 140);
  if (timing) kwTimingMark('claimEnd', timing);
  heartbeatNow();
}

function goodClaim(jobId: string, timing: TimingRecord): void {
  KWR.claimAt = Date.now();
  KWR.claimJob = jobId.slice(0, 40);
  KWR.claimErr = '';
  kwTimingMark('claimEnd', timing);
}

// ---------------------------------------------------------------- claim

type JobRow = { id?: unknown; payload?: unknown };

/** Prints a claimed job from its record; throws when the print failed (the record is then a missed ticket). */
async function printReceived(rec: ReceivedPrint, timing: TimingRecord | undefined): Promise<void> {
  if (!kwJobPrintable(rec.payload)) {
    // A format this build does not know is never printed wrong, and never dropped.
    await kwKeepUncertainPrint(rec);
    return;
  }
  rec.state = 'printing';
  // A printer of the list that got nothing of the job (paper out) holds it as queued until the next try.
  const hold = {
    held: () => kwPutReceived(Object.assign(rec, { state: 'queued' as const })),
    sending: () => kwPutReceived(Object.assign(rec, { state: 'printing' as const })),
  };
  try {
    await doPrintHTML(rec.payload, timing, kwPutReceived(rec), hold);
  } catch (e) {
    KWR.printErr = message(e).slice(0, 140);
    await kwKeepUncertainPrint(rec).catch((err) => report(err, 'keep uncertain print'));
    throw e;
  }
  rec.state = 'submitted';
  rec.finishedAt = Date.now();
  await kwPutReceived(rec).catch((e) => report(e, 'received print record'));
  await kwStampPrinted(rec.payload).catch((e) => report(e, 'printed stamp'));
  KWR.doneAt = Date.now();
  KWR.printErr = '';
}

/**
 * The order claimed jobs print in: the time in a phone job's id (when it was
 * handed over), else when it was queued. Claims overlap, so the order their
 * deletes answer in is not the order the phones sent them.
 */
function handOverOrder(rec: Pick<ReceivedPrint, 'id' | 'queuedAt' | 'savedAt'>): number {
  return phoneTimeOf(rec.id) ?? (Number(rec.queuedAt ?? rec.savedAt) || 0);
}

/**
 * Queues a claimed job in hand-over order: one handed over earlier whose claim
 * answered later goes before the claimed jobs behind it (never before a job
 * already printing, nor before another kind of entry).
 */
function queueReceived(rec: ReceivedPrint, timing?: TimingRecord, run: () => Promise<void> = () => printReceived(rec, timing)): void {
  const order = handOverOrder(rec);
  let at = stationQueue.length;
  while (at > 0) {
    const e = stationQueue[at - 1];
    if (e.type === 'received' && e.order !== undefined && e.order > order) at--;
    else break;
  }
  stationQueue.splice(at, 0, { type: 'received', id: rec.id, order, run });
  void drainPrint();
}

/**
 * Claims one print-job row and prints it once: a job seen before (its record
 * exists) is never printed again by the claim; a new one is recorded as
 * "received" before its row is deleted, and prints only when the delete
 * answered its id (of two stations, only the one whose delete took the row).
 */
export async function claimAndPrintJob(row: JobRow, path: TimingVia): Promise<void> {
  const id = typeof row?.id === 'string' ? row.id : '';
  if (!id || processedJobs.has(id)) return;
  processedJobs.add(id);
  const payload = (row.payload && typeof row.payload === 'object' ? row.payload : {}) as PrintJob;
  const timing = kwTimingStart(id, String(payload.kind ?? 'bill'), path);
  try {
    const b = kwConn.sb;
    if (!b) throw new Error('Not connected');
    // The record is read and, for a job not seen before, stored "received" in one transaction.
    const rec = newReceived(id, payload, 'received');
    const prior = await kwBatch(['settings'], async (tx) => {
      const had = (await tx.get('settings', rec.k)) as ReceivedPrint | undefined;
      if (had) return had;
      await tx.putRaw('settings', rec as unknown as Record<string, unknown>);
      return null;
    });
    if (prior) {
      if (prior.state !== 'submitted' && prior.state !== 'dismissed' && !ticketsInHand.has(id)) await kwKeepUncertainPrint(prior);
      const del = await b.deleteReturning('printjobs', id);
      if (del.error || !del.data?.some((r) => r.id === id)) {
        processedJobs.delete(id);
        kwRepFail(id, 'prior record exists, queue row delete failed; will retry', timing);
      } else goodClaim(id, timing);
      return;
    }
    const del = await b.deleteReturning('printjobs', id);
    if (del.error || !del.data?.some((r) => r.id === id)) {
      processedJobs.delete(id);
      // A clean empty answer: another station took the row first and prints it; this one never will.
      if (!del.error) await dbDel('settings', rec.k).catch((e) => report(e, 'received print record'));
      // A failed answer: the row may be gone with nobody printing it. Listed now, never printed by a later claim.
      else await kwKeepUncertainPrint(rec);
      kwRepFail(id, 'queue row delete returned nothing; will retry', timing);
      return;
    }
    goodClaim(id, timing);
    const born = phoneTimeOf(id);
    if (!payload.counterQueued && born !== null && Date.now() - born > KW_CLAIM_MAX_AGE) {
      // Not handed over by this application, and too old to trust: listed, not printed.
      await kwKeepUncertainPrint(rec);
      return;
    }
    // Taken for certain and not yet printing: a restart prints it again in its turn.
    rec.state = 'queued';
    rec.queuedAt = nextQueuedAt();
    await kwPutReceived(rec);
    queueReceived(rec, timing);
  } catch (e) {
    processedJobs.delete(id);
    const msg = message(e);
    kwRepFail(id, msg, timing);
    toast('Counter ticket not confirmed. Kept for retry: ' + msg);
  }
}

// ---------------------------------------------------------------- channel and poll

const channel = {
  handle: null as ChannelHandle | null,
  up: false,
  retries: 0,
  timer: null as ReturnType<typeof setTimeout> | null,
  gen: 0,
};

export function kwPrintChUp(): boolean {
  return channel.up;
}

function setUp(up: boolean): void {
  channel.up = up;
  kwTimingContext.chUp = up;
}

function scheduleReconnect(): void {
  if (channel.timer) return;
  const wait = Math.min(8000, 1000 * 2 ** Math.min(channel.retries, 3));
  channel.retries++;
  channel.timer = setTimeout(() => {
    channel.timer = null;
    const b = kwConn.sb;
    if (b) void kwSubscribePrintJobs(b);
  }, wait);
}

/** Joins the shop's print job channel (inserts only), replacing the previous one. */
export async function kwSubscribePrintJobs(b: Backend): Promise<void> {
  const gen = ++channel.gen;
  const old = channel.handle;
  channel.handle = null;
  setUp(false);
  // The client hands back a channel of the same name while the old one is still there.
  if (old) await old.remove();
  if (gen !== channel.gen) return;
  try {
    channel.handle = b.rowChannel(
      'printjobs-' + b.shop,
      'printjobs',
      'INSERT',
      (e) => {
        if (isStation()) void claimAndPrintJob(e.row, 'ch');
      },
      (s) => {
        if (gen !== channel.gen) return;
        if (s === 'SUBSCRIBED') {
          setUp(true);
          channel.retries = 0;
          void pollPrintJobs();
        } else {
          setUp(false);
          void pollPrintJobs();
          scheduleReconnect();
        }
      },
    );
  } catch (e) {
    report(e, 'print channel');
    setUp(false);
    scheduleReconnect();
  }
}

let pollStarted = 0;

/** Reads the shop's print jobs and claims each (station with a backend only). */
export async function pollPrintJobs(): Promise<void> {
  kwTimingContext.lastPollAt = Date.now();
  const b = kwConn.sb;
  if (!isStation() || !b || !kwConn.supaReady) return;
  if (pollStarted && Date.now() - pollStarted < KW_POLL_STALE_MS) return;
  const mine = (pollStarted = Date.now());
  try {
    const r = await b.rows<{ id: string; payload: unknown }>('printjobs', 'id,payload');
    if (r.error) {
      kwRepFail('poll', r.error.message);
      return;
    }
    const rows = [...r.data].sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
    KWR.pollAt = Date.now();
    KWR.jobsSeen = rows.length;
    // Rows the channel should have brought: it is not delivering.
    if (channel.up && rows.some((x) => !processedJobs.has(x.id))) void kwSubscribePrintJobs(b);
    for (const row of rows) await claimAndPrintJob(row, 'poll');
  } finally {
    if (pollStarted === mine) pollStarted = 0;
  }
}

let pollLoop: ReturnType<typeof setTimeout> | null = null;

/** The poll loop, once per page life: 1000 ms while the channel is up, 250 ms while it is down. */
/** Prints the jobs a restart found queued (never handed to the printer), in their order, once. */
export function resumeQueuedPrints(): number {
  const recs = kwTakeResumable().sort((a, b) => handOverOrder(a) - handOverOrder(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  for (const rec of recs) {
    processedJobs.add(rec.id);
    ticketsInHand.add(rec.id);
    queueReceived(rec, undefined, () => printReceived(rec, undefined).finally(() => ticketsInHand.delete(rec.id)));
  }
  return recs.length;
}

export function startPrintPoll(): void {
  resumeQueuedPrints();
  if (pollLoop) return;
  const next = () => {
    pollLoop = setTimeout(() => {
      void pollPrintJobs()
        .catch((e) => report(e, 'print poll'))
        .finally(next);
    }, channel.up ? KW_POLL_UP_MS : KW_POLL_DOWN_MS);
  };
  next();
}

// ---------------------------------------------------------------- cancellation ticket of a deleted bill

/**
 * Prints tickets here that carry their own ids, each once: a ticket whose
 * record exists (printed from its row, or from the deletion before) is left
 * alone. The record is read and stored in one transaction, as a claim does.
 */
export async function stationTakeTickets(tickets: readonly Ticket[]): Promise<number> {
  let taken = 0;
  for (const t of tickets) {
    const rec = newReceived(t.id, t.job, 'received');
    const prior = await kwBatch(['settings'], async (tx) => {
      const had = await tx.get('settings', rec.k);
      if (had) return true;
      await tx.putRaw('settings', rec as unknown as Record<string, unknown>);
      return false;
    });
    if (prior) continue;
    ticketsInHand.add(t.id);
    stationQueue.push({
      type: 'received',
      id: t.id,
      run: () => printReceived(rec, undefined).finally(() => ticketsInHand.delete(t.id)),
    });
    taken++;
  }
  if (taken) void drainPrint();
  return taken;
}

/**
 * The cancellation ticket of a bill this device just deleted: the counter
 * prints it here; any other device keeps it for the counter and hands it over
 * (now, or when it is back). Null when the deletion cancels nothing.
 */
export async function printDeletionTicket(order: Order): Promise<PrintAnswer | null> {
  const tickets = deletionTickets(order);
  if (!tickets.length) return null;
  if (isStation()) {
    await stationTakeTickets(tickets);
    return true;
  }
  return (await keepForCounter(tickets)).answer;
}

// ---------------------------------------------------------------- KOT flag of an order row

/**
 * An order row that arrived asking for a KOT (`kotRequested`): the station
 * prints what is new since its last KOT, once (stale or catch-up rows never).
 * A deleted bill that arrives live brings its cancellation ticket instead.
 */
export async function stationHandle(order: Order, at = Date.now(), live = false): Promise<void> {
  if (!isStation()) return;
  if (order.deletedAt) {
    // A deleted bill never gets a KOT. Its cancellation ticket prints when the deletion reaches
    // the counter live (the phone's hand-over of the same tickets is then seen as printed);
    // a pull or refresh is catch-up, which another station, or this one before a reset, may
    // have printed: there the phone's ticket row is what brings it.
    if (live && S.settings.kotCancel && at - (Number(order.deletedAt) || 0) <= KW_CLAIM_MAX_AGE) await stationTakeTickets(deletionTickets(order));
    return;
  }
  if (at - (Number(order.updatedAt) || 0) > KW_CLAIM_MAX_AGE) return;
  if (order.status !== 'sent' || order.kotRequested !== true || order.kotPrintedAt === order.updatedAt) return;
  // The same row arriving again (channel and refresh) finds this device's copy already stamped.
  const held = S.orders.find((o) => o.id === order.id);
  if (held && held.kotPrintedAt === order.updatedAt) return;
  const { first, lines } = kotLinesOf(order);
  const count = Number(order.kotCount) || 0;
  const next: Order = {
    ...order,
    kotRequested: false,
    kotPrintedAt: order.updatedAt,
    kotSnapshot: kotSnapshotOf(order.items ?? []).map((l) => ({ id: l.id, qty: l.qty, note: String(l.note ?? '') })),
    kotCount: lines.length ? count + 1 : count,
  };
  applyLocal({ after: next, why: 'KOT stamp' });
  const r = await syncPushOrder(next);
  if ('error' in r) report(new Error(r.error), 'station KOT stamp');
  if (lines.length) await enqueuePrint('kot', order.id, { items: lines, modified: !first, dup: false, kotNo: count + 1 });
}

// The start-up recovery runs before the station's own code has loaded.
export { kwRecoverReceivedPrints } from './received';

// ---------------------------------------------------------------- missed tickets

export const MISSED_TEXT = 'These tickets may not have printed. Check the paper first. Reprint only if missing, to avoid a duplicate.';
export const REPRINT_ASK = 'Check the printer paper first. Reprint this ticket only if it is missing. Continue?';

/** Marks the records behind a missed item as reviewed. */
async function dismiss(item: MissedJob, at: number): Promise<ReceivedPrint | undefined> {
  const rec = await kwReceived(item.id);
  if (rec) {
    rec.state = 'dismissed';
    rec.reviewedAt = at;
    await kwPutReceived(rec);
  }
  if (item.id.startsWith(LOCAL_PRINT_PREFIX)) {
    const local = await kwSetting<LocalPrintRecord>(item.id);
    if (local) await dbPut('settings', { ...local, state: 'dismissed', reviewedAt: at } as unknown as Record<string, unknown>);
  }
  return rec;
}

function missedRow(item: MissedJob, i: number): TemplateResult {
  const p = item.payload ?? ({} as PrintJob);
  const when = new Date(Number(item.ts) || 0).toLocaleString();
  return html`<div class="kw-missed-row">
    <div class="kw-missed-what">${p.ref ?? ''}<b> · #${p.num ?? ''}</b>${p.kind === 'kot' ? ' · KOT' : ''}</div>
    <div class="kw-missed-when">${when}</div>
    <button class="kw-btn kw-missed-reprint" @click=${() => void reprintMissed(i)}>Reprint</button>
  </div>`;
}

/** The sheet "Missed tickets". */
export function showMissed(): void {
  openSheet(
    () => html`<h2>Missed tickets</h2>
      ${missedJobs.length
        ? html`<p class="kw-missed-text">${MISSED_TEXT}</p>
            ${missedJobs.map(missedRow)}
            <button class="kw-btn kw-missed-clear" @click=${() => void clearMissed()}>Clear all</button>`
        : html`<p>No missed tickets.</p>`}
      <button class="kw-btn kw-missed-close" @click=${closeSheet}>Close</button>`,
    { className: 'kw-missed-sheet' },
  );
}

/**
 * Reprints one missed ticket after the staff confirm it is missing: its
 * records are reviewed, it leaves the list, and it prints again marked as a
 * duplicate (a claimed job through its own record, anything else as a job).
 */
export async function reprintMissed(index: number, ask: (text: string) => boolean = (t) => window.confirm(t)): Promise<boolean> {
  const item = missedJobs[index];
  if (!item || !ask(REPRINT_ASK)) return false;
  const rec = await dismiss(item, Date.now());
  await kwDropMissed([item.id]);
  closeSheet();
  renderBackground();
  const job: PrintJob = { ...(rec?.payload ?? item.payload), dup: true };
  if (rec) {
    const again = newReceived(rec.id, job, 'received');
    await kwPutReceived(again);
    queueReceived(again);
  } else void enqueuePrintJob(job);
  return true;
}

/** Reviews every missed ticket and empties the list. */
export async function clearMissed(): Promise<void> {
  const at = Date.now();
  for (const item of [...missedJobs]) await dismiss(item, at).catch((e) => report(e, 'missed review'));
  await kwDropMissed();
  closeSheet();
  renderBackground();
}

// ---------------------------------------------------------------- busy report

/** Whether an update of the desktop shell must wait: any doubt counts as busy. */
export function kwStationIsBusy(): boolean {
  try {
    if (pendingPrints > 0 || orderActionBusy || S.printedEdit || S.view === 'order' || sheetIsOpen()) return true;
    return Object.values(S.cart ?? {}).some((l) => (Number(l?.qty) || 0) > 0);
  } catch {
    return true;
  }
}

let busyTimers: ReturnType<typeof setTimeout>[] = [];

/** 1.5 s after load and every 10 s: busy or not, to the desktop shell when it asks. */
export function startBusyReport(): void {
  for (const t of busyTimers) clearTimeout(t);
  const tell = () => void kwShellStationBusy(kwStationIsBusy());
  busyTimers = [setTimeout(tell, 1500), setInterval(tell, KW_BUSY_EVERY_MS)];
}

export function stopStationTimers(): void {
  for (const t of busyTimers) clearTimeout(t);
  busyTimers = [];
  if (pollLoop) clearTimeout(pollLoop);
  pollLoop = null;
  if (channel.timer) clearTimeout(channel.timer);
  channel.timer = null;
}

/** The station's side for the sync connection. */
export const stationLink = {
  subscribe: (b: Backend) => void kwSubscribePrintJobs(b),
  down: () => !channel.up,
  remove: async () => {
    channel.gen++;
    const h = channel.handle;
    channel.handle = null;
    setUp(false);
    await h?.remove();
  },
  startPoll: startPrintPoll,
  poll: () => void pollPrintJobs().catch((e) => report(e, 'print poll')),
  loadMissed: kwLoadMissed,
  kotCheck: (order: Order, live?: boolean) => void stationHandle(order, Date.now(), !!live).catch((e) => report(e, 'station KOT')),
  report: () => ({ ...KWR }),
};

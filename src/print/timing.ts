// The print timing report: every print the station makes is measured from the
// moment it sees the job to the moment the printer took it, and the last ten
// measurements are kept in a shared timing row ("kw_timing_" + device id in
// the menu table), times and ids only. The Devices screen shows the last one.
import { html, nothing, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import { kwConn } from '../sync/conn';
import { report } from '../app/report';
import { APP_VERSION } from '../ui/side';
import { KW_PRINT_SETTLE, stationBusy, stationQueue } from './router';
import { kwShellPrinterInfo, kwShellPrintQueueLength, type PrinterInfo } from './shell';

export type TimingVia = 'ch' | 'poll' | 'direct';
type Mark = 'renderStart' | 'renderEnd' | 'printCalled' | 'printDone' | 'claimEnd';

export interface TimingRecord {
  job: string;
  kind: string;
  seen: number;
  renderStart: number | null;
  renderEnd: number | null;
  printCalled: number | null;
  printDone: number | null;
  claimEnd: number | null;
  busyAtClaim: 0 | 1;
  qAtClaim: number;
  settle: number;
  phoneAt: number | null;
  phoneSrc: 'job-id' | null;
  via: TimingVia;
}

export interface TimingRow {
  v: string;
  dev: string;
  job: string;
  kind: string;
  seen: number;
  renderStart: number | null;
  renderEnd: number | null;
  printCalled: number | null;
  printDone: number | null;
  chUp: boolean;
  via: TimingVia;
  hidden: boolean;
  vis: string;
  sincePoll: number | null;
  claimNetMs: number | null;
  queueMs: number | null;
  claimMs: number | null;
  renderMs: number | null;
  handoffMs: number | null;
  doneMs: number | null;
  settleMs: number;
  busyAtClaim: 0 | 1;
  qAtClaim: number;
  paintWait: 0 | 1 | null;
  printer: PrinterInfo | null;
  queueLen: number | null;
  phoneAt: number | null;
  phoneSrc: 'job-id' | null;
  phoneToSeenMs: number | null;
  phoneToPaperMs: number | null;
  skew: boolean;
  at: number;
}

export const TIMING_ROW_PREFIX = 'kw_timing_';
export const TIMING_RECENT = 10;

const records = new Map<string, TimingRecord>();
let current: TimingRecord | null = null;

/** What the station tells the report: the channel state and the last poll's start. */
export const kwTimingContext = { chUp: false, lastPollAt: 0, paintWait: null as 0 | 1 | null };

/** The phone's creation time in a job id ("pj-" + 10 to 16 digits + "-"), else null. */
export function phoneTimeOf(jobId: string): number | null {
  const m = /^pj-(\d{10,16})-/.exec(jobId);
  return m ? Number(m[1]) : null;
}

/** Creates the record of a job and makes it current. */
export function kwTimingStart(jobId: string, kind: string, via: TimingVia = 'direct', at = Date.now()): TimingRecord {
  const job = jobId || 'anon-' + at;
  const phoneAt = phoneTimeOf(job);
  const rec: TimingRecord = {
    job,
    kind: kind || 'bill',
    seen: at,
    renderStart: null,
    renderEnd: null,
    printCalled: null,
    printDone: null,
    claimEnd: null,
    busyAtClaim: stationBusy ? 1 : 0,
    qAtClaim: stationQueue.length,
    settle: KW_PRINT_SETTLE,
    phoneAt,
    phoneSrc: phoneAt === null ? null : 'job-id',
    via,
  };
  records.set(job, rec);
  current = rec;
  return rec;
}

const isRecord = (r: unknown): r is TimingRecord => !!r && typeof r === 'object' && typeof (r as TimingRecord).job === 'string';

/** Sets one time of the given record (or the current one) to now. */
export function kwTimingMark(name: Mark, record?: unknown, at = Date.now()): void {
  const rec = isRecord(record) ? record : current;
  if (rec) rec[name] = at;
}

const diff = (a: number | null, b: number | null) => (a === null || b === null ? null : a - b);

/** The stored measurement of a finished record (pure but for the values passed in). */
export function timingRowOf(
  rec: TimingRecord,
  ctx: { v: string; dev: string; chUp: boolean; hidden: boolean; vis: string; lastPollAt: number; paintWait: 0 | 1 | null; printer: PrinterInfo | null; queueLen: number | null },
  at: number,
): TimingRow {
  const phoneToSeen = diff(rec.seen, rec.phoneAt);
  return {
    v: ctx.v,
    dev: ctx.dev,
    job: rec.job,
    kind: rec.kind,
    seen: rec.seen,
    renderStart: rec.renderStart,
    renderEnd: rec.renderEnd,
    printCalled: rec.printCalled,
    printDone: rec.printDone,
    chUp: ctx.chUp,
    via: rec.via,
    hidden: ctx.hidden,
    vis: ctx.vis,
    sincePoll: ctx.lastPollAt ? at - ctx.lastPollAt : null,
    claimNetMs: diff(rec.claimEnd, rec.seen),
    queueMs: diff(rec.renderStart, rec.claimEnd),
    claimMs: diff(rec.renderStart, rec.seen),
    renderMs: diff(rec.renderEnd, rec.renderStart),
    handoffMs: diff(rec.printCalled, rec.seen),
    doneMs: diff(rec.printDone, rec.printCalled),
    settleMs: rec.settle,
    busyAtClaim: rec.busyAtClaim,
    qAtClaim: rec.qAtClaim,
    paintWait: ctx.paintWait,
    printer: ctx.printer,
    queueLen: ctx.queueLen,
    phoneAt: rec.phoneAt,
    phoneSrc: rec.phoneSrc,
    phoneToSeenMs: phoneToSeen,
    phoneToPaperMs: diff(rec.printDone ?? rec.printCalled, rec.phoneAt),
    skew: phoneToSeen !== null && (phoneToSeen < 0 || phoneToSeen > 600_000),
    at,
  };
}

/** The shared row with this measurement in front: `recent` keeps ten, every other field stays. */
export function nextTimingPayload(prev: unknown, row: TimingRow, printer: PrinterInfo | null): Record<string, unknown> {
  const base = prev && typeof prev === 'object' && !Array.isArray(prev) ? (prev as Record<string, unknown>) : {};
  const recent = Array.isArray(base.recent) ? base.recent.slice(0, TIMING_RECENT - 1) : [];
  return { ...base, v: row.v, dev: row.dev, printer, last: row, recent: [row, ...recent] };
}

let writing: Promise<void> = Promise.resolve();

/** Turns the record into a timing row and stores it (station with a backend only; failures ignored). */
export function kwTimingFlush(record?: unknown): TimingRow | null {
  const rec = isRecord(record) ? record : current;
  if (!rec) return null;
  records.delete(rec.job);
  if (current === rec) current = null;
  const b = kwConn.sb;
  if (!S.settings.stationMode || !b || !kwConn.supaReady || !S.devId) return null;
  const printer = kwConn.printerInfo ?? null;
  const row = timingRowOf(
    rec,
    {
      v: APP_VERSION,
      dev: S.devId,
      chUp: kwTimingContext.chUp,
      hidden: typeof document !== 'undefined' && document.hidden,
      vis: typeof document !== 'undefined' ? document.visibilityState : '',
      lastPollAt: kwTimingContext.lastPollAt,
      paintWait: kwTimingContext.paintWait,
      printer,
      queueLen: kwShellPrintQueueLength(),
    },
    Date.now(),
  );
  const id = TIMING_ROW_PREFIX + S.devId;
  writing = writing
    .then(async () => {
      const info = printer ?? (await kwShellPrinterInfo());
      const prev = await b.one<{ payload: unknown }>('menu', 'payload', { eq: { id } });
      if (prev.error) return;
      const r = await b.upsert('menu', { id, payload: nextTimingPayload(prev.data?.payload, row, info) });
      if (r.error) report(new Error(r.error.message), 'timing row');
    })
    .catch((e) => report(e, 'timing row'));
  return row;
}

/** The record of a job being printed, by job id. */
export function kwTimingOf(jobId: string): TimingRecord | undefined {
  return records.get(jobId);
}

type SharedTiming = { v?: string; printer?: PrinterInfo | null; last?: TimingRow };

/** The card "Last print on this counter" of a shared timing row; nothing without a last row. */
export function timingCardTpl(row: SharedTiming | null): TemplateResult | typeof nothing {
  const last = row?.last;
  if (!last) return nothing;
  const printer = last.printer?.name || row?.printer?.name;
  const done = typeof last.doneMs === 'number' ? (last.doneMs / 1000).toFixed(1) + ' s' : '-';
  return html`<div class="kw-card-box kw-timing-card" id="kw-timing-card">
    <div class="kw-timing-title"><b>Last print on this counter</b> · v${last.v ?? row?.v ?? ''}</div>
    <div>Print: started in ${last.handoffMs ?? '-'} ms, printer took ${done}</div>
    <div>Printer: ${printer || 'not reported'}</div>
    <div>When: ${new Date(last.at).toLocaleString()}</div>
  </div>`;
}

let cardRow: SharedTiming | null = null;
let cardAt = 0;
let cardReading = false;

/** Reads this device's timing row for the card (connected only); a failed read keeps what was shown. */
export async function kwReadPrintTiming(): Promise<SharedTiming | null> {
  const b = kwConn.sb;
  if (!b || !kwConn.supaReady || !S.devId) return cardRow;
  const r = await b.one<{ payload: SharedTiming }>('menu', 'payload', { eq: { id: TIMING_ROW_PREFIX + S.devId } });
  if (!r.error) cardRow = r.data?.payload && typeof r.data.payload === 'object' ? r.data.payload : null;
  cardAt = Date.now();
  return cardRow;
}

/** The Devices screen's card: drawn from the last read, read again (and redrawn) when it is older than 5 s. */
export function kwPrintTimingCard(redraw: () => void): TemplateResult | typeof nothing {
  if (!cardReading && Date.now() - cardAt > 5000 && kwConn.supaReady) {
    cardReading = true;
    void kwReadPrintTiming()
      .catch((e) => report(e, 'timing card'))
      .finally(() => {
        cardReading = false;
        redraw();
      });
  }
  return timingCardTpl(cardRow);
}

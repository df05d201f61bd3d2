// The day report screen (loaded on first use): the current business day, the
// six before it and any earlier day picked by date, read through the backend
// (every device's bills it still holds, and the bills of that day in the shop's
// invoice archive); offline, today from this device. Printed through the print
// router, shared as a picture.
import { html, nothing, type TemplateResult } from 'lit-html';
import '../styles/report.css';
import { S } from '../core/state';
import { kwClockText, now } from '../core/format';
import { businessDayKey, businessDayLabel } from '../core/day';
import { live as liveValue } from 'lit-html/directives/live.js';
import { toast } from '../core/toast';
import { report } from '../app/report';
import { render } from '../ui/shell';
import { shareImage } from '../ui/share';
import { billBackendReady } from '../orders/bill-backend';
import { billJobSettings } from '../orders/bill-now';
import type { Order } from '../orders/order';
import { smartPrint } from '../print/router';
import type { ReportLine } from '../print/job';
import { shopSettings } from '../pay/settings';
import { dayReport, latestCopies, type DayReport } from './day';
import { dayReportJob, reportLines, REPORT_TITLE } from './lines';
import { drawReportImage, IMAGE_WIDTH, imageHeight } from './image';
import { openPeriodReport } from './install';
import { kitchenTimeLines } from './kitchen';
import { optional } from '../app/registry';
import { nextDayStart } from '../core/day';
import type { KitchenTicket } from '../kitchen/tickets';

/**
 * Today counts as one of them, so `daysAgo` runs from 0 to 6.
 */
export const DAYS_SHOWN = 7;

export const REPORT_TEXTS = {
  loading: "Reading every device's bills…",
  live: (at: number) => `Bills of every device, read at ${kwClockText(at)}.`,
  offline: "Offline: today's bills on this device only. Earlier days need the connection.",
  failed: "The shop's bills could not be read: today's bills on this device only.",
  earlier: 'Earlier days are read from the shop, and this device is not connected. Connect and tap Refresh.',
  none: 'No bills on this day',
  archiveReading: "Reading the shop's invoice archive…",
  archiveFailed: "The shop's invoice archive could not be read. Tap Refresh to try again.",
  pick: 'Another day',
  printed: 'Day report printed',
  sent: 'Day report sent to counter',
  queued: 'Day report saved on this device. It goes to the counter when the connection returns.',
} as const;

type Source = { state: 'loading' } | { state: 'live'; rows: Order[]; at: number } | { state: 'offline' } | { state: 'failed' };
type Archived = { state: 'reading' } | { state: 'done'; rows: Order[] } | { state: 'failed' };

/**
 * The screen's own state: the day shown (null: the current business day), what
 * the backend answered, and the archived bills read per day since that answer.
 */
const view = { day: null as string | null, source: { state: 'offline' } as Source, archive: new Map<string, Archived>(), read: 0 };
/** The kitchen tickets read with the last refresh (those still held: retention removes them with their bills). */
let tickets: KitchenTicket[] = [];

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;
const MS_DAY = 86_400_000;
const keyTime = (key: string) => Date.UTC(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10)));

/** The key of the business day shown. */
function shownDay(at: number = now()): string {
  return view.day ?? businessDayKey(at);
}

/** How many business days before the current one `key` lies (0: today). */
function daysBefore(key: string, at: number): number {
  return Math.round((keyTime(businessDayKey(at)) - keyTime(key)) / MS_DAY);
}

/** "Tue, 24 Dec", with the year for a day of another year. */
function dayLabel(key: string, at: number): string {
  const label = businessDayLabel(daysBefore(key, at), at);
  return key.slice(0, 4) === businessDayKey(at).slice(0, 4) ? label : `${label} ${key.slice(0, 4)}`;
}

/** Shows the day `daysAgo` days back and reads the shop's bills afresh. */
export function openDay(daysAgo: number): void {
  const n = Math.max(0, Math.trunc(daysAgo) || 0);
  view.day = n === 0 ? null : businessDayKey(now(), n);
  void refresh();
}

/** Shows business day `key` (before or on the current one), reading its archived bills when needed. */
function showDay(key: string): void {
  if (!DAY_KEY.test(key) || Number.isNaN(keyTime(key))) return;
  const at = now();
  const before = daysBefore(key, at);
  if (before < 0) return;
  view.day = before === 0 ? null : key;
  if (before > 0 && view.source.state === 'live') void readArchive(key);
  render();
}

/** A day picked by date: the field lets go first, as the screen is not redrawn under a field in use. */
function pickDay(e: Event): void {
  const field = e.target as HTMLInputElement;
  field.blur();
  showDay(field.value);
}

async function readArchive(day: string): Promise<void> {
  const had = view.archive.get(day);
  if (had && had.state !== 'failed') return;
  const b = billBackendReady();
  if (!b) return;
  const read = view.read;
  view.archive.set(day, { state: 'reading' });
  let next: Archived;
  try {
    const r = await b.readArchive(day);
    next = 'error' in r ? { state: 'failed' } : { state: 'done', rows: r.rows.filter((o) => !!o && typeof o.id === 'string') };
  } catch (e) {
    report(e, 'day report archive read');
    next = { state: 'failed' };
  }
  if (read !== view.read) return; // a newer refresh reads it again
  view.archive.set(day, next);
  if (S.view === 'dayreport') render();
}

async function refresh(): Promise<void> {
  const read = ++view.read;
  view.archive = new Map();
  const b = billBackendReady();
  if (!b) {
    view.source = { state: 'offline' };
    return;
  }
  view.source = { state: 'loading' };
  void readTickets(read);
  let next: Source;
  try {
    const r = await b.readOrders();
    next = 'error' in r ? { state: 'failed' } : { state: 'live', rows: r.rows.filter((o) => !!o && typeof o.id === 'string'), at: now() };
  } catch (e) {
    report(e, 'day report read');
    next = { state: 'failed' };
  }
  if (read !== view.read) return; // a newer read is on its way
  view.source = next;
  if (next.state === 'live' && view.day) void readArchive(view.day);
  if (S.view === 'dayreport') render();
}

/** The kitchen tickets of the last week, for the ticket times of the shown day. */
async function readTickets(read: number): Promise<void> {
  const link = optional('kitchenLink');
  if (!link?.ready()) return;
  try {
    const rows = await link.read(nextDayStart(businessDayKey(now(), DAYS_SHOWN)) - MS_DAY);
    if (read !== view.read) return;
    tickets = rows;
    if (S.view === 'dayreport') render();
  } catch (e) {
    report(e, 'day report kitchen tickets');
  }
}

/**
 * The orders the shown day is made from, or null when that day cannot be read
 * now. An earlier day: the bills the backend still holds and those it archived
 * (a bill is in one of the two; the later copy of an order wins either way).
 */
function ordersOfDay(): Order[] | null {
  const src = view.source;
  if (src.state !== 'live') return view.day === null ? S.orders : null;
  if (view.day === null) return latestCopies(src.rows, S.orders);
  const a = view.archive.get(view.day);
  if (!a || a.state !== 'done') return null;
  return latestCopies([...a.rows, ...src.rows], S.orders);
}

/** Why the shown day has no report now. */
function missingText(): string {
  if (view.source.state !== 'live') return REPORT_TEXTS.earlier;
  return view.archive.get(view.day ?? '')?.state === 'failed' ? REPORT_TEXTS.archiveFailed : REPORT_TEXTS.archiveReading;
}

/**
 * Takings already recorded are shown even with the setting off, so a day that has payments does
 * not lose them from the report.
 */
const withPayments = (r: DayReport) => shopSettings().recordPayments || r.modes.cash + r.modes.upi + r.modes.card > 0;

function current(): { r: DayReport; lines: ReportLine[]; kitchen: ReportLine[]; label: string } | null {
  const orders = ordersOfDay();
  if (!orders) return null;
  const at = now();
  const day = shownDay(at);
  const r = dayReport(orders, day, billJobSettings(), S.menu);
  const end = nextDayStart(day);
  const kitchen = kitchenTimeLines(tickets, end - MS_DAY, end);
  return { r, lines: [...reportLines(r, { payments: withPayments(r) }), ...kitchen], kitchen, label: dayLabel(day, at) };
}

async function printReport(): Promise<void> {
  const c = current();
  if (!c) return;
  const job = dayReportJob(c.r, { shopName: billJobSettings().shopName ?? S.settings.shopName, dayLabel: c.label, printedAt: kwClockText(now()), payments: withPayments(c.r) });
  if (c.kitchen.length) job.lines = [...(job.lines ?? []), ...c.kitchen];
  let routed: Awaited<ReturnType<typeof smartPrint>>;
  try {
    routed = await smartPrint(job);
  } catch (e) {
    report(e, 'day report print');
    routed = false;
  }
  // A failure has been said by the router.
  if (routed === true) toast(REPORT_TEXTS.printed);
  else if (routed === 'sent') toast(REPORT_TEXTS.sent);
  else if (routed === 'queued') toast(REPORT_TEXTS.queued);
}

/**
 * Nothing is shared when the day cannot be read.
 */
function share(): void {
  const c = current();
  if (!c) return;
  void shareImage({
    fileName: `kettlewick-day-report-${c.r.day}.png`,
    width: IMAGE_WIDTH,
    height: imageHeight(c.lines),
    // Uses the same lines the height was worked out from, so the picture fits even if orders
    // change before it is drawn.
    draw: (ctx) => drawReportImage(ctx, REPORT_TITLE, c.label, c.lines),
    where: 'day report image',
  });
}

function sourceLine(): string {
  const src = view.source;
  if (src.state === 'loading') return REPORT_TEXTS.loading;
  if (src.state === 'live') return REPORT_TEXTS.live(src.at);
  return src.state === 'failed' ? REPORT_TEXTS.failed : REPORT_TEXTS.offline;
}

/**
 * The visible text keeps its indent, while `data-text` is trimmed so a row can be found by its
 * plain wording.
 */
const lineRow = (l: ReportLine) =>
  html`${l.head ? html`<h3 class="kw-rep-head">${l.text}</h3>` : html`<div class="kw-rep-line kw-tr" data-text=${l.text.trim()}>
        <span>${l.text}</span><b class="kw-rep-value">${l.value ?? ''}</b>
      </div>`}`;

export function vDayReport(): TemplateResult {
  const at = now();
  const c = current();
  const live = view.source.state === 'live';
  const shown = shownDay(at);
  const earlierOff = !live && view.source.state !== 'loading';
  const chip = (i: number) => {
    const on = businessDayKey(at, i) === shown;
    return html`<button class="kw-chip kw-rep-day ${on ? 'kw-on' : ''}" data-days-ago=${i} aria-pressed=${on ? 'true' : 'false'}
      ?disabled=${i > 0 && earlierOff} @click=${() => showDay(businessDayKey(at, i))}>${i === 0 ? 'Today' : businessDayLabel(i, at)}</button>`;
  };
  return html`<section class="kw-dayreport">
    <div class="kw-rep-days" role="group" aria-label="Business day">${Array.from({ length: DAYS_SHOWN }, (_, i) => chip(i))}</div>
    <label class="kw-rep-pick">${REPORT_TEXTS.pick}
      <input type="date" class="kw-rep-pick-day" max=${businessDayKey(at)} .value=${liveValue(shown)} ?disabled=${earlierOff}
        @change=${pickDay} />
    </label>
    <button class="kw-btn kw-rep-period" @click=${() => void openPeriodReport()}>Period</button>
    <p class="kw-hint kw-rep-source kw-rep-${view.source.state}">${sourceLine()}</p>
    ${c
      ? html`<div class="kw-rep-card">
            <h2 class="kw-sec-title">${REPORT_TITLE} · ${c.label}</h2>
            ${c.r.bills === 0 && c.r.deleted.length === 0 ? html`<p class="kw-empty kw-rep-none">${REPORT_TEXTS.none}</p>` : nothing}
            ${c.lines.map(lineRow)}
          </div>
          <div class="kw-row">
            <button class="kw-btn kw-primary kw-rep-print" @click=${() => void printReport()}>🖨️ Print day report</button>
            <button class="kw-btn kw-rep-share" @click=${share}>Share as image</button>
          </div>`
      : html`<p class="kw-empty kw-rep-earlier">${missingText()}</p>`}
    <button class="kw-btn kw-block kw-rep-refresh" @click=${() => void refresh().then(() => render())}>Refresh</button>
  </section>`;
}

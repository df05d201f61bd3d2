// The day report screen (loaded on first use): the current business day and
// the six before it, read through the backend (every device's bills, while the
// backend still holds them); offline, today from this device. Printed through
// the print router, shared as a picture.
import { html, nothing, type TemplateResult } from 'lit-html';
import '../styles/report.css';
import { S } from '../core/state';
import { kwClockText, now } from '../core/format';
import { businessDayKey, businessDayLabel } from '../core/day';
import { toast } from '../core/toast';
import { report } from '../app/report';
import { render } from '../ui/shell';
import { shareImage } from '../ui/share';
import { billBackendReady } from '../orders/bill-backend';
import { billJobSettings } from '../orders/bill';
import type { Order } from '../orders/order';
import { smartPrint } from '../print/router';
import type { ReportLine } from '../print/job';
import { shopSettings } from '../pay/settings';
import { dayReport, latestCopies, type DayReport } from './day';
import { dayReportJob, reportLines, REPORT_TITLE } from './lines';
import { drawReportImage, IMAGE_WIDTH, imageHeight } from './image';

export const DAYS_SHOWN = 7;

export const REPORT_TEXTS = {
  loading: "Reading every device's bills…",
  live: (at: number) => `Bills of every device, read at ${kwClockText(at)}.`,
  offline: "Offline: today's bills on this device only. Earlier days need the connection.",
  failed: "The shop's bills could not be read: today's bills on this device only.",
  earlier: 'Earlier days are read from the shop, and this device is not connected. Connect and tap Refresh.',
  none: 'No bills on this day',
  printed: 'Day report printed',
  sent: 'Day report sent to counter',
  queued: 'Day report saved on this device. It goes to the counter when the connection returns.',
} as const;

type Source = { state: 'loading' } | { state: 'live'; rows: Order[]; at: number } | { state: 'offline' } | { state: 'failed' };

/** The screen's own state: the day shown and what the backend answered. */
const view = { daysAgo: 0, source: { state: 'offline' } as Source, read: 0 };

/** Shows the day `daysAgo` days back and reads the shop's bills afresh. */
export function openDay(daysAgo: number): void {
  view.daysAgo = Math.max(0, Math.min(DAYS_SHOWN - 1, Math.trunc(daysAgo)));
  void refresh();
}

async function refresh(): Promise<void> {
  const read = ++view.read;
  const b = billBackendReady();
  if (!b) {
    view.source = { state: 'offline' };
    return;
  }
  view.source = { state: 'loading' };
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
  if (S.view === 'dayreport') render();
}

/** The orders the shown day is made from, or null when that day cannot be read now. */
function ordersOfDay(): Order[] | null {
  const src = view.source;
  if (src.state === 'live') return latestCopies(src.rows, S.orders);
  return view.daysAgo === 0 ? S.orders : null;
}

const withPayments = (r: DayReport) => shopSettings().recordPayments || r.modes.cash + r.modes.upi + r.modes.card > 0;

function current(): { r: DayReport; lines: ReportLine[]; label: string } | null {
  const orders = ordersOfDay();
  if (!orders) return null;
  const at = now();
  const r = dayReport(orders, businessDayKey(at, view.daysAgo));
  return { r, lines: reportLines(r, { payments: withPayments(r) }), label: businessDayLabel(view.daysAgo, at) };
}

async function printReport(): Promise<void> {
  const c = current();
  if (!c) return;
  const job = dayReportJob(c.r, { shopName: billJobSettings().shopName ?? S.settings.shopName, dayLabel: c.label, printedAt: kwClockText(now()), payments: withPayments(c.r) });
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

function share(): void {
  const c = current();
  if (!c) return;
  void shareImage({
    fileName: `kettlewick-day-report-${c.r.day}.png`,
    width: IMAGE_WIDTH,
    height: imageHeight(c.lines),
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

const lineRow = (l: ReportLine) =>
  html`${l.head ? html`<h3 class="kw-rep-head">${l.text}</h3>` : html`<div class="kw-rep-line kw-tr" data-text=${l.text.trim()}>
        <span>${l.text}</span><b class="kw-rep-value">${l.value ?? ''}</b>
      </div>`}`;

export function vDayReport(): TemplateResult {
  const at = now();
  const c = current();
  const live = view.source.state === 'live';
  const chip = (i: number) =>
    html`<button class="kw-chip kw-rep-day ${i === view.daysAgo ? 'kw-on' : ''}" data-days-ago=${i} aria-pressed=${i === view.daysAgo ? 'true' : 'false'}
      ?disabled=${i > 0 && !live && view.source.state !== 'loading'} @click=${() => ((view.daysAgo = i), render())}>${i === 0 ? 'Today' : businessDayLabel(i, at)}</button>`;
  return html`<section class="kw-dayreport">
    <div class="kw-rep-days" role="group" aria-label="Business day">${Array.from({ length: DAYS_SHOWN }, (_, i) => chip(i))}</div>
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
      : html`<p class="kw-empty kw-rep-earlier">${REPORT_TEXTS.earlier}</p>`}
    <button class="kw-btn kw-block kw-rep-refresh" @click=${() => void refresh().then(() => render())}>Refresh</button>
  </section>`;
}

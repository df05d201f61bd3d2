// The period report screen (loaded on first use, from the day report): this
// week, this month, this financial year or a chosen range of business days, read
// from the shop's day summaries and invoice archive, with today's bills added from
// the backend's live rows and this device. Offline, today's bills on this device
// only. Charts beside the tables, the accountant's CSV files, the picture to share.
import { html, svg, nothing, type TemplateResult } from 'lit-html';
import { live as liveValue } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import { lazy } from '../ui/lazy';
import '../styles/report.css';
import { S } from '../core/state';
import { kwClockText, now } from '../core/format';
import { businessDayKey } from '../core/day';
import { toast } from '../core/toast';
import { report } from '../app/report';
import { render } from '../ui/shell';
import { saveFile, shareImage } from '../ui/share';
import { billBackendReady } from '../orders/bill-backend';
import { billJobSettings } from '../orders/bill-now';
import type { Order } from '../orders/order';
import { shopSettings } from '../pay/settings';
import { dayReport, latestCopies } from './day';
import { rupees } from './lines';
import { drawReportImage, IMAGE_WIDTH, imageHeight } from './image';
import { liveBills, periodFromBackend, periodRange, withLiveDay, weekBefore, type PeriodKind, type PeriodReport } from './period';
import { PERIOD_TITLE, periodLines, salesByHour, salesPerDay, takingsByMode, topItems, within, type Bar } from './period-lines';
import { archivedBillOf, periodCsvFiles } from './csv';
import { asksFor, askThen } from '../staff/approve';

export const PERIOD_TEXTS = {
  title: 'Period',
  kinds: { week: 'This week', month: 'This month', year: 'This financial year', range: 'Chosen range' } as Record<PeriodKind, string>,
  from: 'From',
  to: 'To',
  loading: "Reading the shop's day summaries and invoice archive…",
  live: (at: number) => `Archived days and today's bills of every device, read at ${kwClockText(at)}.`,
  offline: "Offline: today's bills on this device only. Earlier days need the connection.",
  failed: "The shop's invoice archive could not be read: today's bills on this device only. Tap Refresh to try again.",
  none: 'No bills in this period',
  files: 'CSV files for the accountant',
  filesNote: "Today's bills are in the files once the business day closes (02:00).",
  filesSaved: (n: number) => `${n} files saved`,
  filesFailed: 'The CSV files could not be made: the invoice archive could not be read.',
  filesOffline: 'The CSV files are made from the shop\'s invoice archive, and this device is not connected.',
  charts: { days: 'Sales per day', hours: 'Sales by hour of day', items: 'Top ten items', modes: 'Takings by mode' },
  lastWeekLine: 'A week before',
} as const;

type Source = { state: 'loading' } | { state: 'live'; p: PeriodReport; at: number } | { state: 'offline' } | { state: 'failed' };

/** The screen's own state: the period chosen and what was read for it. */
const view = { kind: 'month' as PeriodKind, range: null as { from: string; to: string } | null, source: { state: 'offline' } as Source, read: 0 };

function shown(at: number = now()): { from: string; to: string } {
  return periodRange(view.kind, businessDayKey(at), view.range ?? undefined);
}

/** Opens the period report on `kind` and reads it afresh. */
export function openPeriod(kind: PeriodKind = view.kind): void {
  view.kind = kind;
  void refresh();
}

/**
 * The period report and its CSV files are for the owner and cashiers: on a
 * waiter's device the owner or a cashier types the PIN first; elsewhere (or
 * in a shop without a PIN) it opens at once. `show` goes to the screen.
 */
export function openPeriodAsked(show: () => void): void {
  askThen('period', asksFor('period', null), 'Open the period report?', "A waiter's device asks the owner or a cashier first.", now, () => {
    openPeriod();
    show();
  });
}

function empty(from: string, to: string): PeriodReport {
  return { from, to, days: [], hours: [], items: [], waiters: [], rates: [], documents: [], amended: [], deleted: [] };
}

async function refresh(): Promise<void> {
  const read = ++view.read;
  const b = billBackendReady();
  if (!b) {
    view.source = { state: 'offline' };
    render();
    return;
  }
  view.source = { state: 'loading' };
  render();
  const at = now();
  const { from, to } = shown(at);
  let next: Source;
  try {
    // A week more than the period: the same day a week before, for the faint line.
    const [fig, rows] = await Promise.all([b.periodReport(weekBefore(from), to), b.readOrders()]);
    if (fig.error || 'error' in rows) next = { state: 'failed' };
    else {
      const today = businessDayKey(at);
      const orders = latestCopies(rows.rows.filter((o) => !!o && typeof o.id === 'string'), S.orders);
      next = { state: 'live', p: withLiveDay(periodFromBackend(fig.data), dayReport(orders, today, billJobSettings(), S.menu), liveBills(orders, today, billJobSettings())), at };
    }
  } catch (e) {
    report(e, 'period report read');
    next = { state: 'failed' };
  }
  if (read !== view.read) return;
  view.source = next;
  if (S.view === 'periodreport') render();
}

/** The report shown: the backend's, or today's bills on this device alone. */
function current(): { p: PeriodReport; from: string; to: string; full: PeriodReport } {
  const at = now();
  const { from, to } = shown(at);
  const src = view.source;
  const today = businessDayKey(at);
  const full = src.state === 'live'
    ? src.p
    : withLiveDay(empty(from, to), dayReport(S.orders as Order[], today, billJobSettings(), S.menu), liveBills(S.orders as Order[], today, billJobSettings()));
  return { p: within(full, from, to), from, to, full };
}

function choose(kind: PeriodKind): void {
  view.kind = kind;
  if (kind === 'range' && !view.range) view.range = shown();
  void refresh();
}

function pickEnd(which: 'from' | 'to', e: Event): void {
  const field = e.target as HTMLInputElement;
  field.blur();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(field.value)) return;
  const r = { ...shown(), [which]: field.value };
  view.range = r;
  void refresh();
}

const label = (from: string, to: string) => (from === to ? from : `${from} to ${to}`);

function share(): void {
  const c = current();
  const lines = periodLines(c.p, { payments: payments(c.p) });
  void shareImage({
    fileName: `kettlewick-period-report-${c.from}-to-${c.to}.png`,
    width: IMAGE_WIDTH,
    height: imageHeight(lines),
    draw: (ctx) => drawReportImage(ctx, PERIOD_TITLE, label(c.from, c.to), lines),
    where: 'period report image',
  });
}

async function saveCsv(): Promise<void> {
  const b = billBackendReady();
  if (!b) {
    toast(PERIOD_TEXTS.filesOffline);
    return;
  }
  const c = current();
  try {
    const r = await b.periodBills(c.from, c.to);
    if (r.error || !r.data) {
      toast(PERIOD_TEXTS.filesFailed);
      return;
    }
    // The files hold the archived days: the month figures by rate are those the archive gives.
    const files = periodCsvFiles(billJobSettings().shopName || S.settings.shopName || 'shop', c.from, c.to,
      r.data.map(archivedBillOf), c.p.items, c.p.rates);
    for (const f of files) saveFile(f.name, new Blob([f.text], { type: 'text/csv' }));
    toast(PERIOD_TEXTS.filesSaved(files.length));
  } catch (e) {
    report(e, 'period CSV files');
    toast(PERIOD_TEXTS.filesFailed);
  }
}

const payments = (p: PeriodReport) => shopSettings().recordPayments || p.days.some((d) => d.modes.cash + d.modes.upi + d.modes.card > 0);

type Charts = typeof import('./period-uplot');
const charts = lazy(() => import('./period-uplot'), 'loading the charts');
/** The uPlot chart drawn in each container, with the figures it shows. */
const drawn = new WeakMap<Element, { key: string; chart: { destroy(): void } }>();

/**
 * A chart over a run of days or hours (uPlot, loaded on first use): its container
 * carries the labels and paise it shows (`data-labels`, `data-values`), as the
 * table beside it lists them.
 */
function runChart(name: string, title: string, x: string, data: readonly Bar[], before?: string): TemplateResult | typeof nothing {
  if (data.length === 0) return nothing;
  const key = JSON.stringify(data);
  const mount = (el: Element | undefined) => {
    if (!el) return;
    const had = drawn.get(el);
    if (had?.key === key) return;
    // Drawn once the frame is laid out: the screen may be drawn before it is attached.
    void charts.use((m: Charts) => requestAnimationFrame(() => {
      if (!el.isConnected) return;
      const again = drawn.get(el);
      if (again?.key === key) return;
      again?.chart.destroy();
      drawn.set(el, { key, chart: m.drawBars(el as HTMLElement, data, { x, label: 'Sales', before }) });
    }));
  };
  return html`<figure class="kw-chart kw-chart-${name}" aria-label=${title}>
    <figcaption>${title}</figcaption>
    <div class="kw-uplot" data-labels=${JSON.stringify(data.map((d) => d.label))} data-values=${JSON.stringify(data.map((d) => d.value))}
      ${ref(mount)}></div>
  </figure>`;
}

/** Bars of named things (items, modes) as SVG, scaled to the largest, each carrying its paise (`data-value`). */
function bars(name: string, title: string, data: readonly Bar[]): TemplateResult | typeof nothing {
  if (data.length === 0) return nothing;
  const max = Math.max(1, ...data.map((d) => d.value));
  const rowH = 26;
  const h = data.length * rowH;
  return html`<figure class="kw-chart kw-chart-${name}" aria-label=${title}>
    <figcaption>${title}</figcaption>
    <svg viewBox="0 0 360 ${h}" width="100%" role="img" aria-label=${title}>
      ${data.map((d, i) => svg`<g class="kw-bar" data-label=${d.label} data-value=${d.value}>
        <title>${d.label}: ${rupees(d.value)}</title>
        <rect x="130" y=${i * rowH + 4} width=${Math.max(1, (d.value / max) * 150)} height=${rowH - 8} rx="3"></rect>
        <text x="124" y=${i * rowH + rowH / 2 + 4} text-anchor="end">${d.label.length > 18 ? `${d.label.slice(0, 17)}…` : d.label}</text>
        <text x=${134 + (d.value / max) * 150} y=${i * rowH + rowH / 2 + 4} class="kw-bar-v">${rupees(d.value)}</text>
      </g>`)}
    </svg>
  </figure>`;
}

function sourceLine(): string {
  const src = view.source;
  if (src.state === 'loading') return PERIOD_TEXTS.loading;
  if (src.state === 'live') return PERIOD_TEXTS.live(src.at);
  return src.state === 'failed' ? PERIOD_TEXTS.failed : PERIOD_TEXTS.offline;
}

const lineRow = (l: { text: string; value?: string; head?: boolean }) =>
  l.head ? html`<h3 class="kw-rep-head">${l.text}</h3>` : html`<div class="kw-rep-line kw-tr" data-text=${l.text.trim()}>
      <span>${l.text}</span><b class="kw-rep-value">${l.value ?? ''}</b></div>`;

export function vPeriodReport(): TemplateResult {
  const c = current();
  const at = now();
  const today = businessDayKey(at);
  const off = view.source.state === 'offline' || view.source.state === 'failed';
  const pay = payments(c.p);
  const lines = periodLines(c.p, { payments: pay });
  const kinds: PeriodKind[] = ['week', 'month', 'year', 'range'];
  const nothingYet = c.p.days.every((d) => d.bills === 0) && c.p.deleted.length === 0;
  return html`<section class="kw-dayreport kw-period">
    <div class="kw-rep-days" role="group" aria-label=${PERIOD_TEXTS.title}>
      ${kinds.map((k) => html`<button class="kw-chip kw-per-kind ${view.kind === k ? 'kw-on' : ''}" data-kind=${k}
        aria-pressed=${view.kind === k ? 'true' : 'false'} @click=${() => choose(k)}>${PERIOD_TEXTS.kinds[k]}</button>`)}
    </div>
    ${view.kind === 'range' ? html`<div class="kw-rep-pick">
      <label>${PERIOD_TEXTS.from} <input type="date" class="kw-per-from" max=${today} .value=${liveValue(c.from)} @change=${(e: Event) => pickEnd('from', e)} /></label>
      <label>${PERIOD_TEXTS.to} <input type="date" class="kw-per-to" max=${today} .value=${liveValue(c.to)} @change=${(e: Event) => pickEnd('to', e)} /></label>
    </div>` : nothing}
    <p class="kw-hint kw-rep-source kw-rep-${view.source.state}">${sourceLine()}</p>
    <div class="kw-rep-card">
      <h2 class="kw-sec-title">${PERIOD_TITLE} · ${label(c.from, c.to)}</h2>
      ${nothingYet ? html`<p class="kw-empty kw-rep-none">${PERIOD_TEXTS.none}</p>` : html`<div class="kw-charts">
        ${runChart('days', PERIOD_TEXTS.charts.days, 'Day', salesPerDay(c.full, c.from, c.to), PERIOD_TEXTS.lastWeekLine)}
        ${runChart('hours', PERIOD_TEXTS.charts.hours, 'Hour', salesByHour(c.p))}
        ${bars('items', PERIOD_TEXTS.charts.items, topItems(c.p))}
        ${pay ? bars('modes', PERIOD_TEXTS.charts.modes, takingsByMode(c.p)) : nothing}
      </div>`}
      ${lines.map(lineRow)}
    </div>
    <div class="kw-row">
      <button class="kw-btn kw-primary kw-per-csv" ?disabled=${off} @click=${() => void saveCsv()}>${PERIOD_TEXTS.files}</button>
      <button class="kw-btn kw-per-share" @click=${share}>Share as image</button>
    </div>
    <p class="kw-hint">${PERIOD_TEXTS.filesNote}</p>
    <button class="kw-btn kw-block kw-rep-refresh" @click=${() => void refresh()}>Refresh</button>
  </section>`;
}

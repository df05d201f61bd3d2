// The devices of the shop as their rows last said (written by each device's
// heartbeat): the Devices screen and the "Devices in use today" rows of the
// wide Waiters screen. The list is owned here (`S.devList`).
import { html, nothing, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import { businessDayKey } from '../core/day';
import { now } from '../core/format';
import { singleFlight } from '../core/flight';
import { report } from '../app/report';
import { contribute, contributions } from '../app/registry';
import { go, registerView, render } from '../ui/shell';
import { APP_VERSION } from '../ui/side';
import { allOrders } from '../orders/repo';
import { displayModeText, platShort, seenText, versionText } from './names';
import { connectedBackend, onlineDevices } from './link';
import { kwKnownInvoiceSeries } from '../print/invoice-counter';
import { ownerDevicesPart } from './approvals';

/** A device row's payload with its id. */
export interface DeviceRow {
  /**
   * Taken from the row's own key, never from the payload: `refreshDevices` writes it after
   * spreading the payload, so an `id` stored inside the payload is overwritten.
   */
  id: string;
  waiter?: string;
  ua?: string;
  platform?: string;
  appVersion?: string;
  displayMode?: string;
  station?: boolean;
  lastSeen?: number;
  /** The tax-invoice series the device prints. */
  invoiceSeries?: string;
  /**
   * Payload fields arrive as stored, without validation, so the types above are a hope, not a
   * guarantee. That is why `seen` and the invoice series test `typeof` before using a value.
   */
  [more: string]: unknown;
}

/** Cards other modules add under the device list (the last print timing, say). */
export interface DevicesCard {
  id: string;
  draw: () => TemplateResult | typeof import('lit-html').nothing;
}
declare module '../app/registry' {
  interface Contributions {
    devicesCard: DevicesCard;
  }
}

/**
 * `filter` returns a new array, so the callers may sort the result in place without reordering
 * `S.devList`.
 */
export function deviceRows(): DeviceRow[] {
  return (S.devList as DeviceRow[]).filter((d) => d && typeof d.id === 'string');
}

/**
 * A missing or non-finite time counts as 0, which sorts the device last and, being falsy, keeps it
 * out of today's rows.
 */
const seen = (d: DeviceRow) => (typeof d.lastSeen === 'number' && Number.isFinite(d.lastSeen) ? d.lastSeen : 0);
const latestFirst = (a: DeviceRow, b: DeviceRow) => seen(b) - seen(a);

/** Reads the shop's device rows; one read at a time, only while connected; a failed read keeps the list. */
export const refreshDevices = singleFlight(async (): Promise<void> => {
  const b = connectedBackend();
  if (!b) return;
  try {
    const r = await b.rows<{ id: string; payload: unknown }>('menu', 'id,payload', { like: ['id', 'dev-%'] });
    // A failure can arrive as an answer with `error` or as a throw. Both paths return before the
    // assignment below, so the screens go on showing the previous rows.
    if (r.error) {
      report(new Error(r.error.message), 'device list');
      return;
    }
    // The list is replaced whole, so a row gone from the shop disappears here too. A payload that
    // is not an object still gives a device, with only its id.
    S.devList = (r.data ?? [])
      .filter((row) => typeof row.id === 'string' && row.id.startsWith('dev-'))
      .map((row) => ({ ...((row.payload && typeof row.payload === 'object' ? row.payload : {}) as object), id: row.id }) as DeviceRow);
  } catch (e) {
    report(e, 'device list');
    return;
  }
  // The user may have moved on while the read was running, so only the two screens that show this
  // list are redrawn.
  if (S.view === 'devices' || S.view === 'waiters') render();
});

function pill(d: DeviceRow, online: Set<string>, at: number): TemplateResult {
  // Presence outranks the stored time: a device in `online` shows as online even if its `lastSeen`
  // is old or missing.
  return online.has(d.id)
    ? html`<span class="kw-dev-pill kw-live">Online now</span>`
    : html`<span class="kw-dev-pill">${seenText(d.lastSeen, at)}</span>`;
}

/**
 * Walks every order once per device card, so the cost grows with devices times orders. An order
 * without a numeric `createdAt` counts in `total` only: one from today, one from yesterday and one
 * undated give `{ today: 1, total: 3 }`.
 */
function orderCounts(devId: string): { today: number; total: number } {
  const day = businessDayKey();
  let today = 0;
  let total = 0;
  for (const o of allOrders()) {
    if (o.dev !== devId) continue;
    total++;
    if (typeof o.createdAt === 'number' && businessDayKey(o.createdAt) === day) today++;
  }
  return { today, total };
}

function deviceCard(d: DeviceRow, online: Set<string>, at: number): TemplateResult {
  const c = orderCounts(d.id);
  // The series in the row wins. Only this device can fall back to what it knows locally; another
  // device without one gets '' and the line is left out.
  const series = typeof d.invoiceSeries === 'string' && d.invoiceSeries ? d.invoiceSeries : d.id === S.devId ? kwKnownInvoiceSeries() : '';
  return html`<div class="kw-dev-card">
    <div class="kw-dev-head">
      <b>${d.id === S.devId ? '📱 This device' : '📱'} ${d.waiter || 'unnamed'}</b>
      ${pill(d, online, at)}
    </div>
    <div class="kw-hint">
      ${platShort(d.ua || d.platform)} · ${versionText(d.appVersion, APP_VERSION)} · ${displayModeText(d.displayMode)}${d.station ? ' · 🖨 print station' : ''}
    </div>
    <div class="kw-hint">Orders: ${c.today} this day · ${c.total} total</div>
    ${series ? html`<div class="kw-hint kw-dev-series">Invoice series: ${series}</div>` : nothing}
  </div>`;
}

export function vDevices(): TemplateResult {
  const rows = deviceRows().sort(latestFirst);
  // Presence and the clock are read once per draw, so all cards are judged against the same set
  // and the same instant.
  const online = onlineDevices();
  const at = now();
  return html`<section class="kw-page kw-devices">
    ${ownerDevicesPart()}
    <p class="kw-hint">
      Devices that have opened the app, newest activity first. "Online now" is live; older devices appear after their first sync with this version.
    </p>
    ${rows.length ? rows.map((d) => deviceCard(d, online, at)) : html`<p class="kw-empty">No devices seen yet</p>`}
    <div class="kw-row"><button class="kw-btn" @click=${() => go('settings')}>Back</button></div>
    ${contributions('devicesCard').map((c) => c.draw())}
  </section>`;
}

/** The devices seen in the current business day, latest first. */
export function kwWaiterDevices(): TemplateResult {
  const day = businessDayKey();
  // `seen(d)` is tested first so that a device with no usable time is dropped instead of being
  // dated to the epoch.
  const rows = deviceRows()
    .filter((d) => seen(d) && businessDayKey(seen(d)) === day)
    .sort(latestFirst);
  if (!rows.length) return html`<p class="kw-empty">No devices seen yet today.</p>`;
  const online = onlineDevices();
  const at = now();
  return html`${rows.map(
    (d) => html`<div class="kw-dev-row">
      <span><b>${d.waiter || 'unnamed'}</b> · ${d.id === S.devId ? 'This PC' : platShort(d.ua || d.platform)}</span>
      ${pill(d, online, at)}
    </div>`,
  )}`;
}

/**
 * True once the current visit to the screen has started its read.
 */
let asked = false;
let installed = false;
export function installDevices(): void {
  if (installed) return;
  installed = true;
  registerView('devices', {
    title: 'Devices',
    draw: () => {
      // A fresh list when the screen opens; the redraw after the read does not read again.
      if (!asked) {
        // Set before the read starts: `refreshDevices` ends in `render()`, which runs this `draw`
        // again, and with the flag still false each read would trigger the next.
        asked = true;
        void refreshDevices();
      }
      return vDevices();
    },
  });
  // Going to the devices screen clears the flag, so its next draw reads once more. After a failed
  // read, redraws alone do not retry; a new navigation does.
  contribute('navigate', { id: 'devices screen', run: (next) => void (next === 'devices' && (asked = false)) });
}

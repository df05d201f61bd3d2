// When this device finished printing each bill. Local to the device that printed:
// kept as `kw_printed_at:<bill key>` settings rows, never written to the orders.
import { html, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import { dbPut, kwSettingsPrefix } from '../core/store';
import { kwAgeText, kwClockText, now } from '../core/format';
import type { PrintJob } from '../print/job';
import { billKey } from './order';
import type { Order } from './order';
import { report } from '../app/report';

export const PRINTED_AT_PREFIX = 'kw_printed_at:';
/** Bill key → time this device finished printing that bill. */
export const KW_PRINTED_AT = new Map<string, number>();

export { billKey } from './order';

/** The bill keys a finished job stamps: its bill id, and each known order's bill key. */
export function stampKeys(job: Pick<PrintJob, 'billId' | 'orderIds'>, orders: readonly Order[]): string[] {
  const keys: string[] = [];
  if (job.billId) keys.push(String(job.billId));
  for (const id of job.orderIds ?? []) {
    const o = orders.find((x) => x.id === id);
    if (o) keys.push(billKey(o));
  }
  return [...new Set(keys)];
}

/** Records that a job finished printing here; a bill already stamped keeps its first time. */
export async function kwStampPrinted(job: Pick<PrintJob, 'billId' | 'orderIds'>, time: number = now(), orders: readonly Order[] = S.orders): Promise<void> {
  const fresh = stampKeys(job, orders).filter((k) => !KW_PRINTED_AT.has(k));
  for (const k of fresh) KW_PRINTED_AT.set(k, time);
  await Promise.all(fresh.map((k) => dbPut('settings', { k: PRINTED_AT_PREFIX + k, ts: time }).catch((e) => report(e, 'printed-at stamp store'))));
  kwRefreshBillTimes();
}

/** Reads every stored stamp into the map (a stamp already held wins), then refreshes the cards. */
export async function kwLoadPrintedStamps(): Promise<void> {
  const rows = await kwSettingsPrefix<{ ts?: unknown }>(PRINTED_AT_PREFIX);
  for (const r of rows) {
    const key = String(r.k).slice(PRINTED_AT_PREFIX.length);
    const ts = Number(r.ts);
    if (key && Number.isFinite(ts) && !KW_PRINTED_AT.has(key)) KW_PRINTED_AT.set(key, ts);
  }
  kwRefreshBillTimes();
}

/** The bill time line of a printed-bill card, and "printed …" when this device printed it. */
export function kwBillTimeHTML(order: Pick<Order, 'id' | 'billId' | 'billedAt' | 'updatedAt'>, at: number = now()): TemplateResult {
  const ts = Number(order.billedAt || order.updatedAt) || 0;
  const stamp = KW_PRINTED_AT.get(billKey(order));
  return html`<span class="kw-bill-time">${kwClockText(ts)} · <span class="kw-bill-age" data-ts=${String(ts)} .textContent=${kwAgeText(ts, at)}></span></span>${
    stamp === undefined ? '' : html`<br /><small class="kw-bill-printed">printed ${kwClockText(stamp)}</small>`
  }`;
}

/**
 * Recomputes only the age part of every printed-bill card on screen. The age is
 * bound as a property (no markers inside the span), so writing it here is safe.
 */
export function kwRefreshBillTimes(root: ParentNode | undefined = globalThis.document, at: number = now()): void {
  if (!root) return;
  for (const el of root.querySelectorAll<HTMLElement>('.kw-bill-age[data-ts]')) {
    const text = kwAgeText(Number(el.dataset.ts), at);
    if (el.textContent !== text) el.textContent = text;
  }
}

let ageTimer: ReturnType<typeof setInterval> | null = null;

/** Refreshes the shown ages every 30 s, and loads the stored stamps 1200 ms after start. */
export function kwStartBillTimes(): () => void {
  if (ageTimer) clearInterval(ageTimer);
  ageTimer = setInterval(() => kwRefreshBillTimes(), 30000);
  const load = setTimeout(() => void kwLoadPrintedStamps().catch((e) => report(e, 'printed-at stamps load')), 1200);
  return () => {
    if (ageTimer) clearInterval(ageTimer);
    ageTimer = null;
    clearTimeout(load);
  };
}

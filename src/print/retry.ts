// The bill print retry queue: a failed bill print is tried again on its own
// with growing pauses, in the background, until it prints or its orders are closed.
import type { Order } from '../orders/order';
import { S } from '../core/state';
import { dbDel, kwSettingsPrefix } from '../core/store';
import { singleFlight } from '../core/flight';
import { toast } from '../core/toast';
import { KW_PRINT_RETRY_PREFIX, kwPrintRetryKey, type PrintRetryEntry } from './retry-plan';
import { kwActiveBillPrints, kwPrintBillOf } from './bill';
import { showBillOutcome } from './bill-screen';

export { kwPrintRetryDelay, kwPrintRetryKey, KW_PRINT_RETRY_MAX_ATTEMPTS } from './retry-plan';
export { kwPrintRetryClear, kwPrintRetryEnqueue } from './retry-queue';
import { kwPrintRetryEnqueue, idsOf } from './retry-queue';
import { report } from '../app/report';
import { setPrintFail } from './fail';

async function tick(at: number): Promise<void> {
  const entries = await kwSettingsPrefix<PrintRetryEntry>(KW_PRINT_RETRY_PREFIX);
  for (const entry of entries) {
    if (entry.stopped || Number(entry.nextAt) > at) continue;
    const ids = Array.isArray(entry.ids) ? entry.ids.map(String) : [];
    const present = ids.map((id) => S.orders.find((o) => o.id === id)).filter((o): o is Order => !!o);
    const open = present.filter((o) => o.status !== 'billed' && !o.deletedAt);
    if (!open.length) {
      await dbDel('settings', entry.k).catch((e) => report(e, 'print retry remove'));
      continue;
    }
    if (open.some((o) => kwActiveBillPrints.has(o.id))) continue;
    // Orders of the bill closed elsewhere meanwhile are left out: the rest still needs its bill.
    // The same print as a tap's, in the background: only its notice and its result are shown.
    const ok = showBillOutcome(await kwPrintBillOf(open, entry.tableLabel ?? null, { notice: toast }), false);
    if (ok) {
      await dbDel('settings', entry.k).catch((e) => report(e, 'print retry remove'));
      setPrintFail(null);
    } else {
      // The entry now stands for the orders still open.
      if (kwPrintRetryKey(idsOf(open)) !== entry.k) await dbDel('settings', entry.k).catch((e) => report(e, 'print retry remove'));
      await kwPrintRetryEnqueue(open, entry.tableLabel ?? null, Date.now());
    }
  }
}

/** One pass over the retry queue; a second call while one runs gets the running one. */
export const kwPrintRetryTick = singleFlight((at?: number) => tick(at ?? Date.now()));

let timers: ReturnType<typeof setTimeout>[] = [];
let onlineHandler: (() => void) | null = null;

/** 6 s after load, every 20 s, and 1.5 s after the device comes online. */
export function startPrintRetryTimers(): void {
  stopPrintRetryTimers();
  const run = () => void kwPrintRetryTick().catch((e) => report(e, 'print retry'));
  timers.push(setTimeout(run, 6000), setInterval(run, 20000));
  onlineHandler = () => timers.push(setTimeout(run, 1500));
  if (typeof window !== 'undefined') window.addEventListener('online', onlineHandler);
}

export function stopPrintRetryTimers(): void {
  for (const t of timers) clearTimeout(t);
  timers = [];
  if (onlineHandler && typeof window !== 'undefined') window.removeEventListener('online', onlineHandler);
  onlineHandler = null;
}

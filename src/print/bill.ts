// Printing the bill of saved orders: the one road by which a bill is printed
// and closed. The job is routed like every print; only after the router took
// it are the orders closed ("billed", one bill id) through the order queue. A
// local record of every bill print lets start-up find interrupted ones, and a
// failed print goes to the retry queue. The print answers an outcome; the
// screens apply it (bill-screen.ts), the retry queue applies it in the background.
import { billRuleFrom } from '../orders/bill';
import { billJobSettings } from '../orders/bill-now';
import type { Order } from '../orders/order';
import { orderRefLabel } from '../orders/order';
import { applyLocal } from '../orders/repo';
import { S } from '../core/state';
import { optional } from '../app/registry';
import { uuid } from '../core/ids';
import { kwBatch, kwSetting, kwSettingsPrefix } from '../core/store';
import { kwSamePrintedItems } from '../sync/merge';
import { cleanOrder, kwCanUpload, kwKickUpload, pendingCount, queueOrder } from '../sync/queue';
import { smartPrint } from './router';
import { sharedBillJob } from './bill-job';
import type { PrintJob } from './job';
import { kwPrintRetryClear, kwPrintRetryEnqueue } from './retry-queue';
import { missedJobs } from './missed';
import { report } from '../app/report';
import { endPrintFailOf, setPrintFail } from './fail';
import { kwTakeInvoiceNo } from './invoice-counter';
import { isTaxInvoice } from '../orders/invoice';

export const LOCAL_PRINT_PREFIX = 'local-print-';
export const PRINT_MANUAL_MESSAGE = 'Print failed — nothing printed yet. The bill stays open. It is no longer retried on its own: retry the print by hand.';
export const PRINT_FAIL_MESSAGE = 'Print failed — nothing printed yet. The bill stays open and the print is queued to retry on its own.';

export type LocalPrintState = 'prepared' | 'printed' | 'failed' | 'completed' | 'dismissed';
export interface LocalPrintRecord {
  k: string;
  orders: Order[];
  snapshot: PrintJob;
  state: LocalPrintState;
  savedAt: number;
  reviewedAt?: number;
  [field: string]: unknown;
}

/** Ids of the orders whose bill this device is printing right now. */
export const kwActiveBillPrints = new Set<string>();

/**
 * The reservation against a second printer, plugged in by the backend side:
 * answers the reserved shared orders or an error. Without it (no backend) a
 * bill prints unreserved.
 */
export type BillReserver = (orders: Order[]) => Promise<{ orders: Order[] } | { error: string }>;
/** Where an interrupted bill print goes for review: the station's missed list (id = the record's key, payload = its job). */
export type KeepMissed = (id: string, payload: PrintJob, savedAt: number) => void | Promise<void>;

declare module '../app/registry' {
  interface Capabilities {
    billReserver: BillReserver;
    /** Releases reservations that did not end in a print (each lapses by itself after 120 s otherwise). */
    billRelease: (orders: Order[]) => Promise<void>;
    /** Provided by the station; until then such records stay as they are and are looked at again next start. */
    keepMissed: KeepMissed;
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits for this device's own pending saves to upload: true when the queue emptied within `limit` ms. */
export async function kwWaitForSave(limit = 700): Promise<boolean> {
  const end = Date.now() + limit;
  for (;;) {
    if (pendingCount() === 0) return true;
    const run = kwKickUpload({ skipDeletions: true });
    const left = end - Date.now();
    if (left <= 0) return pendingCount() === 0;
    await Promise.race([run ?? sleep(0), sleep(left)]);
    if (pendingCount() === 0) return true;
    if (Date.now() >= end) return false;
    await sleep(Math.min(50, Math.max(0, end - Date.now())));
  }
}

/**
 * The keys of the print records start-up must look at (prepared or printed),
 * written with the records themselves: a start reads those few, not every
 * bill print of the day. Absent (a store written before it existed) it is
 * made by the next start from a read of every record.
 */
export const OPEN_PRINTS_KEY = 'kw_open_local_prints';
const isOpenPrint = (state: unknown) => state === 'prepared' || state === 'printed';
const keysOf = (row: Record<string, unknown> | undefined): string[] | null => (row && Array.isArray(row.keys) ? row.keys.map(String) : null);

/** How a record's bill takes its tax-invoice number: the orders it closes, the moment, which orders are still open. */
interface InvoiceTake {
  ids: readonly string[];
  at: number;
  open: (id: string) => boolean;
}

/**
 * Writes a record and keeps the list of open ones in the same transaction.
 * With `invoice`, the bill's invoice number is taken in that transaction too
 * and written into the record's job: the count advances only with the record
 * that holds the number.
 */
async function writeRecord(rec: LocalPrintRecord, invoice?: InvoiceTake): Promise<void> {
  await kwBatch(['settings'], async (b) => {
    if (invoice) rec.snapshot.invoiceNo = await kwTakeInvoiceNo(b, invoice.ids, invoice.at, invoice.open);
    const row = structuredClone(rec) as unknown as Record<string, unknown>;
    const listed = keysOf(await b.get('settings', OPEN_PRINTS_KEY));
    await b.put('settings', row);
    if (!listed || listed.includes(rec.k) === isOpenPrint(rec.state)) return;
    const keys = isOpenPrint(rec.state) ? [...listed, rec.k] : listed.filter((k) => k !== rec.k);
    await b.put('settings', { k: OPEN_PRINTS_KEY, keys });
  });
}

/** The print records start-up must look at: those listed as open, or every one while there is no list. */
async function openPrintRecords(): Promise<{ rows: LocalPrintRecord[]; listed: boolean }> {
  const keys = keysOf(await kwSetting(OPEN_PRINTS_KEY));
  if (!keys) return { rows: await kwSettingsPrefix<LocalPrintRecord>(LOCAL_PRINT_PREFIX), listed: false };
  const rows = await Promise.all(keys.map((k) => kwSetting<LocalPrintRecord>(k)));
  return { rows: rows.filter((r): r is LocalPrintRecord & Record<string, unknown> => !!r), listed: true };
}

function samePrintedBill(a: Order, b: Order): boolean {
  return kwSamePrintedItems(a.items, b.items) && Number(a.discount) === Number(b.discount) && a.type === b.type && String(a.ref) === String(b.ref);
}

/**
 * Checks the bill against what this device holds now and reserves it (phones
 * with a backend only). A save that could not go out in time is no refusal:
 * the bill prints unreserved with `UNCONFIRMED_NOTICE`.
 */
async function checkAndReserve(copies: Order[], watch: BillPrintWatch): Promise<Order[] | { error: string } | null> {
  if (S.settings.stationMode || !kwCanUpload()) return null;
  const drained = await kwWaitForSave();
  if (!drained) {
    watch.notice?.(UNCONFIRMED_NOTICE);
    return null;
  }
  const current: Order[] = [];
  for (const c of copies) {
    const now = S.orders.find((o) => o.id === c.id);
    if (!now || now.status === 'billed' || now.deletedAt || !samePrintedBill(c, now)) return { error: 'This bill changed. Review it before printing.' };
    current.push(structuredClone(now));
  }
  const reserver = optional('billReserver');
  if (!reserver) return current;
  try {
    const r = await reserver(current);
    return 'error' in r ? { error: r.error || 'Cannot verify this bill before printing' } : r.orders;
  } catch (e) {
    return { error: (e instanceof Error && e.message) || 'Cannot verify this bill before printing' };
  }
}

export const UNCONFIRMED_NOTICE = 'Bill saved on this device. Printing now; it confirms when the connection returns.';

/** What a running bill print tells whoever started it, while it runs. */
export interface BillPrintWatch {
  /** A notice to show at once (the bill prints unconfirmed). */
  notice?(text: string): void;
  /** The job is about to go to the router ("Printing bill..." / "Sending bill to counter..."). */
  routing?(text: string): void;
}

/** Where the screen goes after a bill print; the caller decides whether to follow. */
export type BillPrintNext =
  /** Nothing to do (refused before anything happened). */
  | { to: 'stay' }
  /** The print failed: the bill stays open for another try. */
  | { to: 'reopen'; order: Order; tableLabel: string | null }
  /** Printed while the order screen shows this very bill: leave it (`printed` are the copies printed). */
  | { to: 'leave'; printed: Order[] }
  /** Printed: home, as after any print. */
  | { to: 'home' };

/** What a bill print did: `ok` when the router took the job; `message` is the text to show ('' none). */
export interface BillPrintOutcome {
  ok: boolean;
  message: string;
  next: BillPrintNext;
}

const refused = (message: string): BillPrintOutcome => ({ ok: false, message, next: { to: 'stay' } });

/**
 * Prints and closes the bill of these orders; the outcome says what happened
 * and where the screen goes. Shows nothing and navigates nowhere itself: the
 * screen that started it (or the retry queue) applies the outcome.
 */
export async function kwPrintBillOf(orders: readonly Order[], tableLabel: string | null, watch: BillPrintWatch = {}): Promise<BillPrintOutcome> {
  const ids = orders.map((o) => o.id);
  if (ids.some((id) => kwActiveBillPrints.has(id))) return refused('This bill is already being printed.');
  ids.forEach((id) => kwActiveBillPrints.add(id));
  try {
    let copies = orders.map((o) => structuredClone(S.orders.find((x) => x.id === o.id) ?? o));
    if (!copies.length || copies.some((o) => o.deletedAt || o.status === 'billed')) return refused('This bill is already closed. Use History to reprint.');
    const checked = await checkAndReserve(copies, watch);
    if (checked && 'error' in checked) return refused(checked.error);
    if (checked) copies = checked;
    const reserved = !!checked;

    // The bill is made with the settings as they are now, and keeps them: its
    // rule is stored with it, so a later change of a setting never rewrites it.
    const settings = billJobSettings();
    const billRule = billRuleFrom(settings);
    const job = sharedBillJob(copies, tableLabel, { ...settings, ...billRule });
    // A print of this bill cut short by a crash may be on paper already: this one says it is a copy.
    if (missedJobs.some((m) => Array.isArray(m.payload?.orderIds) && m.payload.orderIds.some((id) => ids.includes(id)))) job.dup = true;
    const rec: LocalPrintRecord = { k: LOCAL_PRINT_PREFIX + uuid(), orders: copies, snapshot: job, state: 'prepared', savedAt: Date.now() };
    const openIds = new Set(S.orders.filter((o) => o.status !== 'billed' && !o.deletedAt).map((o) => o.id));
    const invoice = isTaxInvoice(job) ? { ids, at: rec.savedAt, open: (id: string) => openIds.has(id) } : undefined;
    try {
      await writeRecord(rec, invoice);
    } catch (e) {
      delete job.invoiceNo;
      // Without its record a print could neither be closed nor found again: do not print.
      return refused((e instanceof Error && e.message) || 'Device storage write failed. Your draft is kept.');
    }
    watch.routing?.(S.settings.stationMode ? 'Printing bill...' : 'Sending bill to counter...');
    let routed: Awaited<ReturnType<typeof smartPrint>>;
    try {
      routed = await smartPrint(job, { recorded: true });
    } catch (e) {
      report(e, 'bill print routing');
      routed = false;
    }
    rec.state = routed ? 'printed' : 'failed';
    await writeRecord(rec).catch((e) => report(e, 'bill print record'));

    if (!routed) {
      if (reserved) await Promise.resolve(optional('billRelease')?.(copies)).catch(() => undefined);
      const retrying = await kwPrintRetryEnqueue(copies, tableLabel);
      setPrintFail({ ref: tableLabel || orderRefLabel(copies[0]), retryQueued: retrying, message: retrying ? PRINT_FAIL_MESSAGE : PRINT_MANUAL_MESSAGE });
      return { ok: false, message: '', next: { to: 'reopen', order: copies[0], tableLabel } };
    }

    await kwPrintRetryClear(copies);
    const billId = 'bill-' + uuid();
    const delivery = routed === true ? 'submitted' : routed === 'sent' ? 'counter-requested' : 'queued-on-device';
    const at = Date.now();
    let closeError = '';
    for (const before of copies) {
      // What was printed is what closes: the copy (reserved when there was a reservation).
      const next: Order = {
        ...before,
        printDelivery: delivery,
        status: 'billed',
        billedAt: at,
        billPrintedAt: at,
        updatedAt: at,
        billId,
        billRule: { ...billRule },
        ...(job.invoiceNo ? { invoiceNo: job.invoiceNo } : {}),
        printLockUntil: 0,
      };
      applyLocal({ after: next, why: 'bill printed' });
      try {
        const r = await queueOrder(next, cleanOrder(before), 'print-finalize');
        if ('error' in r) closeError ||= r.error;
      } catch (e) {
        closeError ||= (e instanceof Error && e.message) || 'Device storage write failed. Your draft is kept.';
      }
    }
    if (!closeError) {
      rec.state = 'completed';
      await writeRecord(rec).catch((e) => report(e, 'bill print record'));
    }
    // A retry that succeeded ends its failure notice.
    endPrintFailOf(tableLabel || orderRefLabel(copies[0]));
    const showing = S.view === 'order' && !S.printedEdit && !!S.editOrderId && ids.includes(S.editOrderId);
    const message = closeError
      ? closeError
      : routed === 'sent'
        ? 'Sent to counter · print requested'
        : routed === 'queued'
          ? 'Print saved on this device. It goes to the counter when the connection returns.'
          : pendingCount() > 0
            ? 'Bill printed · status syncing'
            : 'Bill printed';
    kwKickUpload();
    return { ok: true, message, next: showing ? { to: 'leave', printed: copies } : { to: 'home' } };
  } finally {
    ids.forEach((id) => kwActiveBillPrints.delete(id));
  }
}

/** The open table orders of a table, oldest first. */
export function openTableOrders(table: string, orders: readonly Order[] = S.orders): Order[] {
  return orders
    .filter((o) => o.type === 'table' && String(o.ref) === String(table) && o.status !== 'billed')
    .sort((a, b) => (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0));
}

/**
 * Start-up: a bill print that was prepared or printed and whose orders are all
 * billed here is complete; any other is handed to `keepMissed` so the counter
 * staff decide whether to reprint (a bill is never printed again on its own).
 */
export async function kwRecoverLocalPrints(
  keepMissed: KeepMissed | null = optional('keepMissed') ?? null,
): Promise<void> {
  const { rows, listed } = await openPrintRecords();
  const billed = new Set(S.orders.filter((o) => o.status === 'billed').map((o) => o.id));
  const open: string[] = [];
  for (const rec of rows) {
    if (!isOpenPrint(rec.state)) continue;
    const ids = (Array.isArray(rec.orders) ? rec.orders : []).map((o) => o?.id);
    const allBilled = ids.length > 0 && ids.every((id) => typeof id === 'string' && billed.has(id));
    if (allBilled) {
      await writeRecord({ ...rec, state: 'completed' }).catch((e) => report(e, 'bill print record'));
    } else {
      open.push(rec.k);
      if (keepMissed) await keepMissed(rec.k, rec.snapshot, Number(rec.savedAt) || Date.now());
    }
  }
  if (!listed) {
    // The first start with the list: it holds what the read of every record left open.
    await kwBatch(['settings'], async (b) => {
      if (keysOf(await b.get('settings', OPEN_PRINTS_KEY))) return;
      await b.put('settings', { k: OPEN_PRINTS_KEY, keys: open });
    }).catch((e) => report(e, 'open bill prints list'));
  }
}

// The backend as bill changes see it: a fresh read of every order row of the
// shop, and the two procedures that commit a change of a saved or printed bill.
// The sync module provides it; without it (a device with no backend) every such
// change is refused as offline.
import type { Order } from './order';
import { S } from '../core/state';
import { optional } from '../app/registry';
import { cleanOrder, noteSyncBase, saveSyncState } from '../sync/queue';
import { kwOwnChanges } from '../sync/state';
import { applyRemote } from './repo';
import { CHECK_FAILED, OFFLINE_BILL_CHANGE } from './bill-rules';

export interface ProcedureAnswer {
  ok?: boolean;
  error?: string;
  order?: Order | null;
}

export interface BillBackend {
  /** Connected, with the device online. */
  ready(): boolean;
  /** Every order row's payload of the shop, read now (not from a cache). */
  readOrders(): Promise<{ rows: Order[] } | { error: string }>;
  /** One call of an order procedure; `error` when the call could not be made. */
  call(fn: 'kw_save_order' | 'kw_amend_printed_bill' | 'kw_record_payment', args: Record<string, unknown>): Promise<{ data: ProcedureAnswer | null; error: string | null }>;
  /** The orders of the bills the shop archived for business day `day` ("2026-12-24"), read now. */
  readArchive(day: string): Promise<{ rows: Order[] } | { error: string }>;
  /** What the shop's invoice archive holds. */
  archiveInfo(): Promise<{ data: ArchiveInfo | null; error: string | null }>;
  /** Owner device: how many years archived bills are kept. */
  setInvoiceKeep(years: number): Promise<{ data: ArchiveInfo | null; error: string | null }>;
  /** The figures of business days `from`..`to` the shop archived (`kw_period_report`, rupees). */
  periodReport(from: string, to: string): Promise<{ data: unknown; error: string | null }>;
  /** The archived bills of business days `from`..`to`, for the accountant's files. */
  periodBills(from: string, to: string): Promise<{ data: Record<string, unknown>[] | null; error: string | null }>;
}

/** The shop's invoice archive: bills held, their stored size, and the years they are kept. */
export interface ArchiveInfo {
  bills: number;
  bytes: number;
  keepYears: number;
  firstDay?: string | null;
  lastDay?: string | null;
}

declare module '../app/registry' {
  interface Capabilities {
    billBackend: BillBackend;
  }
}

const online = (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false;

/** Connected and online: a bill change can be checked and committed now. */
export function billBackendReady(): BillBackend | null {
  const b = optional('billBackend');
  return b && online() && b.ready() ? b : null;
}

/** The payloads of all order rows of the shop, read fresh from the backend. */
export async function checkedBillOrders(): Promise<Order[]> {
  const b = billBackendReady();
  if (!b) throw new Error(OFFLINE_BILL_CHANGE);
  let r: Awaited<ReturnType<BillBackend['readOrders']>>;
  try {
    r = await b.readOrders();
  } catch {
    throw new Error(CHECK_FAILED);
  }
  if ('error' in r) throw new Error(CHECK_FAILED);
  return r.rows.filter((o) => !!o && typeof o.id === 'string');
}

/**
 * Runs a procedure call with the order marked as changed here, so that its own
 * change arriving by the live feed is not taken as another device's.
 */
export async function withOwnChange<T>(id: string, work: () => Promise<T>): Promise<T> {
  kwOwnChanges.add(id);
  try {
    return await work();
  } finally {
    kwOwnChanges.delete(id);
  }
}

/** A copy the backend confirmed becomes the device's copy and its sync base. */
export async function takeConfirmed(order: Order, why: string): Promise<void> {
  const clean = cleanOrder(order);
  noteSyncBase(clean.id, clean);
  await applyRemote({ ...clean, pushedAt: clean.updatedAt }, why);
  await saveSyncState();
}

export const shopCode = (): string => S.settings.shopCode;

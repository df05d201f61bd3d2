// Receiving a shared version of an order. Every received row enters here.
import { kwValidOrder } from '../core/store';
import { S } from '../core/state';
import { report } from '../app/report';
import type { Order } from '../orders/order';
import { cleanOrder, queuedFor, noteSyncBase } from './queue';
import { kwOwnChanges } from './state';
import { applyRemote, changedFields, getOrder, type OrderChange } from '../orders/repo';
import { kwRefusedRows } from './conn';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Notes a refused row for the sync status sheet (one entry per order id). */
function refused(id: string, why: string): void {
  report(new Error(`received order ${id}: ${why}`), 'received order refused');
  const i = kwRefusedRows.findIndex((r) => r.id === id);
  const entry = { id, at: Date.now(), why };
  if (i >= 0) kwRefusedRows[i] = entry;
  else kwRefusedRows.push(entry);
}

/**
 * Takes a shared version of an order. A row of the wrong shape is refused
 * (reported and listed); an order this device is editing, has queued changes
 * of, or changed without pushing, keeps the device's copy.
 */
export async function receiveRemoteOrder(version: unknown): Promise<OrderChange | null> {
  const id = (version as { id?: unknown } | null)?.id;
  if (typeof id !== 'string' || !id) return null;
  if (!kwValidOrder(version)) {
    refused(id, 'the bill lines are not of the expected shape');
    return null;
  }
  const clean = cleanOrder(version as Order);
  const held = getOrder(id);
  // A change this device is committing arrives with its answer.
  if (kwOwnChanges.has(id)) return null;
  if (held) {
    if (held.deletedAt) return null;
    if (queuedFor(id)) return null;
    if (S.view === 'order' && S.editOrderId === id) return null;
    const pushed = held.pushedAt;
    if (pushed === undefined || pushed === null || num(held.updatedAt) > num(pushed)) return null;
    if (num(held.updatedAt) > num(clean.updatedAt)) return null;
  }
  const i = kwRefusedRows.findIndex((r) => r.id === id);
  if (i >= 0) kwRefusedRows.splice(i, 1);
  noteSyncBase(id, clean);
  const next: Order = { ...clean, pushedAt: clean.updatedAt };
  // Every full refresh meets every row again: one already held as it is costs no write and no redraw.
  if (held && changedFields(held, next).length === 0) return null;
  return applyRemote(next, 'shared row');
}

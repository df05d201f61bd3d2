// Receiving a shared version of an order. Every received row enters here.
import { kwValidOrder } from '../core/store';
import { report } from '../app/report';
import type { Order } from '../orders/order';
import type { OrderChange } from '../orders/repo';
import { takeShared } from './incoming';
import { kwRefusedRows } from './conn';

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
 * (reported and listed); the rest goes through the steps that keep this
 * device's own work (`takeShared`).
 */
export async function receiveRemoteOrder(version: unknown): Promise<OrderChange | null> {
  const id = (version as { id?: unknown } | null)?.id;
  if (typeof id !== 'string' || !id) return null;
  if (!kwValidOrder(version)) {
    refused(id, 'the bill lines are not of the expected shape');
    return null;
  }
  const i = kwRefusedRows.findIndex((r) => r.id === id);
  if (i >= 0) kwRefusedRows.splice(i, 1);
  return takeShared(version as Order);
}

// Data retention, the part every write and every received row passes through
// from the first frame: the device's retention state, restored from its stored
// row before the first draw, and the three guards. The cleanup that removes
// bills (retention.ts) loads after the first draw.
import { now } from '../core/format';
import { RETENTION_KEY } from '../core/startup';
import { S } from '../core/state';
import { kwSetting, type Row } from '../core/store';
import type { Order } from '../orders/order';
import { queuedFor, syncBaseOf } from '../sync/queue';
import { BillHashes, kwExpiredBill, stillServed, unsentHere } from './retention-rules';

export const ERR_REMOVED_BILL = 'This old bill was permanently removed. Start a new bill.';

/** The device's retention state for this run. */
export const retention = {
  enabled: true,
  loaded: false,
  generation: 0,
  purged: new Set<string>(),
  units: {} as Record<string, number>,
  unitsAt: 0,
  /** ids of bills removed here or known purged: never written or taken in again */
  removedIds: new Set<string>(),
  /** bills kept although expired or purged, until they reach the shop */
  waiting: [] as string[],
};

export const retentionShop = () => S.settings.shopCode || 'kettlewick';

function restore(row: Row | undefined): void {
  if (!row) return;
  retention.loaded = true;
  retention.generation = Number(row.generation) || 0;
  retention.purged = new Set(Array.isArray(row.hashes) ? row.hashes.filter((h): h is string => typeof h === 'string') : []);
  const units = row.units;
  retention.units = typeof units === 'object' && units !== null ? { ...(units as Record<string, number>) } : {};
}

/**
 * Start-up, before the first draw: the stored state only, so that the guards
 * hold from the first frame. The cleanup itself runs after the draw
 * (`kwRetentionCleanup`).
 */
export async function kwRetentionBoot(row?: Row): Promise<void> {
  restore(row ?? (await kwSetting(RETENTION_KEY)));
  retention.enabled = true;
}

// ---------------------------------------------------------------- guards

/** A bill this device must keep now: queued, open on screen, still served, or not yet uploaded. */
export function keptNow(o: Order): boolean {
  return queuedFor(o.id) || S.editOrderId === o.id || stillServed(o) || unsentHere(o, S.devId, syncBaseOf(o.id));
}

/** Writing an order record: a removed bill, or an expired one nobody keeps, is not written. */
export function kwOrderWriteRefused(o: Order, at: number = now()): boolean {
  if (!retention.enabled) return false;
  if (retention.removedIds.has(o.id)) return true;
  return kwExpiredBill(o, at) && !keptNow(o);
}

/** Queuing a save: a bill removed here or on the backend answers the refusal. */
export function kwQueueRefusal(o: Order): string | null {
  return retention.enabled && retention.removedIds.has(o.id) ? ERR_REMOVED_BILL : null;
}

/** Taking in a row from the backend: expired, removed or purged bills are ignored. */
export async function kwRemoteRefused(o: Order, at: number = now()): Promise<boolean> {
  if (!retention.enabled) return false;
  if (kwOrderWriteRefused(o, at)) return true;
  if (retention.purged.size === 0) return false;
  return retention.purged.has(await new BillHashes(retentionShop()).of(o.id));
}

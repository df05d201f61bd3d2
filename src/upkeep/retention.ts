// Data retention on the device: bills of earlier business days and bills the
// backend purged leave every store of the device (orders, copies inside other
// records, the sync bases, `kw_deleted_recovery:` keys) and are never taken in
// again. Bills that exist nowhere else stay (see retention-plan.ts).
import { now } from '../core/format';
import { RETENTION_KEY } from '../core/startup';
import { keptNow, retention, retentionShop } from './retention-guard';
import { S } from '../core/state';
import { kvDel, kvGet, kvKeys } from '../core/kv';
import { dbAll, kwBatch, SYNC_KEY, SYNC_MIRROR_KEY, type Row } from '../core/store';
import { emit } from '../app/events';
import { report } from '../app/report';
import { allOrders, applyLocal } from '../orders/repo';
import { clearPrintArea, pendingPrints } from '../print/chain';
import { KW_COUNTER_JOB_PREFIX, stationBusy, stationQueue } from '../print/router';
import { adoptSyncRecord, kwQueueExclusive, syncRecordWithoutBases, syncState } from '../sync/queue';
import type { SharedRowDoor } from './shared-row';
import { kwConn } from '../sync/conn';
import { kwOrdClear } from '../sync/orders-read';
import { kwSetSearchPopularity } from '../menu/popularity';
import { BillHashes, emptyPlan, kwExpiredBill, kwRetentionPlanOf, type RetentionPlan } from './retention-plan';

export { kwBillHash, kwEmbeddedBillIds, kwExpiredBill, kwRetentionMatches } from './retention-plan';
export { ERR_REMOVED_BILL, kwOrderWriteRefused, kwQueueRefusal, kwRemoteRefused, kwRetentionBoot, retention } from './retention-guard';

export { RETENTION_KEY } from '../core/startup';
export const RETENTION_ACK_KEY = 'kw_retention_ack';
export const DELETED_RECOVERY_PREFIX = 'kw_deleted_recovery:';
export const ERR_CANNOT_VERIFY = 'Cannot verify retention cleanup; sync is paused.';
export const ERR_GENERATION = 'Retention generation mismatch';
export const ERR_WAIT_PRINT = 'Wait for active print';
export const POPULARITY_MAX_AGE_MS = 600_000;
export const RETENTION_EVERY_MS = 30_000;

declare module '../app/events' {
  interface KernelEvents {
    /** Bills left the device, or bills are kept waiting to reach the shop. */
    'retention:applied': { removed: number; waiting: string[] };
  }
}

function metadataRow(): Row {
  return { k: RETENTION_KEY, generation: retention.generation, hashes: [...retention.purged], units: retention.units };
}

async function storeMetadata(): Promise<void> {
  await kwBatch(['settings'], (b) => b.putRaw('settings', metadataRow()));
}

// ---------------------------------------------------------------- the backend's state

/** The running backend client (also while a sync start is still under way). */
const startingClient: SharedRowDoor = { connected: () => (kwConn.sb ? { client: kwConn.sb.sb, shop: kwConn.sb.shop } : null) };

/** Reads the backend's retention state; answers whether anything was loaded. */
export async function kwRetentionLoad(door: SharedRowDoor | undefined = startingClient, at: number = now()): Promise<boolean> {
  const link = door?.connected();
  if (!link) return false;
  const { client, shop: code } = link;
  const state = await client.from('kw_retention_state').select('enabled,generation').eq('shop', code).maybeSingle();
  if (state.error || !state.data || state.data.enabled === false) return false;
  const generation = Number(state.data.generation) || 0;
  if (retention.loaded && generation === retention.generation && at - retention.unitsAt < POPULARITY_MAX_AGE_MS) return true;
  if (retention.loaded && generation === retention.generation) {
    const pop = await client.from('kw_item_popularity').select('item_id,units').eq('shop', code);
    if (pop.error) throw new Error(ERR_CANNOT_VERIFY);
    retention.units = unitsOf(pop.data);
    retention.unitsAt = at;
    kwSetSearchPopularity(retention.units);
    await storeMetadata();
    return true;
  }
  const [keys, pop] = await Promise.all([
    client.from('kw_purged_bill_keys').select('bill_hash').eq('shop', code),
    client.from('kw_item_popularity').select('item_id,units').eq('shop', code),
  ]);
  if (keys.error || pop.error) throw new Error(ERR_CANNOT_VERIFY);
  retention.loaded = true;
  retention.generation = generation;
  retention.purged = new Set((keys.data ?? []).map((r: { bill_hash: unknown }) => String(r.bill_hash)));
  retention.units = unitsOf(pop.data);
  retention.unitsAt = at;
  kwSetSearchPopularity(retention.units);
  // Rows read under the old generation may hold bills purged since.
  kwOrdClear();
  await storeMetadata();
  return true;
}

function unitsOf(rows: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of Array.isArray(rows) ? rows : []) {
    const { item_id, units } = r as { item_id?: unknown; units?: unknown };
    if (typeof item_id === 'string' && Number.isFinite(Number(units))) out[item_id] = Number(units);
  }
  return out;
}

// ---------------------------------------------------------------- plan and apply

/** Works out what leaves the device now. */
export async function kwRetentionLocalPlan(at: number = now()): Promise<RetentionPlan> {
  const [stored, settings] = await Promise.all([dbAll('orders'), dbAll('settings')]);
  const deletedRecovery: Array<[string, string]> = [];
  for (const k of kvKeys()) {
    if (!k.startsWith(DELETED_RECOVERY_PREFIX)) continue;
    const v = kvGet(k);
    if (v !== null) deletedRecovery.push([k, v]);
  }
  const queuedIds = new Set<string>();
  for (const e of syncState.queue) if (e.next?.id) queuedIds.add(e.next.id);
  return kwRetentionPlanOf({
    now: at,
    generation: retention.generation,
    purged: retention.purged,
    hashes: new BillHashes(retentionShop()),
    stored,
    memory: allOrders() as unknown as Row[],
    settings,
    deletedRecovery,
    bases: syncState.bases,
    queuedIds,
    device: S.devId,
    openId: S.editOrderId,
    neverRemove: new Set([SYNC_KEY, SYNC_MIRROR_KEY, RETENTION_KEY, RETENTION_ACK_KEY]),
    waitingJobPrefix: KW_COUNTER_JOB_PREFIX,
  });
}

const printing = () => pendingPrints > 0 || stationBusy || stationQueue.length > 0;

/** Applies a plan: one transaction over orders and settings, then the keys and memory. Answers how many bills left. */
export async function kwRetentionLocalApply(plan: RetentionPlan, at: number = now()): Promise<number> {
  if (plan.generation !== retention.generation) throw new Error(ERR_GENERATION);
  for (const h of plan.newlyPurged) retention.purged.add(h);
  const before = retention.waiting.join(',');
  retention.waiting = plan.waiting;
  if (emptyPlan(plan)) {
    if (plan.newlyPurged.length) await storeMetadata();
    if (before !== plan.waiting.join(',')) emit('retention:applied', { removed: 0, waiting: plan.waiting });
    return 0;
  }
  if (printing()) throw new Error(ERR_WAIT_PRINT);
  const record = plan.bases.length ? syncRecordWithoutBases(plan.bases) : null;
  // Retention deletes make no recovery copies: the copies of these bills go too.
  await kwBatch(['orders', 'settings'], async (b) => {
    await Promise.all([
      ...plan.orders.map((id) => b.delRaw('orders', id)),
      ...plan.settings.map((k) => b.delRaw('settings', k)),
      record ? b.putRaw('settings', record as unknown as Row) : undefined,
      b.putRaw('settings', metadataRow()),
      b.putRaw('settings', { k: RETENTION_ACK_KEY, generation: plan.generation }),
    ]);
  });
  for (const id of plan.orders) retention.removedIds.add(id);
  for (const k of plan.keys) kvDel(k);
  if (record) adoptSyncRecord(record);
  const gone = new Set(plan.orders);
  const held = new BillHashes(retentionShop());
  for (const o of [...allOrders()]) {
    if (plan.waiting.includes(o.id) || keptNow(o)) continue;
    if (gone.has(o.id) || kwExpiredBill(o, at) || retention.purged.has(await held.of(o.id))) {
      retention.removedIds.add(o.id);
      applyLocal({ id: o.id, after: null, why: 'retention' });
    }
  }
  if (plan.settings.length) S.recoveryCopies = [];
  S.syncReview = null;
  clearPrintArea();
  emit('retention:applied', { removed: plan.orders.length, waiting: plan.waiting });
  return plan.orders.length;
}

/** Plan and apply between queued writes; answers how many bills left. */
export function kwRetentionRun(at?: number): Promise<number> {
  return kwQueueExclusive(async () => kwRetentionLocalApply(await kwRetentionLocalPlan(at), at));
}

/** A cleanup whose failure is reported (a print on its way waits for the next run); answers how many bills left. */
export async function kwRetentionCleanup(at?: number): Promise<number> {
  try {
    return await kwRetentionRun(at);
  } catch (e) {
    if (!(e instanceof Error && e.message === ERR_WAIT_PRINT)) report(e, 'retention run');
    return 0;
  }
}

/** Before a sync start, a full refresh or a pull of deleted and billed bills: the backend's state, then a cleanup. */
export async function kwRetentionBeforeSync(): Promise<void> {
  await kwRetentionLoad();
  await kwRetentionRun();
}

let timer: ReturnType<typeof setInterval> | null = null;
/** Every 30 s: a cleanup (failures reported), then a redraw on the home screen or the history. */
export function kwStartRetentionTimer(redraw: () => void): void {
  if (timer) return;
  timer = setInterval(() => {
    void kwRetentionCleanup().then(() => {
      if (S.view === 'home' || S.view === 'history') redraw();
    });
  }, RETENTION_EVERY_MS);
}


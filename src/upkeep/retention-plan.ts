// Data retention, the pure half: which bills have expired, the bill hash, the
// bill ids a stored value carries, and the plan of what leaves the device. No
// store, no clock: the caller passes what it read and the time.
//
// A bill that exists nowhere else never leaves: a bill with a queued or
// never-uploaded change, the bill open on screen, and a bill with a counter job
// not yet handed over are kept (and shown as waiting to sync) until they are
// uploaded; then they expire as usual. A table still being served (an open,
// undeleted bill) keeps its bill across the day boundary until it is closed.
import { BillHashes, kwExpiredBill, stillServed, unsentHere } from './retention-rules';

export { BillHashes, kwBillHash, kwExpiredBill, lastActivity, stillServed, unsentHere } from './retention-rules';

export type Value = unknown;
type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null;

/** Every bill id a value carries: texts under editId/orderId/order_id and the id of every object with items. */
export function kwEmbeddedBillIds(value: Value, out: Set<string> = new Set()): Set<string> {
  const stack: unknown[] = [value];
  const seen = new Set<object>();
  while (stack.length) {
    const v = stack.pop();
    if (!isObj(v) || seen.has(v)) continue;
    seen.add(v);
    if (Array.isArray(v)) {
      for (const x of v) if (isObj(x)) stack.push(x);
      continue;
    }
    if (Array.isArray(v.items) && typeof v.id === 'string') out.add(v.id);
    for (const k of ['editId', 'orderId', 'order_id']) if (typeof v[k] === 'string') out.add(v[k] as string);
    for (const x of Object.values(v)) if (isObj(x)) stack.push(x);
  }
  return out;
}

/** What a matching test needs: the time, the purged hashes, the kept ids, the hasher. */
export interface MatchContext {
  now: number;
  purged: ReadonlySet<string>;
  /** Bills that never leave now (unsent, open on screen, counter job waiting). */
  kept: ReadonlySet<string>;
  hashes: BillHashes;
}

/** An expired bill anywhere inside the value, or any embedded bill id whose hash is purged; kept bills never match. */
export async function kwRetentionMatches(value: Value, ctx: MatchContext): Promise<boolean> {
  const stack: unknown[] = [value];
  const seen = new Set<object>();
  while (stack.length) {
    const v = stack.pop();
    if (!isObj(v) || seen.has(v)) continue;
    seen.add(v);
    if (!Array.isArray(v) && typeof v.id === 'string' && !ctx.kept.has(v.id) && kwExpiredBill(v, ctx.now)) return true;
    for (const x of Array.isArray(v) ? v : Object.values(v)) if (isObj(x)) stack.push(x);
  }
  if (ctx.purged.size === 0) return false;
  for (const id of kwEmbeddedBillIds(value)) {
    if (ctx.kept.has(id)) continue;
    if (ctx.purged.has(await ctx.hashes.of(id))) return true;
  }
  return false;
}

/** What the plan is made from. */
export interface PlanInput {
  now: number;
  generation: number;
  purged: ReadonlySet<string>;
  hashes: BillHashes;
  /** the stored orders and those in memory */
  stored: readonly Obj[];
  memory: readonly Obj[];
  /** every settings record */
  settings: readonly Obj[];
  /** the small key-value store's keys beginning `kw_deleted_recovery:`, with their text */
  deletedRecovery: ReadonlyArray<[string, string]>;
  /** the sync record's bases (bill id to the shared copy) and the queued bill ids */
  bases: Readonly<Record<string, unknown>>;
  queuedIds: ReadonlySet<string>;
  device: string;
  /** the bill open on screen, if any */
  openId: string | null;
  /** settings keys never removed (the sync record, the retention record) */
  neverRemove: ReadonlySet<string>;
  /** settings key prefixes of counter jobs not yet handed over */
  waitingJobPrefix: string;
}

export interface RetentionPlan {
  generation: number;
  /** hashes this device found expired, to join the purged set */
  newlyPurged: string[];
  orders: string[];
  settings: string[];
  keys: string[];
  /** bill ids of the bases to drop */
  bases: string[];
  /** bills kept although expired or purged, waiting to reach the shop */
  waiting: string[];
}

/** The bills that never leave now. */
export function keptBills(input: Pick<PlanInput, 'stored' | 'memory' | 'settings' | 'bases' | 'queuedIds' | 'device' | 'openId' | 'waitingJobPrefix'>): Set<string> {
  const kept = new Set<string>(input.queuedIds);
  if (input.openId) kept.add(input.openId);
  for (const o of [...input.stored, ...input.memory]) {
    if (typeof o.id !== 'string') continue;
    if (stillServed(o) || unsentHere(o, input.device, input.bases[o.id] as Obj | undefined)) kept.add(o.id);
  }
  for (const r of input.settings) {
    if (typeof r.k === 'string' && r.k.startsWith(input.waitingJobPrefix)) kwEmbeddedBillIds(r, kept);
  }
  return kept;
}

export function emptyPlan(plan: RetentionPlan): boolean {
  return !plan.orders.length && !plan.settings.length && !plan.keys.length && !plan.bases.length;
}

/** Works out what leaves the device. */
export async function kwRetentionPlanOf(input: PlanInput): Promise<RetentionPlan> {
  const kept = keptBills(input);
  const purged = new Set(input.purged);
  const newlyPurged: string[] = [];
  const waiting = new Set<string>();
  for (const o of [...input.stored, ...input.memory]) {
    if (typeof o.id !== 'string' || !kwExpiredBill(o, input.now)) continue;
    if (kept.has(o.id)) {
      waiting.add(o.id);
      continue;
    }
    const h = await input.hashes.of(o.id);
    if (!purged.has(h)) {
      purged.add(h);
      newlyPurged.push(h);
    }
  }
  const ctx: MatchContext = { now: input.now, purged, kept, hashes: input.hashes };
  const orders: string[] = [];
  for (const o of input.stored) {
    if (typeof o.id !== 'string') continue;
    if (kept.has(o.id)) {
      if (purged.has(await input.hashes.of(o.id))) waiting.add(o.id);
      continue;
    }
    if (purged.has(await input.hashes.of(o.id))) orders.push(o.id);
  }
  const settings: string[] = [];
  for (const r of input.settings) {
    if (typeof r.k !== 'string' || input.neverRemove.has(r.k)) continue;
    if (await kwRetentionMatches(r, ctx)) settings.push(r.k);
  }
  const keys: string[] = [];
  for (const [k, text] of input.deletedRecovery) {
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      continue;
    }
    if (await kwRetentionMatches(v, ctx)) keys.push(k);
  }
  const bases: string[] = [];
  for (const id of Object.keys(input.bases)) {
    if (!kept.has(id) && purged.has(await input.hashes.of(id))) bases.push(id);
  }
  return { generation: input.generation, newlyPurged, orders, settings, keys, bases, waiting: [...waiting] };
}

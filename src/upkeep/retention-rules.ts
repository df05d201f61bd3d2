// Data retention, the rules the guards need from the first frame: which bills
// have expired, which the device must keep, and the bill hash. Pure: the caller
// passes the time.
import { businessDayKey } from '../core/day';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null;

/** SHA-256 of "shop|id" as 64 lower-case hexadecimal characters. */
export async function kwBillHash(shop: string, id: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${shop}|${id}`));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Hashes per id, each id hashed once per run. */
export class BillHashes {
  private known = new Map<string, Promise<string>>();
  constructor(readonly shop: string) {}
  of(id: string): Promise<string> {
    let h = this.known.get(id);
    if (!h) this.known.set(id, (h = kwBillHash(this.shop, id)));
    return h;
  }
}

const STAMPS = ['billPrintedAt', 'billedAt', 'updatedAt', 'lastSavedAt'] as const;

/** The latest of the bill's activity times in ms (missing ones count as 0). */
export function lastActivity(o: Obj): number {
  let latest = 0;
  for (const k of STAMPS) {
    const n = Number(o[k]);
    if (Number.isFinite(n) && n > latest) latest = n;
  }
  return latest;
}

/** A record with an id and items whose last activity lies in a business day before the one of `now`. */
export function kwExpiredBill(o: unknown, now: number): boolean {
  if (!isObj(o) || typeof o.id !== 'string' || !Array.isArray(o.items)) return false;
  const at = lastActivity(o);
  if (at <= 0) return false;
  const day = businessDayKey(at);
  return day !== '' && day < businessDayKey(now);
}

/** A bill this device changed and the backend does not hold yet (its pushed time or base is older). */
export function unsentHere(o: Obj, device: string, base: Obj | null | undefined): boolean {
  if (!device || o.dev !== device) return false;
  const at = Number(o.updatedAt) || 0;
  if ((Number(o.pushedAt) || 0) >= at) return false;
  if (base && (Number(base.updatedAt) || 0) >= at) return false;
  return true;
}

/** An open bill (not closed, not deleted): its table is still being served. */
export function stillServed(o: Obj): boolean {
  return o.status !== 'billed' && !o.deletedAt;
}

// The print reservation of a bill: before a phone prints a bill it checks that
// the shop's copy is the one it holds and reserves it for two minutes against
// a second printer, through the shop's order procedure ("print-reserve"; an
// error releases what was reserved with "print-cancel"). A reservation never
// finalised lapses by itself after 120 s.
import type { Order } from '../orders/order';
import { uuid } from '../core/ids';
import { kwConn } from '../sync/conn';
import type { Backend } from '../sync/backend';
import { cleanOrder, pendingCount } from '../sync/queue';

export const KW_PRINT_LOCK_MS = 120_000;
export const SYNC_FIRST = 'Sync pending changes before printing.';
export const CLOSED = 'This bill has already been closed.';
export const CHANGED = 'This bill changed. Review it before printing.';
export const ELSEWHERE = 'This bill is being printed on another device.';
const CANNOT = 'Cannot verify this bill before printing';

type SaveAnswer = { ok?: boolean; error?: string; order?: Order };

class Refused extends Error {}

const online = (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false;

/** One direct change of a shared bill through the order procedure; answers the committed copy. */
async function commitBillChange(b: Backend, base: Order, next: Order, mode: 'print-reserve' | 'print-cancel'): Promise<Order> {
  const r = await b.rpc<SaveAnswer>('kw_save_order', { p_shop: b.shop, p_request: 'op-' + uuid(), p_base: cleanOrder(base), p_next: cleanOrder(next), p_mode: mode });
  if (r.error) throw new Error(r.error.message || CANNOT);
  if (!r.data?.ok || !r.data.order) throw new Refused(r.data?.error || CANNOT);
  return r.data.order;
}

/** Releases reservations this device made (errors ignored: a reservation lapses by itself). */
export async function releaseBillPrint(orders: readonly Order[]): Promise<void> {
  const b = kwConn.sb;
  if (!b) return;
  for (const o of orders) {
    if (!(Number(o.printLockUntil) > 0)) continue;
    await commitBillChange(b, o, { ...o, printLockUntil: 0 }, 'print-cancel').catch(() => undefined);
  }
}

/** Checks the shop's copies of these orders and reserves them; the reserved copies or the refusal. */
export async function reserveBillPrint(orders: readonly Order[], at: () => number = Date.now): Promise<{ orders: Order[] } | { error: string }> {
  const b = kwConn.sb;
  if (!b || !kwConn.supaReady || !online() || pendingCount() > 0) return { error: SYNC_FIRST };
  const read = await b.rows<{ id: string; payload: Order }>('orders', 'id,payload', { in: ['id', orders.map((o) => o.id)] });
  if (read.error) return { error: read.error.message || CANNOT };
  const reserved: Order[] = [];
  try {
    for (const o of orders) {
      const shared = read.data.find((r) => r.id === o.id)?.payload;
      if (!shared || shared.status === 'billed' || shared.deletedAt) throw new Refused(CLOSED);
      if (Number(shared.updatedAt) !== Number(o.updatedAt)) throw new Refused(CHANGED);
      if (Number(shared.printLockUntil) > at()) throw new Refused(ELSEWHERE);
      reserved.push(await commitBillChange(b, shared, { ...shared, printLockToken: uuid(), printLockUntil: at() + KW_PRINT_LOCK_MS }, 'print-reserve'));
    }
    return { orders: reserved };
  } catch (e) {
    await releaseBillPrint(reserved);
    return { error: (e instanceof Error && e.message) || CANNOT };
  }
}

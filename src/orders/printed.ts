// Printed bills: the orders that share a bill key, the bills of a business
// day, and the duplicate reprint of one. Reprints take turns: one tapped while
// another prints waits for it, the same bill tapped again while its reprint
// runs or waits is answered "Wait for the current save or print to finish.".
import { billRuleOf } from './bill';
import { billJobSettings } from './bill-now';
import { tapTurns } from '../core/flight';
import { requestRender } from '../ui/shell';
import { S } from '../core/state';
import { toast } from '../core/toast';
import { businessDayKey } from '../core/day';
import { smartPrint } from '../print/router';
import { reprintBillJob } from '../print/bill-job';
import type { Order } from './order';
import { billKey } from './stamps';

/** When a bill counts as printed: the latest billedAt (else billPrintedAt, else updatedAt) of its orders. */
export function billPrintedTime(orders: readonly Order[]): number {
  let best = 0;
  for (const o of orders) {
    const t = [o.billedAt, o.billPrintedAt, o.updatedAt].map(Number).find((v) => Number.isFinite(v) && v > 0) ?? 0;
    best = Math.max(best, t);
  }
  return best;
}

const created = (o: Order) => Number(o.createdAt) || 0;

/** Every printed bill held on the device (billed, not cleared without print), each in `createdAt` order. */
export function printedGroups(orders: readonly Order[]): Order[][] {
  const groups = new Map<string, Order[]>();
  for (const o of orders) {
    if (o.status !== 'billed' || o.clearedWithoutPrint || o.deletedAt) continue;
    const key = billKey(o);
    const g = groups.get(key);
    if (g) g.push(o);
    else groups.set(key, [o]);
  }
  return [...groups.values()].map((g) => g.sort((a, b) => created(a) - created(b)));
}

/** The printed bills of the business day of `at`, newest first by the last order's `billedAt`. */
export function billsOfDay(orders: readonly Order[], at: number): Order[][] {
  const day = businessDayKey(at);
  const last = (g: Order[]) => Number(g[g.length - 1].billedAt) || billPrintedTime(g);
  return printedGroups(orders)
    .filter((g) => {
      const t = billPrintedTime(g);
      return t > 0 && businessDayKey(t) === day;
    })
    .sort((a, b) => last(b) - last(a));
}

/** The orders of the printed bill with this key (its billId, or an order's own id), in `createdAt` order. */
export function billOrders(key: string, orders: readonly Order[] = S.orders): Order[] {
  return printedGroups(orders).find((g) => g.some((o) => billKey(o) === key || o.id === key)) ?? [];
}

export const REPRINT_TOASTS = {
  failed: 'Print failed',
  here: 'Bill reprinted (DUPLICATE)',
  sent: 'Reprint sent to counter (DUPLICATE)',
  queued: 'Reprint saved on this device. It goes to the counter when the connection returns.',
} as const;

const reprints = tapTurns({ changed: () => requestRender('background') });

/** The reprint of this bill runs or waits (its button says "Printing…"). */
export const reprinting = (key: string): boolean => reprints.state(key) !== null;

/**
 * Prints a duplicate of a printed bill through the print router, in its turn, with
 * the rule the bill printed with (GST, delivery charge, shop header); nothing on the
 * orders changes.
 */
export async function reprintBill(key: string): Promise<boolean> {
  const answer = await reprints.tap(key, () => reprintNow(key));
  return answer.done && answer.value;
}

async function reprintNow(key: string): Promise<boolean> {
  const orders = billOrders(key);
  if (!orders.length) return false;
  const job = reprintBillJob(orders, { ...billJobSettings(), ...billRuleOf(orders, billJobSettings()) });
  let routed: Awaited<ReturnType<typeof smartPrint>>;
  try {
    routed = await smartPrint(job);
  } catch {
    routed = false;
  }
  toast(
    routed === false ? REPRINT_TOASTS.failed : routed === true ? REPRINT_TOASTS.here : routed === 'sent' ? REPRINT_TOASTS.sent : REPRINT_TOASTS.queued,
  );
  return routed !== false;
}

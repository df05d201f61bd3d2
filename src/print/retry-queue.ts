// The stored entries of the bill print retry queue (`kw_print_retry:` rows):
// one more attempt, or the entry gone.
import type { Order } from '../orders/order';
import { dbDel, dbPut, kwSetting } from '../core/store';
import { report } from '../app/report';
import { kwPrintRetryKey, kwPrintRetryNext, kwPrintRetryStop, type PrintRetryEntry } from './retry-plan';

export const idsOf = (orders: readonly Pick<Order, 'id'>[] | readonly string[]) =>
  (orders as readonly (string | Pick<Order, 'id'>)[]).map((o) => (typeof o === 'string' ? o : o.id));

/**
 * One more attempt for these orders: a new entry, or the next, longer pause.
 * Answers false once the attempts are used up: the entry then stops and the
 * print needs a manual retry.
 */
export async function kwPrintRetryEnqueue(orders: readonly Pick<Order, 'id'>[], tableLabel: string | null, at = Date.now()): Promise<boolean> {
  const ids = idsOf(orders);
  try {
    const prev = await kwSetting<PrintRetryEntry>(kwPrintRetryKey(ids));
    if (prev?.stopped) return false;
    const next = kwPrintRetryNext(prev, ids, tableLabel, at);
    if (next) {
      await dbPut('settings', next as unknown as Record<string, unknown>);
      return true;
    }
    if (prev) await dbPut('settings', kwPrintRetryStop(prev, at) as unknown as Record<string, unknown>);
    return false;
  } catch (e) {
    report(e, 'print retry store');
    return true;
  }
}

export async function kwPrintRetryClear(orders: readonly Pick<Order, 'id'>[] | readonly string[]): Promise<void> {
  try {
    await dbDel('settings', kwPrintRetryKey(idsOf(orders)));
  } catch (e) {
    report(e, 'print retry remove');
  }
}

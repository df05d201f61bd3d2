// The print job of one customer bill made of one or more saved orders (all
// open orders of a table, or one order alone). Pure: the caller passes the
// settings it prints with; nothing here reads the clock or the store.
import type { Order } from '../orders/order';
import type { PrintJob } from './job';
import { billAttribution, billHeadingWord, kwPaperName, orderNum } from '../orders/order';
import { printItemOf } from '../orders/payload';
import { ordersMath, type BillSettings } from '../orders/bill';
import { fmtD } from '../core/format';

/** The moment an order was last saved from an order screen, or its last change. */
function savedTime(o: Order): number {
  const t = Number(o.lastSavedAt ?? o.updatedAt ?? o.createdAt);
  return Number.isFinite(t) ? t : 0;
}

/**
 * One bill of `orders` (in the given order). With a table label the bill is a
 * dine-in bill of that table; otherwise it is named after the last order.
 */
export function sharedBillJob(
  orders: readonly Order[],
  tableLabel: string | null | undefined,
  settings: BillSettings & { shopName?: string; shopAddress?: string },
): PrintJob {
  const last = orders[orders.length - 1];
  const isTable = typeof tableLabel === 'string' && tableLabel !== '';
  const sums = ordersMath(orders, settings);
  const waiters: string[] = [];
  for (const o of orders) {
    const w = String(o.waiter ?? '').trim();
    if (w && !waiters.includes(w)) waiters.push(w);
  }
  return {
    kind: 'bill',
    creatorLines: billAttribution(orders).creatorLines,
    orderIds: orders.map((o) => o.id),
    shopName: settings.shopName ?? '',
    shopAddress: settings.shopAddress ?? '',
    label: isTable ? 'Dine In' : billHeadingWord(last?.type === 'table' ? 'order' : last?.type),
    ref: isTable ? tableLabel : last ? kwPaperName(last) : '',
    num: orders.map((o) => orderNum(o)).join('/'),
    when: fmtD(Math.max(0, ...orders.map(savedTime))),
    waiter: waiters.join(', '),
    items: orders.flatMap((o) => (Array.isArray(o.items) ? o.items : []).map(printItemOf)),
    note: orders.map((o) => String(o.note ?? '').trim()).filter(Boolean).join('; '),
    charge: sums.charge,
    sub: sums.sub,
    gst: sums.gst,
    discount: sums.discount,
    total: sums.net,
  };
}

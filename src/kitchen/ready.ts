// "Ready" on the waiter's table card: a table whose ticket, sent from this device,
// the kitchen has bumped since the waiter last opened it. A new "Ready" vibrates
// where the device can; opening the table clears it. What was seen is kept on the
// device (`kw_kitchen_ready_ack`: order id → the bump time last seen).
import { html, nothing, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import { kvGetJSON, kvSetJSON } from '../core/kv';
import { haptic } from '../ui/haptics';
import { requestRender } from '../ui/shell';
import type { Order } from '../orders/order';
import { feedTickets, onTickets } from './feed';
import { ackReady, readyOrders } from './tickets';

export const READY_ACK_KEY = 'kw_kitchen_ready_ack';

let ready = new Set<string>();
let ack: Record<string, number> | null = null;

const acks = (): Record<string, number> => {
  if (!ack) {
    const v = kvGetJSON<Record<string, number>>(READY_ACK_KEY, {});
    ack = v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  }
  return ack;
};

function refresh(): void {
  const next = readyOrders(feedTickets(), S.devId || '', acks());
  const fresh = [...next].some((id) => !ready.has(id));
  const same = next.size === ready.size && !fresh;
  ready = next;
  if (fresh) haptic('success');
  if (!same) requestRender('background');
}

/** Follows the ticket feed (once per page life). */
export function startReady(): void {
  onTickets((_rows, changed) => {
    if (changed) refresh();
  });
  refresh();
}

export function readyMark(orders: Order[]): TemplateResult | typeof nothing {
  return orders.some((o) => ready.has(o.id)) ? html`<span class="kw-ready-mark" role="status">Ready</span>` : nothing;
}

/** The waiter opened the table: its "Ready" is seen. */
export function readySeen(orders: Order[]): void {
  const ids = orders.map((o) => o.id).filter((id) => ready.has(id));
  if (!ids.length) return;
  ack = ackReady(acks(), feedTickets(), ids);
  // Keep the acknowledgements of the orders still held; the rest are long gone.
  const heldIds = new Set([...feedTickets()].map((t) => t.order_id));
  for (const k of Object.keys(ack)) if (!heldIds.has(k)) delete ack[k];
  kvSetJSON(READY_ACK_KEY, ack);
  for (const id of ids) ready.delete(id);
}

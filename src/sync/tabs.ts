// Tabs of one origin share the device's store and id, so they act as one
// device: a change of an order written by one tab reaches the others at once
// and is taken there like a shared version (the open cart is rebased on it),
// and a change of the queue makes the others read the sync record again, so no
// tab writes back a queue that misses another tab's entries.
import { S } from '../core/state';
import { on } from '../app/events';
import { report } from '../app/report';
import { applyLocal } from '../orders/repo';
import type { Order } from '../orders/order';
import { requestRender } from '../ui/shell';
import { noteForeignSyncWrite, reloadSyncState } from './queue';
import { rebaseOpenCart } from './incoming';

export const TAB_CHANNEL = 'kw-device-tabs';
const FROM_TAB = 'written by another tab';

type Message = { kind: 'order'; order: Order } | { kind: 'gone'; id: string } | { kind: 'queue' };

let channel: BroadcastChannel | null = null;
/** While a message of another tab is taken, the changes it causes here are not sent back. */
let taking = 0;
let inbound: Promise<unknown> = Promise.resolve();

function post(m: Message): void {
  if (!channel || taking) return;
  try {
    channel.postMessage(m);
  } catch (e) {
    report(e, 'tab message');
  }
}

async function take(m: Message): Promise<void> {
  taking++;
  try {
    if (m.kind === 'queue') {
      noteForeignSyncWrite();
      await reloadSyncState();
    } else if (m.kind === 'gone') {
      applyLocal({ id: m.id, after: null, why: FROM_TAB });
      requestRender('background');
    } else {
      const order = m.order;
      applyLocal({ after: order, why: FROM_TAB });
      // The number was taken there: this tab never hands it out again.
      if (typeof order.num === 'number' && order.num >= S.orderSeq) S.orderSeq = order.num + 1;
      rebaseOpenCart(order);
      requestRender('background');
    }
  } finally {
    taking--;
  }
}

let installed = false;
export function installTabs(): void {
  if (installed || typeof BroadcastChannel === 'undefined') return;
  installed = true;
  channel = new BroadcastChannel(TAB_CHANNEL);
  channel.onmessage = (e: MessageEvent<Message>) => {
    const m = e.data;
    if (!m || typeof m !== 'object') return;
    inbound = inbound.then(() => take(m)).catch((err) => report(err, 'tab message'));
  };
  on('orders:changed', (c) => {
    if (c.source !== 'local' || c.why === FROM_TAB) return;
    post(c.after ? { kind: 'order', order: structuredClone(c.after) } : { kind: 'gone', id: c.id });
  });
  on('sync:queue', () => post({ kind: 'queue' }));
}

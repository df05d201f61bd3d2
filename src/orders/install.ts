// What the orders module plugs in: the home and order screens, their keys, and
// its start-up steps.
import { S } from '../core/state';
import { dbAll, kwValidOrder } from '../core/store';
import { ORDER_RECOVERY_MESSAGE, START_ORDER } from '../core/startup';
import { contribute } from '../app/registry';
import { orderSeqFrom, type Order } from './order';
import { allOrders, applyRemote, getOrder, loadOrders } from './repo';
import { kwArchiveDeletedAtStart, kwClearDraftsKey } from './drafts';
import { kwStartBillTimes } from './stamps';
import { installHome } from './home';
import { installOrderScreen } from './screen';
import { installKeys } from './keys';

let installed = false;
export function installOrders(): void {
  if (installed) return;
  installed = true;
  installHome();
  installOrderScreen();
  installKeys();
  contribute('startStep', {
    id: 'orders, shape-checked',
    step: START_ORDER.orders,
    run: async () => {
      const rows = await dbAll<Order>('orders');
      if (!rows.every(kwValidOrder)) throw new Error(ORDER_RECOVERY_MESSAGE);
      loadOrders(rows);
    },
  });
  contribute('startStep', { id: 'next order number', step: START_ORDER.orderNumber, run: () => void (S.orderSeq = orderSeqFrom(allOrders())) });
  contribute('startStep', { id: 'archive open work on deleted bills', step: START_ORDER.archiveDeleted, run: () => kwArchiveDeletedAtStart(allOrders()) });
  contribute('startStep', { id: 'clear the legacy drafts key', step: START_ORDER.legacyDrafts, run: kwClearDraftsKey });
  contribute('startStep', { id: 'printed-bill times', step: START_ORDER.billTimes, run: () => void kwStartBillTimes() });
}

// Benchmark builds (VITE_KW_BENCH=1) let a bench receive an order row as the
// sync would; normal builds drop this.
if (import.meta.env?.VITE_KW_BENCH === '1') {
  const w = window as unknown as { kwBench?: Record<string, unknown> };
  w.kwBench = Object.assign(w.kwBench ?? {}, { applyRemote, getOrder, allOrders });
}

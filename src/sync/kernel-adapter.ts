// The kernel contracts sync is written against, mapped onto what the app holds
// today (S.orders with store writes, START_STEPS, the shell's hooks). When the
// orders repository, the `startStep` contribution and the `syncStatus`
// capability land, only this file changes.
import { S } from '../core/state';
import { dbPut, kwValidOrder } from '../core/store';
import { START_STEPS, type StartContext } from '../core/startup';
import { report } from '../app/report';
import { renderBackground, shellHooks, type SyncStatusView } from '../ui/shell';
import { sideHooks } from '../ui/side';
import type { Order } from '../orders/order';

export interface OrderChange {
  source: 'local' | 'remote';
  id: string;
  before: Order | null;
  after: Order | null;
  fields?: string[];
  why?: string;
}

export function allOrders(): readonly Order[] {
  return S.orders;
}

export function getOrder(id: string): Order | undefined {
  return S.orders.find((o) => o.id === id);
}

/**
 * A shared version of an order, written to the store (with its recovery
 * copies), then to memory. A row of the wrong shape is reported and refused.
 */
export async function applyRemote(row: Order): Promise<OrderChange | null> {
  if (!kwValidOrder(row)) {
    report(new Error(`order ${String((row as { id?: unknown })?.id ?? '?')} has the wrong shape`), 'received order');
    return null;
  }
  const before = getOrder(row.id) ?? null;
  await dbPut('orders', row as unknown as Record<string, unknown>);
  const i = S.orders.findIndex((o) => o.id === row.id);
  if (i >= 0) S.orders[i] = row;
  else S.orders.push(row);
  return { source: 'remote', id: row.id, before, after: row };
}

/** Redraw after sync changed data (the kernel's event-driven redraw takes this over). */
export function redrawSoon(): void {
  try {
    renderBackground();
  } catch (e) {
    report(e, 'background redraw');
  }
}

export interface StartStepDef {
  id: string;
  /** place in the ordered start-up list */
  step: number;
  run: (ctx: StartContext) => void | Promise<void>;
}

/** Adds steps that run after every step already listed (the ones after start-up finished). */
export function addStartSteps(steps: StartStepDef[]): void {
  for (const s of [...steps].sort((a, b) => a.step - b.step)) START_STEPS.push({ name: s.id, run: s.run });
}

/** What the header pill, the sync dot and the side-menu foot read. */
export function provideSyncStatus(status: SyncStatusView): void {
  shellHooks.syncStatus = status;
  shellHooks.syncOnline = () => status.state() === 'online';
  sideHooks.liveSync = () => status.live();
}

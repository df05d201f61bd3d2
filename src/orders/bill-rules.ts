// Pure rules of changing a saved bill: whether a table is taken, whether the
// device's copy still matches the backend's, the fields a rename, move or
// deletion writes, and the delivery-charge question of a rename.
import type { Cancellation, Order } from './order';
import { billMath, type BillSettings } from './bill';
import { openCancellations, unitsSentOf } from '../print/cancel';

export const OFFLINE_BILL_CHANGE = 'Connect to the internet to move or delete a saved bill safely.';
export const CHECK_FAILED = 'Cannot check the latest bills. Try again.';
export const NOT_OPEN = 'This saved bill is no longer open.';
export const CHANGED_ELSEWHERE = 'This bill changed on another device. Reopen it before trying again.';
export const WAITING_TO_SYNC = 'This bill has changes waiting to sync. Other bills do not block it.';
export const NOT_CONFIRMED = 'Change not confirmed. Reconnect and check the latest bill before trying again.';
export const TABLE_TAKEN = 'That table is occupied or has a draft. Choose another.';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A table is taken while an open table order holds its reference. */
export function tableUnavailable(ref: string, orders: readonly Pick<Order, 'type' | 'ref' | 'status'>[]): boolean {
  return orders.some((o) => o.type === 'table' && String(o.ref) === String(ref) && o.status !== 'billed');
}

/**
 * The backend copy of a saved bill, or null when the backend has none yet; a
 * thrown error when the bill may not be changed from this copy.
 */
export function checkCurrentBill(order: Order | null | undefined, latest: readonly Order[]): Order | null {
  if (!order || order.status === 'billed') throw new Error(NOT_OPEN);
  const remote = latest.find((o) => o && o.id === order.id) ?? null;
  if (remote) {
    if (remote.status === 'billed' || String(remote.ref) !== String(order.ref) || num(remote.updatedAt) > num(order.updatedAt)) {
      throw new Error(CHANGED_ELSEWHERE);
    }
  } else if (order.pushedAt !== undefined && order.pushedAt !== null) throw new Error(CHANGED_ELSEWHERE);
  return remote;
}

/** Every change of a saved bill is newer than what it replaces, whatever the clock says. */
export function changeStamp(order: Pick<Order, 'updatedAt'>, at: number): number {
  return Math.max(at, num(order.updatedAt) + 1);
}

export function renamedOrder(order: Order, type: string, ref: string, oldLabel: string, at: number): Order {
  return { ...order, type, ref, renamedFrom: oldLabel, renamedAt: at, kotRequested: false, updatedAt: changeStamp(order, at) };
}

export function movedOrder(order: Order, ref: string, at: number): Order {
  return { ...order, ref, movedFrom: String(order.ref), movedAt: at, kotRequested: false, updatedAt: changeStamp(order, at) };
}

/**
 * The cancellations a deletion leaves on the bill: its own, and every unit the
 * kitchen was sent and still counts, cancelled for `reason`. Null when the
 * bill never had a KOT or nothing it sent is left to cancel.
 */
export function deletionCancellations(order: Order, reason: string, by: string, at: number, newId: () => string): Cancellation[] | null {
  if (!order.kotPrintedAt) return null;
  const existing = Array.isArray(order.cancellations) ? order.cancellations : [];
  const open = openCancellations(existing);
  const units = unitsSentOf(order.kotSnapshot, open, order.items ?? []);
  if (!units.length && !open.length) return null;
  const kotNo = Number(order.kotCount) || 1;
  const added = units.map(({ itemId, qty }) => {
    const line = (order.items ?? []).find((l) => l.id === itemId);
    const c: Cancellation = { id: newId(), itemId, name: String(line?.name ?? itemId), qty, reason, by: by || '', at, kotNo };
    if (line?.cat) c.cat = String(line.cat);
    if (line?.code != null && line.code !== '') c.code = String(line.code);
    return c;
  });
  return [...existing, ...added];
}

/** The deleted bill; `cancellations` when the deletion cancels units sent to the kitchen. */
export function deletedOrder(order: Order, by: string, at: number, cancellations?: Cancellation[] | null): Order {
  return {
    ...order,
    ...(cancellations ? { cancellations } : {}),
    status: 'billed',
    deletedAt: at,
    deletedBy: by || '',
    clearedWithoutPrint: true,
    kotRequested: false,
    updatedAt: changeStamp(order, at),
  };
}

/** The question a rename asks when it adds or removes the delivery charge; null when the charge stays. */
export function deliveryQuestion(
  lines: ReadonlyArray<{ price?: unknown; qty?: unknown }>,
  discount: number,
  fromType: string | null | undefined,
  toType: string,
  ref: string,
  settings: BillSettings,
  money: (n: number) => string,
): string | null {
  const before = billMath(lines, fromType ?? undefined, discount, settings);
  const after = billMath(lines, toType, discount, settings);
  if (before.charge === after.charge) return null;
  const change = after.charge > before.charge ? `adds the ${money(after.charge)} delivery charge` : `removes the ${money(before.charge)} delivery charge`;
  return `Changing this bill to ${ref} ${change}. Total changes from ${money(before.total)} to ${money(after.total)}.`;
}

/** A conflict that only asks for the bill's revision to be reviewed does not stop a save. */
export function isRevisionConflict(text: string | null | undefined): boolean {
  const t = String(text ?? '');
  return t.includes('Missing bill revision') || t.startsWith('Saved bill needs comparison');
}

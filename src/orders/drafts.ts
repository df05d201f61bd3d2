// Device drafts. The order being taken lives in memory only; the one thing kept
// on the device is an archive of open work on a bill that was deleted (here or
// elsewhere), so nothing typed vanishes without a trace. The archive goes to
// the key-value store first (the settings row is a second copy).
import type { Order } from './order';
import { S } from '../core/state';
import { kvDel, kvSet } from '../core/kv';
import { dbPut } from '../core/store';
import { rand36 } from '../core/ids';
import { closeSheet, sheetIsOpen } from '../ui/sheet';
import { queuedEntriesFor } from '../sync/state';
import { clearOrderState } from './cart';
import { report } from '../app/report';

/** Drafts of earlier versions lived here; nothing is ever read from it. */
export const KW_DRAFTS_KEY = 'kw_drafts_v1';
export const KW_DELETED_RECOVERY_PREFIX = 'kw_deleted_recovery:';
const EMPTY_DRAFTS = JSON.stringify({ items: [], active: null });

export interface DeletedBillArchive {
  bill: Order;
  drafts: never[];
  queued: unknown[];
  active: { cart: Record<string, unknown>; editBase: Order | null; note: string; discount: number } | null;
  savedAt: number;
  reason: 'deleted-bill-hidden-recovery';
}

/** Removes the legacy drafts key (every consultation of drafts does this). */
export function kwClearDraftsKey(): void {
  kvDel(KW_DRAFTS_KEY);
}

function billIsOpenHere(id: string): boolean {
  return S.view === 'order' && (S.editOrderId === id || S.editBase?.id === id);
}

function clearOrderScreen(): void {
  clearOrderState();
  S.syncConflict = null;
  S.syncReview = null;
  S.view = 'home';
  S.mobileBillOpen = false;
  if (sheetIsOpen()) closeSheet();
}

/**
 * Archives open work on a deleted bill and closes its order screen. True when
 * done (also when there was nothing to keep); false when the archive could not
 * be written, and the caller then keeps the bill's queued changes. The caller
 * redraws.
 */
export async function kwArchiveDeletedDrafts(order: Order | null | undefined): Promise<boolean> {
  if (!order?.deletedAt) return true;
  try {
    const open = billIsOpenHere(order.id);
    const queued = queuedEntriesFor(order.id);
    if (open || queued.length) {
      const at = Date.now();
      const rec: DeletedBillArchive = {
        bill: structuredClone(order),
        drafts: [],
        queued,
        active: open
          ? { cart: structuredClone(S.cart), editBase: S.editBase ? structuredClone(S.editBase) : null, note: S.cartNote, discount: S.billDiscount }
          : null,
        savedAt: at,
        reason: 'deleted-bill-hidden-recovery',
      };
      const key = `${KW_DELETED_RECOVERY_PREFIX}${order.id}:${at}:${rand36(8)}`;
      if (!kvSet(key, JSON.stringify(rec))) throw new Error('Device storage is full');
      try {
        await dbPut('settings', { k: key, ...rec } as unknown as Record<string, unknown>);
      } catch (e) {
        // The copy in the key-value store is written already; this one is the spare.
        report(e, 'deleted-bill archive store copy');
      }
    }
    if (!kvSet(KW_DRAFTS_KEY, EMPTY_DRAFTS)) throw new Error('Device storage is full');
    if (open) clearOrderScreen();
    return true;
  } catch (e) {
    report(e, 'deleted-bill archive');
    return false;
  }
}

/** Start-up: open work on every stored deleted bill is archived once per start. */
export async function kwArchiveDeletedAtStart(orders: readonly Order[] = S.orders): Promise<void> {
  for (const o of orders) if (o.deletedAt) await kwArchiveDeletedDrafts(o);
}

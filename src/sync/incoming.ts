// Taking a shared version of an order that passed its shape check: into the
// bases, the orders repository (as a remote change) and, merged, the open cart.
// A version that would undo this device's work is kept apart for review.
import { S } from '../core/state';
import { dbPut } from '../core/store';
import { toast } from '../core/toast';
import { report } from '../app/report';
import { optional } from '../app/registry';
import { requestRender } from '../ui/shell';
import { cartLinesNow } from '../orders/bill-now';
import { applyLocal, applyRemote, changedFields, getOrder, type OrderChange } from '../orders/repo';
import { kwArchiveDeletedDrafts } from '../orders/drafts';
import type { Order } from '../orders/order';
import { cleanOrder, noteSyncBase, queueOrder, saveSyncState, syncState } from './queue';
import { CLOSED_ELSEWHERE, CLOSED_UPDATED, NEEDS_COMPARISON, closedReview, receivePlan } from './plan';
import { cartOf, rebasePlan } from './rebase';
import { kwRecoverRevision, replaceEntry } from './recover';

declare module '../app/registry' {
  interface Capabilities {
    /** Whether this device's own direct change of the order is in flight (a move, a delete): the cart is not rebased then. */
    ownBillMutation: (orderId: string) => boolean;
  }
}

const entriesOf = (id: string) => syncState.queue.filter((e) => e.next?.id === id);

/** Merges a shared version into the open cart; true when the screen changed. */
export function rebaseOpenCart(remote: Order): boolean {
  const plan = rebasePlan(
    {
      view: S.view,
      editOrderId: S.editOrderId,
      editBase: S.editBase,
      orderType: S.orderType,
      orderRef: S.orderRef,
      items: cartLinesNow(),
      discount: Number(S.billDiscount) || 0,
      note: String(S.cartNote ?? ''),
      printedEdit: !!S.printedEdit,
    },
    remote,
  );
  switch (plan.kind) {
    case 'none':
      return false;
    case 'base':
      S.editBase = plan.base;
      return false;
    case 'conflict':
      if (plan.adopt) {
        S.editOrderId = plan.review.id;
        S.editBase = plan.review;
      }
      S.syncConflict = plan.error;
      S.syncReview = plan.review;
      requestRender('full');
      return true;
    case 'merged':
      S.editOrderId = plan.base.id;
      S.editBase = plan.base;
      S.orderType = plan.base.type;
      S.orderRef = String(plan.base.ref);
      S.cart = cartOf(plan.order);
      S.billDiscount = Number(plan.order.discount) || 0;
      S.cartNote = String(plan.order.note ?? '');
      S.syncConflict = null;
      S.syncReview = null;
      requestRender('background');
      return true;
  }
}

const pushed = (o: Order): Order => ({ ...o, pushedAt: o.updatedAt });

/** The version becomes this device's shared base and its copy. */
async function take(clean: Order, why: string): Promise<OrderChange | null> {
  noteSyncBase(clean.id, clean);
  const next = pushed(clean);
  // Every full refresh meets every row again: one already held as it is costs no write and no redraw.
  const held = getOrder(clean.id);
  if (held && changedFields(held, next).length === 0) return null;
  return applyRemote(next, why);
}

async function dropEntries(id: string): Promise<void> {
  syncState.queue = syncState.queue.filter((e) => e.next?.id !== id);
  await saveSyncState();
}

const openHere = (id: string) => S.view === 'order' && S.editOrderId === id;

/**
 * Takes one shared version (already shape-checked). Answers the change to the
 * device's copy, or null when the version was not taken. The caller saves the
 * sync record and redraws.
 */
export async function takeShared(version: Order): Promise<OrderChange | null> {
  const clean = cleanOrder(version);
  const id = clean.id;
  const held = getOrder(id);
  const entries = entriesOf(id);
  const plan = receivePlan(clean, { held, entries, base: syncState.bases[id] });
  switch (plan.kind) {
    case 'ignore':
      return null;
    case 'keep-printed': {
      // The printed close of this device goes first; memory and store keep it.
      const kept = structuredClone(plan.order);
      await dbPut('orders', kept as unknown as Record<string, unknown>);
      return applyLocal({ after: kept, why: 'printed close waits to upload' });
    }
    case 'deleted': {
      if (held && (await kwArchiveDeletedDrafts({ ...held, deletedAt: clean.deletedAt }))) await dropEntries(id);
      return take(clean, 'deleted elsewhere');
    }
    case 'closed': {
      const at = Date.now();
      await dbPut('settings', closedReview(plan.local, entries, clean, plan.needsReview, at) as unknown as Record<string, unknown>);
      await dropEntries(id);
      const change = await take(clean, 'closed elsewhere');
      if (openHere(id)) {
        S.syncConflict = CLOSED_ELSEWHERE;
        S.syncReview = clean;
        // The closed version is what the screen now stands on; a later rebase has nothing to add.
        S.editBase = clean;
        requestRender('full');
      }
      if (plan.needsReview) toast(CLOSED_UPDATED);
      return change;
    }
    case 'unpushed': {
      try {
        await queueOrder(plan.local, null, 'save');
      } catch (e) {
        report(e, 'queue unpushed bill');
        return null;
      }
      const entry = entriesOf(id).pop();
      if (entry && !(await kwRecoverRevision(entry, clean))) {
        const now = syncState.queue.find((e) => e.request === entry.request);
        if (now && !now.error) replaceEntry(now.request, { ...now, error: NEEDS_COMPARISON });
      }
      await saveSyncState();
      return null;
    }
    case 'take': {
      const change = await take(clean, 'shared row');
      let own = false;
      try {
        own = !!optional('ownBillMutation')?.(id);
      } catch (e) {
        report(e, 'own bill change check');
      }
      if (!own) rebaseOpenCart(clean);
      return change;
    }
  }
}

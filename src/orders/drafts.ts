// Device drafts. The order being taken is kept on the device while it is
// open: a `kw_draft:` row of the settings store per open order, written within
// DRAFT_WRITE_MS of a change of the cart (off the tap: a tap never waits for
// it), removed in the same transaction as the save that takes it, and removed
// when the cart is left without saving. A page that starts takes over the
// newest draft whose page is gone (a discarded tab, a crash, a reload) and puts
// it back on the order screen. Open work on a bill that was deleted (here or
// elsewhere) is archived, so nothing typed vanishes without a trace; that
// archive goes to the key-value store first (the settings row is a second copy).
import type { Order } from './order';
import { S } from '../core/state';
import { kvDel, kvSet } from '../core/kv';
import { dbDel, dbPut, kwSettingsPrefix, type Row } from '../core/store';
import { rand36 } from '../core/ids';
import { closeSheet, sheetIsOpen } from '../ui/sheet';
import { queuedEntriesFor } from '../sync/state';
import { attachCart, clearOrderState, loadCart, rebaseCartOn, restoreCart } from './cart';
import { cartLinesNow } from './bill-now';
import { report } from '../app/report';
import { on } from '../app/events';
import { draftCart, draftKey, draftOf, draftToRestore, readDraft, restorePlan, KW_DRAFT_PREFIX, type CartView, type OpenDraft } from './draft-plan';

export { KW_DRAFT_PREFIX } from './draft-plan';
/** A change of the cart is on the device this long after it, at the latest (plus the write itself). */
export const DRAFT_WRITE_MS = 300;
export const draftRestoredText = (ref: string): string => `Unsaved order for ${ref} restored`;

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
export async function kwArchiveDeletedDrafts(order: Order | null | undefined, opts: { open?: boolean } = {}): Promise<boolean> {
  if (!order?.deletedAt) return true;
  try {
    const open = opts.open ?? billIsOpenHere(order.id);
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

// ---------------------------------------------------------------- the open draft

/** This page, among the pages of this device; its lock is held for the page's life. */
const TAB = `tab-${Date.now().toString(36)}-${rand36(6)}`;
const TAB_LOCK = 'kw-draft-tab:';
const CLAIM_LOCK = 'kw-draft-claim';

type Locks = {
  request(name: string, cb: () => Promise<unknown>): Promise<unknown>;
  query(): Promise<{ held?: Array<{ name?: string }> }>;
};
function locks(): Locks | null {
  const l = typeof navigator !== 'undefined' ? (navigator as { locks?: Locks }).locks : undefined;
  return l && typeof l.request === 'function' && typeof l.query === 'function' ? l : null;
}

let tabHeld: Promise<void> = Promise.resolve();
function holdTabLock(): void {
  const l = locks();
  if (!l) return;
  tabHeld = new Promise<void>((granted) => {
    l.request(TAB_LOCK + TAB, () => {
      granted();
      return new Promise(() => {}); // released when the page goes
    }).catch((e) => {
      granted();
      report(e, 'draft page lock');
    });
  });
}

/** The record this page last wrote (its key), and what it held, so an unchanged draft costs no write. */
let kept: string | null = null;
let keptText = '';
let timer: ReturnType<typeof setTimeout> | null = null;
let paused = 0;
let writes: Promise<void> = Promise.resolve();

function cartView(): CartView {
  return {
    orderType: S.orderType,
    orderRef: String(S.orderRef ?? ''),
    editOrderId: S.editOrderId,
    editBase: S.editBase,
    cart: S.cart,
    cartNote: S.cartNote,
    billDiscount: S.billDiscount,
    kotPrint: S.kotPrint,
    printedEdit: !!S.printedEdit,
  };
}
const savedCopy = (): Order | null => (S.editOrderId ? S.orders.find((o) => o.id === S.editOrderId) ?? null : null);
const comparable = (d: OpenDraft) => JSON.stringify({ ...d, savedAt: 0 });

/** Writes (or removes) this page's draft when it is due; a tap only schedules this. */
function scheduleDraft(): void {
  if (timer !== null) return;
  timer = setTimeout(() => {
    timer = null;
    void keepDraftNow();
  }, DRAFT_WRITE_MS);
}

/**
 * Brings the stored draft in line with the cart now: written when it holds
 * something unsaved, removed when it does not (saved, left, emptied). Writes
 * run one after another; a failure is reported and the next change tries again.
 */
export function keepDraftNow(now: number = Date.now()): Promise<void> {
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
  if (paused) return writes;
  const d = draftOf(cartView(), savedCopy(), TAB, now);
  const drop = kept !== null && (!d || d.k !== kept) ? kept : null;
  const text = d ? comparable(d) : '';
  if (!drop && (d ? text === keptText : true)) return writes;
  kept = d ? d.k : null;
  keptText = text;
  writes = writes
    .then(async () => {
      if (drop) await dbDel('settings', drop);
      if (d) await dbPut('settings', d as unknown as Row);
    })
    .catch((e) => {
      keptText = ''; // written again at the next change
      report(e, 'draft write');
    });
  return writes;
}

/**
 * A save of the cart begins: draft writes wait until it is over, and the
 * answer names the draft rows the save's own transaction removes. Call `done`
 * with whether the save was written.
 */
export function draftSaveStarts(): { drop: string[]; done: (saved: boolean) => void } {
  paused++;
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
  const drop = new Set<string>();
  if (S.orderType) drop.add(draftKey(S.orderType, String(S.orderRef ?? ''), S.editOrderId));
  if (kept) drop.add(kept);
  let over = false;
  return {
    drop: [...drop],
    done: (saved) => {
      if (over) return;
      over = true;
      paused--;
      if (saved && kept && drop.has(kept)) {
        kept = null;
        keptText = '';
      }
      scheduleDraft();
    },
  };
}

/** Keeps the draft of every cart change and of every change of the bill it edits. */
let installed = false;
export function installDraftKeeper(): void {
  if (installed) return;
  installed = true;
  holdTabLock();
  on('cart:changed', scheduleDraft);
  on('orders:changed', scheduleDraft);
  if (typeof window !== 'undefined') {
    // A phone's browser may discard a hidden page without another word.
    window.addEventListener('pagehide', () => void keepDraftNow());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') void keepDraftNow();
    });
  }
}

/** Runs `fn` with the pages of this device that are still open, one starting page at a time. */
async function withLivePages<T>(fn: (live: Set<string>) => Promise<T>): Promise<T> {
  const l = locks();
  if (!l) return fn(new Set([TAB]));
  await tabHeld;
  let answer: T;
  await l.request(CLAIM_LOCK, async () => {
    const q = await l.query();
    const live = new Set<string>();
    for (const h of q.held ?? []) if (h.name?.startsWith(TAB_LOCK)) live.add(h.name.slice(TAB_LOCK.length));
    answer = await fn(live);
  });
  return answer!;
}

async function storedDrafts(): Promise<OpenDraft[]> {
  const out: OpenDraft[] = [];
  for (const row of await kwSettingsPrefix(KW_DRAFT_PREFIX)) {
    const d = readDraft(row);
    if (d) out.push(d);
    else report(new Error(`draft ${String(row.k)} is not of the known shape; left as stored`), 'draft restore');
  }
  return out;
}

/** The bill a draft is measured against now: its saved order, or for a new table bill that table's open bill. */
function currentOf(d: OpenDraft): Order | null {
  if (d.editOrderId) return S.orders.find((o) => o.id === d.editOrderId) ?? null;
  if (d.orderType !== 'table') return null;
  return S.orders.find((o) => o.type === 'table' && String(o.ref) === d.orderRef && o.status !== 'billed' && !o.deletedAt) ?? null;
}

/**
 * Start-up: takes over the newest draft whose page is gone and puts it in the
 * cart, merged with what changed its bill meanwhile. Answers the reference of
 * the restored order (the caller opens the order screen and says so), or null.
 * A draft of a bill deleted meanwhile is archived instead.
 */
export async function kwRestoreDraft(): Promise<string | null> {
  if (!(await kwSettingsPrefix(KW_DRAFT_PREFIX)).length) return null;
  return withLivePages(async (live) => {
    // Read again under the lock: another page may have just taken one.
    const d = draftToRestore(await storedDrafts(), live);
    if (!d) return null;
    const mine: OpenDraft = { ...d, tab: TAB };
    await dbPut('settings', mine as unknown as Row);
    kept = mine.k;
    keptText = comparable(mine);
    const current = currentOf(d);
    restoreCart({ ...d, cart: draftCart(d) });
    if (current?.deletedAt) {
      // The restored cart is this bill's open work: it goes to the archive, never on screen.
      await kwArchiveDeletedDrafts(current, { open: true });
      return null;
    }
    const plan = restorePlan(d, cartLinesNow(), current);
    if (plan.kind === 'merged') {
      const kot = S.kotPrint;
      loadCart(plan.order, plan.base, String(plan.order.ref ?? d.orderRef));
      S.kotPrint = kot;
    } else if (plan.kind === 'conflict') {
      if (!d.editOrderId) {
        attachCart(plan.review.id);
        rebaseCartOn(plan.review);
      }
      S.syncConflict = plan.error;
      S.syncReview = plan.review;
    }
    return d.orderRef || (d.orderType === 'parcel' ? 'Parcel' : d.orderType);
  });
}

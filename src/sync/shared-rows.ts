// Taking the shop's shared rows: the menu snapshot (`menu-v76`), the waiter
// list, the KOT settings and the rows features add (`sharedRow`). Every row is
// shape-checked first; a bad row is refused whole and reported, and the device
// keeps what it has.
import { S, save } from '../core/state';
import { kwBatch, type Row } from '../core/store';
import { kvGet } from '../core/kv';
import { report } from '../app/report';
import { contributions } from '../app/registry';
import { MENU_RECORD_ID, setMenu, type MenuItem } from '../menu/items';
import { setCartLine } from '../orders/cart';
import { indexMenu, renderMenuList } from '../orders/order-plug';
import { defaultWaiter, WAITER_KEY } from '../core/startup';
import { kwValidKotConfig, kwValidMenuSnapshot, kwValidWaiters, takeKotExtras } from './shapes';
import { plug } from './hooks';
import { requestRender } from '../ui/shell';
import type { Backend } from './backend';

export const WAITERS_ID = 'waiters';
export const KOTCONFIG_ID = 'kotconfig';

/** The last shared payload seen of each shared row (the base of a later compare-and-set). */
export const kwSharedBase: Record<string, unknown> = {};

/** May a shared value of this row be taken? Not while a local edit of it waits; taken, it is the row's shared base. */
const accept = (id: string, value: unknown): boolean => {
  let ok = true;
  try {
    const shared = plug('sharedSettings');
    ok = shared?.accept ? shared.accept(id, value) : !shared?.pending(id);
  } catch {
    ok = true;
  }
  if (ok) kwSharedBase[id] = value;
  return ok;
};

function refuse(id: string): false {
  report(new Error(`shared row ${id} has the wrong shape; this device keeps its own`), 'shared row refused');
  return false;
}

/**
 * Takes a shared menu. Answers true when it was taken (or kept for the end of
 * a pick), false when ignored or refused.
 */
export async function applyMenuSnapshot(menu: unknown, refresh: boolean): Promise<boolean> {
  if (!Array.isArray(menu) || !menu.length) return false;
  if (!kwValidMenuSnapshot(menu)) return refuse(MENU_RECORD_ID);
  if (!accept(MENU_RECORD_ID, menu)) return false;
  if (S.pendingPick) {
    // The picker waits for a quantity: the new menu waits for the pick to end.
    S.pendingMenuSnapshot = menu;
    return true;
  }
  S.pendingMenuSnapshot = null;
  const next: MenuItem[] = structuredClone(menu);
  const ids = new Set(next.map((m) => m.id));
  const old = new Map(S.menu.map((m) => [m.id, m]));
  for (const [id, line] of Object.entries(S.cart)) {
    const was = old.get(id);
    if (!was) continue;
    if ((typeof line.price !== 'number' || !Number.isFinite(line.price)) && typeof was.price === 'number') setCartLine(id, line.qty, was.price);
    if (!ids.has(id)) {
      // The open cart keeps showing and billing it.
      next.push({ ...was, active: false });
      ids.add(id);
    }
  }
  const lacking = S.menu.filter((m) => !ids.has(m.id) && !m.savedOrderOnly).map((m) => ({ ...m, active: false }));
  setMenu(next);
  indexMenu();
  await kwBatch(['menu'], async (b) => {
    for (const item of next) if (!item.savedOrderOnly) await b.putRaw('menu', item as unknown as Row);
    for (const item of lacking) await b.putRaw('menu', item as unknown as Row);
  });
  if (refresh) {
    if (S.view === 'order') {
      const list = document.querySelector<HTMLElement>('.kw-menu-list');
      const y = list?.scrollTop ?? 0;
      renderMenuList();
      const again = document.querySelector<HTMLElement>('.kw-menu-list');
      if (again) again.scrollTop = y;
    } else requestRender('background');
  }
  return true;
}

/** The pick has ended: a shared menu that arrived during it is taken now. */
export async function applyPendingMenuSnapshot(): Promise<void> {
  const snap = S.pendingMenuSnapshot;
  if (!snap || S.pendingPick) return;
  S.pendingMenuSnapshot = null;
  await applyMenuSnapshot(snap, true);
}

/** Takes a shared waiter list; a device without a stored name takes the first when its name is not listed. */
export function applyWaiters(list: unknown): boolean {
  if (!Array.isArray(list) || !list.length) return false;
  if (!kwValidWaiters(list)) return refuse(WAITERS_ID);
  if (!accept(WAITERS_ID, list)) return false;
  S.settings.waiters = [...list];
  if (!kvGet(WAITER_KEY) && !list.includes(S.waiter) && S.waiter !== defaultWaiter(list, S.devId)) S.waiter = defaultWaiter(list, S.devId);
  void save();
  return true;
}

/** Takes the shared KOT split and groups into the settings. */
export function applyKotConfig(cfg: unknown): boolean {
  if (cfg === null || cfg === undefined) return false;
  if (!kwValidKotConfig(cfg)) return refuse(KOTCONFIG_ID);
  if (!accept(KOTCONFIG_ID, cfg)) return false;
  S.settings.kotSplit = cfg.kotSplit;
  S.settings.kotGroups = { ...cfg.kotGroups };
  takeKotExtras(S.settings, cfg);
  void save();
  return true;
}

/** The ids of the shared rows features add. */
export const kwFeatureRowIds = (): string[] => contributions('sharedRow').map((r) => r.id);

/** Takes a shared row a feature added. Answers true when it was taken, false when ignored or refused. */
export async function applySharedRow(id: string, value: unknown): Promise<boolean> {
  const taker = contributions('sharedRow').find((r) => r.id === id);
  if (!taker || value === null || value === undefined) return false;
  if (!taker.valid(value)) return refuse(id);
  if (!accept(id, value)) return false;
  await taker.take(value);
  return true;
}

/** Reads the shared menu, waiters, KOT settings and the rows features add, and takes what changed. A read error passes on. */
export async function kwPullSharedMenu(b: Backend): Promise<void> {
  const extra = kwFeatureRowIds();
  const r = await b.rows<{ id: string; payload: unknown }>('menu', 'id,payload', { in: ['id', [MENU_RECORD_ID, WAITERS_ID, KOTCONFIG_ID, ...extra]] });
  if (r.error) throw r.error;
  const by = new Map(r.data.map((row) => [row.id, row.payload]));
  const menu = by.get(MENU_RECORD_ID);
  if (Array.isArray(menu) && menu.length) {
    const mine = JSON.stringify(S.pendingMenuSnapshot ?? S.menu.filter((m) => !m.savedOrderOnly));
    if (JSON.stringify(menu) !== mine) await applyMenuSnapshot(menu, true);
  }
  if (by.has(KOTCONFIG_ID)) applyKotConfig(by.get(KOTCONFIG_ID));
  if (by.has(WAITERS_ID)) applyWaiters(by.get(WAITERS_ID));
  for (const id of extra) if (by.has(id)) await applySharedRow(id, by.get(id)).catch((e) => report(e, `shared row ${id}`));
}

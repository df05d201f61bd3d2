// Menu item records. Records are open: every field a record carries is kept and
// passed on unchanged, including fields nothing here reads.
import { S } from '../core/state';
import { emit } from '../app/events';
import { dbAll, kwBatch, ERR_WRITE_FAILED, type Row } from '../core/store';

export type Dietary = 'veg' | 'non-veg' | 'egg' | 'unknown';

export interface MenuItem {
  id: string;
  name: string;
  cat: string;
  veg: boolean;
  /** Main code; may be empty, or absent on items made by the single-item editor. */
  code?: string;
  codes?: string[];
  /** Rupees; 0 means the price is asked for each order. */
  price: number;
  emoji?: string;
  photo?: string;
  /** False hides the item; absent means active. */
  active?: boolean;
  searchNames?: string[];
  /** In-memory entry made from a saved order line whose item left the menu. */
  savedOrderOnly?: boolean;
  dietary?: Dietary | string;
  dietarySource?: string;
  description?: string;
  formerPosIds?: string[];
  formerPosActive?: boolean;
  formerPosDietary?: string;
  printedMenuName?: string;
  printedMenuPrice?: number;
  printedMenuCategory?: string;
  printedMenuSource?: string;
  mergedItemIds?: string[];
  replacedBy?: string;
  availabilityUnverified?: boolean;
  variant?: string;
  variantGroup?: string;
  posParentName?: string;
  [extra: string]: unknown;
}

/** The id of the shared backend row that carries the whole menu. */
export const MENU_RECORD_ID = 'menu-v76';

// ---------------------------------------------------------------- menu state

let menuVersion = 0;

/**
 * Marks the menu as changed. Replacing the list, adding, removing or replacing
 * an item object is noticed on its own; an item edited in place (its name,
 * search names, codes or hidden flag) must be followed by this call so the
 * search index and the shown names are rebuilt.
 */
export function kwMenuChanged(): void {
  menuVersion++;
}

declare module '../app/events' {
  interface KernelEvents {
    'menu:changed': { items: number };
  }
}

/** The one writer of the menu list in memory (`S.menu`); a new list is announced as `menu:changed`. */
export function setMenu(next: MenuItem[]): void {
  S.menu = next;
  kwMenuChanged();
  emit('menu:changed', { items: next.length });
}

/** Grows with every `kwMenuChanged`. */
export function kwMenuVersion(): number {
  return menuVersion;
}

// ---------------------------------------------------------------- lookups

/** Category of an order line: from the first menu item with its id or exactly its name. */
export function kotCatOf(line: { id?: string; name?: string }, menu: readonly MenuItem[] = S.menu): string {
  const hasId = line.id != null && line.id !== '';
  for (const m of menu) {
    if ((hasId && m.id === line.id) || (line.name != null && m.name === line.name)) return m.cat ?? '';
  }
  return '';
}

/**
 * Lines of a saved order whose item left the menu join the in-memory menu as
 * hidden entries, so they keep resolving; nothing is written to the store.
 * Answers the entries added.
 */
export function kwAddSavedOrderOnly(order: { items?: readonly (Partial<MenuItem> & { id: string })[] }, menu: MenuItem[] = S.menu): MenuItem[] {
  const known = new Set(menu.map((m) => m.id));
  const added: MenuItem[] = [];
  for (const line of order.items ?? []) {
    if (!line || line.id == null || known.has(line.id)) continue;
    const entry = { ...line, active: false, savedOrderOnly: true } as MenuItem;
    menu.push(entry);
    known.add(line.id);
    added.push(entry);
  }
  return added;
}

// ---------------------------------------------------------------- seeding

export const ERR_MENU_STORAGE = 'Menu storage failed';

/**
 * First start: an empty menu store gets every seed record in one transaction
 * (into memory on the fallback), then the menu is read back. A store holding
 * any record is never seeded again. Answers the menu as stored.
 */
export async function kwLoadMenu(seed?: readonly MenuItem[]): Promise<MenuItem[]> {
  const rows = await dbAll<MenuItem>('menu');
  if (rows.length) return rows;
  // The seed is only needed once per device, so it stays out of the first screen's bundle.
  const records = seed ?? (await import('../data/seed-menu')).SEED_MENU;
  try {
    await kwBatch(['menu'], async (b) => {
      for (const item of records) await b.putRaw('menu', structuredClone(item) as Row);
    });
  } catch (e) {
    throw e instanceof Error && e.message && e.message !== ERR_WRITE_FAILED ? e : new Error(ERR_MENU_STORAGE);
  }
  return dbAll<MenuItem>('menu');
}

declare module '../core/state' {
  interface AppState {
    /** The menu; written by its loader and the menu editor. */
    menu: MenuItem[];
    /** A shared menu that arrived while an item was being picked. */
    pendingMenuSnapshot: MenuItem[] | null;
  }
}

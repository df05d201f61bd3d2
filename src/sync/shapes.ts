// Shape checks of the shared rows a device takes from the backend. A row that
// fails is refused whole: the device keeps what it has. Pure.
import type { MenuItem } from '../menu/items';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A shared menu: a non-empty list of items, each with a text id, name and category and a price that is a number of at least 0. */
export function kwValidMenuSnapshot(v: unknown): v is MenuItem[] {
  return (
    Array.isArray(v) &&
    v.length > 0 &&
    v.every(
      (it) =>
        isObject(it) &&
        typeof it.id === 'string' &&
        typeof it.name === 'string' &&
        typeof it.cat === 'string' &&
        typeof it.price === 'number' &&
        Number.isFinite(it.price) &&
        it.price >= 0,
    )
  );
}

/** A shared waiter list: a non-empty list of non-empty texts. */
export function kwValidWaiters(v: unknown): v is string[] {
  return Array.isArray(v) && v.length > 0 && v.every((w) => typeof w === 'string' && w.trim() !== '');
}

export interface KotConfig {
  kotSplit: boolean;
  kotGroups: Record<string, string>;
  /** Added later; absent on rows of older devices. */
  notePhrases?: string[];
  kotCancel?: boolean;
}

/** The shared KOT settings: a boolean split and an object from category to group text. */
export function kwValidKotConfig(v: unknown): v is KotConfig {
  return (
    isObject(v) &&
    typeof v.kotSplit === 'boolean' &&
    isObject(v.kotGroups) &&
    Object.values(v.kotGroups).every((g) => typeof g === 'string') &&
    (v.notePhrases === undefined || (Array.isArray(v.notePhrases) && v.notePhrases.every((p) => typeof p === 'string'))) &&
    (v.kotCancel === undefined || typeof v.kotCancel === 'boolean')
  );
}

/** The later fields of a shared KOT row, taken into the settings when the row carries them. */
export function takeKotExtras(settings: { notePhrases?: string[]; kotCancel?: boolean }, v: { notePhrases?: unknown; kotCancel?: unknown }): void {
  if (Array.isArray(v.notePhrases)) settings.notePhrases = v.notePhrases.filter((p): p is string => typeof p === 'string');
  if (typeof v.kotCancel === 'boolean') settings.kotCancel = v.kotCancel;
}

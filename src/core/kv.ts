// The one door to the device's small key-value stores: the persistent one
// (values survive restarts) and the window-scoped one (lives as long as the
// window). Both hold text. When the platform refuses storage (private mode,
// quota, no window in tests) an in-memory map stands in, so callers never fail.
import { report } from '../app/report';

type Area = 'local' | 'session';
const memory: Record<Area, Map<string, string>> = { local: new Map(), session: new Map() };

function area(kind: Area): Storage | null {
  try {
    const s = kind === 'local' ? globalThis.localStorage : globalThis.sessionStorage;
    return s && typeof s.getItem === 'function' ? s : null;
  } catch {
    return null;
  }
}

function get(kind: Area, key: string): string | null {
  const s = area(kind);
  if (s) {
    try {
      return s.getItem(key);
    } catch (e) {
      report(e, 'key-value read');
    }
  }
  return memory[kind].get(key) ?? null;
}

function set(kind: Area, key: string, value: string): boolean {
  const s = area(kind);
  if (s) {
    try {
      s.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  }
  memory[kind].set(key, value);
  return true;
}

function del(kind: Area, key: string): void {
  const s = area(kind);
  if (s) {
    try {
      s.removeItem(key);
    } catch (e) {
      report(e, 'key-value remove');
    }
    return;
  }
  memory[kind].delete(key);
}

function keys(kind: Area): string[] {
  const s = area(kind);
  if (!s) return [...memory[kind].keys()];
  const out: string[] = [];
  try {
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null) out.push(k);
    }
  } catch (e) {
    report(e, 'key-value keys');
  }
  return out;
}

export const kvGet = (key: string): string | null => get('local', key);
/** Stores text under the key; false when the platform refused (the caller decides if that matters). */
export const kvSet = (key: string, value: string): boolean => set('local', key, value);
export const kvDel = (key: string): void => del('local', key);
export const kvKeys = (): string[] => keys('local');

/** The value under the key read as JSON, or `fallback` when absent or unreadable. */
export function kvGetJSON<T>(key: string, fallback: T): T {
  const raw = kvGet(key);
  if (raw === null) return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch (e) {
    report(e, `key-value ${key} unreadable`);
    return fallback;
  }
}
export const kvSetJSON = (key: string, value: unknown): boolean => kvSet(key, JSON.stringify(value));

/** Removes every persistent key except those listed. */
export function kvClearExcept(keep: readonly string[]): void {
  for (const k of kvKeys()) if (!keep.includes(k)) kvDel(k);
}

export const sessGet = (key: string): string | null => get('session', key);
export const sessSet = (key: string, value: string): boolean => set('session', key, value);
export const sessDel = (key: string): void => del('session', key);

/** Every key and value of one of the two stores, for a device copy. */
export function kvDump(kind: Area): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of keys(kind)) {
    const v = get(kind, k);
    if (v !== null) out[k] = v;
  }
  return out;
}

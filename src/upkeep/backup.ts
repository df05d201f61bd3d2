// The device copy: one file with every store and key of this device, saved
// before "Reset saved data" deletes anything, and read back by the recovery
// viewer. It is a plain JSON file; nothing in it is ever written back into the
// stores by the app (a copy is for reading, the bills in it are not re-sold).
import { APP_VERSION } from '../config';
import { kvDump } from '../core/kv';
import { kwDumpStores, RECOVERY_PREFIX, CLOSED_REVIEW_PREFIX, type RecoveryRow } from '../core/store';

export const COPY_KIND = 'kettlewick-device-copy';

export interface DeviceCopy {
  kind: typeof COPY_KIND;
  format: 1;
  build: string;
  savedAt: string;
  device: string | null;
  stores: Record<string, unknown[]>;
  local: Record<string, string>;
  session: Record<string, string>;
}

/** Everything on this device, as one record. Reading a damaged store still gives what can be read. */
export async function kwDeviceCopy(now: Date = new Date()): Promise<DeviceCopy> {
  let stores: Record<string, unknown[]>;
  try {
    stores = await kwDumpStores();
  } catch (e) {
    stores = { error: [String((e as Error)?.message ?? e)] };
  }
  const local = kvDump('local');
  return {
    kind: COPY_KIND, format: 1, build: APP_VERSION, savedAt: now.toISOString(), device: local.kw_device ?? null,
    stores, local, session: kvDump('session'),
  };
}

export function copyFileName(copy: DeviceCopy): string {
  return `kettlewick-${copy.device ?? 'device'}-${copy.savedAt.replace(/[:.]/g, '-')}.json`;
}

/** Saves the copy as a file (the browser's download); answers its name. */
export async function kwSaveDeviceCopy(): Promise<string> {
  const copy = await kwDeviceCopy();
  const name = copyFileName(copy);
  const blob = new Blob([JSON.stringify(copy)], { type: 'application/json' });
  const a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(a.href), 60_000);
  return name;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The copies the recovery viewer lists from a device-copy file: every order of
 * the file (as it stood when copied) and every recovery copy and closed-bill
 * review it held, newest first. Throws a plain message on a file of another kind.
 */
export function kwRecoveryRowsFromCopy(text: string): RecoveryRow[] {
  let copy: unknown;
  try {
    copy = JSON.parse(text);
  } catch {
    throw new Error('This file is not a device copy.');
  }
  if (!isObj(copy) || copy.kind !== COPY_KIND || !isObj(copy.stores)) throw new Error('This file is not a device copy.');
  const savedAt = Date.parse(String(copy.savedAt)) || 0;
  const rows: RecoveryRow[] = [];
  const orders = Array.isArray(copy.stores.orders) ? copy.stores.orders : [];
  for (const o of orders) {
    if (isObj(o) && typeof o.id === 'string') rows.push({ k: `device-copy:${o.id}`, order: o as RecoveryRow['order'], savedAt, reason: 'device-copy' });
  }
  const settings = Array.isArray(copy.stores.settings) ? copy.stores.settings : [];
  for (const r of settings) {
    if (!isObj(r) || typeof r.k !== 'string' || !isObj(r.order)) continue;
    if (r.k.startsWith(RECOVERY_PREFIX) || r.k.startsWith(CLOSED_REVIEW_PREFIX)) rows.push(r as RecoveryRow);
  }
  return rows.sort((a, b) => (Number(b.savedAt) || 0) - (Number(a.savedAt) || 0));
}

/** The viewer's "Open a saved device copy": a file picker, then the file's copies in the read-only list. */
export function kwOpenCopyFile(show: (rows: RecoveryRow[]) => void, fail: (message: string) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'application/json,.json';
  input.addEventListener('change', async () => {
    const f = input.files?.[0];
    if (!f) return;
    try {
      show(kwRecoveryRowsFromCopy(await f.text()));
    } catch (e) {
      fail(e instanceof Error ? e.message : String(e));
    }
  });
  input.click();
}

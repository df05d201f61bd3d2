// Shared settings (the menu, the waiter list, the KOT split) edited on this
// device: every edit waits on the device as a pending upload and is written to
// the shop only by compare-and-set on the shared value it was made on. A
// shared value that arrives while an edit of the same row waits is not taken.
// Owns the settings rows "kw_admin_pending:<row>" and "kw_admin_base:<row>".
import { S, save } from '../core/state';
import { dbDel, dbPut, kwSetting, kwSettingsPrefix } from '../core/store';
import { uuid } from '../core/ids';
import { toast } from '../core/toast';
import { report } from '../app/report';
import { contributions } from '../app/registry';
import { MENU_RECORD_ID, setMenu, type MenuItem } from '../menu/items';
import type { Backend } from './backend';
import { takeKotExtras } from './shapes';

export const PENDING_PREFIX = 'kw_admin_pending:';
export const BASE_PREFIX = 'kw_admin_base:';
export const WAITERS_ROW = 'waiters';
export const KOTCONFIG_ROW = 'kotconfig';
export const SHARED_ROWS = [MENU_RECORD_ID, WAITERS_ROW, KOTCONFIG_ROW] as const;

export const CHANGED_ELSEWHERE = 'Shared settings changed on another device. Local copy kept for review.';
/** The error code of a shared row the backend refused for what it holds (a check violation). */
const REFUSED_ROW = '23514';
export const CHANGED_DURING = 'Shared settings changed during upload. Local copy kept for review.';
export const SETTINGS_CONFLICT = 'Settings conflict. Local changes kept; review before upload.';

export interface PendingAdmin {
  k: string;
  id: string;
  payload: unknown;
  base: unknown;
  request: string;
  savedAt: number;
  error?: string;
  remote?: unknown;
}

// Compared by content: the backend stores JSON with its own key order, so a value
// read back never has the key order of the copy this device sent.
const sorted = (v: unknown): unknown =>
  Array.isArray(v)
    ? v.map(sorted)
    : v && typeof v === 'object'
      ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, sorted((v as Record<string, unknown>)[k])]))
      : v;
const J = (v: unknown): string => JSON.stringify(v === undefined ? null : sorted(v));

/** What an upload does with a pending edit, given the shared value read now (null: no row). */
export function adminStep(pending: Pick<PendingAdmin, 'payload' | 'base'>, shared: unknown): 'same' | 'write' | 'conflict' {
  const s = J(shared);
  if (s === J(pending.payload)) return 'same';
  if (s !== J(pending.base)) return 'conflict';
  return 'write';
}

/** The link to the connection: the client when connected and online, and how a shared value is put in force here. */
export interface AdminLink {
  backend(): Backend | null;
  /** the connection's own takers of shared rows; each asks `kwAdminRemote` first */
  applyMenu(menu: MenuItem[]): Promise<unknown>;
  applyWaiters(list: unknown): unknown;
  applyKotConfig(value: unknown): unknown;
  /** A shared row a feature added (`sharedRow`). */
  applyShared?(id: string, value: unknown): Promise<unknown>;
}
let link: AdminLink | null = null;
export function kwSetAdminLink(l: AdminLink | null): void {
  link = l;
}

/** Row ids with an edit waiting on this device (read at start-up, kept current by every write here). */
const pendingIds = new Set<string>();
export function kwAdminPending(id: string): boolean {
  return pendingIds.has(id);
}

async function pendingRecords(): Promise<PendingAdmin[]> {
  return (await kwSettingsPrefix<PendingAdmin>(PENDING_PREFIX)).filter((r) => typeof r.id === 'string');
}
export const kwPendingAdmin = pendingRecords;

async function putPending(rec: PendingAdmin): Promise<void> {
  await dbPut('settings', rec as unknown as Record<string, unknown>);
  pendingIds.add(rec.id);
}
async function dropPending(id: string): Promise<void> {
  await dbDel('settings', PENDING_PREFIX + id);
  pendingIds.delete(id);
}
async function putBase(id: string, payload: unknown): Promise<void> {
  await dbPut('settings', { k: BASE_PREFIX + id, payload: structuredClone(payload) });
}

/** Records a local edit of a shared row; an upload starts when connected. */
export async function kwQueueAdmin(id: string, value: unknown): Promise<true> {
  // At once: a shared value arriving while the edit is being stored is not taken over it.
  pendingIds.add(id);
  const payload = structuredClone(value);
  const earlier = await kwSetting<PendingAdmin>(PENDING_PREFIX + id);
  const base = earlier?.base ?? (await kwSetting<{ payload: unknown }>(BASE_PREFIX + id))?.payload ?? null;
  try {
    await putPending({ k: PENDING_PREFIX + id, id, payload, base, request: uuid(), savedAt: Date.now() });
  } catch (e) {
    if (!earlier) pendingIds.delete(id);
    throw e;
  }
  if (link?.backend()) void kwFlushAdmin().catch((e) => report(e, 'shared settings upload'));
  return true;
}

export function syncPushMenu(): Promise<true> {
  return kwQueueAdmin(MENU_RECORD_ID, S.menu.filter((m) => !m.savedOrderOnly));
}

/**
 * A shared value of a row arrived: may it be applied? Not while an edit of the
 * row waits here; otherwise it becomes the row's shared base.
 */
export function kwAdminRemote(id: string, value: unknown): boolean {
  if (pendingIds.has(id)) return false;
  void putBase(id, value).catch((e) => report(e, 'shared settings base'));
  return true;
}

let running: Promise<void> | null = null;
/** Uploads the pending edits; one run at a time (a second call gets the running one). */
export function kwFlushAdmin(): Promise<void> {
  if (running) return running;
  const p = flushNow().finally(() => {
    if (running === p) running = null;
  });
  running = p;
  return p;
}

async function flushNow(): Promise<void> {
  const b = link?.backend();
  if (!b) return;
  let conflict = false;
  for (const rec of await pendingRecords()) {
    if (rec.error) continue;
    const read = await b.one<{ id: string; payload: unknown }>('menu', 'id,payload', { eq: { id: rec.id } });
    if (read.error) throw read.error;
    const shared = read.data ? read.data.payload : null;
    const step = adminStep(rec, shared);
    if (step === 'conflict') {
      await putPending({ ...rec, error: CHANGED_ELSEWHERE, remote: shared });
      conflict = true;
      continue;
    }
    if (step === 'write') {
      const put = read.data ? await b.compareAndSet('menu', rec.id, shared, rec.payload) : await b.insertReturning('menu', { id: rec.id, payload: rec.payload });
      if (put.error && put.error.code === REFUSED_ROW) {
        // The backend refused the value itself (its shape, or a change only the owner may make):
        // sending it again cannot help, so it waits for review like a conflict, with the reason.
        await putPending({ ...rec, error: put.error.message || CHANGED_DURING, remote: shared });
        conflict = true;
        continue;
      }
      if (put.error) throw put.error;
      if (!put.data.length) {
        await putPending({ ...rec, error: CHANGED_DURING });
        conflict = true;
        continue;
      }
    }
    await putBase(rec.id, rec.payload);
    const now = await kwSetting<PendingAdmin>(PENDING_PREFIX + rec.id);
    if (now && now.request === rec.request) await dropPending(rec.id);
    else if (now) await putPending({ ...now, base: structuredClone(rec.payload) });
  }
  if (conflict) toast(SETTINGS_CONFLICT);
}

/** Puts a value of a shared row in force here: a shared one through the connection's takers, a pending one directly. */
async function inForce(id: string, value: unknown, shared: boolean): Promise<void> {
  if (shared) {
    if (!link) return;
    if (id === MENU_RECORD_ID) await link.applyMenu(value as MenuItem[]);
    else if (id === WAITERS_ROW) link.applyWaiters(value);
    else if (id === KOTCONFIG_ROW) link.applyKotConfig(value);
    else await link.applyShared?.(id, value);
    return;
  }
  const feature = contributions('sharedRow').find((r) => r.id === id);
  if (feature) {
    if (feature.valid(value)) await feature.take(value);
    return;
  }
  if (id === MENU_RECORD_ID && Array.isArray(value)) {
    const mine = value as MenuItem[];
    const keep = S.menu.filter((m) => m.savedOrderOnly && !mine.some((v) => v.id === m.id));
    setMenu([...structuredClone(mine), ...keep]);
  } else if (id === WAITERS_ROW && Array.isArray(value)) {
    S.settings.waiters = [...(value as string[])];
    await save();
  } else if (id === KOTCONFIG_ROW && value && typeof value === 'object') {
    const v = value as { kotSplit?: unknown; kotGroups?: unknown; notePhrases?: unknown; kotCancel?: unknown };
    S.settings.kotSplit = !!v.kotSplit;
    S.settings.kotGroups = v.kotGroups && typeof v.kotGroups === 'object' ? { ...(v.kotGroups as Record<string, string>) } : {};
    takeKotExtras(S.settings, v);
    await save();
  }
}

/** Start-up: every edit still waiting is put back in force, so the device keeps showing and using it. */
export async function kwRestoreAdmin(): Promise<void> {
  pendingIds.clear();
  for (const rec of await pendingRecords()) {
    pendingIds.add(rec.id);
    try {
      await inForce(rec.id, rec.payload, false);
    } catch (e) {
      report(e, 'restore shared settings');
    }
  }
}

export const CANNOT_CHECK = 'Cannot check shared settings. Local changes kept.';
export const NOT_FOUND = 'Shared settings not found. Local changes kept.';

/** "Use current shared settings": the pending edit goes, the shared value is put in force. Answers the message, '' when done. */
export async function kwUseSharedAdmin(id: string): Promise<string> {
  const b = link?.backend();
  if (!b) return CANNOT_CHECK;
  const read = await b.one<{ payload: unknown }>('menu', 'payload', { eq: { id } });
  if (read.error) return CANNOT_CHECK;
  if (!read.data || read.data.payload === null || read.data.payload === undefined) return NOT_FOUND;
  await dropPending(id);
  await inForce(id, read.data.payload, true);
  return '';
}

/**
 * "Upload this device's copy": the shared value read now becomes the base and
 * the local value is uploaded by compare-and-set, so a change made meanwhile
 * elsewhere is still never overwritten unseen. Answers the message, '' when done.
 */
export async function kwUploadLocalAdmin(id: string): Promise<string> {
  const b = link?.backend();
  if (!b) return CANNOT_CHECK;
  const rec = await kwSetting<PendingAdmin>(PENDING_PREFIX + id);
  if (!rec) return '';
  const read = await b.one<{ payload: unknown }>('menu', 'payload', { eq: { id } });
  if (read.error) return CANNOT_CHECK;
  const shared = read.data ? read.data.payload : null;
  const { error: _e, remote: _r, ...rest } = rec;
  await putPending({ ...rest, base: structuredClone(shared), request: uuid() } as PendingAdmin);
  await kwFlushAdmin();
  const after = await kwSetting<PendingAdmin>(PENDING_PREFIX + id);
  return after?.error ?? '';
}

/** For tests: forget which rows wait. */
export function kwResetAdminForTests(): void {
  pendingIds.clear();
  running = null;
}

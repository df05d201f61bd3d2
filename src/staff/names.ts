// The staff list and the names that travel with orders and devices: parsing the
// typed list, its refusals, placeholder and test names, the directory rows, the
// short platform names and the ages of the device screens. Pure: no store, no
// screen, no clock (times come in as `now`).
import type { DeviceSession } from './pairing';

export const DEFAULT_WAITER = 'Waiter 1';

/** The typed comma-separated list: trimmed, empty parts dropped, repeats (any letter case) dropped, first form wins. */
export function kwWaitersParse(text: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const part of String(text ?? '').split(',')) {
    const name = part.trim();
    const key = name.toLowerCase();
    if (!name || seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  return out;
}

/** The effective staff list: the non-empty entries, else the one default name. */
export function kwWaitersList(waiters: readonly unknown[] | undefined): string[] {
  const list = (Array.isArray(waiters) ? waiters : []).filter((w): w is string => typeof w === 'string' && w.trim() !== '');
  return list.length ? [...list] : [DEFAULT_WAITER];
}

/** The word waiter, optional spaces and digits: never a person's name. */
export function isPlaceholderName(name: string): boolean {
  return /^waiter\s*\d*$/i.test(String(name ?? '').trim());
}

/** The default name of the list, shown as "(default name)" in the directory. */
export function isDefaultName(name: string): boolean {
  return /^waiter \d+$/i.test(name);
}

export function isTestName(name: string): boolean {
  return /^(testbot|demo|auditwaiter)\d*$/i.test(String(name ?? '').trim());
}

export function isTestDevice(ua: unknown): boolean {
  return typeof ua === 'string' && ua.includes('HeadlessChrome');
}

const names = (n: number) => `${n} name${n === 1 ? '' : 's'}`;

/**
 * Why a typed list may not replace the current one, or '' when it may. The
 * staff list must never be wiped by an emptied field, nor replaced wholesale
 * by the default name typed by mistake.
 */
export function waitersRefusal(previous: readonly string[], parsed: readonly string[]): string {
  if (!parsed.length) {
    return `Not saved. The staff list still has ${names(previous.length)}. Type at least one name, or remove names one at a time on the Waiters screen.`;
  }
  if (parsed.length === 1 && /^waiter\s*1$/i.test(parsed[0]) && previous.length > 1) {
    return `Not saved. That would replace ${names(previous.length)} with just "${parsed[0]}". Type the real name, or remove names one at a time on the Waiters screen.`;
  }
  return '';
}

export const WAITERS_EMPTY_NOT_SYNCED = 'Not synced: the staff list on this device is empty. The shared list was left alone.';

// ---- the directory -------------------------------------------------------------

export interface DirectoryRow {
  name: string;
  count: number;
  /** latest save among the orders carrying the name; 0 when none */
  latest: number;
}

interface OrderLike {
  waiter?: unknown;
  lastSavedAt?: unknown;
  updatedAt?: unknown;
  createdAt?: unknown;
}
interface DeviceLike {
  waiter?: unknown;
  ua?: unknown;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const savedTime = (o: OrderLike) => num(o.lastSavedAt) || num(o.updatedAt) || num(o.createdAt);

function nameOf(entry: unknown): string {
  if (typeof entry === 'string') return entry.trim();
  if (entry && typeof entry === 'object' && typeof (entry as { name?: unknown }).name === 'string') return (entry as { name: string }).name.trim();
  return '';
}

/**
 * The directory's rows: names of the staff list, then of devices (test devices
 * skipped), then of orders, merged case-insensitively (first form met wins),
 * test and empty names skipped, each with its order count and latest save;
 * sorted by name in the locale's order.
 */
export function directoryRows(staff: readonly unknown[], devices: readonly DeviceLike[], orders: readonly OrderLike[]): DirectoryRow[] {
  const rows = new Map<string, DirectoryRow>();
  const add = (raw: string): DirectoryRow | null => {
    const name = raw.trim();
    if (!name || isTestName(name)) return null;
    const key = name.toLowerCase();
    let row = rows.get(key);
    if (!row) rows.set(key, (row = { name, count: 0, latest: 0 }));
    return row;
  };
  for (const s of staff) add(nameOf(s));
  for (const d of devices) if (!isTestDevice(d?.ua)) add(nameOf(d?.waiter));
  for (const o of orders) {
    const row = add(nameOf(o?.waiter));
    if (!row) continue;
    row.count++;
    row.latest = Math.max(row.latest, savedTime(o));
  }
  return [...rows.values()].sort((a, b) => a.name.localeCompare(b.name));
}

export function retainedText(count: number): string {
  return `${count} retained bill${count === 1 ? '' : 's'}`;
}

// ---- devices ---------------------------------------------------------------------

/** A short platform name of a user-agent. */
export function platShort(ua: unknown): string {
  const s = typeof ua === 'string' ? ua : '';
  if (/iphone|ipad/i.test(s)) return /ipad/i.test(s) ? 'iPad' : 'iPhone';
  if (s.includes('Android')) return 'Android';
  if (s.includes('Windows')) return 'Windows PC';
  if (s.includes('Mac')) return 'Mac';
  if (s.includes('Linux')) return 'Linux PC';
  return s.slice(0, 18) || 'device';
}

/** Age of a last-seen time: "now", "{m}m", "{h}h", "{h}h{m}m". */
export function deviceAge(lastSeen: number, now: number): string {
  const mins = Math.max(0, Math.floor((now - lastSeen) / 60000));
  if (mins < 1) return 'now';
  if (mins < 60) return `${mins}m`;
  const m = mins % 60;
  return `${Math.floor(mins / 60)}h${m ? `${m}m` : ''}`;
}

/** The pill of a device row: online, "seen just now", "seen {age} ago", or "—". */
export function seenText(lastSeen: unknown, now: number): string {
  const t = num(lastSeen);
  if (!t) return '—';
  const age = deviceAge(t, now);
  return age === 'now' ? 'seen just now' : `seen ${age} ago`;
}

/** Compares dotted build versions; negative when a is lower. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.+-]/).map((x) => parseInt(x, 10) || 0);
  const pb = b.split(/[.+-]/).map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return d;
  }
  return 0;
}

export function displayModeText(mode: unknown): string {
  if (mode === 'standalone' || mode === 'window-controls-overlay') return 'Installed app';
  if (mode === 'browser') return 'Browser tab';
  if (mode === 'fullscreen') return 'Fullscreen · install unknown';
  return 'App mode unknown';
}

export function versionText(appVersion: unknown, mine: string): string {
  if (typeof appVersion !== 'string' || !appVersion) return 'Version unknown · reopen to update';
  return `v${appVersion}${compareVersions(appVersion, mine) < 0 ? ' · Update needed' : ''}`;
}

/** The text of a device state, as this device's own card shows it. */
export function sessionText(s: DeviceSession | null): string {
  if (!s) return 'Not enrolled yet';
  if (s.state === 'approved') return s.role === 'owner' ? 'Approved · Owner' : 'Approved · Staff';
  if (s.state === 'pending') return 'Waiting for owner verification';
  if (s.state === 'revoked') return 'Access revoked';
  if (s.state === 'invite-required') return 'Open an owner invite on this device';
  return 'Not enrolled yet';
}

/** Letters and digits that cannot be mistaken for each other when read aloud or off a screen. */
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * The 4-character code a waiting device shows and the owner compares: the first
 * 20 bits of its login id. Empty for a text that is not a login id.
 */
export function deviceCode(userId: unknown): string {
  if (typeof userId !== 'string' || !/^[0-9a-f]{8}-/i.test(userId)) return '';
  const bits = parseInt(userId.slice(0, 5), 16);
  let out = '';
  for (let i = 3; i >= 0; i--) out += CODE_LETTERS[(bits >> (i * 5)) & 31];
  return out;
}

export type DeviceKind = 'phone' | 'counter' | 'browser';

/** What kind of device this is: the print station is the counter; a mobile user-agent or a touch-only pointer a phone. */
export function deviceKind(userAgent: string, station: boolean, touchOnly = false): DeviceKind {
  if (station) return 'counter';
  return touchOnly || /iPhone|iPad|iPod|Android|Mobile/i.test(userAgent || '') ? 'phone' : 'browser';
}

export const KIND_WORDS: Record<DeviceKind, string> = { phone: 'Phone', counter: 'Counter', browser: 'Browser' };

/** The kind as the owner reads it: the one the device reported, else guessed from its user-agent. */
export function kindText(kind: unknown, userAgent: unknown): string {
  if (kind === 'phone' || kind === 'counter' || kind === 'browser') return KIND_WORDS[kind];
  return KIND_WORDS[deviceKind(typeof userAgent === 'string' ? userAgent : '', false)];
}

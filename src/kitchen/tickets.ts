// Kitchen tickets (pure): the ticket a KOT becomes, the cards a kitchen screen
// shows, their age colours, the once-only rule of a screen, where a KOT group's
// tickets go and when a silent screen's tickets also print. Every function takes
// its clock and settings as arguments.
import type { PrintJob } from '../print/job';

/** One line of a ticket as stored: `modified` lines were added after an earlier KOT. */
export interface TicketLine {
  name: string;
  qty: number;
  note: string;
  modified: boolean;
  cancelled: boolean;
  reason: string;
}

/** A stored ticket, as the backend's `kw_tickets` row reads. */
export interface KitchenTicket {
  shop: string;
  id: string;
  order_id: string;
  grp: string;
  ref: string;
  parcel: boolean;
  kot_no: number;
  waiter: string;
  device: string;
  lines: TicketLine[];
  modified: boolean;
  state: 'open' | 'bumped';
  done: number[];
  sent_at: string;
  bumped_at: string | null;
  recalled_at: string | null;
  updated_at: string;
}

/** What a device sends to store a ticket. */
export interface TicketSend {
  id: string;
  orderId: string;
  group: string;
  ref: string;
  parcel: boolean;
  kotNo: number;
  waiter: string;
  device: string;
  modified: boolean;
  lines: { name: string; qty: number; note: string; modified: boolean; cancelled?: boolean; reason?: string }[];
}

/** The ticket a split KOT job becomes, or null for a job with no line to cook or cancel. */
export function ticketOfKot(job: PrintJob, at: { id: string; device: string }): TicketSend | null {
  if (job.kind !== 'kot' || !job.orderId) return null;
  const modified = !!job.modified;
  const lines: TicketSend['lines'] = [];
  for (const it of job.items ?? []) {
    const qty = Number(it.qty);
    if (!(qty > 0)) continue;
    lines.push({ name: String(it.name ?? '').slice(0, 200), qty, note: String(it.note ?? '').slice(0, 240), modified });
  }
  for (const c of job.cancelled ?? []) {
    const qty = Number(c.qty);
    if (!(qty > 0)) continue;
    lines.push({
      name: String(c.name ?? '').slice(0, 200), qty, note: String(c.note ?? '').slice(0, 240), modified: false,
      cancelled: true, reason: String(c.reason ?? '').slice(0, 240),
    });
  }
  if (!lines.length) return null;
  return {
    id: at.id, orderId: job.orderId, group: job.group || 'Kitchen', ref: String(job.ref ?? '').slice(0, 120),
    parcel: !!job.parcel, kotNo: Math.max(1, Math.floor(Number(job.kotNo) || 1)),
    waiter: String(job.waiter ?? '').slice(0, 120), device: at.device.slice(0, 80), modified, lines,
  };
}

/** Age colours of a card: amber after `amberMin` minutes, red after twice that. */
export type CardTone = 'fresh' | 'amber' | 'red';

/**
 * A card's age as shown ("4 min", "0 min" below a minute) and its tone. `skewMs`
 * is how far this device's clock runs ahead of the backend's, whose times the
 * ticket carries.
 */
export function cardAge(sentAt: string, now: number, amberMin: number, skewMs = 0): { minutes: number; text: string; tone: CardTone } {
  const ms = Math.max(0, now - skewMs - Date.parse(sentAt));
  const minutes = Number.isFinite(ms) ? Math.floor(ms / 60_000) : 0;
  const amberMs = Math.max(1, amberMin) * 60_000;
  const tone: CardTone = ms >= 2 * amberMs ? 'red' : ms >= amberMs ? 'amber' : 'fresh';
  return { minutes, text: `${minutes} min`, tone };
}

/** The open tickets of these groups, oldest first (then by id, so two screens agree). */
export function openCards(tickets: Iterable<KitchenTicket>, groups: readonly string[]): KitchenTicket[] {
  const want = new Set(groups);
  return [...tickets]
    .filter((t) => t.state === 'open' && want.has(t.grp))
    .sort((a, b) => Date.parse(a.sent_at) - Date.parse(b.sent_at) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The last bumped tickets of these groups, the latest bump first: what "Recall" brings back. */
export function recallable(tickets: Iterable<KitchenTicket>, groups: readonly string[], count = 1): KitchenTicket[] {
  const want = new Set(groups);
  return [...tickets]
    .filter((t) => t.state === 'bumped' && want.has(t.grp) && t.bumped_at)
    .sort((a, b) => Date.parse(b.bumped_at!) - Date.parse(a.bumped_at!))
    .slice(0, Math.max(0, count));
}

/**
 * Takes a row into the screen's set, live or by catch-up, whichever comes first:
 * a copy older than the one held (a live event that overtook a read) changes nothing.
 * Answers whether the set changed.
 */
export function takeTicket(held: Map<string, KitchenTicket>, row: KitchenTicket): boolean {
  const have = held.get(row.id);
  if (have && Date.parse(have.updated_at) >= Date.parse(row.updated_at)) return false;
  held.set(row.id, row);
  return true;
}

/**
 * The once-only rule of one screen: a ticket is announced (sound, new card) the
 * first time this screen takes it, live or by catch-up after being away, never
 * again; after a reload the tickets still open are shown without a second
 * announcement, because the screen keeps the ids it announced. Answers the ids to
 * announce now and the set to keep (bounded to the newest `keep` ids).
 */
export function announce(
  announced: readonly string[],
  arrived: readonly KitchenTicket[],
  groups: readonly string[],
  keep = 500,
): { now: string[]; announced: string[] } {
  const seen = new Set(announced);
  const want = new Set(groups);
  const now: string[] = [];
  for (const t of arrived) {
    if (!want.has(t.grp) || t.state !== 'open' || seen.has(t.id)) continue;
    seen.add(t.id);
    now.push(t.id);
  }
  const all = [...seen];
  return { now, announced: all.slice(Math.max(0, all.length - keep)) };
}

/** Where a KOT group's tickets go. */
export type KotTarget = 'printer' | 'screen' | 'both';

/** The shop's kitchen settings, shared as the row `kitchen`; the owner sets them in Settings → Printing. */
export interface KitchenSettings {
  /** Where each counter's tickets go; a counter without an entry prints. */
  targets: Record<string, KotTarget>;
  /** Seconds a counter's screens may be unreachable before its new tickets also print. */
  fallbackSec: number;
  /** Minutes after which a card turns amber (red after twice that). */
  amberMin: number;
  /** A sound on a new ticket. */
  sound: boolean;
}
export type KitchenRouting = Pick<KitchenSettings, 'targets' | 'fallbackSec'>;

export const KITCHEN_ROW = 'kitchen';
export const DEFAULT_FALLBACK_SEC = 30;
export const DEFAULT_AMBER_MIN = 10;
export const FALLBACK_SEC_RANGE = [5, 600] as const;
export const AMBER_MIN_RANGE = [1, 120] as const;
const TARGETS: readonly KotTarget[] = ['printer', 'screen', 'both'];

export const defaultKitchen = (): KitchenSettings => ({ targets: {}, fallbackSec: DEFAULT_FALLBACK_SEC, amberMin: DEFAULT_AMBER_MIN, sound: true });

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const whole = (v: unknown, [lo, hi]: readonly [number, number]) => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
// eslint-disable-next-line no-control-regex
const groupName = (g: string) => g.length >= 1 && g.length <= 60 && !/[\u0000-\u001f\u007f]/.test(g);

/** The shape check of the shared row: refused whole when any field is wrong. */
export function kwValidKitchenRow(v: unknown): boolean {
  if (!isObj(v) || !isObj(v.targets)) return false;
  if (Object.keys(v.targets).length > 50) return false;
  for (const [g, t] of Object.entries(v.targets)) if (!groupName(g) || !TARGETS.includes(t as KotTarget)) return false;
  return whole(v.fallbackSec, FALLBACK_SEC_RANGE) && whole(v.amberMin, AMBER_MIN_RANGE) && typeof v.sound === 'boolean';
}

/** A row (or this device's stored copy) as settings: a row that fails its check gives the defaults. */
export function readKitchenSettings(v: unknown): KitchenSettings {
  if (!kwValidKitchenRow(v)) return defaultKitchen();
  const r = v as KitchenSettings;
  return { targets: { ...r.targets }, fallbackSec: r.fallbackSec, amberMin: r.amberMin, sound: r.sound };
}

/**
 * Whether a group's new ticket goes to paper and to the screen. A group on the
 * screen alone also prints once its screens have all been unreachable longer than
 * the fallback time (`screenSeenAt`: the last moment a screen of the group was
 * reachable, null when none ever was).
 */
export function kotRoute(group: string, routing: KitchenRouting, screenSeenAt: number | null, now: number): { print: boolean; screen: boolean } {
  const target = routing.targets[group] ?? 'printer';
  if (target === 'printer') return { print: true, screen: false };
  if (target === 'both') return { print: true, screen: true };
  const graceMs = Math.max(0, routing.fallbackSec) * 1000;
  const gone = screenSeenAt === null || now - screenSeenAt > graceMs;
  return { print: gone, screen: true };
}

/**
 * The orders this device sent a ticket for that the kitchen has bumped since the
 * waiter last opened their table: `ack` holds, per order, the bump time (ms) last
 * seen there.
 */
export function readyOrders(tickets: Iterable<KitchenTicket>, device: string, ack: Readonly<Record<string, number>>): Set<string> {
  const out = new Set<string>();
  if (!device) return out;
  for (const t of tickets) {
    if (t.device !== device || t.state !== 'bumped' || !t.bumped_at) continue;
    if (Date.parse(t.bumped_at) > (ack[t.order_id] ?? 0)) out.add(t.order_id);
  }
  return out;
}

/** The acknowledgements after the waiter opened a table of these orders: each order's latest bump, seen. */
export function ackReady(
  ack: Readonly<Record<string, number>>,
  tickets: Iterable<KitchenTicket>,
  orderIds: readonly string[],
): Record<string, number> {
  const next = { ...ack };
  const want = new Set(orderIds);
  for (const t of tickets) {
    if (!want.has(t.order_id) || t.state !== 'bumped' || !t.bumped_at) continue;
    next[t.order_id] = Math.max(next[t.order_id] ?? 0, Date.parse(t.bumped_at));
  }
  return next;
}

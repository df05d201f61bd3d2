// The kitchen on this device: the shop's kitchen settings (owned here: this
// device's copy `kw_kitchen`, shared as the row `kitchen`), when a screen of each
// counter was last reachable (from presence), and the way a KOT reaches the
// screens: `kitchenTickets`, which the counter hand-over asks where a ticket goes
// and through which it sends the ticket.
import { optional } from '../app/registry';
import { emit } from '../app/events';
import { report } from '../app/report';
import { S } from '../core/state';
import { dbPut, kwSetting } from '../core/store';
import type { ChannelStatus } from '../sync/backend';
import type { PrintJob } from '../print/job';
import { KITCHEN_ROW, kotRoute, readKitchenSettings, ticketOfKot, type KitchenSettings, type KitchenTicket } from './tickets';

export const KITCHEN_KEY = 'kw_kitchen';

/** How the kitchen reaches the backend; installed by the sync module. */
export interface KitchenLink {
  ready(): boolean;
  /** Calls a ticket procedure (the shop is added); answers the stored ticket, rejects with the reason. */
  call(fn: 'kw_ticket_send' | 'kw_ticket_change', args: Record<string, unknown>): Promise<KitchenTicket>;
  /** The open tickets and those bumped after `since` (ms). */
  read(since: number): Promise<KitchenTicket[]>;
  /** Joins the tickets channel; answers its leave, or null when not connected. */
  live(onRow: (t: KitchenTicket) => void, onStatus: (s: ChannelStatus) => void): (() => void) | null;
  /** The presence records of the devices present now; null while presence is not known. */
  present(): Record<string, unknown>[] | null;
}

declare module '../app/registry' {
  interface Capabilities {
    kitchenLink: KitchenLink;
  }
}
declare module '../app/events' {
  interface KernelEvents {
    /** The shop's kitchen settings changed. */
    'kitchen:settings': null;
  }
}

let settings: KitchenSettings = readKitchenSettings(null);
export const kitchenSettings = (): KitchenSettings => settings;

export async function loadKitchen(): Promise<void> {
  settings = readKitchenSettings(await kwSetting(KITCHEN_KEY));
}

function store(): Promise<void> {
  return dbPut('settings', { k: KITCHEN_KEY, ...settings }).catch((e) => report(e, 'kitchen settings save'));
}

export const KITCHEN_OWNER_ONLY = 'Only the owner device can change the kitchen screens.';

/** Where each counter's tickets go is the owner's: a device approved as staff leaves it to the owner device (the backend refuses it too once the shop has an owner). */
export const kitchenLocked = (): boolean => S.settings.kwDevRole === 'staff';

/** Writes settings changed on this device and queues them for the others; refused (false) on a staff device. */
export function setKitchenSettings(next: KitchenSettings): Promise<boolean> {
  if (kitchenLocked()) return Promise.resolve(false);
  settings = readKitchenSettings(next);
  emit('kitchen:settings', null);
  try {
    optional('kwQueueAdmin')?.(KITCHEN_ROW, { ...settings });
  } catch (e) {
    report(e, 'queue the kitchen settings');
  }
  return store().then(() => true);
}

/** A shared row, already shape-checked by sync, put in force here. */
export async function takeSharedKitchen(value: unknown): Promise<void> {
  const next = readKitchenSettings(value);
  if (JSON.stringify(next) === JSON.stringify(settings)) return;
  settings = next;
  emit('kitchen:settings', null);
  await store();
}

/** The counters this device shows as a kitchen screen. */
export function screenCounters(): string[] {
  const list = S.settings.kitchenScreen;
  return Array.isArray(list) ? list.filter((g) => typeof g === 'string' && g) : [];
}

// ---------------------------------------------------------------- screens reachable

const seenAt = new Map<string, number>();
let watchingSince: number | null = null;

/** Notes which counters have a screen present now (presence, sampled). */
export function sampleScreens(now: number = Date.now()): void {
  const present = optional('kitchenLink')?.present();
  if (!present) return;
  if (watchingSince === null) watchingSince = now;
  for (const rec of present) {
    const list = rec.kitchen;
    if (!Array.isArray(list)) continue;
    for (const g of list) if (typeof g === 'string') seenAt.set(g, now);
  }
}

/**
 * When a screen of the counter was last reachable. A counter not seen since this
 * device began watching presence counts from then: a device that has just connected
 * gives the screens their grace time before it prints for them.
 */
export function screenSeenAt(group: string): number | null {
  return seenAt.get(group) ?? watchingSince;
}

/** For tests. */
export function resetKitchen(): void {
  settings = readKitchenSettings(null);
  seenAt.clear();
  watchingSince = null;
}

// ---------------------------------------------------------------- tickets out

/** Where a kept KOT goes: paper through the counter, a kitchen screen, or both. */
export function routeKot(job: PrintJob, now: number = Date.now()): { print: boolean; screen: boolean } {
  if (job.kind !== 'kot' || !job.orderId) return { print: true, screen: false };
  sampleScreens(now);
  return kotRoute(String(job.group || 'Kitchen'), settings, screenSeenAt(String(job.group || 'Kitchen')), now);
}

/**
 * Stores the ticket of a kept KOT (its id the print job's id, so a retry is one
 * ticket); rejects while it cannot reach the backend. Answers false when the
 * backend refused the ticket itself (reported): the KOT then goes to paper instead
 * of holding up the hand-over for good.
 */
export async function sendTicket(id: string, job: PrintJob): Promise<boolean> {
  const link = optional('kitchenLink');
  if (!link || !link.ready()) throw new Error('Not connected');
  const ticket = ticketOfKot(job, { id, device: S.devId || '' });
  if (!ticket) return true;
  try {
    await link.call('kw_ticket_send', { p_request: `kt-${id}`, p_ticket: ticket });
    return true;
  } catch (e) {
    if (!(e as { refused?: boolean }).refused) throw e;
    report(e, 'kitchen ticket refused');
    return false;
  }
}

// The shop's kitchen tickets as this device holds them: live on the tickets
// channel, with a catch-up read at every join and every 30 s (a ticket sent while
// the device was away arrives that way). The screen and the "Ready" marks of the
// waiter's tables both read it; each row is taken once, the newer copy winning.
import { optional } from '../app/registry';
import { report } from '../app/report';
import { takeTicket, type KitchenTicket } from './tickets';

/** How far back the catch-up read takes bumped tickets (what "Recall" and "Ready" need). */
const RECENT_MS = 2 * 3_600_000;
const CATCH_UP_MS = 30_000;
const TICK_MS = 2_000;

const held = new Map<string, KitchenTicket>();
const listeners = new Set<(rows: KitchenTicket[], changed: boolean) => void>();
let leave: (() => void) | null = null;
let live = false;
let timer: ReturnType<typeof setInterval> | null = null;
let lastRead = 0;
let reading = false;

export const feedTickets = (): IterableIterator<KitchenTicket> => held.values();
export const feedLive = (): boolean => live;

/** Hears every batch of rows that arrived (live or read), and whether the held set changed. */
export function onTickets(fn: (rows: KitchenTicket[], changed: boolean) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Takes rows into the held set and tells the listeners. */
export function takeTickets(rows: readonly KitchenTicket[]): void {
  const good = rows.filter((r) => r && typeof r.id === 'string' && Array.isArray(r.lines));
  let changed = false;
  for (const r of good) if (takeTicket(held, r)) changed = true;
  for (const fn of listeners) {
    try {
      fn(good, changed);
    } catch (e) {
      report(e, 'kitchen tickets listener');
    }
  }
}

async function catchUp(): Promise<void> {
  const link = optional('kitchenLink');
  if (!link?.ready() || reading) return;
  reading = true;
  try {
    const rows = await link.read(Date.now() - RECENT_MS);
    lastRead = Date.now();
    takeTickets(rows);
  } catch (e) {
    report(e, 'kitchen tickets read');
  } finally {
    reading = false;
  }
}

function join(): void {
  const link = optional('kitchenLink');
  if (leave || !link?.ready()) return;
  leave = link.live(
    (row) => takeTickets([row]),
    (s) => {
      const was = live;
      live = s === 'SUBSCRIBED';
      if (live) void catchUp();
      else {
        const gone = leave;
        leave = null;
        gone?.();
      }
      if (was !== live) takeTickets([]);
    },
  );
}

function tick(): void {
  join();
  if (!live || Date.now() - lastRead > CATCH_UP_MS) void catchUp();
}

/** Starts the feed (once per page life). */
export function startFeed(): void {
  if (timer) return;
  timer = setInterval(tick, TICK_MS);
  tick();
}

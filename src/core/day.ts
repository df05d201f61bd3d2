// The shop's business day: 02:00 to 01:59 the next morning, India time, on every
// device whatever its own zone; and the timer that notices a new day.
import { now, shopParts, SHOP_UTC_OFFSET_MS } from './format';
import { S } from './state';
import { report } from '../app/report';

export { SHOP_TIME_ZONE } from './format';
export const SHOP_DAY_START_HOUR = 2;
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

const two = (n: number) => String(n).padStart(2, '0');

/** Key of the business day of `ts` (minus `daysAgo` days): "2026-12-20". */
export function businessDayKey(ts: number = now(), daysAgo = 0): string {
  const p = shopParts(ts - SHOP_DAY_START_HOUR * HOUR - daysAgo * DAY);
  if (!p) return '';
  return `${String(p.y).padStart(4, '0')}-${two(p.mo)}-${two(p.d)}`;
}

let labelFormat: Intl.DateTimeFormat | null = null;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
// Indian English writes September short as "Sept", as the platform's en-IN format does.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];

/** "Sun, 20 Dec": the business day `daysAgo` days back, in Indian English. */
export function businessDayLabel(daysAgo = 0, at: number = now()): string {
  const ts = at - SHOP_DAY_START_HOUR * HOUR - daysAgo * DAY;
  const p = shopParts(ts);
  if (!p) return '';
  try {
    labelFormat ??= new Intl.DateTimeFormat('en-IN', { timeZone: 'Asia/Kolkata', weekday: 'short', day: 'numeric', month: 'short' });
    const parts = labelFormat.formatToParts(ts);
    const part = (t: string) => parts.find((x) => x.type === t)?.value ?? '';
    return `${part('weekday')}, ${part('day')} ${part('month')}`;
  } catch {
    return `${WEEKDAYS[p.wd]}, ${p.d} ${MONTHS[p.mo - 1]}`;
  }
}

function clock12(hour: number, minute: number): string {
  const h = ((hour % 24) + 24) % 24;
  return `${h % 12 || 12}:${two(minute)} ${h < 12 ? 'AM' : 'PM'}`;
}

/** "2:00 AM to 1:59 AM next day (IST)". */
export function businessDayRangeLabel(): string {
  const endMinutes = SHOP_DAY_START_HOUR * 60 - 1 + 24 * 60;
  return `${clock12(SHOP_DAY_START_HOUR, 0)} to ${clock12(Math.floor(endMinutes / 60), endMinutes % 60)} next day (IST)`;
}

type Stamps = { billedAt?: unknown; billPrintedAt?: unknown; updatedAt?: unknown; lastSavedAt?: unknown; createdAt?: unknown };
const time = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** When a bill of these orders counts as printed: the latest billedAt / billPrintedAt / updatedAt. */
export function printedBillAt(orders: readonly Stamps[]): number {
  let best = 0;
  for (const o of orders) best = Math.max(best, time(o.billedAt) || time(o.billPrintedAt) || time(o.updatedAt));
  return best;
}

export function orderSavedAt(order: Stamps): number {
  return time(order.lastSavedAt) || time(order.updatedAt) || time(order.createdAt);
}

export function tableSavedAt(orders: readonly Stamps[]): number {
  let best = 0;
  for (const o of orders) best = Math.max(best, orderSavedAt(o));
  return best;
}

/** The moment the business day after `key` begins: 02:00 at UTC+05:30 on the key's date, plus a day. */
export function nextDayStart(key: string): number {
  const [y, m, d] = key.split('-').map(Number);
  return Date.UTC(y, m - 1, d, SHOP_DAY_START_HOUR) - SHOP_UTC_OFFSET_MS + DAY;
}

/** How long the rollover timer waits: until 20 ms after the next day starts, at least 50 ms. */
export function rolloverDelay(key: string, at: number): number {
  return Math.max(50, nextDayStart(key) + 20 - at);
}

// ---------------------------------------------------------------- rollover timer

const REDRAW_VIEWS = new Set(['home', 'history', 'devices']);
let seenKey = '';
let timer: ReturnType<typeof setTimeout> | null = null;
let redraw: () => void = () => {};
const listeners: Array<(key: string) => void> = [];
let foregroundHooked = false;

/** The business day key last seen by the rollover check. */
export function currentDayKey(): string {
  return seenKey || businessDayKey();
}

/** Called with the new key whenever a new business day is noticed. */
export function onDayChange(fn: (key: string) => void): void {
  listeners.push(fn);
}

function arm(): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(kwDayCheck, rolloverDelay(seenKey || businessDayKey(), now()));
}

/** Compares today's key with the one last seen; on a change redraws the day-bound views. Always re-arms. */
export function kwDayCheck(): void {
  const key = businessDayKey();
  if (key && key !== seenKey) {
    seenKey = key;
    for (const fn of listeners) {
      try {
        fn(key);
      } catch (e) {
        report(e, 'business day listener');
      }
    }
    if (REDRAW_VIEWS.has(S.view)) redraw();
  }
  arm();
}

/**
 * Remembers the current day and arms the timer; also re-checks whenever the
 * app comes back to the foreground, gains focus or is shown again (timers
 * sleep while a phone is locked). `render` redraws the current view.
 */
export function startRollover(render: () => void): void {
  redraw = render;
  seenKey = businessDayKey();
  arm();
  if (foregroundHooked || typeof window === 'undefined') return;
  foregroundHooked = true;
  const check = () => {
    if (typeof document === 'undefined' || document.visibilityState !== 'hidden') kwDayCheck();
  };
  document.addEventListener('visibilitychange', check);
  window.addEventListener('focus', check);
  window.addEventListener('pageshow', check);
}

/** Stops the timer (tests). */
export function stopRollover(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

// Days and months of the stock book. A day is the shop's calendar date in India
// time (YYYY-MM-DD), whatever the device's own zone; a month is YYYY-MM. Pure:
// the moment is always passed in.
import { shopParts } from '../core/format';

const two = (n: number) => String(n).padStart(2, '0');
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
// Indian English writes September short as "Sept".
const SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_RE = /^(\d{4})-(\d{2})$/;

/** Today in India time: "2026-12-20". */
export function kwStockDay(now: number): string {
  const p = shopParts(now);
  return p ? `${String(p.y).padStart(4, '0')}-${two(p.mo)}-${two(p.d)}` : '';
}

/** This month in India time: "2026-12". */
export function kwStockMonth(now: number): string {
  return kwStockDay(now).slice(0, 7);
}

function dayDate(day: string): Date | null {
  const m = DAY_RE.exec(day);
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return Number.isNaN(d.getTime()) ? null : d;
}

const dayText = (d: Date) => `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;

/** The calendar day `n` days after `day` (before, when negative). */
export function shiftDay(day: string, n: number): string {
  const d = dayDate(day);
  if (!d) return day;
  d.setUTCDate(d.getUTCDate() + n);
  return dayText(d);
}

/** The month `n` months after `month`. */
export function shiftMonth(month: string, n: number): string {
  const m = MONTH_RE.exec(month);
  if (!m) return month;
  const i = Number(m[1]) * 12 + Number(m[2]) - 1 + n;
  return `${String(Math.floor(i / 12)).padStart(4, '0')}-${two((i % 12) + 1)}`;
}

/** Whether a day lies in a month: its text begins with the month's. */
export function inMonth(day: unknown, month: string): boolean {
  return typeof day === 'string' && month !== '' && day.startsWith(month);
}

/** "December 2026". */
export function kwStockMonthName(month: string): string {
  const m = MONTH_RE.exec(month);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) return month;
  return `${MONTHS[Number(m[2]) - 1]} ${Number(m[1])}`;
}

/** "20 Dec 2026". */
export function dayLabel(day: string): string {
  const d = dayDate(day);
  return d ? `${d.getUTCDate()} ${SHORT[d.getUTCMonth()]} ${d.getUTCFullYear()}` : day;
}

/** "20 Dec". */
export function dayShort(day: string): string {
  const d = dayDate(day);
  return d ? `${d.getUTCDate()} ${SHORT[d.getUTCMonth()]}` : day;
}

/** "Sun, 20 Dec". */
export function dayWithWeekday(day: string): string {
  const d = dayDate(day);
  return d ? `${WEEKDAYS[d.getUTCDay()]}, ${dayShort(day)}` : day;
}

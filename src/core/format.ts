// Money and time formats shared by every screen and receipt. Shop time is India
// time (UTC+05:30, no daylight saving) whatever the device's own zone.

export const SHOP_TIME_ZONE = 'Asia/Kolkata';
/** India Standard Time is a fixed offset; computing with it avoids the device zone. */
export const SHOP_UTC_OFFSET_MS = 5.5 * 3600 * 1000;
const MAX_TIME = 8.64e15;

/** The device clock in milliseconds. */
export function now(): number {
  return Date.now();
}

function num(n: unknown): number {
  const v = typeof n === 'number' ? n : Number(n);
  return Number.isFinite(v) ? v : 0;
}

/** Indian digit grouping of a string of digits: last three, then groups of two. */
export function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3);
  const tail = digits.slice(-3);
  return head.replace(/\B(?=(\d{2})+$)/g, ',') + ',' + tail;
}

/**
 * Whole paise of |v|, rounded on the shortest decimal form of the number with
 * halves away from zero, so 1.005 is 101 paise (the binary value is just below).
 */
function paiseOfShortest(v: number): bigint {
  const a = Math.abs(v);
  let s = String(a);
  if (s.includes('e')) {
    if (a < 1) return 0n; // below 1e-6: rounds to nothing
    s = BigInt(Math.round(a)).toString(); // 1e21 and above are whole numbers
  }
  const [int, frac = ''] = s.split('.');
  const f = (frac + '000').slice(0, 3);
  let paise = BigInt(int) * 100n + BigInt(f.slice(0, 2));
  if (Number(f[2]) >= 5) paise += 1n;
  return paise;
}

/** "₹12,34,567.50", "₹1,00,000", "-₹0.50": two decimals only when there are paise. */
export function money(n: unknown): string {
  const v = num(n);
  const paise = paiseOfShortest(v);
  if (paise === 0n) return '₹0';
  const rupees = (paise / 100n).toString();
  const p = paise % 100n;
  const body = groupIndian(rupees) + (p === 0n ? '' : '.' + p.toString().padStart(2, '0'));
  return (v < 0 ? '-₹' : '₹') + body;
}

/** Receipt amounts: two decimals of the stored value, no grouping, no sign of currency. */
export function amt(n: unknown): string {
  const s = num(n).toFixed(2);
  return s === '-0.00' ? '0.00' : s;
}

/** Calendar fields of a moment in shop time, or null when it is not a valid time. */
export function shopParts(ts: unknown): { y: number; mo: number; d: number; h: number; mi: number; wd: number } | null {
  if (typeof ts !== 'number' || !Number.isFinite(ts) || Math.abs(ts) > MAX_TIME - SHOP_UTC_OFFSET_MS) return null;
  const d = new Date(Math.floor(ts) + SHOP_UTC_OFFSET_MS);
  return { y: d.getUTCFullYear(), mo: d.getUTCMonth() + 1, d: d.getUTCDate(), h: d.getUTCHours(), mi: d.getUTCMinutes(), wd: d.getUTCDay() };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "20/12/26 4:05 PM" in shop time; empty for a time that cannot be shown. */
export function fmtD(ts: number): string {
  const p = shopParts(ts);
  if (!p) return '';
  const h12 = p.h % 12 || 12;
  return `${two(p.d)}/${two(p.mo)}/${two(((p.y % 100) + 100) % 100)} ${h12}:${two(p.mi)} ${p.h < 12 ? 'AM' : 'PM'}`;
}

/** "4:05 pm" in shop time (Indian English); empty for a time that cannot be shown. */
export function kwClockText(ts: unknown): string {
  const p = shopParts(ts);
  if (!p) return '';
  return `${p.h % 12 || 12}:${two(p.mi)} ${p.h < 12 ? 'am' : 'pm'}`;
}

function ageParts(ts: number, at: number): { h: number; m: number; mins: number } {
  const mins = Math.floor((at - ts) / 60000);
  return { h: Math.floor(mins / 60), m: mins % 60, mins };
}

/** Compact age for cards: "now", "7m", "1h5m", "2h". */
export function fmtAge(ts: number, at: number = now()): string {
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return '';
  const { h, m, mins } = ageParts(ts, at);
  if (mins < 1) return 'now';
  if (mins < 60) return `${mins}m`;
  return m ? `${h}h${m}m` : `${h}h`;
}

/** Spoken age: "just now", "7m ago", "1h 5m ago"; empty for no time or a future one. */
export function kwAgeText(ts: unknown, at: number = now()): string {
  if (typeof ts !== 'number' || !Number.isFinite(ts) || ts <= 0 || ts > at) return '';
  const { h, m, mins } = ageParts(ts, at);
  if (mins < 1) return 'just now';
  if (mins < 60) return `${mins}m ago`;
  return m ? `${h}h ${m}m ago` : `${h}h ago`;
}

/** A payable amount as a number (0 when it is not one); negative amounts keep their sign. */
export function kwPayable(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Escapes text from data for markup built outside lit-html (snapshots, print pages). */
export function esc(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[&<>"]/g, (c) => ESC[c]);
}

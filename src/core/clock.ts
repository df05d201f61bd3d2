// Warns when this device's clock is off: orders are stamped with it, so a wrong
// clock puts bills into the wrong business day. Compared with the Date header
// of the app's own version.json, which the server stamps.
import { now } from './format';
import { report } from '../app/report';

export const CLOCK_DRIFT_LIMIT_MS = 180000;
export const CLOCK_CHECK_EVERY_MS = 600000;
const FIRST_CHECK_MS = 4000;
const FOREGROUND_CHECK_MS = 1500;
const BAR_ID = 'kw-clock-bar';

/** Drift = server time − midpoint of the request; positive means this device is behind. */
export function clockDrift(serverDate: number, t0: number, t1: number): number {
  return serverDate - (t0 + t1) / 2;
}

/** The warning for a drift, or null when it is within 3 minutes. */
export function clockWarningText(drift: number): string | null {
  if (!(Math.abs(drift) > CLOCK_DRIFT_LIMIT_MS)) return null;
  const m = Math.round(Math.abs(drift) / 60000);
  return `This phone clock is ${m} min ${drift > 0 ? 'behind' : 'ahead'}. Fix Date & Time in phone settings, or orders can land in the wrong day.`;
}

function showBar(text: string | null): void {
  let bar = document.getElementById(BAR_ID);
  if (!text) {
    bar?.remove();
    return;
  }
  if (!bar) {
    bar = document.createElement('div');
    bar.id = BAR_ID;
    bar.className = 'kw-clock-bar';
    bar.setAttribute('role', 'alert');
    Object.assign(bar.style, { position: 'fixed', left: '0', right: '0', bottom: '0', zIndex: '2147483000' });
    document.body.appendChild(bar);
  }
  bar.textContent = text;
}

/** One clock check. Never throws; a failed check changes nothing on screen. */
export async function kwCheckClock(fetcher: typeof fetch = globalThis.fetch): Promise<void> {
  try {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
    const t0 = now();
    const res = await fetcher(`version.json?clk=${t0}`, { cache: 'no-store' });
    const t1 = now();
    const header = res.headers.get('date');
    if (!header) return;
    const server = Date.parse(header);
    if (!Number.isFinite(server)) return;
    showBar(clockWarningText(clockDrift(server, t0, t1)));
  } catch (e) {
    report(e, 'clock check');
  }
}

let started = false;

/** First check 4 s after load, then every 10 minutes, and 1.5 s after each return to the foreground. */
export function startClockCheck(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  setTimeout(() => void kwCheckClock(), FIRST_CHECK_MS);
  setInterval(() => void kwCheckClock(), CLOCK_CHECK_EVERY_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') setTimeout(() => void kwCheckClock(), FOREGROUND_CHECK_MS);
  });
}

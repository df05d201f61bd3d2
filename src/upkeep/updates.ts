// Self-update: the offline cache worker's registration, the version watch and
// the rule for when a running device reloads into a new build. A device moves
// only between bills (nothing open, no sheet, no print on its way), and only
// once the new build's worker holds the whole new shell: nothing is deleted
// and no worker is dropped to get there, so a device on weak Wi-Fi keeps
// starting from the cache it has.
import { APP_VERSION } from '../config';
import { S } from '../core/state';
import { sessGet, sessSet } from '../core/kv';
import { sheetIsOpen } from '../ui/sheet';
import { orderActionBusy } from '../orders/guard';
import { pendingPrints } from '../print/chain';
import { stationBusy, stationQueue } from '../print/router';
import { kwShellPrintQueueLength } from '../print/shell';

export const UPDATE_TRY_PREFIX = 'kw_upd_try_';
/** Navigations into one published build per window before giving up on it (a half-finished deploy). */
export const UPDATE_TRIES = 2;
export const cacheNameFor = (version: string | number): string => `kettleapp-v${version}-photos-1`;

export const upd = { pending: false, seen: 0, applying: false };

/** What the safe-moment rule looks at. */
export interface UpdateFacts {
  pending: boolean;
  applying: boolean;
  printing: boolean;
  stationBusy: boolean;
  hidden: boolean;
  offline: boolean;
  view: string;
  editing: boolean;
  actionRunning: boolean;
  sheetOpen: boolean;
  cartHasItems: boolean;
}

/** Why an update must wait now, or null when the moment is safe. */
export function updateBlocker(f: UpdateFacts): string | null {
  if (!f.pending || f.applying) return 'nothing to apply';
  if (f.printing) return 'printing';
  if (f.stationBusy) return 'station busy';
  if (f.hidden || f.offline) return 'hidden or offline';
  if (f.view === 'order') return 'order screen';
  if (f.editing) return 'editing';
  if (f.actionRunning) return 'order action';
  if (f.sheetOpen) return 'sheet open';
  if (f.cartHasItems) return 'cart';
  return null;
}

function facts(): UpdateFacts {
  const shellQueue = kwShellPrintQueueLength();
  return {
    pending: upd.pending,
    applying: upd.applying,
    printing: pendingPrints > 0,
    stationBusy: stationBusy || stationQueue.length > 0 || (shellQueue ?? 0) > 0,
    hidden: document.visibilityState === 'hidden',
    offline: navigator.onLine === false,
    view: S.view,
    editing: !!S.editOrderId,
    actionRunning: orderActionBusy,
    sheetOpen: sheetIsOpen(),
    cartHasItems: Object.values(S.cart).some((l) => Number(l?.qty) > 0),
  };
}

/** The published build number, read as a number; 0 when it is not one. */
export function publishedVersion(body: unknown): number {
  const v = Number((body as { version?: unknown } | null)?.version);
  return Number.isFinite(v) ? v : 0;
}

/** Reads `version.json`; a published build other than this one marks an update pending. Silent on failure. */
export async function checkStationVersion(): Promise<void> {
  try {
    const res = await fetch(`version.json?check=${Date.now()}`, { cache: 'no-store' });
    if (!res.ok) return;
    const v = publishedVersion(await res.json());
    if (v === 0 || v === Number(APP_VERSION)) return;
    upd.seen = v;
    upd.pending = true;
    // The new shell downloads in the background while the device is busy, so it is ready at the safe moment.
    void askWorkerUpdate();
    void maybeApplyStationUpdate();
  } catch {}
}

const swOK = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof isSecureContext !== 'undefined' && isSecureContext;

function askCache(worker: ServiceWorker): Promise<string> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    const t = setTimeout(() => resolve(''), 2000);
    ch.port1.onmessage = (e) => {
      clearTimeout(t);
      resolve(String((e.data as { cache?: unknown } | null)?.cache ?? ''));
    };
    worker.postMessage({ type: 'KW_CACHE_VERSION' }, [ch.port2]);
  });
}

async function askWorkerUpdate(): Promise<void> {
  try {
    if (swOK()) await (await navigator.serviceWorker.getRegistration())?.update();
  } catch {}
}

/**
 * Whether the new build's shell is cached whole: the active worker answers the
 * target's cache name. Where no worker can run there is nothing to keep, and
 * the page comes from the network anyway.
 */
async function shellReady(target: number): Promise<boolean> {
  if (!swOK()) return true;
  const reg = await navigator.serviceWorker.getRegistration();
  if (!reg) return true;
  try {
    await reg.update();
  } catch {}
  const active = reg.active;
  if (!active) return false;
  return (await askCache(active)) === cacheNameFor(target);
}

function navigateTo(target: number): void {
  location.replace(`${location.pathname}?v=${encodeURIComponent(String(target))}${location.hash}`);
}

/** Reloads into the published build when the moment is safe; tried again later otherwise. */
export async function maybeApplyStationUpdate(nav: (target: number) => void = navigateTo): Promise<boolean> {
  if (updateBlocker(facts())) return false;
  upd.applying = true;
  try {
    const target = upd.seen;
    const key = UPDATE_TRY_PREFIX + target;
    const tries = Number(sessGet(key)) || 0;
    if (tries >= UPDATE_TRIES) return false;
    if (!(await shellReady(target))) return false;
    // The wait above may have let work begin.
    upd.applying = false;
    if (updateBlocker(facts())) return false;
    upd.applying = true;
    sessSet(key, String(tries + 1));
    nav(target);
    return true;
  } catch {
    return false;
  } finally {
    upd.applying = false;
  }
}

// ---------------------------------------------------------------- the worker

let registered = false;
/** Registers the offline cache worker (errors ignored) and keeps asking it for updates. */
export async function kwRegisterWorker(): Promise<void> {
  if (!swOK() || !import.meta.env.PROD) return;
  try {
    const reg = await navigator.serviceWorker.register('./sw.js', { scope: './', updateViaCache: 'none' });
    void reg.update().catch(() => undefined);
    if (registered) return;
    registered = true;
    const again = () => void reg.update().catch(() => undefined);
    setInterval(again, 60_000);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') again();
    });
    navigator.serviceWorker.addEventListener('controllerchange', () => void checkStationVersion());
  } catch {}
}

// ---------------------------------------------------------------- the watch

let lastCheck = 0;
function throttledCheck(): void {
  const now = Date.now();
  if (now - lastCheck < 4000) return;
  lastCheck = now;
  void checkStationVersion();
}

let watching = false;
/** The version watch where the offline cache can run, from the moment the script starts. */
export function kwUpdateWatch(): void {
  if (watching || !swOK()) return;
  watching = true;
  setTimeout(throttledCheck, 2500);
  const afterLoad = () => setTimeout(throttledCheck, 1200);
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
  window.addEventListener('pageshow', () => setTimeout(throttledCheck, 300));
  window.addEventListener('focus', throttledCheck);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') setTimeout(throttledCheck, 250);
  });
  setInterval(() => {
    if (document.visibilityState === 'visible') throttledCheck();
  }, 20_000);
}

let timers = false;
/** End of start-up: check now and every 60 s, try to apply every 5 s. */
export function kwStartUpdateTimers(): void {
  if (timers) return;
  timers = true;
  void checkStationVersion();
  setInterval(() => void checkStationVersion(), 60_000);
  setInterval(() => void maybeApplyStationUpdate(), 5_000);
}

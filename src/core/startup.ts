// Start-up: one ordered list of steps, run strictly one after another (each
// finishes before the next begins). A module that brings its own start-up work
// adds ONE entry to START_STEPS at its place; see README.md.
import { KW_ANON_KEY, KW_BACKEND_URL } from '../config';
import { kvGet, kvSet } from './kv';
import { dbAll, kwBaselineCopies, kwSetting, kwValidOrder, type Row } from './store';
import { S, overlaySettings, save, type Settings } from './state';
import { newDeviceId } from './ids';
import { toast } from './toast';
import { installEarlyGuards, kwBootGuard, kwStarted, markStarted } from './boot';
import { loadSyncState } from '../sync/queue';
import { kwLoadMenu } from '../menu/items';
import { kwSetSearchPopularity } from '../menu/search';
import { kwStartBillTimes } from '../orders/stamps';
import { orderSeqFrom, type Order } from '../orders/order';
import { loadOrders as repoLoad } from '../orders/repo';
import { kwArchiveDeletedAtStart, kwClearDraftsKey } from '../orders/drafts';
import { render, watchWidth } from '../ui/shell';
import { kwRecoverLocalPrints } from '../print/bill';
import { startPrintRetryTimers } from '../print/retry';

export const ORDER_RECOVERY_MESSAGE = 'A saved bill needs recovery. No bills were removed. Keep this app data and send a photo.';
export const BASELINE_FAILED_TOAST = 'Could not create recovery copies. Device storage needs attention.';
export const DEVICE_KEY = 'kw_device';
export const WAITER_KEY = 'kw_waiter';
export const RETENTION_KEY = 'kw_retention_metadata';

/** What earlier steps learned for later ones. */
export interface StartContext {
  /** the stored `app` row, if any */
  storedApp: Row | undefined;
  /** the stored retention row, read together with `app` */
  retention: Row | undefined;
  /** sync has worked on this device before (`kwLastSyncAt` present) */
  everSynced: boolean;
  /** counts as online now: synced before and the platform does not report offline */
  online: boolean;
  /** the page address's query */
  params: URLSearchParams;
}

export interface StartStep {
  name: string;
  run: (ctx: StartContext) => void | Promise<void>;
}

/** Facts of this start for the modules that need them later (sync reads `everSynced`/`online`). */
export let startInfo: StartContext | null = null;

// ---------------------------------------------------------------- pure parts

/**
 * The built-in backend always wins: a stored address that differs is replaced
 * with the built-in address and key; an empty one takes them, and an empty
 * shop code becomes "kettlewick". Answers whether the record changed.
 */
export function applyBackendAddress(s: Settings, builtInUrl: string = KW_BACKEND_URL, builtInKey: string = KW_ANON_KEY): boolean {
  let changed = false;
  if (s.supaUrl && s.supaUrl !== builtInUrl) {
    s.supaUrl = builtInUrl;
    s.supaKey = builtInKey;
    changed = true;
  }
  if (!s.supaUrl) {
    if (s.supaKey !== builtInKey || s.supaUrl !== builtInUrl) changed = true;
    s.supaUrl = builtInUrl;
    s.supaKey = builtInKey;
    if (!s.shopCode) {
      s.shopCode = 'kettlewick';
      changed = true;
    }
  }
  return changed;
}

/**
 * `station=1` turns station mode on (never off); `paper=58|80` sets the paper
 * width; any other value is ignored. Answers whether the record changed.
 */
export function applyStartParams(s: Settings, params: URLSearchParams): boolean {
  let changed = false;
  if (params.get('station') === '1' && !s.stationMode) {
    s.stationMode = true;
    changed = true;
  }
  const paper = params.get('paper');
  if (paper === '58' || paper === '80') {
    const w = Number(paper) as 58 | 80;
    if (s.paperWidth !== w) {
      s.paperWidth = w;
      changed = true;
    }
  }
  return changed;
}

/** The signed-in waiter: the stored name, else the first of the list, else nobody. */
export function startWaiter(stored: string | null, waiters: readonly unknown[]): string {
  if (stored) return stored;
  const first = waiters[0];
  return typeof first === 'string' ? first : '';
}

// ---------------------------------------------------------------- steps

async function readSettings(ctx: StartContext): Promise<void> {
  const [app, retention] = await Promise.all([kwSetting('app'), kwSetting(RETENTION_KEY)]);
  ctx.storedApp = app;
  ctx.retention = retention;
  await loadSyncState();
}

function applySettings(ctx: StartContext): void {
  if (ctx.storedApp) S.settings = overlaySettings(ctx.storedApp);
}

function noteNetwork(ctx: StartContext): void {
  ctx.everSynced = S.settings.kwLastSyncAt !== undefined && S.settings.kwLastSyncAt !== null;
  ctx.online = ctx.everSynced && !(typeof navigator !== 'undefined' && navigator.onLine === false);
}

function backendAddress(): void {
  if (applyBackendAddress(S.settings)) void save();
}

function startParams(ctx: StartContext): void {
  if (applyStartParams(S.settings, ctx.params)) void save();
}

function signedInWaiter(): void {
  S.waiter = startWaiter(kvGet(WAITER_KEY), S.settings.waiters);
}

function deviceId(): void {
  let id = kvGet(DEVICE_KEY);
  if (!id) {
    id = newDeviceId();
    kvSet(DEVICE_KEY, id); // a refused write only means a new id next start
  }
  S.devId = id;
}

async function loadMenu(): Promise<void> {
  S.menu = await kwLoadMenu();
}

async function loadOrders(): Promise<void> {
  const rows = await dbAll<Order>('orders');
  if (!rows.every(kwValidOrder)) throw new Error(ORDER_RECOVERY_MESSAGE);
  repoLoad(rows);
}

async function baselineCopies(): Promise<void> {
  try {
    await kwBaselineCopies(S.orders);
  } catch (e) {
    console.warn('Baseline recovery copies failed', e);
    toast(BASELINE_FAILED_TOAST);
  }
}

function nextOrderNumber(): void {
  S.orderSeq = orderSeqFrom(S.orders);
}

const FIELD_SELECTOR = 'textarea, select, input:not([type]), input[type="text"], input[type="search"], input[type="number"], input[type="tel"], input[type="email"], input[type="password"], input[type="url"]';

/** Fields that get the focus are scrolled to the middle of the screen once the keyboard is up. */
function centreFocusedFields(): void {
  document.addEventListener('focusin', (e) => {
    const t = e.target;
    if (!(t instanceof Element) || !t.matches(FIELD_SELECTOR)) return;
    setTimeout(() => {
      if (document.activeElement === t) t.scrollIntoView({ block: 'center', behavior: 'smooth' });
    }, 300);
  });
}

/**
 * The start-up steps in their order. Steps of modules not built yet are added
 * by those modules at their place (after retention data is read: pending shared
 * settings, retention, print recovery; after start-up: waiter check, timers,
 * offline cache worker, update checks, sync connection).
 */
export const START_STEPS: StartStep[] = [
  { name: 'early error guards', run: installEarlyGuards },
  { name: 'read settings, retention row and sync record', run: readSettings },
  { name: 'lay settings over the defaults', run: applySettings },
  { name: 'note sync history and network', run: noteNetwork },
  { name: 'built-in backend address', run: backendAddress },
  { name: 'start parameters', run: startParams },
  { name: 'signed-in waiter', run: signedInWaiter },
  { name: 'device id', run: deviceId },
  { name: 'menu (seeded on first start)', run: loadMenu },
  { name: 'shop-wide sales counts for search', run: (ctx) => kwSetSearchPopularity(ctx.retention?.units) },
  { name: 'orders, shape-checked', run: loadOrders },
  { name: 'recover interrupted bill prints', run: () => kwRecoverLocalPrints() },
  { name: 'baseline recovery copies', run: baselineCopies },
  { name: 'next order number', run: nextOrderNumber },
  { name: 'archive open work on deleted bills', run: () => kwArchiveDeletedAtStart(S.orders) },
  { name: 'clear the legacy drafts key', run: kwClearDraftsKey },
  { name: 'draw the home screen', run: render },
  { name: 'start-up finished', run: markStarted },
  { name: 'printed-bill times', run: () => void kwStartBillTimes() },
  { name: 'bill print retries', run: startPrintRetryTimers },
  { name: 'centre focused fields', run: centreFocusedFields },
  { name: 'redraw across the wide width', run: watchWidth },
];

export function newStartContext(search: string = typeof location === 'undefined' ? '' : location.search): StartContext {
  return { storedApp: undefined, retention: undefined, everSynced: false, online: false, params: new URLSearchParams(search) };
}

let running: Promise<void> | null = null;

/** Runs every step in order, once per page. Any escaping failure shows the start-up failure notice. */
export function runStartup(steps: readonly StartStep[] = START_STEPS, ctx: StartContext = newStartContext()): Promise<void> {
  if (running) return running;
  startInfo = ctx;
  running = (async () => {
    for (const step of steps) {
      try {
        await step.run(ctx);
      } catch (e) {
        if (!kwStarted()) {
          console.error('App startup failed', e);
          kwBootGuard(e, 'startup');
          return;
        }
        // After start-up has finished a failing step is a diagnostics entry; the rest still run.
        console.error(`Start-up step failed: ${step.name}`, e);
      }
    }
  })();
  return running;
}

// Start-up: one ordered list of steps, run strictly one after another (each
// finishes before the next begins). Every module registers its own steps
// (`contribute('startStep', { id, step, run })`) with the number of its place in
// the list below; see README.md.
import { KW_ANON_KEY, KW_BACKEND_URL } from '../config';
import { kvGet, kvSet } from './kv';
import { kwBaselineCopies, kwSetting, type Row } from './store';
import { DEFAULT_SETTINGS, S, overlaySettings, save, type Settings } from './state';
import { boundReport, boundSettings } from './bounds';
import { newDeviceId } from './ids';
import { toast } from './toast';
import { installEarlyGuards, kwBootGuard, kwStarted, markStarted } from './boot';
import { contribute, contributions } from '../app/registry';
import { report } from '../app/report';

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
  /** What the step does, as the failure log names it. */
  id: string;
  /** Its place in the start-up list (START_ORDER); a fraction places a step between two. */
  step: number;
  run: (ctx: StartContext) => void | Promise<void>;
}

declare module '../app/registry' {
  interface Contributions {
    startStep: StartStep;
  }
}

/**
 * The places of the start-up list. Steps up to `finished` stop start-up on
 * failure (the failure notice); later ones only report, and the rest still run.
 */
export const START_ORDER = {
  guards: 1,
  readSettings: 2,
  syncRecord: 2.5,
  applySettings: 3,
  network: 4,
  backend: 5,
  params: 6,
  device: 7,
  waiter: 8,
  menu: 9,
  popularity: 10,
  orders: 11,
  retention: 11.5,
  recoverPrints: 12,
  orderNumber: 14,
  archiveDeleted: 15,
  legacyDrafts: 16,
  drawHome: 17,
  finished: 18,
  // Right after the first draw: the copies read every recovery key and the draw
  // needs none of them; a save made meanwhile writes its own copy of what it replaces.
  baseline: 18.5,
  billTimes: 19,
  printRetries: 20,
  retentionTimer: 20.5,
  centreFields: 21,
  offlineCache: 21.5,
  width: 22,
  interaction: 23,
  updates: 25,
  pageLoaded: 26,
  watchSync: 27,
  connectSync: 28,
} as const;

/** Facts of this start for the modules that need them later (sync reads `everSynced`/`online`). */
export let startInfo: StartContext | null = null;

// ---------------------------------------------------------------- pure parts

/**
 * The built-in backend applies to a device that has no address, or whose stored
 * one is the built-in address of an earlier build (`kwBuiltInUrl`; a record
 * from before that mark took the built-in one at every start, so it counts as
 * one): its address and key are replaced. An address typed on the settings
 * screen survives restarts. An empty shop code becomes "kettlewick" with a new
 * address. Answers whether the address, key or shop code changed; the mark of
 * the built-in address is kept in the record and saved with it.
 */
export function applyBackendAddress(s: Settings, builtInUrl: string = KW_BACKEND_URL, builtInKey: string = KW_ANON_KEY): boolean {
  let changed = false;
  const marked = typeof s.kwBuiltInUrl === 'string';
  const wasEmpty = !s.supaUrl;
  if (wasEmpty && !s.shopCode) {
    s.shopCode = 'kettlewick';
    changed = true;
  }
  if (s.supaUrl !== builtInUrl && (wasEmpty || !marked || s.supaUrl === s.kwBuiltInUrl)) {
    s.supaUrl = builtInUrl;
    s.supaKey = builtInKey;
    changed = true;
  } else if (!s.supaUrl && s.supaKey !== builtInKey) {
    s.supaKey = builtInKey;
    changed = true;
  } else if (s.supaUrl === builtInUrl && marked && s.supaKey === s.kwBuiltInKey && s.supaKey !== builtInKey) {
    // The built-in key of an earlier build, never typed over.
    s.supaKey = builtInKey;
    changed = true;
  }
  s.kwBuiltInUrl = builtInUrl;
  s.kwBuiltInKey = builtInKey;
  return changed;
}

/**
 * `station=1` turns station mode on (never off); `paper=58|80` sets the paper
 * width; `kitchen=<counter name>` makes the device a kitchen screen of that
 * counter too (kept, like the station's choice); any other value is ignored.
 * Answers whether the record changed.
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
  const kitchen = (params.get('kitchen') ?? '').trim();
  // eslint-disable-next-line no-control-regex
  if (kitchen && kitchen.length <= 60 && !/[\u0000-\u001f\u007f]/.test(kitchen)) {
    const now = Array.isArray(s.kitchenScreen) ? s.kitchenScreen.filter((g) => typeof g === 'string') : [];
    if (!now.includes(kitchen)) {
      s.kitchenScreen = [...now, kitchen];
      changed = true;
    }
  }
  return changed;
}

/** The signed-in waiter: the stored name, else the first of the list, else nobody. */
const PLACEHOLDER_WAITER = /^waiter\s*\d+$/i;

/**
 * The name of a device that has none of its own: the staff list's first name, or,
 * while that is still a placeholder ("Waiter 1"), one of its own made from the end
 * of its device id ("Waiter 7QX"), so two new phones never sign the same bills alike.
 */
export function defaultWaiter(waiters: readonly unknown[], devId: string): string {
  const first = waiters[0];
  if (typeof first !== 'string') return '';
  const tail = /[a-z0-9]{3}$/i.exec(devId)?.[0];
  return tail && PLACEHOLDER_WAITER.test(first.trim()) ? `Waiter ${tail.toUpperCase()}` : first;
}

export function startWaiter(stored: string | null, waiters: readonly unknown[], devId = ''): string {
  if (stored) return stored;
  return defaultWaiter(waiters, devId);
}

// ---------------------------------------------------------------- steps

async function readSettings(ctx: StartContext): Promise<void> {
  const [app, retention] = await Promise.all([kwSetting('app'), kwSetting(RETENTION_KEY)]);
  ctx.storedApp = app;
  ctx.retention = retention;
}

/** The stored record over the defaults, its numbers brought into their ranges (and saved so) with a report. */
export function applySettings(ctx: Pick<StartContext, 'storedApp'>): void {
  if (!ctx.storedApp) return;
  S.settings = overlaySettings(ctx.storedApp);
  const fixes = boundSettings(S.settings, DEFAULT_SETTINGS);
  if (!fixes.length) return;
  report(new Error(`Stored settings out of range, corrected: ${boundReport(fixes)}`), 'stored settings');
  void save();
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
  S.waiter = startWaiter(kvGet(WAITER_KEY), S.settings.waiters, S.devId);
}

function deviceId(): void {
  let id = kvGet(DEVICE_KEY);
  if (!id) {
    id = newDeviceId();
    kvSet(DEVICE_KEY, id); // a refused write only means a new id next start
  }
  S.devId = id;
}

async function baselineCopies(): Promise<void> {
  try {
    await kwBaselineCopies(S.orders);
  } catch (e) {
    report(e, 'baseline recovery copies');
    toast(BASELINE_FAILED_TOAST);
  }
}

const CORE_STEPS: StartStep[] = [
  { id: 'early error guards', step: START_ORDER.guards, run: installEarlyGuards },
  { id: 'read settings and retention row', step: START_ORDER.readSettings, run: readSettings },
  { id: 'lay settings over the defaults', step: START_ORDER.applySettings, run: applySettings },
  { id: 'note sync history and network', step: START_ORDER.network, run: noteNetwork },
  { id: 'built-in backend address', step: START_ORDER.backend, run: backendAddress },
  { id: 'start parameters', step: START_ORDER.params, run: startParams },
  { id: 'device id', step: START_ORDER.device, run: deviceId },
  // After the device id: a device without a name of its own is named after it.
  { id: 'signed-in waiter', step: START_ORDER.waiter, run: signedInWaiter },
  { id: 'baseline recovery copies', step: START_ORDER.baseline, run: baselineCopies },
  { id: 'start-up finished', step: START_ORDER.finished, run: markStarted },
];

let coreInstalled = false;
/** Registers the steps core owns. */
export function installCoreSteps(): void {
  if (coreInstalled) return;
  coreInstalled = true;
  for (const s of CORE_STEPS) contribute('startStep', s);
}

/** Every registered step in the order of its number (registration order among equals). */
export function startSteps(): StartStep[] {
  return [...contributions('startStep')].sort((a, b) => a.step - b.step);
}

export function newStartContext(search: string = typeof location === 'undefined' ? '' : location.search): StartContext {
  return { storedApp: undefined, retention: undefined, everSynced: false, online: false, params: new URLSearchParams(search) };
}

let running: Promise<void> | null = null;

/** Runs every step in order, once per page. Any escaping failure shows the start-up failure notice. */
export function runStartup(steps: readonly StartStep[] = startSteps(), ctx: StartContext = newStartContext()): Promise<void> {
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
        report(e, `start-up step: ${step.id}`);
      }
    }
  })();
  return running;
}

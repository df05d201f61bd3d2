// The connection to the shop's backend: start and restart, the pulls of the
// shop's orders and shared rows, the row-change channels and presence, the
// heartbeat, the full refresh and the resume after the device wakes. Loaded
// after the first frame, beside the client library.
import { S, save } from '../core/state';
import { toast } from '../core/toast';
import { report } from '../app/report';
import { KW_BACKEND_URL } from '../config';
import { MENU_RECORD_ID } from '../menu/items';
import { kwFlushCounterJobs } from '../print/router';
import { kwShellPrinterInfo } from '../print/shell';
import { kwInvoiceSeries } from '../print/invoice-counter';
import { on } from '../app/events';
import { APP_VERSION } from '../ui/side';
import { kwEnrollDevice, kwDeviceLogin, kwHoldsInvite } from '../staff/access';
import { Backend, kwBackendLoaded, kwLoadBackendClient, type BackendOptions, type ChannelStatus, type Row, type RowEvent } from './backend';
import { plug } from './hooks';
import { kwConn } from './conn';
import { updateSyncUI } from './status';
import { kwOrd, kwOrdDrop, kwOrdForceListing, kwOrdNote, kwSelectOrders, kwSetOrdersSource, ordersSource, type OrderRow } from './orders-read';
import { receiveRemoteOrder } from './receive';
import { applyKotConfig, applyMenuSnapshot, applySharedRow, applyWaiters, kwFeatureRowIds, kwPullSharedMenu, kwSharedBase, KOTCONFIG_ID, WAITERS_ID } from './shared-rows';
import { kwKickUpload, loadSyncState, pendingCount, queueOrder, queuedFor, saveSyncState, syncState } from './queue';
import { kwHideNotApproved, kwShowNotApproved } from './notice';
import { allOrders } from '../orders/repo';
import { requestRender } from '../ui/shell';
import { kwValidMenuSnapshot } from './shapes';

export { kwSelectOrders, kwOrdClear, kwOrd } from './orders-read';
export { applyMenuSnapshot, applyPendingMenuSnapshot, kwPullSharedMenu as kwPullSharedMenuFrom } from './shared-rows';
export { receiveRemoteOrder } from './receive';
export { kwEnrollDevice } from '../staff/access';

export const MENU_LOAD_FAILED = 'Current menu could not be loaded. Keeping this device menu.';
export const LIVE_DOWN = 'Live updates disconnected. Saved changes retry automatically.';
export const REFRESH_FAILED = 'Shared refresh failed. Reconnect to check the latest orders.';
export const SERVER_UNREACHABLE = 'The shop server cannot be reached. Saved changes retry automatically.';
export const REMOTE_REMOVED = 'A shared bill was removed remotely. This device keeps its saved copy for recovery.';

export const KW_START_RETRY_MS = 4000;
export const KW_HEARTBEAT_MS = 300_000;
export const KW_TIMER_MS = 30_000;
export const KW_RESUME_GAP_MS = 1200;
export const KW_AWAY_MS = 2000;
const SYNC_OK_EVERY_MS = 60_000;

/** Tests and benches: what the client is made with besides the settings. */
let clientExtras: Partial<BackendOptions> = {};
export function kwSetClientExtras(extra: Partial<BackendOptions>): void {
  clientExtras = extra;
}

const online = (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false;
const hidden = (): boolean => typeof document !== 'undefined' && document.visibilityState === 'hidden';

class StartFailed extends Error {}
function fail(message: string): never {
  throw new StartFailed(message);
}

/** Notes a sync that worked; the setting is rewritten at most once a minute. */
export function kwMarkSyncOk(now: number = Date.now()): void {
  const last = S.settings.kwLastSyncAt;
  if (typeof last === 'number' && now - last < SYNC_OK_EVERY_MS) return;
  S.settings.kwLastSyncAt = now;
  void save();
}

function refused(): void {
  kwShowNotApproved();
}

/**
 * Every request tells whether the server answered. One that could not reach it
 * marks the connection down at once; an answer clears that mark only while the
 * live channel is joined (the channel's own join clears it otherwise).
 */
export function kwServerReached(reached: boolean): void {
  const before = kwConn.kwSharedSyncError;
  if (!reached) {
    if (!before) kwConn.kwSharedSyncError = SERVER_UNREACHABLE;
  } else if (before === SERVER_UNREACHABLE && kwOrd.rt) kwConn.kwSharedSyncError = '';
  if (kwConn.kwSharedSyncError !== before) updateSyncUI();
}

let clientKey = '';
/** The client for the current settings: made again only when the address, key or shop changed. */
function client(): Backend {
  const s = S.settings;
  const key = `${s.supaUrl}\u0000${s.supaKey}\u0000${s.shopCode}`;
  if (!kwConn.sb || clientKey !== key) {
    kwConn.sb?.setOnline(false);
    kwConn.sb = new Backend({ url: s.supaUrl, key: s.supaKey, shop: s.shopCode, onRefused: refused, onReach: kwServerReached, ...clientExtras });
    clientKey = key;
  }
  return kwConn.sb;
}


/** Sync steps that changed data end with a background redraw (orders redraw on their own events). */
const redrawSoon = (): void => requestRender('background');

// ---------------------------------------------------------------- channels

let chanGen = 0;

async function removeChannels(): Promise<void> {
  const gone = [kwConn.orders, kwConn.menu, kwConn.presence];
  kwConn.orders = kwConn.menu = kwConn.presence = null;
  kwOrd.rt = false;
  chanGen++;
  await Promise.all(gone.map((c) => c?.remove()));
}

/** Received rows are taken one after another, in the order they arrived. */
let inbound: Promise<unknown> = Promise.resolve();
function inOrder(work: () => Promise<unknown>): void {
  inbound = inbound.then(work).catch((e) => report(e, 'live change'));
}

async function onOrderEvent(e: RowEvent): Promise<void> {
  if (e.type === 'DELETE') {
    if (typeof e.old.id === 'string') kwOrdDrop(e.old.id);
    const retention = plug('syncRetention');
    if (retention?.on()) await retention.check().catch((e) => report(e, 'retention check after a remote delete'));
    else toast(REMOTE_REMOVED);
  } else {
    const row = e.row as unknown as OrderRow;
    kwOrdNote(row);
    await takeRow(row, true);
    await saveSyncState();
  }
  redrawSoon();
}

async function takeRow(row: OrderRow, live = false): Promise<void> {
  await receiveRemoteOrder(row.payload);
  const local = allOrders().find((o) => o.id === row.id);
  const kotCheck = plug('stationLink')?.kotCheck;
  if (local && kotCheck) {
    try {
      kotCheck(local, live);
    } catch (e) {
      report(e, 'station KOT check');
    }
  }
}

function onOrdersStatus(gen: number, s: ChannelStatus): void {
  if (gen !== chanGen) return;
  if (s === 'SUBSCRIBED') {
    kwConn.kwSharedSyncError = '';
    kwOrdForceListing();
    kwOrd.rt = true;
    kwMarkSyncOk();
    if (kwConn.supaReady) void resyncOrders();
  } else {
    kwOrd.rt = false;
    kwConn.kwSharedSyncError = LIVE_DOWN;
  }
  updateSyncUI();
}

async function onMenuEvent(e: RowEvent): Promise<void> {
  if (e.type === 'DELETE') return;
  const id = e.row.id;
  const payload = e.row.payload;
  if (id === WAITERS_ID) {
    if (applyWaiters(payload)) redrawSoon();
  } else if (id === KOTCONFIG_ID) {
    if (applyKotConfig(payload)) redrawSoon();
  } else if (id === MENU_RECORD_ID && Array.isArray(payload)) {
    await applyMenuSnapshot(payload, true);
  } else if (typeof id === 'string' && kwFeatureRowIds().includes(id)) {
    if (await applySharedRow(id, payload)) redrawSoon();
  }
}

async function joinPresence(b: Backend, gen: number): Promise<void> {
  const first = () => JSON.stringify({ station: !!S.settings.stationMode, kitchen: kitchenCounters() });
  // The presence key is the device's login id: the backend takes no other, so a
  // device publishes and replaces only its own record. The device id travels in
  // the record (`dev`). Without a login id the key is left to the backend.
  const login = await b.userId();
  if (gen !== chanGen) return;
  kwConn.lastPresence = '';
  kwConn.presence = b.presenceChannel(
    'presence-' + b.shop,
    login.data ?? '',
    () => {
      if (gen === chanGen) redrawSoon();
    },
    (s) => {
      if (gen !== chanGen || s !== 'SUBSCRIBED' || !kwConn.presence) return;
      // Presence is not tracked again by the client after a rejoin: publish again.
      const rec = kwConn.lastPresence || first();
      void kwConn.presence.track(JSON.parse(rec) as Row).then((ok) => {
        if (ok) kwConn.lastPresence = rec;
      });
    },
  );
}

/** The kitchen counters this device shows as a kitchen screen (its presence record names them). */
function kitchenCounters(): string[] {
  const list = S.settings.kitchenScreen;
  return Array.isArray(list) ? list.filter((g) => typeof g === 'string') : [];
}

/** The devices present now: login id → last record (its `dev` names the device). */
export function kwPresentDevices(): Map<string, Row> {
  return kwConn.presence?.state() ?? new Map();
}

// ---------------------------------------------------------------- start

/** Starts or restarts the connection; one start at a time (a second call gets the running one). */
export function syncInit(): Promise<void> {
  if (kwConn.kwSyncInitPromise) return kwConn.kwSyncInitPromise;
  const p = kwRunSyncInit().finally(() => {
    if (kwConn.kwSyncInitPromise === p) kwConn.kwSyncInitPromise = null;
  });
  kwConn.kwSyncInitPromise = p;
  return p;
}

/** Starts the connection when it is not connected, the device is online and no start runs. */
export function syncInitIfNeeded(): Promise<void> | null {
  if (kwConn.supaReady || !online() || kwConn.kwSyncInitPromise) return null;
  return syncInit();
}

let retryTimer: ReturnType<typeof setTimeout> | null = null;

export async function kwRunSyncInit(): Promise<void> {
  kwConn.connecting = true;
  updateSyncUI();
  let failed = false;
  try {
    const s = S.settings;
    if (!s.supaUrl || !s.supaKey || !s.shopCode || !kwBackendLoaded()) {
      kwConn.supaReady = false;
      return;
    }
    await kwConn.sb?.removeAllChannels();
    const b = client();
    kwSetOrdersSource(ordersSource(b));
    b.setOnline(online());
    // Every read and every join goes out with this device's own login, never as anonymous.
    try {
      await kwDeviceLogin(b);
    } catch (e) {
      report(e, 'device login');
    }
    const enrolling = kwEnrollDevice();
    // A device opened from an invite link is approved by redeeming it: its reads
    // wait for that, so it is not first refused and told it is not approved.
    if (kwHoldsInvite()) await enrolling.catch((e) => report(e, 'invite redeem'));
    // The shop PIN digest is asked at every start, so a changed PIN arrives.
    const pin = await b.rpc<unknown>('kw_shop_pin');
    if (!pin.error && typeof pin.data === 'string' && pin.data && pin.data !== S.settings.pin) {
      S.settings.pin = pin.data;
      void save();
    }
    await removeChannels();
    await plug('syncRetention')?.check();

    kwOrd.rt = false;
    const read = await kwSelectOrders(true);
    if ('error' in read) fail(read.error.message);
    await loadSyncState();
    for (const row of read.rows) await takeRow(row);
    await saveSyncState();

    const menu = await b.one<{ id: string; payload: unknown }>('menu', 'id,payload', { eq: { id: MENU_RECORD_ID } });
    if (menu.error) fail(MENU_LOAD_FAILED);
    if (menu.data === null) await firstSharedMenu(b);
    else if (kwValidMenuSnapshot(menu.data.payload)) await applyMenuSnapshot(menu.data.payload, false);
    else {
      report(new Error('shared menu row has the wrong shape'), 'shared row refused');
      fail(MENU_LOAD_FAILED);
    }

    const waiters = await b.one<{ payload: unknown }>('menu', 'payload', { eq: { id: WAITERS_ID } });
    if (!waiters.error && waiters.data) applyWaiters(waiters.data.payload);
    const kot = await b.one<{ payload: unknown }>('menu', 'payload', { eq: { id: KOTCONFIG_ID } });
    if (!kot.error && kot.data) applyKotConfig(kot.data.payload);
    const extra = kwFeatureRowIds();
    if (extra.length) {
      const rows = await b.rows<{ id: string; payload: unknown }>('menu', 'id,payload', { in: ['id', extra] });
      if (!rows.error) for (const row of rows.data) await applySharedRow(row.id, row.payload).catch((e) => report(e, `shared row ${row.id}`));
    }

    // Received rows went to the store and to memory through the orders
    // repository together, so the list in memory is already what the store holds.
    await plug('stationLink')?.loadMissed?.().catch((e) => report(e, 'missed tickets'));

    kwConn.supaReady = true;
    kwConn.lastStartError = '';
    kwMarkSyncOk();
    kwHideNotApproved();

    await queueUnpushed();
    kwKickUpload();

    const gen = chanGen;
    kwConn.orders = b.rowChannel('orders-' + b.shop, 'orders', '*', (e) => inOrder(() => onOrderEvent(e)), (st) => onOrdersStatus(gen, st));
    plug('stationLink')?.subscribe(b);
    kwConn.menu = b.rowChannel('menu-' + b.shop, 'menu', '*', (e) => inOrder(() => onMenuEvent(e)), () => undefined);
    await heartbeat();
    startTimers();
    await joinPresence(b, gen);
  } catch (e) {
    failed = true;
    kwConn.supaReady = false;
    kwConn.lastStartError = e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e);
    if (!(e instanceof StartFailed)) report(e, 'sync start');
  } finally {
    if (failed && S.settings.supaUrl === KW_BACKEND_URL && online()) {
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = setTimeout(() => {
        retryTimer = null;
        void syncInitIfNeeded();
      }, KW_START_RETRY_MS);
    }
    kwConn.connecting = false;
    updateSyncUI();
    redrawSoon();
  }
}

/**
 * A shop without a shared menu yet: this device's menu becomes the first one.
 * The insert leaves an existing row alone, so of two devices starting at once
 * only one writes it; the other takes what is there.
 */
async function firstSharedMenu(b: Backend): Promise<void> {
  const mine = S.menu.filter((m) => !m.savedOrderOnly);
  if (!mine.length || !kwValidMenuSnapshot(mine)) return;
  const put = await b.insertIfAbsent('menu', { id: MENU_RECORD_ID, payload: mine });
  if (put.error) {
    report(put.error, 'first shared menu');
    return;
  }
  if (put.data.length) {
    kwSharedBase[MENU_RECORD_ID] = mine;
    return;
  }
  const now = await b.one<{ payload: unknown }>('menu', 'payload', { eq: { id: MENU_RECORD_ID } });
  if (!now.error && now.data) await applyMenuSnapshot(now.data.payload, false);
}

/** Local orders never pushed, or changed after their last push, go into the queue. */
async function queueUnpushed(): Promise<void> {
  for (const o of [...allOrders()]) {
    if (queuedFor(o.id)) continue;
    const pushed = o.pushedAt;
    if (pushed !== undefined && pushed !== null && !(Number(o.updatedAt) > Number(pushed))) continue;
    try {
      await queueOrder(o, syncState.bases[o.id] ?? null, 'save');
    } catch (e) {
      report(e, 'queue unpushed order');
    }
  }
}

// ---------------------------------------------------------------- refresh

/** Not connected: a start; connected: a full refresh; then the counter jobs go out. Never throws. */
export async function resyncOrders(): Promise<void> {
  try {
    if (!kwConn.supaReady) await syncInit();
    else await fullReconcile();
    await kwFlushCounterJobs();
  } catch (e) {
    report(e, 'resync orders');
  }
}

/** One full refresh at a time; a second caller gets the running one. */
export function fullReconcile(): Promise<void> {
  if (kwConn.kwReconcilePromise) return kwConn.kwReconcilePromise;
  kwConn.kwReconcileBusy++;
  const p = kwRunFullReconcile().finally(() => {
    kwConn.kwReconcileBusy--;
    if (kwConn.kwReconcilePromise === p) kwConn.kwReconcilePromise = null;
  });
  kwConn.kwReconcilePromise = p;
  return p;
}

export async function kwRunFullReconcile(): Promise<void> {
  const b = kwConn.sb;
  if (!kwConn.supaReady || !b || !online()) {
    updateSyncUI();
    return;
  }
  try {
    await plug('syncRetention')?.check();
    await kwKickUpload();
    const read = await kwSelectOrders(false);
    if ('error' in read) throw read.error;
    for (const row of read.rows) await takeRow(row);
    const listed = new Set(read.rows.map((r) => r.id));
    S.remoteMissing = allOrders()
      .filter((o) => !listed.has(o.id) && o.pushedAt && !queuedFor(o.id))
      .map((o) => o.id);
    await plug('sharedSettings')?.upload();
    await kwPullSharedMenu(b);
    await saveSyncState();
    kwConn.kwLastSharedSync = Date.now();
    // A refresh that worked says nothing of the live channel: it may have
    // dropped while the refresh ran (the server stopped), and only its join
    // brings the device back online.
    if (kwOrd.rt) kwConn.kwSharedSyncError = '';
    else if (kwConn.kwSharedSyncError) kwConn.kwSharedSyncError = LIVE_DOWN;
    kwMarkSyncOk();
  } catch (e) {
    kwConn.kwSharedSyncError = REFRESH_FAILED;
    throw e;
  } finally {
    updateSyncUI();
    redrawSoon();
  }
}

export { kwPullSharedMenuNow as kwPullSharedMenu };
/** Pulls the shared menu, waiters and KOT settings with the running client. */
function kwPullSharedMenuNow(): Promise<void> {
  const b = kwConn.sb;
  return b ? kwPullSharedMenu(b) : Promise.resolve();
}

// ---------------------------------------------------------------- heartbeat

function displayMode(): string {
  if (typeof matchMedia !== 'function') return 'browser';
  for (const m of ['standalone', 'window-controls-overlay', 'fullscreen']) {
    if (matchMedia(`(display-mode: ${m})`).matches) return m;
  }
  return 'browser';
}

/** Writes this device's row and its presence record. */
export async function heartbeat(): Promise<void> {
  const b = kwConn.sb;
  if (!kwConn.supaReady || !b || !S.devId) return;
  if (kwConn.printerInfo === undefined) kwConn.printerInfo = await kwShellPrinterInfo().catch(() => null);
  const station = !!S.settings.stationMode;
  const payload: Row = {
    w: Math.round(window.innerWidth),
    h: Math.round(window.innerHeight),
    dpr: window.devicePixelRatio || 1,
    waiter: S.waiter || '',
    platform: navigator.platform || '',
    ua: (navigator.userAgent || '').slice(0, 140),
    station,
    appVersion: APP_VERSION,
    printer: kwConn.printerInfo ?? null,
    displayMode: displayMode(),
    lastSeen: Date.now(),
  };
  const series = await kwInvoiceSeries().catch(() => '');
  if (series) payload.invoiceSeries = series;
  const rep = station ? plug('stationLink')?.report : undefined;
  if (rep) {
    try {
      payload.rep = rep();
    } catch (e) {
      report(e, 'station report');
    }
  }
  await b.upsert('menu', { id: S.devId, payload });
  const p = kwConn.presence;
  if (p) {
    const rec = JSON.stringify({ station, waiter: S.waiter || '', dev: S.devId, kitchen: kitchenCounters() });
    if (rec !== kwConn.lastPresence && (await p.track(JSON.parse(rec) as Row))) kwConn.lastPresence = rec;
  }
}

// ---------------------------------------------------------------- timers and events

const handOver = (): Promise<unknown> => kwFlushCounterJobs().catch(() => 0);

/** The 30-second timer: a live, recently read channel only hands over print jobs. */
export function kwThirtySecondTick(now: number = Date.now()): Promise<unknown> {
  if (hidden() && kwOrd.rt && pendingCount() === 0 && now - kwOrd.listAt < 3_600_000) return handOver();
  if (kwOrd.rt && now - kwOrd.selAt < 55_000) return handOver();
  return resyncOrders();
}

function printChannelUp(): void {
  const pr = plug('stationLink');
  if (pr && kwConn.sb && pr.down()) pr.subscribe(kwConn.sb);
}
function pollPrints(): void {
  try {
    plug('stationLink')?.poll();
  } catch (e) {
    report(e, 'print poll');
  }
}

let hiddenAt = 0;

function startTimers(): void {
  if (kwConn.timersStarted) return;
  kwConn.timersStarted = true;
  setInterval(() => void heartbeat().catch((e) => report(e, 'heartbeat')), KW_HEARTBEAT_MS);
  // The device row names the invoice series as soon as the device learns it.
  on('invoice:series', () => void heartbeat().catch((e) => report(e, 'heartbeat')));
  plug('stationLink')?.startPoll();
  setInterval(() => void kwThirtySecondTick(), KW_TIMER_MS);
  window.addEventListener('focus', () => {
    pollPrints();
    printChannelUp();
    void kwResume('focus');
  });
  window.addEventListener('pageshow', () => {
    pollPrints();
    printChannelUp();
  });
  window.addEventListener('online', () => {
    kwConn.sb?.setOnline(true);
    void kwEnrollDevice();
    kwOrdForceListing();
    void resyncOrders();
    pollPrints();
    printChannelUp();
    updateSyncUI();
    void kwResume('online');
  });
  window.addEventListener('offline', () => {
    kwConn.sb?.setOnline(false);
    updateSyncUI();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      hiddenAt = Date.now();
      return;
    }
    void kwResume('visible');
    pollPrints();
    printChannelUp();
    void kwFastReconnect();
  });
}

const resume = { running: false, again: false, at: 0 };

/** Catches up after the device woke, came online or was approved; one at a time, with one queued follow-up. */
export async function kwResume(why: string): Promise<void> {
  if (!online()) return;
  if (hidden() && why !== 'login') return;
  const now = Date.now();
  const away = hiddenAt > 0 && now - hiddenAt > KW_AWAY_MS;
  if (!resume.running && now - resume.at < KW_RESUME_GAP_MS && why !== 'login' && !away) return;
  if (resume.running) {
    resume.again = true;
    return;
  }
  resume.running = true;
  resume.at = now;
  hiddenAt = 0;
  try {
    await plug('deletionPull')?.().catch((e) => report(e, 'deletion pull'));
    await resyncOrders();
    await handOver();
    pollPrints();
    plug('appVersionCheck')?.();
    redrawSoon();
  } catch (e) {
    report(e, 'resume');
  } finally {
    resume.running = false;
    if (resume.again) {
      resume.again = false;
      setTimeout(() => void kwResume('queued'), 60);
    }
  }
}

export function kwFastReconnect(): Promise<void> {
  return kwResume('focus');
}

export const kwBackendReady = kwBackendLoaded;

/** Loads the client library; when it is there, a start is asked for. */
export async function kwLoadClientAndStart(): Promise<void> {
  if (await kwLoadBackendClient()) await syncInit();
}

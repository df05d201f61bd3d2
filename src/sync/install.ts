// What the sync module plugs in: the sync record's start-up step, the sync
// display from the first frame on, the invite link read once, the hand-over of
// counter print jobs, and the last start-up steps that connect. The connection
// code and the client library load only after the page has loaded, and only
// where a backend is configured.
import { START_ORDER } from '../core/startup';
import { S } from '../core/state';
import { contribute, provide } from '../app/registry';
import { on } from '../app/events';
import { report } from '../app/report';
import { kwReadInviteLink } from '../staff/invite';
import { loadSyncState } from './queue';
import { kwSyncConfigured, syncStatus, updateSyncUI } from './status';
import { kwConn } from './conn';
import { installUpload } from './plugins';
import type { Order } from '../orders/order';
import type { ArchiveInfo } from '../orders/bill-backend';
import type { KitchenTicket } from '../kitchen/tickets';

export const KW_CONNECT_EVERY_MS = 10_000;

type Connection = typeof import('./connection');
let loading: Promise<Connection> | null = null;
let loaded: Connection | null = null;

/** The connection module, loaded once. */
export function kwConnection(): Promise<Connection> {
  if (!loading) {
    loading = import('./connection');
    loading.then((c) => (loaded = c), () => (loading = null));
  }
  return loading;
}

function withConnection(work: (c: Connection) => unknown): void {
  if (!kwSyncConfigured()) return;
  kwConnection()
    .then(work)
    .catch((e) => report(e, 'sync'));
}

const online = (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false;

/** Asks for a start unless connected (online, foreground, every 10 s). */
function connectIfNeeded(): void {
  if (kwConn.supaReady || kwConn.kwSyncInitPromise || !online()) return;
  withConnection((c) => (c.kwBackendReady() ? c.syncInitIfNeeded() : c.kwLoadClientAndStart()));
}

function pageLoaded(): Promise<void> | void {
  if (document.readyState === 'complete') return;
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

let watching = false;
function watchForSync(): void {
  if (watching) return;
  watching = true;
  window.addEventListener('online', connectIfNeeded);
  window.addEventListener('offline', updateSyncUI);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') connectIfNeeded();
  });
  setInterval(connectIfNeeded, KW_CONNECT_EVERY_MS);
}

/** The presence records of the devices present now, or null while the connection module is not loaded. */
function withPresence(): Record<string, unknown>[] | null {
  const c = loaded;
  return c ? [...c.kwPresentDevices().values()] : null;
}
let installed = false;
export function installSync(): void {
  if (installed) return;
  installed = true;
  installUpload();
  provide('syncStatus', syncStatus);
  provide('enrolLink', {
    backend: () => kwConn.sb,
    approved: () => withConnection((c) => c.kwResume('login')),
  });
  // Counter print jobs go to the backend through the running client.
  provide('counterLink', {
    ready: () => kwConn.supaReady && !!kwConn.sb && online(),
    insert: async (row) => {
      const b = kwConn.sb;
      if (!b) throw new Error('Not connected');
      const r = await b.insertIfAbsent('printjobs', { id: row.id, payload: row.payload as unknown as Record<string, unknown> });
      if (r.error) throw r.error;
    },
    refresh: updateSyncUI,
  });
  // Kitchen tickets: stored and changed through their procedures, read, live on their channel.
  provide('kitchenLink', {
    ready: () => kwConn.supaReady && !!kwConn.sb && online(),
    call: async (fn, args) => {
      const b = kwConn.sb;
      if (!b) throw new Error('Not connected');
      const r = await b.rpc<{ ok?: boolean; error?: string; ticket?: KitchenTicket }>(fn, { p_shop: b.shop, ...args });
      if (r.error) throw new Error(r.error.message || 'call failed');
      // A refusal of the ticket itself is told apart from a failed call: retrying cannot help it.
      if (!r.data?.ok || !r.data.ticket) throw Object.assign(new Error(r.data?.error || 'call failed'), { refused: true });
      return r.data.ticket;
    },
    read: async (since) => {
      const b = kwConn.sb;
      if (!b) throw new Error('Not connected');
      const r = await b.rows<KitchenTicket>('kw_tickets', '*', { or: `state.eq.open,bumped_at.gt.${new Date(since).toISOString()}` });
      if (r.error) throw new Error(r.error.message || 'read failed');
      return r.data ?? [];
    },
    live: (onRow, onStatus) => {
      const b = kwConn.sb;
      if (!b) return null;
      const ch = b.rowChannel(`tickets-${b.shop}`, 'kw_tickets', '*', (e) => {
        if (e.type !== 'DELETE') onRow(e.row as unknown as KitchenTicket);
      }, onStatus);
      return () => void ch.remove();
    },
    present: () => (kwConn.supaReady ? withPresence() : null),
  });
  // The station's claim failures show in the device row at once.
  provide('heartbeatNow', () => withConnection((c) => c.heartbeat()));
  // Bill changes read the shop's bills fresh and commit through the order procedures.
  provide('billBackend', {
    ready: () => kwConn.supaReady && !!kwConn.sb && online(),
    readOrders: async () => {
      const c = await kwConnection();
      const r = await c.kwSelectOrders(true);
      return 'error' in r ? { error: r.error.message || 'read failed' } : { rows: r.rows.map((row) => row.payload) };
    },
    call: async (fn, args) => {
      const b = kwConn.sb;
      if (!b) return { data: null, error: 'Not connected' };
      const r = await b.rpc<{ ok?: boolean; error?: string; order?: Order | null }>(fn, args);
      return r.error ? { data: null, error: r.error.message || 'call failed' } : { data: r.data, error: null };
    },
    readArchive: async (day) => {
      const b = kwConn.sb;
      if (!b) return { error: 'Not connected' };
      const r = await b.rows<{ orders: unknown }>('kw_bill_archive', 'orders', { eq: { business_day: day } });
      if (r.error) return { error: r.error.message || 'read failed' };
      return { rows: (r.data ?? []).flatMap((row) => (Array.isArray(row.orders) ? (row.orders as Order[]) : [])) };
    },
    archiveInfo: async () => {
      const b = kwConn.sb;
      if (!b) return { data: null, error: 'Not connected' };
      const r = await b.rpc<ArchiveInfo>('kw_archive_info', { p_shop: b.shop });
      return r.error ? { data: null, error: r.error.message || 'read failed' } : { data: r.data, error: null };
    },
    periodReport: async (from, to) => {
      const b = kwConn.sb;
      if (!b) return { data: null, error: 'Not connected' };
      const r = await b.rpc<unknown>('kw_period_report', { p_shop: b.shop, p_from: from, p_to: to });
      return r.error ? { data: null, error: r.error.message || 'read failed' } : { data: r.data, error: null };
    },
    periodBills: async (from, to) => {
      const b = kwConn.sb;
      if (!b) return { data: null, error: 'Not connected' };
      const r = await b.rpc<Record<string, unknown>[]>('kw_period_bills', { p_shop: b.shop, p_from: from, p_to: to });
      return r.error ? { data: null, error: r.error.message || 'read failed' } : { data: Array.isArray(r.data) ? r.data : [], error: null };
    },
    setInvoiceKeep: async (years) => {
      const b = kwConn.sb;
      if (!b) return { data: null, error: 'Not connected' };
      const r = await b.rpc<ArchiveInfo>('kw_set_invoice_keep', { p_years: years });
      if (r.error) return { data: null, error: r.error.message || 'call failed' };
      const info = await b.rpc<ArchiveInfo>('kw_archive_info', { p_shop: b.shop });
      return info.error ? { data: null, error: info.error.message || 'read failed' } : { data: info.data, error: null };
    },
  });
  // A shared menu that arrived during a quantity entry is taken once it ends.
  provide('heldMenu', () => withConnection((c) => c.applyPendingMenuSnapshot()));
  // A pick can also end by leaving the order screen: the next draw takes the held menu then.
  contribute('afterDraw', {
    id: 'held shared menu',
    run: () => {
      if (S.pendingMenuSnapshot && !S.pendingPick) withConnection((c) => c.applyPendingMenuSnapshot());
    },
  });
  on('sync:queue', updateSyncUI);
  contribute('startStep', { id: 'sync record', step: START_ORDER.syncRecord, run: loadSyncState });
  contribute('startStep', { id: 'read an invite link', step: START_ORDER.params + 0.5, run: kwReadInviteLink });
  contribute('startStep', { id: 'wait for the page to load before loading the backend client', step: START_ORDER.pageLoaded, run: pageLoaded });
  contribute('startStep', { id: 'connect sync on coming online, on coming to the foreground and every 10 s', step: START_ORDER.watchSync, run: watchForSync });
  contribute('startStep', { id: 'connect sync now', step: START_ORDER.connectSync, run: () => withConnection((c) => c.kwLoadClientAndStart()) });
}

// A whole shop for the journeys: kettlewick-server on a fresh data folder and a
// free port, serving the built app (so every page it serves carries its anon
// key, as `npm start` does), plus a backend client in Node that writes the way
// another device's upload will. By default the server is the server command
// itself, in its own process (stopped with SIGTERM, started again on the same
// port); `inProcess` runs the same gateway inside the test instead, for the
// journeys that must write rows past the procedures with plain SQL.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newDevice } from './harness';
import { startGateway, type Gateway } from '../server/app';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');

export interface Shop {
  readonly url: string;
  readonly shop: string;
  /** The owner setup code the server printed at its start (null once the shop has an owner). */
  readonly setupCode: string | null;
  /** A signed-in client of another device (approved when approval is on, as the owner). */
  peer(): Promise<SupabaseClient>;
  /** Writes an order through the order procedure, as an upload does. */
  saveOrder(order: Record<string, unknown>, base?: Record<string, unknown> | null): Promise<Record<string, unknown>>;
  /** Plain SQL as the database owner (in-process shops only). */
  sql(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Approves every login that asked to enrol. */
  approveAll(): Promise<number>;
  stop(): Promise<void>;
  /** Starts the server again on the same data folder and port. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

interface Running {
  port: number;
  anonKey: string;
  setupCode: string | null;
  gw?: Gateway;
  close(): Promise<void>;
}

/** The server command on a data folder, as `npm start` runs it; resolves once it has printed its addresses. */
function serverProcess(dataDir: string, port: number, requireApproval: boolean): Promise<Running> {
  const p: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KW_DATA_DIR: dataDir,
      DATABASE_URL: '',
      KW_REQUIRE_APPROVAL: requireApproval ? 'on' : 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  p.stdout!.on('data', (d) => (out += d));
  p.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<void>((r) => p.once('exit', () => r()));
  const value = (label: string) => out.split('\n').find((l) => l.startsWith(`${label}: `))?.slice(label.length + 2).trim() ?? null;
  return new Promise((ok, fail) => {
    const timer = setInterval(() => {
      if (!/^Database: /m.test(out)) return;
      clearInterval(timer);
      const port = Number(/:(\d+)\/?$/.exec(value('App on this machine') ?? '')?.[1]);
      ok({
        port,
        anonKey: value('Anon key') ?? '',
        setupCode: value('Owner setup code'),
        close: async () => {
          if (p.exitCode === null) p.kill('SIGTERM');
          await exited;
        },
      });
    }, 50);
    p.once('exit', (code) => {
      clearInterval(timer);
      fail(new Error(`the shop server exited ${code}: ${out}`));
    });
  });
}

async function gatewayInProcess(dataDir: string, port: number, requireApproval: boolean, distDir: string): Promise<Running> {
  const gw = await startGateway({ dataDir, distDir, host: '127.0.0.1', port, requireApproval, retentionTimer: false });
  return { port: gw.port, anonKey: gw.anonKey, setupCode: gw.ownerSetupCode, gw, close: () => gw.close() };
}

export async function startShop(opts: { requireApproval?: boolean; distDir?: string; inProcess?: boolean } = {}): Promise<Shop> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kw-e2e-shop-'));
  const requireApproval = opts.requireApproval ?? false;
  // The server command serves the app built in dist/; another build needs the gateway in process.
  const start = (port: number) =>
    opts.inProcess || opts.distDir ? gatewayInProcess(dataDir, port, requireApproval, opts.distDir ?? DIST) : serverProcess(dataDir, port, requireApproval);
  let run: Running | null = await start(0);
  const port = run.port;
  const anonKey = run.anonKey;
  const setupCode = run.setupCode;
  const url = `http://127.0.0.1:${port}/`;
  let owner: SupabaseClient | null = null;
  const clients: SupabaseClient[] = [];

  const live = () => {
    if (!run) throw new Error('the shop server is stopped');
    return run;
  };
  const newClient = () => {
    live();
    const sb = createClient(url.replace(/\/$/, ''), anonKey, {
      auth: { storageKey: `kw-e2e-${randomUUID()}`, persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(sb);
    return sb;
  };
  const peer = async () => {
    if (owner) return owner;
    const sb = newClient();
    const { error } = await sb.auth.signInAnonymously();
    if (error) throw error;
    if (requireApproval && setupCode) {
      await sb.rpc('kw_request_device', { p_legacy: 'dev-peer0', p_label: 'Peer', p_platform: 'node' });
      const r = await sb.rpc('kw_claim_owner', { p_code: setupCode });
      if (r.error || !(r.data as { ok?: boolean })?.ok) throw new Error(`owner claim failed: ${JSON.stringify(r.error ?? r.data)}`);
    }
    owner = sb;
    return sb;
  };
  const shop: Shop = {
    url,
    shop: 'kettlewick',
    setupCode,
    peer,
    async saveOrder(order, base = null) {
      const sb = await peer();
      const r = await sb.rpc('kw_save_order', { p_shop: 'kettlewick', p_request: 'op-' + randomUUID(), p_base: base, p_next: order, p_mode: 'save' });
      if (r.error) throw new Error(r.error.message);
      const a = r.data as { ok: boolean; error?: string; order?: Record<string, unknown> };
      if (!a.ok || !a.order) throw new Error(a.error ?? 'not saved');
      return a.order;
    },
    async sql(text, params = []) {
      const gw = live().gw;
      if (!gw) throw new Error('plain SQL needs a shop started with inProcess');
      return gw.db.tx(async (q) => (await q(text, params)).rows as Record<string, unknown>[]);
    },
    async approveAll() {
      const sb = await peer();
      const list = await sb.rpc('kw_list_devices');
      if (list.error) throw new Error(list.error.message);
      let n = 0;
      for (const d of list.data as Array<{ user_id: string; state: string }>) {
        if (d.state === 'approved') continue;
        const r = await sb.rpc('kw_set_device', { p_user: d.user_id, p_approve: true });
        if (r.error) throw new Error(r.error.message);
        n++;
      }
      return n;
    },
    async stop() {
      await Promise.all(clients.splice(0).map((c) => c.removeAllChannels().catch(() => undefined)));
      owner = null;
      await run?.close();
      run = null;
    },
    async restart() {
      if (run) await shop.stop();
      run = await start(port);
    },
    async close() {
      await shop.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return shop;
}

let seq = 0;
/** A small open table bill as another device saves it. */
/**
 * One shop for the journeys of a file: started before them, and stopped after
 * them with the browser closed. The answer stands for the running shop.
 */
export function useShop(opts: Parameters<typeof startShop>[0] = {}): Shop {
  let current: Shop | undefined;
  beforeAll(async () => {
    current = await startShop(opts);
  });
  afterAll(async () => {
    await closeBrowser();
    await current?.close();
  });
  return new Proxy({} as Shop, {
    get(_, key) {
      if (!current) throw new Error('the shop has not started');
      const v = (current as unknown as Record<PropertyKey, unknown>)[key];
      return typeof v === 'function' ? v.bind(current) : v;
    },
  });
}

export function tableOrder(ref: string, qty = 2, price = 20): Record<string, unknown> {
  const at = Date.now();
  return {
    id: `kettlewick-${at.toString(36)}-e2e${(seq++ % 36).toString(36)}`,
    type: 'table',
    ref,
    items: [{ id: 'tea', name: 'Masala Tea', qty, price, note: '' }],
    discount: 0,
    note: '',
    status: 'sent',
    waiter: 'Peer',
    dev: 'dev-peer0',
    createdAt: at,
    updatedAt: at,
  };
}

/** The header's connection line. */
export const syncText = (page: Page) => page.locator('#kw-sync-text').innerText();

/** A new device on the shop's page, once it reads as live; `blockLive` keeps its live channel from ever opening (callers wait for what its start brings). */
export async function connectedDevice(shop: Shop, kind: 'phone' | 'desktop', blockLive = false) {
  const d = await newDevice(kind);
  if (blockLive) await d.context.routeWebSocket(/\/realtime\/v1\//, (ws) => ws.close());
  await d.page.goto(shop.url);
  // Without its live channel the device never reads as live: the header says the shop server is not reachable.
  await expect.poll(() => syncText(d.page), { timeout: 15000 }).toBe(blockLive ? 'Shop server not reachable' : 'Live sync · kettlewick');
  return d;
}

/** The shop's copy of one order, as another device reads it. */
export async function sharedOrder<T = Record<string, unknown>>(shop: Shop, id: string): Promise<T | undefined> {
  const peer = await shop.peer();
  const r = await peer.from('orders').select('payload').eq('shop', 'kettlewick').eq('id', id);
  return r.data?.[0]?.payload as T | undefined;
}

/** Every row of one object store of the device's local database. */
function storeRows(page: Page, store: string): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    (name) =>
      new Promise<Array<Record<string, unknown>>>((resolve, reject) => {
        const open = indexedDB.open('kettleapp');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => {
            resolve(req.result as Array<Record<string, unknown>>);
            db.close();
          };
          req.onerror = () => reject(req.error);
        };
      }),
    store,
  );
}

/** The order rows in the device's local store. */
export const storedOrders = (page: Page) => storeRows(page, 'orders');

/** The menu rows in the device's local store. */
export const storedMenu = (page: Page) => storeRows(page, 'menu');

/** On the counter screen: a one-line bill on a table, saved without a KOT. */
export async function saveOnDevice(page: Page, table: string): Promise<void> {
  await page.locator(`.kw-tcard[data-table="${table}"]`).click();
  await page.locator('.kw-card').first().click();
  await page.locator('.kw-qty-input').waitFor();
  await page.keyboard.type('1');
  await page.keyboard.press('Enter');
  await page.locator('.kw-qty-input').waitFor({ state: 'detached' });
  await page.locator('.kw-kot-row input').uncheck();
  await page.locator('.kw-save').click();
  await page.locator(`.kw-tcard.kw-busy[data-table="${table}"]`).waitFor({ timeout: 5000 });
}

/** The rows of the device's settings store (its own settings records). */
export const storedSettings = (page: Page) => storeRows(page, 'settings');

/** Writes one row of the device's own settings store, as a page of an earlier session left it. */
export function putSetting(page: Page, row: { k: string } & Record<string, unknown>): Promise<void> {
  return page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kettleapp');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('settings', 'readwrite');
          tx.objectStore('settings').put(value);
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    row,
  );
}

/**
 * Makes the device on this page the shop's owner with the setup code, from
 * Settings → Advanced → Device access & invites, and comes back to Settings.
 * Only the owner device may set the shop's GSTIN, UPI ID and name.
 */
export async function claimOwner(page: Page, setupCode: string): Promise<void> {
  await page.getByRole('button', { name: /^Advanced/ }).click();
  await page.getByRole('button', { name: 'Device access & invites' }).click();
  await page.locator('#kw-setup-code').fill(setupCode);
  await page.getByRole('button', { name: 'Make this device the owner' }).click();
  await expect.poll(async () => (await storedSettings(page)).find((r) => r.k === 'app')?.kwDevRole, { timeout: 10000 }).toBe('owner');
  await page.getByRole('button', { name: 'Back to settings' }).click();
}

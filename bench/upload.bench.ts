// Uploads of the order queue against one shop server (PGlite, the server
// command's gateway in process):
// (a) a save tapped on one phone to the bill committed in another phone's
//     store, against a bare one-row select through the same gateway;
// (b) 5 devices, each holding 40 saves queued while offline, come back at
//     once on a shop of their own (each page starts again on its store: load
//     and connect included): the time until every queue is empty and every
//     device holds all 200 orders as shared copies, against the same number of
//     saves sent by one client one after another on the same server (the
//     floor). Goal: within 2x of the floor.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { buildApp, chromiumOrSkip, closeBrowsers, device, median, sleep } from './harness';
import { startShop, tableOrder } from '../e2e/shop';

const LATENCY_RUNS = Number(process.env.KW_BENCH_LATENCY_RUNS ?? 12);
const DEVICES = Number(process.env.KW_BENCH_DEVICES ?? 5);
const SAVES = 40;
const ROUNDS = Number(process.env.KW_BENCH_ROUNDS ?? 3);

chromiumOrSkip('upload');
// Built like `npm start` builds it: no backend address, so the page talks to the server that serves it.
const OUT = buildApp('upload', { VITE_KW_BACKEND_URL: '', VITE_KW_ANON_KEY: '' });

const now = () => performance.timeOrigin + performance.now();
const ms = (x: number) => `${x.toFixed(0)} ms`;
const range = (xs: number[]) => `${ms(Math.min(...xs))}..${ms(Math.max(...xs))}`;

// Each order row put into the device's store notes when its transaction committed.
const WATCH = `(() => {
  const seen = (window.__kwApplied = {});
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    const req = put.call(this, value, key);
    if (this.name === 'orders' && value && typeof value.id === 'string' && Array.isArray(value.items)) {
      const id = value.id, n = value.items.length;
      this.transaction.addEventListener('complete', () => { (seen[id] ||= {})[n] ||= performance.timeOrigin + performance.now(); });
    }
    return req;
  };
})()`;

async function watched(url: string): Promise<{ context: BrowserContext; page: Page }> {
  const d = await device('phone', { cpu: 1, zone: 'America/New_York' });
  await d.context.addInitScript(WATCH);
  await d.page.goto(url);
  await d.page.waitForFunction(() => document.getElementById('kw-sync-text')?.textContent?.startsWith('Live sync'), null, { timeout: 60000 });
  return d;
}

/** Writes `n` orders and their queued saves into a device's store, as `n` offline saves leave them. */
function queueOffline(page: Page, orders: Array<Record<string, unknown>>): Promise<void> {
  return page.evaluate(
    (orders) =>
      new Promise<void>((ok, fail) => {
        const open = indexedDB.open('kettleapp');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['orders', 'settings'], 'readwrite');
          const queue = orders.map((o) => ({ request: 'op-' + crypto.randomUUID(), base: null, next: o, mode: 'save', attempted: false }));
          for (const o of orders) tx.objectStore('orders').put(o);
          const rec = { bases: {}, queue };
          tx.objectStore('settings').put({ k: 'kw_atomic_sync_v85', ...rec });
          tx.objectStore('settings').put({ k: 'kw_atomic_sync_mirror_v191', ...rec });
          tx.oncomplete = () => {
            db.close();
            ok();
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
    orders,
  );
}

/**
 * Queue length, and (only once the queue is empty) how many of `ids` the device
 * holds as pushed shared copies. Read sparingly: a read transaction holds up the
 * app's writes to the same stores.
 */
const facts = (page: Page, ids: string[]) =>
  page.evaluate(
    (ids) =>
      new Promise<{ queued: number; held: number }>((ok, fail) => {
        const open = indexedDB.open('kettleapp');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const s = db.transaction('settings').objectStore('settings').get('kw_atomic_sync_v85');
          s.onerror = () => fail(s.error);
          s.onsuccess = () => {
            const queued = (s.result?.queue ?? []).length;
            if (queued) {
              db.close();
              return ok({ queued, held: 0 });
            }
            const all = db.transaction('orders').objectStore('orders').getAll();
            all.onerror = () => fail(all.error);
            all.onsuccess = () => {
              db.close();
              const want = new Set(ids);
              const held = (all.result as Array<{ id: string; pushedAt?: number; updatedAt?: number }>).filter(
                (o) => want.has(o.id) && o.pushedAt === o.updatedAt,
              ).length;
              ok({ queued, held });
            };
          };
        };
      }),
    ids,
  );

/** A page of the shop's origin that is not the app: the store is reached while no app runs. */
async function storePage(context: BrowserContext, url: string): Promise<Page> {
  await context.route('**/bench-store', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>store</title>' }));
  const p = await context.newPage();
  await p.goto(url + 'bench-store');
  return p;
}

const shop = await startShop({ requireApproval: false, distDir: OUT, inProcess: true });
try {
  const peer = await shop.peer();

  // (a) tap to visible on the other phone
  const a = await watched(shop.url);
  const b = await watched(shop.url);
  const warm = await shop.saveOrder(tableOrder('D20'));
  const bare: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t = now();
    const r = await peer.from('orders').select('id,payload').eq('shop', 'kettlewick').eq('id', warm.id as string).maybeSingle();
    if (r.error) throw new Error(r.error.message);
    bare.push(now() - t);
  }
  const seen: number[] = [];
  for (let i = 0; i < LATENCY_RUNS; i++) {
    const table = `D${i + 1}`;
    await a.page.locator(`.kw-tcard[data-table="${table}"]`).click();
    await a.page.fill('#kw-search', 'masala chai');
    await a.page.locator('.kw-card[data-id="tea-masala-chai"]').click();
    await a.page.locator('.kw-bill-bar').click();
    const t0 = now();
    await a.page.locator('.kw-save').click();
    await b.page.waitForFunction((t) => !!document.querySelector(`.kw-tcard.kw-busy[data-table="${t}"]`), table, { timeout: 10000, polling: 10 });
    seen.push(now() - t0);
    await sleep(200);
  }
  console.log(`bare select round trip: median ${ms(median(bare))}`);
  console.log(
    `(a) Save tapped on phone A to the table busy on phone B: median ${ms(median(seen))}, range ${range(seen)} (${LATENCY_RUNS} runs) = ${(median(seen) / median(bare)).toFixed(1)}x the bare round trip`,
  );
  await a.context.close();
  await b.context.close();

  // (b) 5 devices x 40 queued offline saves reconnecting at once, against one client in sequence
  const ratios: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A shop of its own for each round: the devices start on an empty day, as in the morning.
    const shop = await startShop({ requireApproval: false, distDir: OUT, inProcess: true });
    const devs = await Promise.all(Array.from({ length: DEVICES }, () => watched(shop.url)));
    const stores: Page[] = [];
    const ids: string[] = [];
    for (const [k, d] of devs.entries()) {
      // The app closes; its store gets the saves 40 offline taps leave behind.
      await d.page.close();
      const sp = await storePage(d.context, shop.url);
      stores.push(sp);
      const mine = Array.from({ length: SAVES }, (_, i) => ({
        ...tableOrder(`D${(i % 30) + 1}`),
        id: `dev${k}-${round}-${i}-${randomUUID().slice(0, 8)}`,
        dev: `dev-bench${k}`,
      }));
      ids.push(...mine.map((o) => o.id));
      await queueOffline(sp, mine);
    }
    // Every device opens the app again at once, on what it queued (load and connect included).
    const t1 = now();
    await Promise.all(devs.map(async (d) => (await d.context.newPage()).goto(shop.url)));
    for (;;) {
      const all = await Promise.all(stores.map((p) => facts(p, ids)));
      if (all.every((f) => f.queued === 0 && f.held === ids.length)) break;
      if (now() - t1 > 180_000) throw new Error(`not drained: ${JSON.stringify(all)}`);
      await sleep(100);
    }
    const drained = now() - t1;
    const total = Number((await shop.sql(`select count(*)::int as n from public.orders where id = any($1::text[])`, [ids]))[0].n);
    if (total !== ids.length) throw new Error(`server holds ${total} of the ${ids.length} queued orders`);
    for (const d of devs) await d.context.close();
    // The floor: the same number of saves by one client, one after another, on the same server.
    const floorOrders = Array.from({ length: DEVICES * SAVES }, (_, i) => ({ ...tableOrder(`D${(i % 30) + 1}`), id: `floor-${round}-${i}-${randomUUID().slice(0, 8)}` }));
    const t0 = now();
    for (const o of floorOrders) await shop.saveOrder(o);
    const floor = now() - t0;
    await shop.close();
    const n = DEVICES * SAVES;
    console.log(
      `(b) round ${round + 1}: ${DEVICES} devices x ${SAVES} queued saves drained and held everywhere in ${ms(drained)} (${(n / (drained / 1000)).toFixed(0)} saves/s); one client in sequence ${ms(floor)} (${(n / (floor / 1000)).toFixed(0)} saves/s); ratio ${(drained / floor).toFixed(2)}x (goal <= 2x)`,
    );
    ratios.push((drained / floor).toFixed(2));
  }
  console.log(`(b) ratios over ${ROUNDS} rounds: ${ratios.join(', ')}`);
} finally {
  await closeBrowsers();
  await shop.close();
}

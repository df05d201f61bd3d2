// Live sync: how soon a save committed by one device (written straight to the
// backend through the order procedure, as an upload writes it) is applied in
// another device's store. (a) With the live channel up, against a bare round
// trip (a select of one row) through the same gateway in the same run; goal:
// median within 3x of it. (b) With the channel down, caught by a resume and by
// the 30-second timer (the bound is the timer). Then the bytes read per
// incremental pull and per full listing with 500 orders held by the backend.
import type { Page } from 'playwright-core';
import { buildApp, chromiumOrSkip, closeBrowsers, device, median, percentile, sleep } from './harness';
import { startShop, tableOrder } from '../e2e/shop';

const LIVE_RUNS = 30;
const BARE_RUNS = 30;
const RESUME_RUNS = 5;
const TIMER_RUNS = 2;
const ORDERS = 500;

chromiumOrSkip('sync');
// Built like `npm start` builds it: no backend address, so the page talks to the server that serves it.
const OUT = buildApp('sync', { VITE_KW_BACKEND_URL: '', VITE_KW_ANON_KEY: '' });

const now = () => performance.timeOrigin + performance.now();
const p90 = (xs: number[]) => percentile(xs, 0.9);
const ms = (x: number) => `${x.toFixed(1)} ms`;

// Each order row put into the device's store notes when its transaction committed.
const WATCH = `(() => {
  const seen = (window.__kwApplied = {});
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    const req = put.call(this, value, key);
    if (this.name === 'orders' && value && typeof value.id === 'string') {
      const id = value.id;
      this.transaction.addEventListener('complete', () => { if (!(id in seen)) seen[id] = performance.timeOrigin + performance.now(); });
    }
    return req;
  };
})()`;

async function watched(url: string, channel: boolean): Promise<Page> {
  const { context, page } = await device('phone', { cpu: 1, zone: 'America/New_York' });
  if (!channel) await context.routeWebSocket(/\/realtime\/v1\//, (ws) => ws.close());
  await context.addInitScript(WATCH);
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('kw-sync-text')?.textContent?.startsWith('Live sync'), null, { timeout: 60000 });
  return page;
}

async function appliedAt(page: Page, id: string, timeout: number): Promise<number> {
  const h = await page.waitForFunction((id) => (window as unknown as { __kwApplied: Record<string, number> }).__kwApplied[id], id, { timeout, polling: 20 });
  return (await h.jsonValue()) as number;
}

const shop = await startShop({ requireApproval: false, distDir: OUT, inProcess: true });
try {
  const peer = await shop.peer();
  const live = await watched(shop.url, true);
  await sleep(1000);

  // The bare round trip: one row by id through the same gateway.
  const warm = await shop.saveOrder(tableOrder('D1'));
  const bare: number[] = [];
  for (let i = 0; i < BARE_RUNS; i++) {
    const t = now();
    const r = await peer.from('orders').select('id,payload').eq('shop', 'kettlewick').eq('id', warm.id as string).maybeSingle();
    if (r.error) throw new Error(r.error.message);
    bare.push(now() - t);
  }

  // (a) channel up: commit (the procedure's answer) to the row committed in B's store.
  const up: number[] = [];
  const upFromCall: number[] = [];
  for (let i = 0; i < LIVE_RUNS; i++) {
    const t0 = now();
    const o = await shop.saveOrder(tableOrder(`D${(i % 15) + 1}`));
    const t1 = now();
    const at = await appliedAt(live, o.id as string, 5000);
    up.push(at - t1);
    upFromCall.push(at - t0);
    await sleep(50);
  }
  const bareMed = median(bare);
  console.log(`bare select round trip: median ${ms(bareMed)}, p90 ${ms(p90(bare))} (${BARE_RUNS} runs)`);
  console.log(
    `(a) channel up, commit to applied: median ${ms(median(up))}, p90 ${ms(p90(up))}, range ${ms(Math.min(...up))}..${ms(Math.max(...up))} = ${(median(up) / bareMed).toFixed(2)}x the bare round trip (goal <= 3x); from the call: median ${ms(median(upFromCall))}`,
  );

  // (b) channel down: caught by a resume (focus), then by the 30-second timer.
  const down = await watched(shop.url, false);
  const resumed: number[] = [];
  // A resume reuses a read less than 5 s old: when the 30-second timer's own read
  // had just run, the change waits for the next read. Such a try is not counted
  // (said below) and the run is made again.
  let reused = 0;
  while (resumed.length < RESUME_RUNS && reused < RESUME_RUNS * 2) {
    await sleep(5200); // a read less than 5 s old is reused, and resumes within 1200 ms of each other run once
    const o = await shop.saveOrder(tableOrder('D20'));
    const t1 = now();
    await down.evaluate(() => window.dispatchEvent(new Event('focus')));
    const at = await appliedAt(down, o.id as string, 3000).catch(() => null);
    if (at === null) reused++;
    else resumed.push(at - t1);
  }
  if (!resumed.length) throw new Error('no resume caught a change within 3 s');
  console.log(`(b) channel down, commit to applied by a resume: median ${ms(median(resumed))}, range ${ms(Math.min(...resumed))}..${ms(Math.max(...resumed))} (${resumed.length} runs; ${reused} more fell on a fresh read of the timer and were made again)`);
  const timed: number[] = [];
  await sleep(5200); // out of the 5 s reuse of the last resume's read
  for (let i = 0; i < TIMER_RUNS; i++) {
    const o = await shop.saveOrder(tableOrder('D21'));
    const t1 = now();
    timed.push((await appliedAt(down, o.id as string, 70000)) - t1);
  }
  console.log(`(b) channel down, commit to applied by the 30-second timer: ${timed.map((t) => `${(t / 1000).toFixed(1)} s`).join(', ')} = ${timed.map((t) => (t / 30000).toFixed(2)).join(', ')} of the 30 s bound`);

  // Bytes read with 500 orders on the backend.
  for (let i = await shop.sql(`select count(*)::int as n from public.orders`).then((r) => Number(r[0].n)); i < ORDERS; i++) {
    await shop.saveOrder(tableOrder(`D${(i % 25) + 1}`, 1 + (i % 3)));
  }
  const { context, page } = await device('phone', { cpu: 1, zone: 'America/New_York' });
  const bytes = { listing: 0, listings: 0, batches: 0, batchCount: 0, pull: 0, pulls: 0 };
  page.on('response', async (r) => {
    const u = decodeURIComponent(r.url());
    if (!u.includes('/rest/v1/orders?')) return;
    const n = (await r.body().catch(() => Buffer.alloc(0))).length;
    if (u.includes('updated_at=gt.')) {
      bytes.pull += n;
      bytes.pulls++;
    } else if (u.includes('id=in.')) {
      bytes.batches += n;
      bytes.batchCount++;
    } else if (u.includes('select=id,updated_at')) {
      bytes.listing += n;
      bytes.listings++;
    }
  });
  await page.goto(shop.url);
  await page.waitForFunction(() => document.getElementById('kw-sync-text')?.textContent?.startsWith('Live sync'), null, { timeout: 60000 });
  await sleep(1500);
  // A full refresh on a live channel: an incremental pull after the first read is older than 5 s.
  await shop.saveOrder(tableOrder('D5'));
  await sleep(5200);
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await sleep(1500);
  const perListing = bytes.listing / Math.max(1, bytes.listings);
  console.log(`full listing with ${ORDERS} orders: ${(perListing / 1024).toFixed(1)} KiB of ids and times per listing (${bytes.listings} listings), rows of a new device in ${bytes.batchCount} batches: ${(bytes.batches / 1024).toFixed(1)} KiB`);
  console.log(`incremental pull: ${bytes.pulls ? (bytes.pull / bytes.pulls / 1024).toFixed(2) : '?'} KiB per pull (${bytes.pulls} pulls) = ${bytes.pulls ? (bytes.pull / bytes.pulls / perListing).toFixed(3) : '?'} of a listing`);
  await context.close();
} finally {
  await closeBrowsers();
  await shop.close();
}

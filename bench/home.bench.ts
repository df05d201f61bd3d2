// The home screen on a busy day, on a phone (390x844, CPU throttled 4x) from a
// saved profile filled by the app's own Print tap path (bench/profile.ts):
// - the Save tap on the order screen to home drawn and ready for the next tap,
//   with 500 bills printed today against the same tap with no bills, in one
//   run. Goal: within 2x.
// - the redraw one received order causes (a row applied through the orders
//   repository, as the sync applies it: its `orders:changed` event asks for the
//   frame's redraw, which is timed), with 500 bills on the home screen: an open
//   order another phone saved, and a bill another phone printed (it becomes the
//   newest printed card, so every drawn printed card shows another bill).
//   Goal: under one 16 ms frame of scripting.
import { rmSync } from 'node:fs';
import { serveDist } from '../e2e/harness';
import { buildApp, chromiumOrSkip, device, median, PHONE_CPU, range, throttle, type Device } from './harness';
import { billTimes, seededProfile, seedPage } from './profile';

const TAPS = Number(process.env.KW_BENCH_TAPS) || 15;
const RECEIVED = Number(process.env.KW_BENCH_RECEIVED) || 21;
const BILLS = 500;
const SAVE_GOAL = 2;
const FRAME_MS = 16;

chromiumOrSkip('home');
const OUT = buildApp('home', { VITE_KW_BENCH: '1' });
const server = await serveDist(seedPage, OUT);
const { url } = server;

const kinds = [
  { name: 'no bills', times: [] as number[] },
  { name: `${BILLS} bills printed today`, times: billTimes(BILLS, 1) },
];
const t0 = Date.now();
const dirs = await Promise.all(kinds.map((k) => seededProfile(url, k.times)));
console.log(`(profiles filled in ${((Date.now() - t0) / 1000).toFixed(0)} s)`);

// Written as text: the page must not see the bundler's helper names.
const HELPERS = `(() => {
  // A tap comes to a settled screen: the last change is drawn and the page is idle.
  window.idle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
})()`;

async function ready(d: Device): Promise<void> {
  await d.page.waitForFunction(() => document.documentElement.classList.contains('kw-ready'), undefined, { timeout: 120000 });
}

/** Opens a table, taps one unit of a menu card onto it and opens the bill, Save in reach. */
async function openWithOneMore(d: Device, table: string, item: number): Promise<void> {
  await d.page.click(`.kw-tcard[data-table="${table}"]`);
  await d.page.locator('.kw-card').nth(item).click();
  await d.page.click('.kw-bill-bar');
  await d.page.locator('.kw-save').waitFor();
}

/** Save tap to home drawn, the printed bills of the day on it, and the next frame free for a tap. */
async function timedSave(d: Device): Promise<number> {
  return (await d.page.evaluate(`(async () => {
    const w = window;
    const kot = document.querySelector('.kw-kot-row input');
    if (kot && kot.checked) kot.click();
    const btn = document.querySelector('.kw-save');
    await w.idle();
    const t0 = performance.now();
    btn.click();
    const root = document.documentElement;
    while (!root.classList.contains('kw-home-view')) await new Promise((r) => setTimeout(r, 0));
    await w.idle();
    return performance.now() - t0;
  })()`)) as number;
}

interface Redraw {
  js: number;
  all: number;
}

/**
 * Receives one order row `n` times and times the redraw its event asks for:
 * the scripting of that redraw (fitting included), then with the style and
 * layout it leaves for the frame.
 */
async function timedReceived(d: Device, kind: 'open' | 'printed', n: number): Promise<Redraw[]> {
  return (await d.page.evaluate(`(async () => {
    const b = window.kwBench;
    const out = [];
    const model = b.allOrders().find((o) => o.items && o.items.length) || null;
    const item = model ? model.items[0] : { id: 'tea', name: 'Tea', price: 15, qty: 1, note: '' };
    for (let i = 0; i < ${n}; i++) {
      await window.idle();
      const at = Date.now();
      const row = ${JSON.stringify(kind)} === 'open'
        ? { id: 'other-phone-open', type: 'table', ref: 'D3', status: 'sent', items: [{ ...item, qty: i + 1 }], discount: 0, note: '',
            waiter: 'Anu', dev: 'other-phone', createdAt: at - 60000, updatedAt: at, lastSavedAt: at }
        : { id: 'other-phone-bill-' + i, billId: 'other-phone-bill-' + i, type: 'parcel', ref: 'Parcel', num: 9000 + i, status: 'billed',
            items: [{ ...item, qty: 1 + (i % 3) }], discount: 0, note: '', waiter: 'Anu', dev: 'other-phone',
            createdAt: at - 60000, updatedAt: at, billedAt: at };
      // The store write is the sync's; the event it ends with schedules the redraw timed here.
      await b.applyRemote(row, 'bench');
      const t0 = performance.now();
      b.flushRender();
      const t1 = performance.now();
      void document.body.offsetHeight;
      out.push({ js: t1 - t0, all: performance.now() - t0 });
    }
    return out;
  })()`)) as Redraw[];
}

const devices: Device[] = [];
for (let i = 0; i < kinds.length; i++) {
  // Throttled once the first starts are over.
  const d = await device('phone', { dir: dirs[i], name: kinds[i].name, cpu: 1 });
  await d.page.addInitScript(HELPERS);
  await d.page.goto(url);
  await ready(d);
  // The first start writes the baseline copies; the measured ones come after it.
  await d.page.reload();
  await ready(d);
  await throttle(d, PHONE_CPU);
  devices.push(d);
}

// Taps alternate between the profiles so that both see the same machine.
const saves: number[][] = devices.map(() => []);
for (let r = 0; r < TAPS + 2; r++) {
  for (let i = 0; i < devices.length; i++) {
    const d = devices[i];
    await openWithOneMore(d, `D${(r % 10) + 1}`, r % 5);
    const ms = await timedSave(d);
    if (r >= 2) saves[i].push(ms);
  }
}
const busy = devices[1];
const printedCards = await busy.page.locator('.kw-printed').count();
const showAll = (await busy.page.locator('.kw-more').count()) ? await busy.page.locator('.kw-more').innerText() : '(none)';
const warm = 2;
const opened = (await timedReceived(busy, 'open', RECEIVED + warm)).slice(warm);
const printed = (await timedReceived(busy, 'printed', RECEIVED + warm)).slice(warm);
// The same redraws with no bills, for comparison.
const quietOpened = (await timedReceived(devices[0], 'open', RECEIVED + warm)).slice(warm);
const quietPrinted = (await timedReceived(devices[0], 'printed', RECEIVED + warm)).slice(warm);

for (const d of devices) await d.context.close();
await server.close();
for (const dir of dirs) rmSync(dir, { recursive: true, force: true });

const base = median(saves[0]);
const full = median(saves[1]);
const ratio = full / base;
console.log(`phone 390x844, CPU throttled ${PHONE_CPU}x; medians (ranges) of ${TAPS} taps and ${RECEIVED} received rows`);
console.log(`Save tap to home ready, no bills:              ${base.toFixed(1)} ms (${range(saves[0], 1)})`);
console.log(`Save tap to home ready, ${BILLS} printed bills:     ${full.toFixed(1)} ms (${range(saves[1], 1)})  [${printedCards} printed cards drawn, "${showAll}"]`);
console.log(`  ${ratio.toFixed(2)}x the tap with no bills (goal <= ${SAVE_GOAL}x): ${ratio <= SAVE_GOAL ? 'met' : 'NOT met'}`);
let ok = ratio <= SAVE_GOAL;
for (const [label, xs, quiet] of [
  ['an open order saved on another phone', opened, quietOpened],
  ['a bill printed on another phone', printed, quietPrinted],
] as const) {
  const js = median(xs.map((x) => x.js));
  const peer = median(quiet.map((x) => x.js));
  const all = median(xs.map((x) => x.all));
  const met = js < FRAME_MS;
  ok &&= met;
  console.log(
    `redraw for ${label}, ${BILLS} bills: scripting ${js.toFixed(2)} ms (${range(xs.map((x) => x.js), 1)}), with style and layout ${all.toFixed(2)} ms` +
      `  (goal < ${FRAME_MS} ms of scripting): ${met ? 'met' : 'NOT met'}  [no bills: ${peer.toFixed(2)} ms]`,
  );
}
console.log(ok ? 'all home goals met' : 'a home goal is NOT met');

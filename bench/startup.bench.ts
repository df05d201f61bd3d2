// Start-up on a phone (390x844, CPU throttled 4x) from a saved profile: the time
// from the page's script starting (the document parsed, `domInteractive`) to the
// page being ready (taps answered, the home screen of the stored bills drawn), with 500 bills printed today and with 2,000 bills over
// four days, against the same kind of profile with no bills, in one run.
// Profiles are filled by the app's own Print tap path (bench/profile.ts): orders,
// their recovery copies, the counter jobs, the bill print records, the sync
// record and printed-at stamps; the first start of each writes its baseline
// copies (shown for information), the measured ones are the starts after it.
// Goals: within 1.5x of the no-bill start, and under 400 ms. The time from
// navigation (loading and parsing the page as well) is shown for information.
import { rmSync } from 'node:fs';
import { serveDist } from '../e2e/harness';
import { buildApp, chromiumOrSkip, device, median, PHONE_CPU, range, type Device } from './harness';
import { billTimes, seededProfile, seedPage } from './profile';

const STARTS = Number(process.env.KW_BENCH_STARTS) || 9;
const PER_DAY = Number(process.env.KW_BENCH_PER_DAY) || 500;
const GOAL_RATIO = 1.5;
const GOAL_MS = 400;

chromiumOrSkip('start-up');
const OUT = buildApp('startup');
const server = await serveDist(seedPage, OUT);
const { url } = server;

const kinds = [
  { name: 'no bills', times: [] as number[] },
  { name: `${PER_DAY} bills today`, times: billTimes(PER_DAY, 1) },
  { name: `${(PER_DAY * 4).toLocaleString('en')} bills over four days`, times: billTimes(PER_DAY, 4) },
];
const t0 = Date.now();
const dirs = await Promise.all(kinds.map((k) => seededProfile(url, k.times)));
console.log(`(profiles filled in ${((Date.now() - t0) / 1000).toFixed(0)} s)`);

// The moment the page turns ready, in the page's own clock (from navigation start),
// and when its script started.
const READY_AT = `(() => {
  const seen = () => {
    const root = document.documentElement;
    if (!root || !root.classList.contains('kw-ready') || window.__kwReadyAt) return;
    const nav = performance.getEntriesByType('navigation')[0];
    window.__kwReadyAt = [performance.now(), nav ? nav.domInteractive : 0];
  };
  new MutationObserver(seen).observe(document, { attributes: true, subtree: true, attributeFilter: ['class'] });
})()`;

const loads: number[][] = kinds.map(() => []);
/** One start: script start to ready (and navigation to ready, kept in `loads`). */
async function start(d: Device, i: number, first = false): Promise<number> {
  if (first) await d.page.goto(url);
  else await d.page.reload();
  await d.page.waitForFunction(() => (window as unknown as { __kwReadyAt?: number }).__kwReadyAt, undefined, { timeout: 120000 });
  const [ready, script] = (await d.page.evaluate(() => (window as unknown as { __kwReadyAt: number[] }).__kwReadyAt)) as number[];
  if (!first) loads[i].push(ready);
  return ready - script;
}

const devices: Device[] = [];
for (let i = 0; i < kinds.length; i++) {
  const d = await device('phone', { dir: dirs[i], name: kinds[i].name });
  d.page.on('console', (m) => process.env.KW_BENCH_DEBUG && console.log(kinds[i].name, m.text()));
  await d.page.addInitScript(READY_AT);
  devices.push(d);
}
const firsts: number[] = [];
for (let i = 0; i < devices.length; i++) firsts.push(await start(devices[i], i, true));
const times: number[][] = devices.map(() => []);
for (let r = 0; r < STARTS; r++) {
  for (let i = 0; i < devices.length; i++) times[i].push(await start(devices[i], i));
}
const shown = await Promise.all(devices.map((d) => d.page.locator('.kw-printed').count()));
for (const d of devices) await d.context.close();
await server.close();
for (const dir of dirs) rmSync(dir, { recursive: true, force: true });

const base = median(times[0]);
console.log(`start-up to ready, phone 390x844, CPU throttled ${PHONE_CPU}x; medians (ranges) of ${STARTS} starts each`);
let ok = true;
kinds.forEach((k, i) => {
  const m = median(times[i]);
  const ratio = m / base;
  const met = i === 0 || (ratio <= GOAL_RATIO && m < GOAL_MS);
  ok &&= met;
  console.log(
    `${k.name.padEnd(28)} ${m.toFixed(0).padStart(5)} ms (${range(times[i])})` +
      (i ? `  ${ratio.toFixed(2)}x the no-bill start (goal <= ${GOAL_RATIO}x, < ${GOAL_MS} ms): ${met ? 'met' : 'NOT met'}` : '') +
      `  [from navigation ${median(loads[i]).toFixed(0)} ms; first start ${firsts[i].toFixed(0)} ms; ${shown[i]} printed cards drawn]`,
  );
});
console.log(ok ? 'all start-up goals met' : 'a start-up goal is NOT met');

// The phone tap path: adding one unit from a card on the order screen, with the
// browse list showing every active item and the CPU throttled 4x. Reported as
// the median scripting time of one tap against a full redraw of the order
// screen in the same run. Goal: at least 10x less than the full redraw, and
// under one 16 ms frame.
import { serveDist } from '../e2e/harness';
import { buildApp, chromiumOrSkip, closeBrowsers, device, PHONE_CPU, throttle } from './harness';

const TAPS = 41;
const REDRAWS = 15;
const FRAME_MS = 16;

chromiumOrSkip('tap');
// A build of its own, with the redraw exposed.
const server = await serveDist(undefined, buildApp('tap', { VITE_KW_BENCH: '1' }));
const { url } = server;

// Throttled once the table taps (unthrottled) are timed.
const phone = await device('phone', { cpu: 1 });
const page = phone.page;
await page.goto(url);
await page.waitForFunction(() => document.documentElement.classList.contains('kw-ready'));
// The first tap on a table the moment the page is ready (the order screen may still be
// loading: the tap waits for it), against a tap on a table once everything has loaded.
const tableTap = (table: string) =>
  page.evaluate(
    `new Promise((done) => {
      const t0 = performance.now();
      document.querySelector('[data-table="${table}"]').click();
      const seen = () => (document.querySelector('.kw-card') ? done(performance.now() - t0) : requestAnimationFrame(seen));
      seen();
    })`,
  ) as Promise<number>;
const firstTableTap = await tableTap('D1');
await page.click('.kw-back');
await page.waitForSelector('[data-table="D2"]');
const laterTableTap = await tableTap('D2');
await page.waitForSelector('.kw-card');
const cards = await page.locator('.kw-card').count();
await throttle(phone, PHONE_CPU);

// Each sample times the event's own scripting (the synchronous work, up to the
// point the browser may start the next frame), then forces the style and layout
// it caused, for the time up to a drawable frame. Written as text: the page must
// not see the bundler's helper names.
const samples = (await page.evaluate(`(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const time = async (n, fn) => {
    const js = [], all = [];
    for (let i = 0; i < n; i++) {
      await frame();
      const t0 = performance.now();
      fn(i);
      const t1 = performance.now();
      void document.body.offsetHeight;
      js.push(t1 - t0);
      all.push(performance.now() - t0);
    }
    return { js: median(js), all: median(all) };
  };
  document.activeElement && document.activeElement.blur();
  const tap = await time(${TAPS}, (i) => document.querySelectorAll('.kw-card')[(i * 7) % 12].click());
  const fresh = await time(${REDRAWS}, () => window.kwBench.fresh());
  const patch = await time(${REDRAWS}, () => window.kwBench.render());
  return { tap, fresh, patch };
})()`)) as Record<'tap' | 'fresh' | 'patch', { js: number; all: number }>;

await closeBrowsers();
await server.close();

const { tap, fresh, patch } = samples;
const ms = (x: number) => `${x.toFixed(2)} ms`;
const ratio = fresh.js / tap.js;
console.log(`browse list: ${cards} cards, CPU throttled 4x, phone 390x844; medians of ${TAPS} taps and ${REDRAWS} redraws`);
console.log(`tap (one unit from a card):        scripting ${ms(tap.js)}, with style and layout ${ms(tap.all)}`);
console.log(`full redraw of the order screen:   scripting ${ms(fresh.js)}, with style and layout ${ms(fresh.all)}`);
console.log(`whole-screen re-render (patching): scripting ${ms(patch.js)}, with style and layout ${ms(patch.all)}`);
console.log(`tap scripting is ${ratio.toFixed(1)}x less than the full redraw (goal >= 10x): ${ratio >= 10 ? 'met' : 'NOT met'}`);
console.log(`tap to a drawable frame is ${(tap.all / FRAME_MS).toFixed(2)} of a ${FRAME_MS} ms frame (goal < 1): ${tap.all < FRAME_MS ? 'met' : 'NOT met'}`);
console.log(`for reference: ${(patch.js / tap.js).toFixed(1)}x less scripting than re-rendering the whole screen by patching`);
console.log(
  `first tap on a table at ready to its order screen drawn: ${ms(firstTableTap)}, ${(firstTableTap / laterTableTap).toFixed(2)}x a later table tap (${ms(laterTableTap)}; unthrottled)`,
);

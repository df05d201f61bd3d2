// Phone to kitchen screen: from the phone's Save tap (KOT box ticked) to the ticket's
// card drawn on a kitchen screen, a phone and a screen as two real browser pages
// against one server, the screen's live channel up; against the bare round trip of
// one select through the same gateway in the same run. Goal: p50 <= 150 ms.
import type { BrowserContext, Page } from 'playwright-core';
import { buildApp, chromiumOrSkip, closeBrowsers, device, percentile as pct, sleep } from './harness';
import { startShop } from '../e2e/shop';

/**
 * Unset, 0 and text that is not a number are all falsy here, so each of them gives 30 rounds.
 */
const RUNS = Number(process.env.KW_BENCH_KOTS) || 30;
const BARE_RUNS = 30;

chromiumOrSkip('kitchen');
const OUT = buildApp('kitchen', { VITE_KW_BACKEND_URL: '', VITE_KW_ANON_KEY: '' });

const now = () => performance.timeOrigin + performance.now();
const ms = (x: number) => `${x.toFixed(1)} ms`;

// The phone's Save tap, as the page sees it first.
const TAPS = `(() => {
  window.__kwTaps = [];
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('.kw-save')) window.__kwTaps.push(performance.timeOrigin + performance.now());
  }, true);
})()`;
// The screen: the moment each ticket's card is first in the page.
const CARDS = `(() => {
  window.__kwCards = {};
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.kw-kds-card')) {
      const id = el.getAttribute('data-ticket');
      if (id && !(id in window.__kwCards)) window.__kwCards[id] = performance.timeOrigin + performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
})()`;

async function open(kind: 'phone' | 'desktop', url: string, script: string, ready: (p: Page) => Promise<unknown>): Promise<{ context: BrowserContext; page: Page }> {
  const d = await device(kind, { cpu: 1, zone: 'America/New_York' });
  // Registered before the page loads, so the tap listener or card observer is in place before the
  // app's own scripts run. Added after `goto`, it could miss the first cards.
  await d.context.addInitScript(script);
  await d.page.goto(url);
  await ready(d.page);
  return d;
}

const cards = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { __kwCards: Record<string, number> }).__kwCards }));
const taps = (page: Page) => page.evaluate(() => (window as unknown as { __kwTaps: number[] }).__kwTaps.slice());

/**
 * Rounds walk through 12 tables and the first five items: i = 13 taps table D2 and the item at
 * index 3. The result is the screen's draw time minus the phone's tap time.
 */
async function oneKot(p: Page, s: Page, i: number): Promise<number> {
  // Card ids are only ever added to the page's map, so this count is also the index of the next
  // card in time order.
  const before = Object.keys(await cards(s)).length;
  await p.locator(`.kw-tcard[data-table="D${(i % 12) + 1}"]`).click();
  await p.locator('.kw-card').nth(i % 5).click();
  await p.locator('.kw-bill-bar').click();
  await p.locator('.kw-kot-row input').check();
  await p.locator('.kw-save').click();
  // The 10 ms polling only decides when the wait notices the card. The measured time was stamped
  // by the observer in the page, so polling adds nothing to it.
  await s.waitForFunction((n) => Object.keys((window as unknown as { __kwCards: Record<string, number> }).__kwCards).length > n, before, { timeout: 10000, polling: 10 });
  const tap = (await taps(p)).at(-1)!;
  // Sorted by time, with 3 cards known before the tap, index 3 is the first new one.
  const drawn = Object.values(await cards(s)).sort((a, b) => a - b)[before];
  // The next round starts by tapping a table, so the phone must be back on the table list.
  await p.waitForSelector('.kw-tcard', { timeout: 5000 });
  await sleep(300);
  return drawn - tap;
}

const shop = await startShop({ requireApproval: false, distDir: OUT, inProcess: true });
try {
  const peer = await shop.peer();
  const set = await peer.from('menu').upsert({ shop: 'kettlewick', id: 'kitchen', payload: { targets: { Kitchen: 'screen' }, fallbackSec: 600, amberMin: 10, sound: false } });
  if (set.error) throw new Error(set.error.message);
  // An unmeasured first select, so that first-call costs stay out of the bare figures.
  await peer.from('menu').select('id').eq('shop', 'kettlewick').limit(1);
  const bare: number[] = [];
  for (let i = 0; i < BARE_RUNS; i++) {
    const t = now();
    const r = await peer.from('kw_tickets').select('id').eq('shop', 'kettlewick').limit(1);
    if (r.error) throw new Error(r.error.message);
    bare.push(now() - t);
  }
  const bareMed = pct(bare, 0.5);
  console.log(`bare select round trip: p50 ${ms(bareMed)}, p95 ${ms(pct(bare, 0.95))} (${BARE_RUNS} runs)`);

  // The screen opens first and must show its channel as up, or the wait throws after 30 seconds
  // and no KOT is sent.
  const s = await open('desktop', shop.url + '?kitchen=Kitchen', CARDS, (pg) => pg.waitForSelector('.kw-kds-live.kw-kds-up', { timeout: 30000 }));
  const p = await open('phone', shop.url, TAPS, (pg) => pg.waitForFunction(() => document.getElementById('kw-sync-text')?.textContent?.startsWith('Live sync'), null, { timeout: 30000 }));
  await sleep(6000);
  const lat: number[] = [];
  // One KOT at a time: `oneKot` finds its card by count, so overlapping rounds would mix up their
  // tickets.
  for (let i = 0; i < RUNS; i++) lat.push(await oneKot(p.page, s.page, i));
  await p.context.close();
  await s.context.close();
  const p50 = pct(lat, 0.5);
  // With a p50 of 120 ms the goal ratio prints 0.80; above 1.00 the goal is missed, which is only
  // printed and fails nothing.
  console.log(
    `Save tap to the card drawn on the kitchen screen, channel up: p50 ${ms(p50)}, p95 ${ms(pct(lat, 0.95))}, range ${ms(Math.min(...lat))}..${ms(Math.max(...lat))} (${RUNS} KOTs) = ${(p50 / 150).toFixed(2)} of the 150 ms goal, ${(p50 / bareMed).toFixed(2)}x the bare round trip`,
  );
} finally {
  // Runs after a failed round too, closing the browsers before the server they talk to.
  await closeBrowsers();
  await shop.close();
}

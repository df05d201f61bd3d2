// Phone to paper: from the phone's Save tap (KOT box ticked) to the counter
// station's print call, a phone and a station as two real browser pages
// against one server. (a) With the station's print channel up, against the
// bare round trip of one select through the same gateway in the same run;
// goals: p50 <= 150 ms and within 5x of the bare round trip. (b) With the
// station's channel down (its poll loop finds the jobs); goal: p50 <= the poll
// period (250 ms) + 150 ms. Then the station's own timing row split for the
// last print (seen -> render -> print called -> done). (c) The same KOTs on a
// network thermal printer of the shop's list (the test printer, through the
// shop server's printer relay): Save tap to the ticket's last byte at the
// printer, against (a) in the same run (goal: within 1.5x) and the bare round trip.
import type { BrowserContext, Page } from 'playwright-core';
import { buildApp, chromiumOrSkip, closeBrowsers, device, percentile as pct, sleep } from './harness';
import { startShop } from '../e2e/shop';
import { startTestPrinter, type TestPrinter } from '../server/test/printer';

const RUNS = Number(process.env.KW_BENCH_KOTS) || 50;
const BARE_RUNS = 30;
const POLL_DOWN_MS = 250;

chromiumOrSkip('print');
// Built like `npm start` builds it: no backend address, so the page talks to the server that serves it.
const OUT = buildApp('print', { VITE_KW_BACKEND_URL: '', VITE_KW_ANON_KEY: '' });

const now = () => performance.timeOrigin + performance.now();
const ms = (x: number) => `${x.toFixed(1)} ms`;

// The station's print door: each print call's time, and the after-print notice at once.
const PRINTER = `(() => {
  window.__kwPrintCalls = [];
  window.print = () => {
    window.__kwPrintCalls.push(performance.timeOrigin + performance.now());
    setTimeout(() => window.dispatchEvent(new Event('afterprint')), 0);
  };
})()`;
// The phone's Save tap, as the page sees it first.
const TAPS = `(() => {
  window.__kwTaps = [];
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('.kw-save')) window.__kwTaps.push(performance.timeOrigin + performance.now());
  }, true);
})()`;

const liveText = (page: Page) => page.waitForFunction(() => document.getElementById('kw-sync-text')?.textContent?.startsWith('Live sync'), null, { timeout: 30000 });

async function station(url: string, channel: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const d = await device('desktop', { cpu: 1, zone: 'America/New_York' });
  if (!channel) {
    // Only the print channel fails; the rest of the live connection stays.
    await d.context.routeWebSocket(/\/realtime\/v1\//, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        if (typeof m === 'string' && m.includes('printjobs-') && m.includes('phx_join')) {
          const msg = JSON.parse(m) as unknown;
          const error = { status: 'error', response: { reason: 'blocked by the bench' } };
          if (Array.isArray(msg)) ws.send(JSON.stringify([msg[0], msg[1], msg[2], 'phx_reply', error]));
          else {
            const o = msg as { topic: string; ref: string; join_ref?: string };
            ws.send(JSON.stringify({ topic: o.topic, event: 'phx_reply', ref: o.ref, join_ref: o.join_ref, payload: error }));
          }
          return;
        }
        server.send(m);
      });
      server.onMessage((m) => ws.send(m));
    });
  }
  await d.context.addInitScript(PRINTER);
  await d.page.goto(url + '?station=1');
  await liveText(d.page);
  return d;
}

async function phone(url: string): Promise<{ context: BrowserContext; page: Page }> {
  const d = await device('phone', { cpu: 1, zone: 'America/New_York' });
  await d.context.addInitScript(TAPS);
  await d.page.goto(url);
  await liveText(d.page);
  return d;
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __kwPrintCalls: number[] }).__kwPrintCalls.slice());
const taps = (page: Page) => page.evaluate(() => (window as unknown as { __kwTaps: number[] }).__kwTaps.slice());

/** One KOT from the phone: a table, one more of the first item, KOT box ticked, Save; answers tap -> print call. */
async function oneKot(p: Page, s: Page, i: number): Promise<number> {
  const before = (await calls(s)).length;
  await p.locator(`.kw-tcard[data-table="D${(i % 12) + 1}"]`).click();
  await p.locator('.kw-card').nth(i % 5).click();
  await p.locator('.kw-bill-bar').click();
  await p.locator('.kw-kot-row input').check();
  await p.locator('.kw-save').click();
  await s.waitForFunction((n) => (window as unknown as { __kwPrintCalls: number[] }).__kwPrintCalls.length > n, before, { timeout: 10000, polling: 10 });
  const tap = (await taps(p)).at(-1)!;
  const call = (await calls(s))[before];
  await p.waitForSelector('.kw-tcard', { timeout: 5000 });
  // Past the station's settle pause, so each KOT meets an idle queue.
  await sleep(1000);
  return call - tap;
}

/** One KOT from the phone to a thermal printer of the list: tap -> last byte of the ticket at the printer. */
async function oneThermal(p: Page, printer: TestPrinter, i: number): Promise<number> {
  const before = printer.tickets.length;
  await p.locator(`.kw-tcard[data-table="D${(i % 12) + 1}"]`).click();
  await p.locator('.kw-card').nth(i % 5).click();
  await p.locator('.kw-bill-bar').click();
  await p.locator('.kw-kot-row input').check();
  await p.locator('.kw-save').click();
  const end = Date.now() + 10000;
  while (printer.tickets.length <= before) {
    if (Date.now() > end) throw new Error('the thermal printer got no ticket');
    await sleep(2);
  }
  const tap = (await taps(p)).at(-1)!;
  await p.waitForSelector('.kw-tcard', { timeout: 5000 });
  await sleep(1000);
  return printer.printedAt[before] - tap;
}

async function measure(url: string, channel: boolean): Promise<number[]> {
  const s = await station(url, channel);
  const p = await phone(url);
  await sleep(1500);
  const lat: number[] = [];
  for (let i = 0; i < RUNS; i++) lat.push(await oneKot(p.page, s.page, i));
  await p.context.close();
  await s.context.close();
  return lat;
}

const shop = await startShop({ requireApproval: false, distDir: OUT, inProcess: true });
try {
  const peer = await shop.peer();
  // The bare round trip: one select through the same gateway.
  await peer.from('menu').select('id').eq('shop', 'kettlewick').limit(1);
  const bare: number[] = [];
  for (let i = 0; i < BARE_RUNS; i++) {
    const t = now();
    const r = await peer.from('printjobs').select('id').eq('shop', 'kettlewick').limit(1);
    if (r.error) throw new Error(r.error.message);
    bare.push(now() - t);
  }
  const bareMed = pct(bare, 0.5);
  console.log(`bare select round trip: p50 ${ms(bareMed)}, p95 ${ms(pct(bare, 0.95))} (${BARE_RUNS} runs)`);

  const upLat = await measure(shop.url, true);
  const up = { lat: upLat };
  console.log(
    `(a) print channel up, Save tap to print call: p50 ${ms(pct(up.lat, 0.5))}, p95 ${ms(pct(up.lat, 0.95))}, range ${ms(Math.min(...up.lat))}..${ms(Math.max(...up.lat))} (${RUNS} KOTs) = ${(pct(up.lat, 0.5) / 150).toFixed(2)} of the 150 ms goal, ${(pct(up.lat, 0.5) / bareMed).toFixed(2)}x the bare round trip (goal <= 5x)`,
  );

  const timing = await shop.sql(`select payload from public.menu where id like 'kw_timing_%' limit 1`);
  const last = (timing[0]?.payload as { last?: Record<string, number | null> } | undefined)?.last;
  if (last) {
    const d = (a: string, b: string) => (last[a] == null || last[b] == null ? '-' : `${(Number(last[a]) - Number(last[b])).toFixed(0)} ms`);
    console.log(
      `timing row of the last print (${last.via}): seen -> render start ${d('renderStart', 'seen')}, render ${d('renderEnd', 'renderStart')}, render end -> print called ${d('printCalled', 'renderEnd')}, print called -> done ${d('printDone', 'printCalled')}; claim ${last.claimNetMs} ms, phone -> seen ${last.phoneToSeenMs} ms, phone -> paper ${last.phoneToPaperMs} ms`,
    );
  } else console.log('timing row: none written');

  const printer = await startTestPrinter();
  try {
    const row = (printers: unknown[]) => peer.from('menu').upsert({ shop: 'kettlewick', id: 'printers', payload: { printers } });
    const set = await row([{ id: 'p-kitchen', name: 'Kitchen', connection: 'network', address: '127.0.0.1', port: printer.port, paper: 80, bills: true, kotGroups: ['Kitchen'] }]);
    if (set.error) throw new Error(set.error.message);
    const s = await station(shop.url, true);
    const p = await phone(shop.url);
    await sleep(1500);
    const thermal: number[] = [];
    for (let i = 0; i < RUNS; i++) thermal.push(await oneThermal(p.page, printer, i));
    const dialogCalls = (await calls(s.page)).length;
    await p.context.close();
    await s.context.close();
    await row([]);
    const t50 = pct(thermal, 0.5);
    console.log(
      `(c) thermal printer through the relay, Save tap to the ticket's last byte: p50 ${ms(t50)}, p95 ${ms(pct(thermal, 0.95))}, range ${ms(Math.min(...thermal))}..${ms(Math.max(...thermal))} (${RUNS} KOTs, ${dialogCalls} print dialog calls) = ${(t50 / pct(up.lat, 0.5)).toFixed(2)}x (a) (goal <= 1.5x), ${(t50 / bareMed).toFixed(2)}x the bare round trip`,
    );
  } finally {
    await printer.close();
  }

  const down = { lat: await measure(shop.url, false) };
  const limit = POLL_DOWN_MS + 150;
  console.log(
    `(b) print channel down (poll loop), Save tap to print call: p50 ${ms(pct(down.lat, 0.5))}, p95 ${ms(pct(down.lat, 0.95))}, range ${ms(Math.min(...down.lat))}..${ms(Math.max(...down.lat))} (${RUNS} KOTs) = ${(pct(down.lat, 0.5) / limit).toFixed(2)} of the ${limit} ms goal (poll period + 150 ms)`,
  );
} finally {
  await closeBrowsers();
  await shop.close();
}

// Encoding an 80 mm bill for a thermal printer (the printout read into a ticket,
// the header artwork and the UPI code decoded, the rupee lines drawn, ESC/POS
// bytes) in Chromium on the counter profile (1280x800, no throttling), against
// its 20 ms limit and against laying the same bill out alone. Each round is the
// median of 21 runs after a warm-up; five rounds (a fresh page each).
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/browser.mjs';
import { DESKTOP, serveDist } from '../e2e/harness';
import { blankPage, entryBundle } from './profile';

const ROUNDS = 5;
const LIMIT_MS = 20;
const executablePath = findChromium();
if (!executablePath) {
  console.log('thermal ticket bench skipped: no chromium found');
  process.exit(0);
}
const js = await entryBundle('escpos-entry.ts', 'KWTicket');
const server = await serveDist(blankPage);
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
const encode: number[] = [];
const layout: number[] = [];
let bytes = 0;
for (let round = 0; round < ROUNDS; round++) {
  const context = await browser.newContext(DESKTOP);
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await page.addScriptTag({ content: 'window.__name = (f) => f;\n' + js });
  const r = await page.evaluate(async () => {
    const K = (window as unknown as { KWTicket: Record<string, any> }).KWTicket;
    const items = Array.from({ length: 12 }, (_, i) => ({ id: `i${i}`, name: i % 4 === 0 ? `पनीर टिक्का ${i}` : `Masala Chai Special ${i}`, qty: 1 + (i % 3), price: 20 + i * 5, note: '' }));
    const sub = items.reduce((s, it) => s + it.qty * it.price, 0);
    const job = {
      v: 1, kind: 'bill', shopName: 'Kettlewick', shopAddress: 'Market Road', label: 'Dine In', ref: 'D4', num: '117', when: '24/12/26 4:05 PM', waiter: 'Anu',
      items, sub, gst: 0, discount: 0, charge: 0, total: sub, upiId: 'kettlewick@upi', payee: 'Kettlewick',
    };
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1];
    for (let i = 0; i < 5; i++) await K.ticketBytes(job, { paper: 80 });
    const e: number[] = [];
    const l: number[] = [];
    let n = 0;
    for (let i = 0; i < 21; i++) {
      let t0 = performance.now();
      n = (await K.ticketBytes(job, { paper: 80 })).length;
      e.push(performance.now() - t0);
      t0 = performance.now();
      await K.thermalMarkup(job, K.PAPER_80);
      l.push(performance.now() - t0);
    }
    return { encode: median(e), layout: median(l), bytes: n };
  });
  encode.push(r.encode);
  layout.push(r.layout);
  bytes = r.bytes;
  await context.close();
}
await browser.close();
await server.close();
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const e = med(encode);
const l = med(layout);
console.log(`80 mm bill with artwork, UPI code and drawn lines: ${bytes} bytes of ESC/POS`);
console.log(`encoding: ${e.toFixed(2)} ms median (rounds ${Math.min(...encode).toFixed(2)}–${Math.max(...encode).toFixed(2)}) = ${(e / LIMIT_MS).toFixed(2)}x the ${LIMIT_MS} ms limit`);
console.log(`against laying the bill out alone: ${(e / Math.max(l, 0.01)).toFixed(1)}x (${l.toFixed(2)} ms)`);

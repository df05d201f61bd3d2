// The day report over 1,000 printed bills of 5 lines (a quarter paid by UPI, a
// quarter split, some amended, the rest unpaid) in Chromium on the phone profile
// (390x844, CPU throttled 4x), against its 50 ms limit. The report and its lines
// are made as the screen makes them; each round is the median of 15 runs after a
// warm-up. Five rounds (a fresh page each); prints the range.
import { serveDist } from '../e2e/harness';
import { chromiumOrSkip, closeBrowsers, device, range, rounds } from './harness';
import { blankPage, entryBundle } from './profile';

const ROUNDS = 5;
const LIMIT_MS = 50;
chromiumOrSkip('day report');
const js = await entryBundle('dayreport-entry.ts', 'KWDay');

const server = await serveDist(blankPage);
const results = await rounds(ROUNDS, async () => {
  const { context, page } = await device('phone');
  await page.goto(server.url + '/');
  // tsx names the functions it passes to the page with a helper the page lacks.
  await page.addScriptTag({ content: 'window.__name = (f) => f;\n' + js });
  const r = await page.evaluate(() => {
    const K = (window as unknown as { KWDay: Record<string, any> }).KWDay;
    const NOON = Date.UTC(2026, 11, 24, 6, 30);
    const menu = Array.from({ length: 60 }, (_, i) => ({ id: `item${i}`, name: `Item ${i}`, price: 10 + ((i * 37) % 190) + (i % 4) * 0.25 }));
    const orders = Array.from({ length: 1000 }, (_, i) => {
      const items = Array.from({ length: 5 }, (_, k) => ({ ...menu[(i * 7 + k * 13) % 60], qty: 1 + ((i + k) % 3), note: '' }));
      const at = NOON - 36_000_000 + i * 60_000;
      const o: Record<string, unknown> = {
        id: `K-${i}`, num: i + 1, type: i % 9 === 0 ? 'delivery' : 'table', ref: `D${(i % 25) + 1}`, items, discount: i % 10 === 0 ? 15 : 0, note: '',
        status: 'billed', waiter: `W${i % 6}`, dev: `p${i % 4}`, createdAt: at - 600_000, updatedAt: at, billedAt: at, billPrintedAt: at, billId: `B-${i}`, kotCount: 1 + (i % 2),
      };
      if (i % 4 === 0) o.payment = { modes: [{ mode: 'upi', amount: 100 }], amount: 100, by: 'C', at };
      if (i % 4 === 1) o.payment = { modes: [{ mode: 'cash', amount: 50 }, { mode: 'card', amount: 50 }], amount: 100, by: 'C', at };
      if (i % 50 === 0) Object.assign(o, { amendmentRevision: 1, amendmentHistory: [{ amendmentRevision: 0, items: items.slice(0, 4), discount: 0 }] });
      return o;
    });
    const settings = { gstPct: 5, deliveryCharge: 30 };
    const once = () => {
      const rep = K.dayReport(orders, '2026-12-24', settings);
      K.reportLines(rep, { payments: true });
      return rep;
    };
    for (let i = 0; i < 5; i++) once();
    const times: number[] = [];
    let rep: { bills: number } = { bills: 0 };
    for (let i = 0; i < 15; i++) {
      const t0 = performance.now();
      rep = once();
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return { ms: times[7], bills: rep.bills };
  });
  await context.close();
  return r;
});
const runs = results.map((r) => r.ms);
const bills = results[0].bills;
await closeBrowsers();
await server.close();
console.log(`day report: ${bills} bills of 5 lines, phone CPU 4x: ${range(runs, 1)} ms = ${range(runs.map((x) => x / LIMIT_MS), 2)} of the ${LIMIT_MS} ms limit over ${ROUNDS} rounds`);

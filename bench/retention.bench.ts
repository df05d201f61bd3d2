// Retention plan plus apply in Chromium on a device holding 1,000 orders of
// which 900 are expired, 10,000 recovery copies and a 200-entry queue, against
// deleting the same keys in one bare transaction (the floor, same page and run).
// Goals: under 1 s, and within 3x of the floor. Five rounds; prints the range.
import { serveDist } from '../e2e/harness';
import { chromiumOrSkip, closeBrowsers, device, range, rounds } from './harness';
import { blankPage, entryBundle } from './profile';

const ROUNDS = 5;
chromiumOrSkip('retention');
const js = await entryBundle('retention-entry.ts', 'KWRet');

const server = await serveDist(blankPage);
const results = await rounds(ROUNDS, async () => {
  const { context, page } = await device('phone', { cpu: 1 });
  await page.goto(server.url + '/');
  // tsx names the functions it passes to the page with a helper the page lacks.
  await page.addScriptTag({ content: 'window.__name = (f) => f;\n' + js });
  const r = await page.evaluate(async () => {
    const K = (window as unknown as { KWRet: Record<string, any> }).KWRet;
    const BOUNDARY = Date.UTC(2026, 11, 23, 20, 30);
    const old = BOUNDARY - 3600_000;
    const order = (i: number, at: number, dev = 'other') => ({
      id: `kettlewick-x-${i}`, num: i, type: 'table', ref: `D${(i % 25) + 1}`, status: 'billed', dev, waiter: 'A', discount: 0, note: '',
      items: [{ id: 'tea', name: 'Tea', qty: 2, price: 15, note: '' }, { id: 'bun', name: 'Bun', qty: 1, price: 12, note: '' }],
      createdAt: at, updatedAt: at, billedAt: at, billPrintedAt: at, pushedAt: at,
    });
    async function seed(suffix: string) {
      const orders = Array.from({ length: 1000 }, (_, i) => order(i, i < 900 ? old : BOUNDARY + 60_000));
      const queue = Array.from({ length: 200 }, (_, i) => ({ id: `op-${i}`, next: order(900 + (i % 100), BOUNDARY + 60_000), base: null, mode: 'save' }));
      await K.kwBatch(['orders', 'settings'], async (b: any) => {
        await Promise.all([
          ...orders.map((o) => b.putRaw('orders', o)),
          ...Array.from({ length: 10000 }, (_, i) => b.putRaw('settings', { k: `kw_recovery:${orders[i % 1000].id}:s${i}${suffix}:saved`, order: orders[i % 1000], savedAt: i, reason: 'saved-copy' })),
          b.putRaw('settings', { k: K.SYNC_KEY, bases: {}, queue }),
        ]);
      });
      K.loadOrders(orders);
      K.syncState.queue = queue;
      K.syncState.bases = {};
      K.S.devId = 'this-device';
    }
    await seed('');
    const t0 = performance.now();
    const removed = await K.kwRetentionRun(BOUNDARY + 120_000);
    const run = performance.now() - t0;
    // The floor: the same 900 orders and 9,000 copies deleted in one bare transaction.
    await seed('b');
    const db: IDBDatabase = await new Promise((res, rej) => {
      const q = indexedDB.open('kettleapp', 1);
      q.onsuccess = () => res(q.result);
      q.onerror = () => rej(q.error);
    });
    const keys = (await K.dbAll('settings')).map((r: { k: string }) => r.k).filter((k: string) => /x-(\d+):/.exec(k) && Number(/x-(\d+):/.exec(k)![1]) < 900);
    const t1 = performance.now();
    await new Promise<void>((res, rej) => {
      const tx = db.transaction(['orders', 'settings'], 'readwrite', { durability: 'strict' });
      for (let i = 0; i < 900; i++) tx.objectStore('orders').delete(`kettlewick-x-${i}`);
      for (const k of keys) tx.objectStore('settings').delete(k);
      tx.oncomplete = () => res();
      tx.onerror = () => rej(tx.error);
    });
    const floor = performance.now() - t1;
    db.close();
    return { run, floor, removed };
  });
  await context.close();
  return r;
});
await closeBrowsers();
await server.close();
const runs = results.map((r) => r.run);
const ratios = results.map((r) => r.run / r.floor);
console.log(`retention: ${results[0].removed} bills removed; plan+apply ${range(runs)} ms (goal < 1000), floor ${range(results.map((r) => r.floor))} ms, ratio ${range(ratios, 2)}x (goal ≤ 3x) over ${ROUNDS} rounds`);

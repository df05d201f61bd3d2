// The Save tap: the median time from tapping Save on the order screen to the
// committed transaction that holds the order, its queue entry and its recovery
// copies, against a bare strict-durability IndexedDB put of the same order row
// in the same page and run (the floor). Goal: within 2x of the floor.
// The page's clock ticks in 0.1 ms steps, a sizeable part of one put, so the
// figures compared are means of the middle half of many taps (the clock's
// jitter makes its rounding average out), and the comparison allows what such
// a mean can still be off by: one tick over the taps averaged.
// A persistent profile is used so that commits really reach the disk.
import { serveDist } from '../e2e/harness';
import { buildApp, chromiumOrSkip, device, median, scratch } from './harness';

const SAMPLES = 61;
const TABLES = 10;
const GOAL = 2;

chromiumOrSkip('save');
const server = await serveDist(undefined, buildApp('save'));
const { url } = server;

const { context, page } = await device('desktop', { dir: scratch('save-profile') });
// Observes (never changes) every read-write transaction over orders and
// settings: the moment it commits. Written as text: the page must not see the
// bundler's helper names.
await context.addInitScript(`(() => {
  const w = window;
  w.__commits = [];
  // A tap comes to a settled screen: the last change is drawn and the page is idle.
  w.idle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  // For the breakdown: when each such transaction opened and when its last request was issued.
  w.__phases = [];
  const watched = new WeakMap();
  const open = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (names, mode, opts) {
    const tx = open.call(this, names, mode, opts);
    const list = [].concat(names);
    if (this.name === 'kettleapp' && mode === 'readwrite' && list.includes('orders') && list.includes('settings')) {
      const ph = { opened: performance.now(), last: 0 };
      watched.set(tx, ph);
      tx.addEventListener('complete', () => {
        w.__commits.push(performance.now());
        w.__phases.push(ph);
      });
    }
    return tx;
  };
  for (const name of ['put', 'get', 'delete']) {
    const orig = IDBObjectStore.prototype[name];
    IDBObjectStore.prototype[name] = function (...args) {
      const ph = watched.get(this.transaction);
      if (ph) ph.last = performance.now();
      return orig.apply(this, args);
    };
  }
})()`);
await page.goto(url + '/?station=1');
await page.waitForFunction(() => document.documentElement.classList.contains('kw-ready'));

/** The mean of the middle half: steady like a median, but finer than one clock tick. */
const midMean = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.slice(Math.floor(s.length / 4), Math.ceil((s.length * 3) / 4));
  return mid.reduce((a, b) => a + b, 0) / mid.length;
};
/** The page clock's step: the smallest gap between two different readings. */
const tick = (await page.evaluate(`(() => {
  let least = Infinity, last = performance.now();
  for (let i = 0; i < 200000 && least > 0.001; i++) {
    const t = performance.now();
    if (t > last) { least = Math.min(least, t - last); last = t; }
  }
  return least;
})()`)) as number;

async function openWithOneMore(table: string, item: number) {
  await page.click(`.kw-tcard[data-table="${table}"]`);
  await page.locator('.kw-card').nth(item).click();
  await page.locator('.kw-qty-input').waitFor();
  await page.keyboard.press('Enter');
  await page.locator('.kw-qty-input').waitFor({ state: 'detached' });
}

interface Phases {
  /** tap to the transaction opening (script before the write) */
  before: number;
  /** opening to the last request issued */
  issue: number;
  /** last request to the commit */
  commit: number;
}
const phases: Phases[] = [];

/** Save tap to commit of the queued save, in the page's own clock. */
async function timedSave(): Promise<number> {
  const [ms, ph] = await page.evaluate(`(async () => {
    const w = window;
    const kot = document.querySelector('.kw-kot-row input');
    if (kot && kot.checked) kot.click();
    const btn = document.querySelector('.kw-save');
    await w.idle();
    const seen = w.__commits.length;
    const t0 = performance.now();
    btn.click();
    while (w.__commits.length === seen) await new Promise((r) => setTimeout(r, 0));
    const ph = w.__phases[seen];
    return [w.__commits[seen] - t0, { before: ph.opened - t0, issue: ph.last - ph.opened, commit: w.__commits[seen] - ph.last }];
  })()`) as [number, Phases];
  phases.push(ph);
  await page.locator('.kw-tcard').first().waitFor();
  return ms;
}

/** A bare strict put of the stored order row into a database of its own. */
async function timedFloor(table: string): Promise<number> {
  return (await page.evaluate(`(async () => {
    const open = (name, up) => new Promise((res, rej) => {
      const r = indexedDB.open(name, 1);
      if (up) r.onupgradeneeded = () => r.result.createObjectStore('orders', { keyPath: 'id' });
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const app = await open('kettleapp');
    const rows = await new Promise((res) => { const q = app.transaction('orders').objectStore('orders').getAll(); q.onsuccess = () => res(q.result); });
    app.close();
    const row = rows.filter((o) => o.ref === ${JSON.stringify(table)}).pop();
    const db = window.__floorDb || (window.__floorDb = await open('kw_bench_floor', true));
    await window.idle();
    const t0 = performance.now();
    await new Promise((res, rej) => {
      const tx = db.transaction('orders', 'readwrite', { durability: 'strict' });
      tx.objectStore('orders').put({ ...row, updatedAt: t0 });
      tx.oncomplete = res;
      tx.onerror = () => rej(tx.error);
    });
    return performance.now() - t0;
  })()`)) as number;
}

const saves: number[] = [];
const floors: number[] = [];
for (let i = 0; i < SAMPLES + 3; i++) {
  const table = `D${(i % TABLES) + 1}`;
  await openWithOneMore(table, i % 5);
  const s = await timedSave();
  const f = await timedFloor(table);
  if (i >= 3) {
    saves.push(s);
    floors.push(f);
  }
}
const steady = phases.splice(0).slice(3);
const save = midMean(saves);
const floor = midMean(floors);
const ratio = save / floor;
const averaged = Math.ceil((SAMPLES * 3) / 4) - Math.floor(SAMPLES / 4);
const slack = (tick / averaged) * (1 + GOAL);
const met = save <= GOAL * floor + slack;
console.log(`Save tap to committed order, queue entry and recovery copies: ${save.toFixed(3)} ms (median ${median(saves).toFixed(2)} ms)`);
console.log(`bare strict put of the same order row (floor):              ${floor.toFixed(3)} ms (median ${median(floors).toFixed(2)} ms)`);
console.log(`(means of the middle ${averaged} of ${SAMPLES} taps; the page clock ticks ${tick.toFixed(3)} ms)`);
console.log(`ratio ${ratio.toFixed(2)}x (goal: within ${GOAL}x) ${met ? 'OK' : 'ABOVE GOAL'}`);
const part = (k: keyof Phases) => median(steady.map((p) => p[k])).toFixed(2);
console.log(`(information) medians of the save: tap to transaction ${part('before')} ms, requests issued over ${part('issue')} ms, last request to commit ${part('commit')} ms`);

// For information: the same tap after a whole day without any connection,
// when every change of the day still waits in the queue (the sync record and
// its mirror are rewritten in full with each save).
const BACKLOG = 450;
await page.evaluate(`(async () => {
  const db = await new Promise((res) => { const r = indexedDB.open('kettleapp', 1); r.onsuccess = () => res(r.result); });
  const rec = await new Promise((res) => { const q = db.transaction('settings').objectStore('settings').get('kw_atomic_sync_v85'); q.onsuccess = () => res(q.result); });
  const sample = rec.queue[0];
  const queue = [];
  for (let i = 0; i < ${BACKLOG}; i++) queue.push({ ...sample, request: 'op-backlog-' + i, attempted: false, next: { ...sample.next, id: 'backlog-' + i, ref: 'X' + i }, base: sample.next });
  await new Promise((res) => { const tx = db.transaction('settings', 'readwrite'); const st = tx.objectStore('settings'); st.put({ ...rec, queue }); st.put({ ...rec, queue, k: 'kw_atomic_sync_mirror_v191' }); tx.oncomplete = res; });
  db.close();
})()`);
await page.reload();
await page.waitForFunction(() => document.documentElement.classList.contains('kw-ready'));
const late: number[] = [];
for (let i = 0; i < 11; i++) {
  await openWithOneMore(`D${(i % TABLES) + 1}`, i % 5);
  late.push(await timedSave());
}
const recordChars = await page.evaluate(`(async () => {
  const db = await new Promise((res) => { const r = indexedDB.open('kettleapp', 1); r.onsuccess = () => res(r.result); });
  const rec = await new Promise((res) => { const q = db.transaction('settings').objectStore('settings').get('kw_atomic_sync_v85'); q.onsuccess = () => res(q.result); });
  db.close();
  return JSON.stringify(rec).length;
})()`);
console.log(`(information) the same tap with ${BACKLOG} changes waiting (a day offline, record ${Math.round(Number(recordChars) / 1024)} KB): median ${median(late).toFixed(2)} ms, ${(median(late) / floor).toFixed(1)}x the floor`);

await context.close();
await server.close();

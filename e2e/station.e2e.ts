// The counter print station against the shop's own server: a phone's KOT and
// bill reach the counter's printer exactly once; two stations seeing one job
// print it once; a station killed between taking a job and printing it never
// prints it again but lists it under "Missed tickets". Printouts are counted in
// Node through the print door (window.print), so the tally survives a killed
// browser.
import { describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { newDevice, DESKTOP } from './harness';
import { ready } from './app';
import { useShop, syncText } from './shop';

/**
 * Shared by every test below. Devices need no approval here, so a station or phone can go live
 * straight after loading. Jobs and bills stay in the shop between tests, which is why each KOT
 * test works on a table of its own.
 */
const shop = useShop({ requireApproval: false });

/**
 * One entry per print call. Two stations may push into the same array; who tells them apart when a
 * count is off, while the checks look at the text and the number of entries.
 */
interface Printout {
  who: string;
  text: string;
}

/** Every printout of the context, told to Node as the page prints it. */
async function countPrints(context: BrowserContext, who: string, into: Printout[]): Promise<void> {
  // Both the binding and the init script have to be installed before the page is opened, since an
  // init script runs only in documents loaded after it was added. The array lives in Node, so the
  // count outlives the browser.
  await context.exposeBinding('__kwPrinted', (_src, text: string) => void into.push({ who, text }));
  await context.addInitScript(() => {
    window.print = () => {
      const area = document.getElementById('kw-print-area');
      // The text is taken at the moment of printing. Without a print area an empty string is sent,
      // so the call still counts as a printout.
      void (window as unknown as { __kwPrinted: (t: string) => Promise<void> }).__kwPrinted(area ? area.innerText : '');
      // The replaced print call opens no dialog, so the browser would never send afterprint by
      // itself. The timer sends it after print() has returned, so that code waiting for the event
      // can go on.
      setTimeout(() => window.dispatchEvent(new Event('afterprint')), 0);
    };
  });
}

const live = (page: Page) => expect.poll(() => syncText(page), { timeout: 15000 }).toBe('Live sync · kettlewick');
/**
 * The name is matched in full, so a search for D1 would not find D11.
 */
const table = (page: Page, name: string) => page.locator(`.kw-tcard[data-table="${name}"]`);

/** On a phone: two of the first item on a table, KOT box ticked, Save. */
async function phoneKot(page: Page, name: string): Promise<void> {
  await table(page, name).click();
  await page.locator('.kw-card').nth(0).click();
  await page.locator('.kw-card').nth(0).click();
  await page.locator('.kw-bill-bar').click();
  await page.locator('.kw-kot-row input').check();
  await page.locator('.kw-save').click();
  // The note must say KOT 1, so the table may not have had a KOT on its bill before. The tests
  // keep to this by using D3, D5 and D8. The short polling interval makes it unlikely that a brief
  // note is overlooked.
  await page.waitForFunction(() => /^KOT 1 · /.test(document.getElementById('kw-kot-note')?.textContent ?? ''), null, { polling: 20 });
}

async function station(prints: Printout[], who: string): Promise<{ context: BrowserContext; page: Page }> {
  const d = await newDevice('desktop');
  // Comes before goto so that the first document already has the counting print function; a ticket
  // printed during start-up would otherwise escape the tally.
  await countPrints(d.context, who, prints);
  await d.page.goto(shop.url + '?station=1');
  await ready(d.page);
  await live(d.page);
  return d;
}

/**
 * Its prints are not counted: every entry in a test's tally comes from a counter, so a length of 1
 * means that the job travelled through the shop.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const d = await newDevice('phone');
  await d.page.goto(shop.url);
  await ready(d.page);
  await live(d.page);
  return d;
}

async function pendingJobs(): Promise<number> {
  const r = await (await shop.peer()).from('printjobs').select('id').eq('shop', shop.shop);
  // A failed query yields no data and gives -1. The checks wait for 0, so an error can never pass
  // for an empty queue.
  return r.data?.length ?? -1;
}

describe('the counter print station', () => {
  it("prints a phone's KOT exactly once, and the phone's bill too", async () => {
    const prints: Printout[] = [];
    // The counter is live before the phone sends anything, so this test covers a job that arrives
    // at a running station.
    const counter = await station(prints, 'counter');
    const p = await phone();
    await phoneKot(p.page, 'D3');
    await expect.poll(() => prints.length, { timeout: 5000 }).toBe(1);
    expect(prints[0].text).toMatch(/D3/);
    expect(prints[0].text).toMatch(/KOT/i);

    await table(p.page, 'D3').click();
    await p.page.locator('.kw-bill-bar').click();
    await p.page.locator('.kw-print').click();
    await expect.poll(() => prints.length, { timeout: 5000 }).toBe(2);
    expect(prints[1].text).toMatch(/D3/);
    // Nothing is printed twice, by the channel and a later poll alike.
    await counter.page.waitForTimeout(2500);
    expect(prints.length).toBe(2);
    // A station takes a job by deleting its row, so zero rows means that both jobs were claimed,
    // not merely printed.
    expect(await pendingJobs()).toBe(0);
    // Nothing here may have been missed.
    expect(await counter.page.evaluate(() => document.body.innerText)).not.toMatch(/[1-9] missed or uncertain/);
    await p.context.close();
    await counter.context.close();
  });

  it('a phone offline keeps its KOT ("1 print pending") and hands it over when the connection returns; the counter prints it once', async () => {
    const prints: Printout[] = [];
    const counter = await station(prints, 'counter');
    const p = await phone();
    // Only the phone's context goes offline; the counter stays connected, so a print during the
    // pause below could not be blamed on the station.
    await p.context.setOffline(true);
    await phoneKot(p.page, 'D5');
    await expect.poll(() => p.page.locator('#hdr').innerText()).toMatch(/1 print pending/);
    await counter.page.waitForTimeout(500);
    expect(prints.length).toBe(0);
    await p.context.setOffline(false);
    await expect.poll(() => prints.length, { timeout: 15000 }).toBe(1);
    // The phone must also learn that the job was handed over: its pending mark has to go, not just
    // the paper come out.
    await expect.poll(() => p.page.locator('#hdr').innerText(), { timeout: 5000 }).not.toMatch(/print pending/);
    await counter.page.waitForTimeout(2000);
    expect(prints.length).toBe(1);
    await p.context.close();
    await counter.context.close();
  });

  it('two stations seeing the same jobs print each once', async () => {
    // Both stations report into this one array, so a job printed by each of them shows up as a
    // seventh entry.
    const prints: Printout[] = [];
    const a = await station(prints, 'a');
    const b = await station(prints, 'b');
    const peer = await shop.peer();
    const n = 6;
    for (let i = 0; i < n; i++) {
      // The loop index keeps the ids apart even when two jobs are made in the same millisecond.
      const id = `pj-${Date.now()}-e2e-${i}`;
      const job = { kind: 'kot', v: 1, ref: `Table T${i}`, num: String(i), kotNo: 1, items: [{ id: 'tea', name: 'Masala Tea', qty: 1, price: 20, note: '' }], counterQueued: true };
      // With ignoreDuplicates a row that already has this shop and id is left as it is, so sending
      // a job again neither changes nor doubles it.
      const r = await peer.from('printjobs').upsert({ shop: shop.shop, id, payload: job }, { onConflict: 'shop,id', ignoreDuplicates: true });
      expect(r.error).toBeNull();
    }
    await expect.poll(() => prints.length, { timeout: 10000 }).toBe(n);
    // The poll above stops the moment the sixth print arrives. A late double could still follow,
    // so the count is read again after a pause.
    await a.page.waitForTimeout(2500);
    expect(prints.length).toBe(n);
    // The count alone is not enough: one job printed twice and another lost would also make six.
    // Six different table names, T0 to T5, rule that out.
    expect(new Set(prints.map((x) => x.text.match(/T\d/)?.[0])).size).toBe(n);
    expect(await pendingJobs()).toBe(0);
    // The station that lost a race knows the other took it: nothing is listed as missed.
    for (const s of [a, b]) expect(await s.page.evaluate(() => document.body.innerText)).not.toMatch(/[1-9] missed or uncertain/);
    await a.context.close();
    await b.context.close();
  });
});

/** The print job channel of the context as the test wants it: joins refused, or joined and silent. */
async function printChannel(context: BrowserContext, mode: 'refused' | 'silent', joins: string[] = [], joined: string[] = []): Promise<void> {
  // Must be set up before the page opens its socket. With handlers on both sides nothing is
  // forwarded by itself, so each frame the test does not hold back is passed on by hand.
  await context.routeWebSocket(/\/realtime\/v1\//, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const text = typeof m === 'string' ? m : '';
      // Only the join of the print channel is caught. Other channels on the same socket pass
      // through, which is why the page can still reach "Live sync" with printing cut off.
      if (text.includes('printjobs-') && text.includes('phx_join')) {
        joins.push(text);
        if (mode === 'refused') {
          // A Phoenix client sends either an array, in the order join reference, reference, topic,
          // event and payload, or an object with those fields. The refusal copies the references
          // and the topic so that the client can match it to its own join.
          const msg = JSON.parse(text) as unknown;
          const error = { status: 'error', response: { reason: 'refused by the test' } };
          if (Array.isArray(msg)) ws.send(JSON.stringify([msg[0], msg[1], msg[2], 'phx_reply', error]));
          else {
            const o = msg as { topic: string; ref: string; join_ref?: string };
            ws.send(JSON.stringify({ topic: o.topic, event: 'phx_reply', ref: o.ref, join_ref: o.join_ref, payload: error }));
          }
          // The join stops here; the server never hears of it and so has no print channel to send
          // inserts on.
          return;
        }
      }
      server.send(m);
    });
    // In silent mode the join's answer must still get through. That reply can mention
    // postgres_changes too, so frames with phx_reply are exempt from the drop below; otherwise the
    // channel would never count as joined.
    server.onMessage((m) => {
      if (typeof m === 'string' && m.includes('printjobs-') && m.includes('phx_reply') && m.includes('"ok"')) joined.push(m);
      // Joined, but the inserts never arrive.
      if (mode === 'silent' && typeof m === 'string' && m.includes('printjobs-') && m.includes('postgres_changes') && !m.includes('phx_reply')) return;
      ws.send(m);
    });
  });
}

const kotJob = (ref: string) => ({ kind: 'kot', v: 1, ref, num: '5', kotNo: 1, items: [{ id: 'tea', name: 'Masala Tea', qty: 1, price: 20, note: '' }], counterQueued: true });
async function insertJob(ref: string): Promise<string> {
  // Characters other than letters, digits and underscores are taken out of the reference: "Table
  // P1" ends the id as TableP1.
  const id = `pj-${Date.now()}-e2e-${ref.replace(/\W/g, '')}`;
  const r = await (await shop.peer()).from('printjobs').upsert({ shop: shop.shop, id, payload: kotJob(ref) }, { onConflict: 'shop,id', ignoreDuplicates: true });
  expect(r.error).toBeNull();
  return id;
}

describe('a station whose print channel fails', () => {
  it('prints a job inserted while its channel is down by the poll loop, once', async () => {
    const prints: Printout[] = [];
    const d = await newDevice('desktop');
    // Goes in before the page is loaded, so even the first join is refused and the channel is down
    // from the start.
    await printChannel(d.context, 'refused');
    await countPrints(d.context, 'counter', prints);
    await d.page.goto(shop.url + '?station=1');
    await ready(d.page);
    await live(d.page);
    await insertJob('Table P1');
    // With every join refused no insert can be announced, so a print within these five seconds has
    // to come from the poll.
    await expect.poll(() => prints.length, { timeout: 5000 }).toBe(1);
    await d.page.waitForTimeout(1500);
    expect(prints.length).toBe(1);
    expect(await pendingJobs()).toBe(0);
    await d.context.close();
  });

  it('resubscribes when a poll finds a job the joined channel never brought, and prints it once', async () => {
    const prints: Printout[] = [];
    const joins: string[] = [];
    const joined: string[] = [];
    const d = await newDevice('desktop');
    await printChannel(d.context, 'silent', joins, joined);
    await countPrints(d.context, 'counter', prints);
    await d.page.goto(shop.url + '?station=1');
    await ready(d.page);
    await live(d.page);
    // The channel counts as up: its join was answered.
    await expect.poll(() => joined.length, { timeout: 10000 }).toBeGreaterThan(0);
    // A short pause lets joins still under way be counted before the baseline is taken, so that a
    // growing number afterwards points to the job.
    await d.page.waitForTimeout(300);
    const before = joins.length;
    await insertJob('Table P2');
    await expect.poll(() => prints.length, { timeout: 5000 }).toBe(1);
    // The print alone would only prove the poll. One more join than before shows that the station
    // also gave up the silent channel and subscribed again.
    await expect.poll(() => joins.length, { timeout: 5000 }).toBeGreaterThan(before);
    await d.page.waitForTimeout(1500);
    expect(prints.length).toBe(1);
    await d.context.close();
  });
});

describe('the server stopped and started again', () => {
  it('loses no job and prints none twice', async () => {
    const prints: Printout[] = [];
    const counter = await station(prints, 'counter');
    const p = await phone();
    // Both devices are live before the server goes away, so the phone saves its KOT into a lost
    // connection, not into a failed start.
    await shop.stop();
    await phoneKot(p.page, 'D8');
    await expect.poll(() => p.page.locator('#hdr').innerText()).toMatch(/1 print pending/);
    await shop.restart();
    // Much longer than the usual five seconds, because phone and station each have to notice the
    // restart and reconnect before the job can move.
    await expect.poll(() => prints.length, { timeout: 40000 }).toBe(1);
    expect(prints[0].text).toMatch(/D8/);
    await counter.page.waitForTimeout(2500);
    expect(prints.length).toBe(1);
    expect(await pendingJobs()).toBe(0);
    await p.context.close();
    await counter.context.close();
  });
});

// ---------------------------------------------------------------- a killed station

/** A Chromium of its own on a profile folder, so the test can kill its process and start it again. */
async function ownBrowser(profile: string): Promise<{ proc: ChildProcess; browser: Browser }> {
  const exe = process.env.CHROME_PATH ?? 'chromium';
  // Port 0 lets Chromium pick a free port, which it then announces on stderr; hence stderr is the
  // one stream that is piped. The profile folder keeps the app's stored data for the next start.
  const proc = spawn(exe, ['--headless=new', '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const ws = await new Promise<string>((ok, fail) => {
    let err = '';
    proc.stderr!.on('data', (d) => {
      // Output arrives in pieces, so the search runs over all the text so far. Matches after the
      // first change nothing, as a promise settles once.
      err += d;
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) ok(m[1]);
    });
    // An exit before the address appears fails with the collected output. After that the rejection
    // has no effect, so the deliberate kill in a test does no harm here.
    proc.once('exit', (code) => fail(new Error(`chromium exited ${code}: ${err}`)));
  });
  const browser = await chromium.connectOverCDP(ws);
  return { proc, browser };
}

describe('a station killed between taking a job and printing it', () => {
  it('never prints it again, and lists it under "Missed tickets" with Reprint and Clear all', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'kw-e2e-station-'));
    const prints: Printout[] = [];
    try {
      let run = await ownBrowser(profile);
      // The first context is the browser's default one, which stores its data in the profile
      // folder. A context made with newContext would keep its storage apart and lose it with the
      // process.
      let context = run.browser.contexts()[0];
      await countPrints(context, 'counter', prints);
      let page = await context.newPage();
      await page.setViewportSize(DESKTOP.viewport);
      await page.goto(shop.url + '?station=1');
      await ready(page);
      await live(page);

      // The claim's delete never answers: the job's "received" record is stored, then the browser dies.
      let seen!: () => void;
      // Resolves when the page sends its first DELETE for a print job, which is the moment the
      // station tries to claim it.
      const deleting = new Promise<void>((r) => (seen = r));
      // The DELETE is neither continued nor answered, so it hangs and the row stays on the server.
      // All other requests to the table go through; without them the station could not find the
      // job.
      await context.route(/\/rest\/v1\/printjobs/, (route) => {
        if (route.request().method() === 'DELETE') seen();
        else void route.continue();
      });
      const peer = await shop.peer();
      const id = `pj-${Date.now()}-e2e-killed`;
      const job = { kind: 'kot', v: 1, ref: 'Table K1', num: '41', kotNo: 1, items: [{ id: 'tea', name: 'Masala Tea', qty: 1, price: 20, note: '' }], counterQueued: true };
      expect((await peer.from('printjobs').upsert({ shop: shop.shop, id, payload: job }, { onConflict: 'shop,id', ignoreDuplicates: true })).error).toBeNull();
      await deleting;
      // SIGKILL cannot be caught, so no closing code runs and only what was already stored
      // survives.
      run.proc.kill('SIGKILL');
      // The old process must be gone before the next one starts, since Chromium lets one process
      // at a time use a profile folder.
      await new Promise((r) => run.proc.once('exit', r));
      expect(prints.length).toBe(0);

      run = await ownBrowser(profile);
      context = run.browser.contexts()[0];
      // The print counter belonged to the dead context and is installed again. The route that held
      // back the DELETE is not, so this run can remove the row.
      await countPrints(context, 'counter', prints);
      page = await context.newPage();
      await page.setViewportSize(DESKTOP.viewport);
      await page.goto(shop.url + '?station=1');
      await ready(page);
      await live(page);
      // The row is still on the server; the next poll takes it without printing it.
      await expect.poll(() => pendingJobs(), { timeout: 10000 }).toBe(0);
      await page.waitForTimeout(1500);
      expect(prints.length).toBe(0);

      await page.click('.kw-menu-btn');
      await page.getByRole('button', { name: /Print station/ }).click();
      const sheet = page.locator('.kw-missed-sheet');
      await expect.poll(() => sheet.innerText()).toMatch(/Missed tickets/);
      expect(await sheet.innerText()).toMatch(/These tickets may not have printed\. Check the paper first\./);
      expect(await sheet.innerText()).toMatch(/Table K1 · #41/);
      expect(await sheet.getByRole('button', { name: 'Clear all' }).count()).toBe(1);
      // Registered before the click, because a native dialog without a listener would be dismissed
      // and the reprint turned down.
      page.once('dialog', (d) => void d.accept());
      await sheet.getByRole('button', { name: 'Reprint' }).click();
      await expect.poll(() => prints.length, { timeout: 5000 }).toBe(1);
      expect(prints[0].text).toMatch(/K1/);
      await page.waitForTimeout(1200);
      expect(prints.length).toBe(1);
      await run.browser.close().catch(() => undefined);
      run.proc.kill('SIGTERM');
    } finally {
      // Runs after a failure as well. Errors are swallowed so that a folder which cannot be
      // removed does not hide the test's own result.
      await rm(profile, { recursive: true, force: true }).catch(() => undefined);
    }
  });
});

describe("the counter's own prints cut short by a crash", () => {
  it('a KOT killed at the printer counts as sent, is listed as missed, and the next KOT prints only what is new', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'kw-e2e-counter-'));
    const prints: Printout[] = [];
    // The resolver is taken out of the promise so that the binding below can call it when the page
    // enters print().
    let hung!: () => void;
    const hanging = new Promise<void>((r) => (hung = r));
    try {
      let run = await ownBrowser(profile);
      let context = run.browser.contexts()[0];
      await context.exposeBinding('__kwHang', () => hung());
      // The printer takes the page and never comes back: the browser is killed right there.
      await context.addInitScript(() => {
        window.print = () => {
          // Has to come before the loop: once that spins, the page's thread is blocked and nothing
          // more gets out. No afterprint follows either, so the page never hears that the ticket
          // was printed.
          void (window as unknown as { __kwHang: () => Promise<void> }).__kwHang();
          const end = Date.now() + 60_000;
          while (Date.now() < end) {
            /* the print call never returns */
          }
        };
      });
      let page = await context.newPage();
      await page.setViewportSize(DESKTOP.viewport);
      await page.goto(shop.url + '?station=1');
      await ready(page);
      await table(page, 'D11').click();
      await page.locator('.kw-card').first().click();
      await page.locator('.kw-qty-input').waitFor();
      await page.keyboard.type('2');
      await page.keyboard.press('Enter');
      // The quantity field must be gone before the KOT box is ticked, so that the entered number
      // is taken over first.
      await page.locator('.kw-qty-input').waitFor({ state: 'detached' });
      await page.locator('.kw-kot-row input').check();
      // Not awaited, because the click may not return while print() blocks the page. The kill then
      // makes it fail, and the catch keeps that from becoming an unhandled rejection.
      void page.locator('.kw-save').click().catch(() => undefined);
      await hanging;
      run.proc.kill('SIGKILL');
      await new Promise((r) => run.proc.once('exit', r));

      run = await ownBrowser(profile);
      context = run.browser.contexts()[0];
      await countPrints(context, 'counter', prints);
      page = await context.newPage();
      await page.setViewportSize(DESKTOP.viewport);
      await page.goto(shop.url + '?station=1');
      await ready(page);
      // Gives a ticket printed by itself at start-up time to appear; only after this pause does a
      // count of zero mean something.
      await page.waitForTimeout(1000);
      expect(prints.length).toBe(0);
      await page.click('.kw-menu-btn');
      await page.getByRole('button', { name: /Print station/ }).click();
      const sheet = page.locator('.kw-missed-sheet');
      await expect.poll(() => sheet.innerText()).toMatch(/D11/);
      await sheet.getByRole('button', { name: 'Close' }).click();

      // One more unit: the next KOT lists only that unit, as a modified ticket.
      await table(page, 'D11').click();
      await page.locator('.kw-card').first().click();
      await page.locator('.kw-qty-input').waitFor();
      await page.keyboard.type('1');
      await page.keyboard.press('Enter');
      await page.locator('.kw-qty-input').waitFor({ state: 'detached' });
      await page.locator('.kw-kot-row input').check();
      await page.locator('.kw-save').click();
      await expect.poll(() => prints.length, { timeout: 5000 }).toBe(1);
      expect(prints[0].text).toMatch(/MODIFIED/i);
      // The 2 after the slash shows that the ticket cut off by the kill kept its place as the
      // first KOT of this bill. The word boundary keeps a number such as 20 from matching.
      expect(prints[0].text).toMatch(/KOT No\.: \d+\/2\b/);
      await run.browser.close().catch(() => undefined);
      run.proc.kill('SIGTERM');
    } finally {
      await rm(profile, { recursive: true, force: true }).catch(() => undefined);
    }
  });
});

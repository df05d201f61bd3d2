// @vitest-environment happy-dom
// The station's claim against the real gateway through the real client: a job
// prints once and only when the delete answered its id; a job seen before is
// never printed again; a job not handed over by this application and older
// than 120 s is listed, not printed; start-up lists interrupted prints; the
// missed tickets reprint as duplicates or are cleared.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startHarness, until, type Harness } from '../../server/test/kit';
import { S } from '../core/state';
import { closeStore, dbPut, kwSetting } from '../core/store';
import { Backend, kwLoadBackendClient } from '../sync/backend';
import { kwConn } from '../sync/conn';
import type { PrintJob } from './job';
import { kwLoadMissed, missedJobs } from './missed';
import { newReceived, receivedKey, type ReceivedPrint } from './received';
import { KWR, claimAndPrintJob, clearMissed, kwRecoverReceivedPrints, printDeletionTicket, processedJobs, reprintMissed, resumeQueuedPrints, stationHandle } from './station';
import { deletionTickets } from './cancel-ticket';
import type { Order } from '../orders/order';
import { kwResetSyncStateForTests } from '../sync/queue';
import { stationQueue } from './router';
import { html, render as litRender } from 'lit-html';
import { kwPrintTimingCard, kwReadPrintTiming, nextTimingPayload, phoneTimeOf, timingRowOf, kwTimingStart, kwTimingMark } from './timing';

/**
 * One gateway and one signed-in client serve all the tests below. Separation between tests comes
 * from beforeEach, which swaps the local database and empties the printjobs table.
 */
let h: Harness;
let b: Backend;
/**
 * The ref of each ticket that reached window.print, in print order, or '?' when the print area
 * holds no ref element. Comparing the whole array checks count and order together.
 */
let printed: string[];

beforeAll(async () => {
  h = await startHarness({ requireApproval: false });
  expect(await kwLoadBackendClient()).toBe(true);
  b = new Backend({ url: h.gw.url, key: h.gw.anonKey, shop: 'kettlewick', transport: WebSocket, memorySession: true });
  expect((await b.signInAnonymously()).error).toBeNull();
  // A claim reads kwConn.sb when it starts, so a test can swap the backend for a single call.
  // Neither the poll loop nor the channel is started here, so a row is claimed just where a test
  // calls claimAndPrintJob.
  kwConn.sb = b;
  kwConn.supaReady = true;
});
afterAll(async () => {
  kwConn.sb = null;
  kwConn.supaReady = false;
  await b?.removeAllChannels();
  await h?.close();
});

beforeEach(async () => {
  // Closing comes before the new factory is put in place, so that the next store access opens an
  // empty database instead of going on with the records of the previous test.
  await closeStore();
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.spyOn(document, 'hasFocus').mockReturnValue(false);
  S.settings.stationMode = true;
  S.settings.kotSplit = false;
  S.orders = [];
  // This set belongs to the module and outlives a test. Clearing it while leaving the database
  // alone is also how tests below imitate a restart: the memory of claims is gone, the received
  // records stay.
  processedJobs.clear();
  stationQueue.splice(0);
  // Has to follow the database swap, because the list in memory is refilled from the store and
  // would otherwise carry over tickets of the previous test.
  await kwLoadMissed();
  printed = [];
  // The ref is read at the moment of the call, while the print area still holds this ticket. No
  // dialog exists to be closed here, so afterprint is dispatched by hand before the call returns.
  window.print = vi.fn(() => {
    printed.push(document.getElementById('kw-print-area')?.querySelector('.kwp-ref')?.textContent ?? '?');
    window.dispatchEvent(new Event('afterprint'));
  });
  await h.gw.db.tx((q) => q(`delete from public.printjobs`));
});

/**
 * By default a job counts as handed over by this application, which exempts it from the 120 s age
 * check. Because extra is spread last, passing counterQueued as undefined really does override the
 * true.
 */
const job = (ref: string, extra: Partial<PrintJob> = {}): PrintJob => ({
  kind: 'kot', v: 1, ref, num: '7', kotNo: 1, items: [{ id: 'tea', name: 'Masala Tea', qty: 1, price: 15, note: '' }], counterQueued: true, ...extra,
});
let seq = 0;
/**
 * The number after "pj-" is the hand-over time that the age check and the print order read. The
 * padded counter keeps ids made in the same millisecond distinct and rising: with seq at 3 the id
 * ends in 000000000003.
 */
const jobId = (at = Date.now()) => `pj-${at}-00000000-0000-4000-8000-${String(++seq).padStart(12, '0')}`;

/**
 * Returns the same id and payload that were stored, so the result can be passed to a claim as if
 * the channel or a poll had delivered it.
 */
async function insertRow(id: string, payload: PrintJob): Promise<{ id: string; payload: PrintJob }> {
  await h.gw.db.tx((q) => q(`insert into public.printjobs (shop, id, payload) values ('kettlewick', $1, $2)`, [id, JSON.stringify(payload)]));
  return { id, payload };
}
const rowsLeft = async () => Number((await h.gw.db.tx((q) => q(`select count(*)::int as n from public.printjobs`))).rows[0].n);
const record = (id: string) => kwSetting<ReceivedPrint>(receivedKey(id));
/** Waits until the station queue has printed what it holds (the settle pause included). */
const drained = () => until(async () => stationQueue.length === 0 && (await new Promise((r) => setTimeout(r, 950)), stationQueue.length === 0), 'queue drained', 15000);

describe('claimAndPrintJob', () => {
  it('prints a new job once: stored as received, row deleted with its id answered, then submitted', async () => {
    const id = jobId();
    const row = await insertRow(id, job('Table D1'));
    // The first call adds the id to processedJobs before its first await, so the second call,
    // started in the same tick, returns at once without touching the store or the gateway.
    await Promise.all([claimAndPrintJob(row, 'ch'), claimAndPrintJob(row, 'poll')]);
    await drained();
    expect(printed).toEqual(['Table D1']);
    expect(await rowsLeft()).toBe(0);
    expect((await record(id))?.state).toBe('submitted');
    // The report keeps the first 40 characters of an id. These ids have 53 (3 for "pj-", 13
    // digits, a dash and 36 more), so the expected value must be cut as well.
    expect(KWR).toMatchObject({ claimJob: id.slice(0, 40), claimErr: '', printErr: '' });

    // The same job again after a restart (or handed over twice): never printed again.
    processedJobs.clear();
    // With the set cleared, the stored record is what stops this print. Its state is "submitted",
    // so the claim deletes the row again but does not put the job on the missed list.
    await claimAndPrintJob(await insertRow(id, job('Table D1')), 'poll');
    await drained();
    expect(printed).toEqual(['Table D1']);
    expect(await rowsLeft()).toBe(0);
    expect(missedJobs).toEqual([]);
  });

  it('does not print a job whose row another station deleted first, and lists nothing', async () => {
    const id = jobId();
    const row = await insertRow(id, job('Table D2'));
    // The delete of the claim will now answer without an error but with no id, which the station
    // takes to mean that another one got the row.
    await h.gw.db.tx((q) => q(`delete from public.printjobs where id = $1`, [id]));
    await claimAndPrintJob(row, 'ch');
    await drained();
    expect(printed).toEqual([]);
    // The "received" record written before the delete has been removed again. Left behind, it
    // would look like an interrupted print at the next start.
    expect(await record(id)).toBeUndefined();
    expect(KWR.claimErr).toBe('queue row delete returned nothing; will retry');
    expect(missedJobs).toEqual([]);
  });

  it('a delete that failed lists the job at once and never prints it by a later claim', async () => {
    const id = jobId();
    const row = await insertRow(id, job('Table D9'));
    // A gateway that does not answer: the row may or may not be gone.
    const dead = new Backend({ url: 'http://127.0.0.1:9', key: h.gw.anonKey, shop: 'kettlewick', transport: WebSocket, memorySession: true });
    // Replaced for this one claim. The finally block puts the working backend back even if the
    // claim throws, since later tests share kwConn.
    kwConn.sb = dead;
    try {
      await claimAndPrintJob(row, 'ch');
    } finally {
      kwConn.sb = b;
    }
    expect(KWR.claimErr).toBe('queue row delete returned nothing; will retry');
    // Unlike the empty answer in the test above, an error leaves open whether the row was taken,
    // so the record is kept and becomes "uncertain". The text in claimErr is the same in both
    // cases.
    expect((await record(id))?.state).toBe('uncertain');
    expect(missedJobs.map((m) => m.id)).toEqual([id]);
    // The failed claim took the id out of processedJobs, so this one runs in full. It finds the
    // "uncertain" record, deletes the row that is still there and prints nothing.
    await claimAndPrintJob(row, 'poll');
    await drained();
    expect(printed).toEqual([]);
    expect(await rowsLeft()).toBe(0);
  });

  it('a job stored as received before a crash is listed as missed and its row removed, never printed', async () => {
    const id = jobId();
    // Builds by hand the state between the two steps of a claim: the record is stored, but the row
    // has not been deleted yet.
    await dbPut('settings', newReceived(id, job('Table D3'), 'received') as unknown as Record<string, unknown>);
    await claimAndPrintJob(await insertRow(id, job('Table D3')), 'poll');
    await drained();
    expect(printed).toEqual([]);
    expect(await rowsLeft()).toBe(0);
    expect((await record(id))?.state).toBe('uncertain');
    expect(missedJobs.map((m) => m.id)).toEqual([id]);
  });

  // The limit is 120,000 ms. At 200,000 ms a job is listed unless counterQueued is set, and at
  // 5,000 ms it prints without that flag.
  it.each<[string, Partial<PrintJob>, number, boolean]>([
    ['handed over by this application, old', { counterQueued: true }, 200_000, true],
    ['not handed over, recent', { counterQueued: undefined }, 5_000, true],
    ['not handed over, older than 120 s', { counterQueued: undefined }, 200_000, false],
  ])('a job %s: printed %s', async (_what, extra, age, prints) => {
    // The age goes into the id because the claim measures it from there, not from any column of
    // the row.
    const id = jobId(Date.now() - age);
    await claimAndPrintJob(await insertRow(id, job('Table D4', extra)), 'poll');
    await drained();
    expect(printed).toEqual(prints ? ['Table D4'] : []);
    expect(missedJobs.map((m) => m.id)).toEqual(prints ? [] : [id]);
  });

  it('a job of a format this build does not know goes to the missed list, not to paper', async () => {
    const id = jobId();
    // The claim itself succeeds and takes the row. The format is checked later, when the queue
    // runs the job, so the missed list can be checked only after the queue has drained.
    await claimAndPrintJob(await insertRow(id, job('Table D5', { v: 9 })), 'ch');
    await drained();
    expect(printed).toEqual([]);
    expect(missedJobs.map((m) => m.id)).toEqual([id]);
  });
});

describe('start-up and the missed tickets', () => {
  it('lists every print cut short, reprints one as a duplicate after the question, and clears the rest', async () => {
    // The position in this list is the index into ids further down. "queued" is left out here
    // because recovery treats it differently, as the restart tests show.
    const states = ['received', 'printing', 'submitted', 'dismissed', 'uncertain'] as const;
    const ids = states.map(() => jobId());
    for (const [i, st] of states.entries()) await dbPut('settings', newReceived(ids[i], job(`Table R${i}`), st) as unknown as Record<string, unknown>);
    await kwRecoverReceivedPrints();
    // Indexes 0, 1 and 4 are "received", "printing" and "uncertain", the states in which paper may
    // or may not have come out. "submitted" and "dismissed" are settled and stay off the list.
    expect(missedJobs.map((m) => m.id)).toEqual([ids[0], ids[1], ids[4]]);
    expect(printed).toEqual([]);

    // Declining the question returns before any record is changed, so all three tickets remain
    // listed.
    expect(await reprintMissed(0, () => false)).toBe(false);
    expect(missedJobs).toHaveLength(3);
    // Index 1 in the missed list is the "printing" ticket. Its record is first dismissed, then
    // written anew under the same id with dup set, which is why it ends as "submitted" and not
    // "dismissed".
    expect(await reprintMissed(1, () => true)).toBe(true);
    await drained();
    expect(printed).toEqual(['Table R1']);
    expect(document.getElementById('kw-print-area')?.textContent).toMatch(/DUPLICATE/i);
    expect((await record(ids[1]))?.state).toBe('submitted');
    expect(missedJobs.map((m) => m.id)).toEqual([ids[0], ids[4]]);

    await clearMissed();
    expect(missedJobs).toEqual([]);
    // Dismissing keeps the record and adds the review time. If the record were deleted, a leftover
    // row with the same id would be claimed as a new job.
    for (const i of [0, 4]) expect((await record(ids[i]))).toMatchObject({ state: 'dismissed', reviewedAt: expect.any(Number) });
    // Reviewed records stay reviewed at the next start.
    await kwRecoverReceivedPrints();
    expect(missedJobs).toEqual([]);
  });
});

describe('a restart with tickets in hand', () => {
  // savedAt falls as queuedAt rises: 1002 gives 3998 and 1004 gives 3996. An order taken from
  // savedAt would therefore come out reversed.
  const put = (id: string, ref: string, state: ReceivedPrint['state'], at: number) =>
    dbPut('settings', { ...newReceived(id, job(ref), state), savedAt: 5000 - at, queuedAt: at } as unknown as Record<string, unknown>);

  it('prints the tickets whose records prove they never reached the printer, in their order, once; lists the one that may have', async () => {
    const ids = [jobId(), jobId(), jobId(), jobId()];
    // Queued in this order (taken in another): R1 was at the printer when the page went; R2..R4 waited their turn.
    await put(ids[2], 'Table R3', 'queued', 1003);
    await put(ids[0], 'Table R1', 'printing', 1001);
    await put(ids[3], 'Table R4', 'queued', 1004);
    await put(ids[1], 'Table R2', 'queued', 1002);
    // The argument says that this device is the station. Queued records are then held back for
    // resumeQueuedPrints instead of being listed, while the one in "printing" is listed because it
    // may be on paper.
    await kwRecoverReceivedPrints(true);
    expect(missedJobs.map((m) => m.id)).toEqual([ids[0]]);
    // Resumed jobs are sorted by the time in their ids, then by the id itself, so the rising
    // counter in jobId settles ids made within the same millisecond.
    expect(resumeQueuedPrints()).toBe(3);
    await drained();
    expect(printed).toEqual(['Table R2', 'Table R3', 'Table R4']);
    for (const i of [1, 2, 3]) expect((await record(ids[i]))?.state).toBe('submitted');
    // A later poll finding a leftover row of one of them prints nothing; the next start has nothing to resume.
    await claimAndPrintJob(await insertRow(ids[1], job('Table R2')), 'poll');
    await kwRecoverReceivedPrints(true);
    // The three records are "submitted" by now, so the second recovery leaves nothing to resume.
    // It must not list R1 a second time either.
    expect(resumeQueuedPrints()).toBe(0);
    expect(printed).toEqual(['Table R2', 'Table R3', 'Table R4']);
    expect(missedJobs.map((m) => m.id)).toEqual([ids[0]]);
  });

  it('prints claimed jobs in the order they were handed over, whatever order their claims answer in', async () => {
    const now = Date.now();
    const [a, b2, c] = [jobId(now - 3000), jobId(now - 2000), jobId(now - 1000)];
    await claimAndPrintJob(await insertRow(a, job('Table A')), 'ch');
    // While A prints, C's claim answers before B's.
    await claimAndPrintJob(await insertRow(c, job('Table C')), 'ch');
    // The time in B's id is 1000 ms before C's, so queueReceived steps back over C and inserts B
    // in front of it. A's time is earlier still, so B could not pass A.
    await claimAndPrintJob(await insertRow(b2, job('Table B')), 'poll');
    await drained();
    expect(printed).toEqual(['Table A', 'Table B', 'Table C']);
  });

  it('lists them instead on a device that is no longer the station', async () => {
    const id = jobId();
    await put(id, 'Table Q1', 'queued', 1000);
    await kwRecoverReceivedPrints(false);
    // Recovery with false has moved the queued record to the missed list, so nothing is left for
    // the queue, and a person decides about the ticket.
    expect(resumeQueuedPrints()).toBe(0);
    expect(missedJobs.map((m) => m.id)).toEqual([id]);
    expect(printed).toEqual([]);
  });
});

describe('print timing', () => {
  // The number is returned as it stands: a ten-digit stamp is not scaled to milliseconds. Without
  // the dash after the digits the id is not accepted, and the result is null.
  it.each<[string, string, number | null]>([
    ['a phone job id', 'pj-1766225700000-abc', 1766225700000],
    ['a ten-digit stamp', 'pj-1766225700-abc', 1766225700],
    ['an id of another kind', 'local-print-x', null],
    ['no dash after the digits', 'pj-1766225700000', null],
  ])('reads the phone time of %s', (_what, id, at) => {
    expect(phoneTimeOf(id)).toBe(at);
  });

  const ctx = { v: '1', dev: 'dev-1', chUp: true, hidden: false, vis: 'visible', lastPollAt: 0, paintWait: null, printer: null, queueLen: null };

  it('turns a record into a row of differences, null where an end is missing, with the phone clock checked', () => {
    const T = 1766225700000;
    // The id carries T - 1000 and the job is seen at T, which gives phoneToSeenMs 1000.
    const rec = kwTimingStart(`pj-${T - 1000}-x`, 'kot', 'ch', T);
    for (const [m, t] of [['claimEnd', T + 10], ['renderStart', T + 12], ['renderEnd', T + 20], ['printCalled', T + 21]] as const) kwTimingMark(m, rec, t);
    const row = timingRowOf(rec, ctx, T + 100);
    // Worked from the marks: claim 10 - 0, queue 12 - 10, render 20 - 12, hand-off 21 - 0, and
    // phone to paper 1000 + 21 = 1021. printDone was not marked, so doneMs is null and not 0.
    expect(row).toMatchObject({ claimNetMs: 10, queueMs: 2, claimMs: 12, renderMs: 8, handoffMs: 21, doneMs: null, phoneToSeenMs: 1000, phoneToPaperMs: 1021, skew: false, via: 'ch' });
    // An empty id gets a name from its start time and an empty kind becomes "bill". With no phone
    // time there is nothing to compare, so skew is false.
    const anon = timingRowOf(kwTimingStart('', '', 'direct', 5000), ctx, 5000);
    expect(anon).toMatchObject({ job: 'anon-5000', kind: 'bill', phoneAt: null, phoneSrc: null, phoneToSeenMs: null, phoneToPaperMs: null, skew: false });
    // The phone's clock ahead of the counter's, or far behind it.
    expect(timingRowOf(kwTimingStart(`pj-${T + 5000}-x`, 'kot', 'ch', T), ctx, T).skew).toBe(true);
    // Here the phone time lies 700,000 ms before the job was seen, and that counts as skew. The
    // 1000 ms of the first record did not.
    expect(timingRowOf(kwTimingStart(`pj-${T - 700_000}-x`, 'kot', 'ch', T), ctx, T).skew).toBe(true);
  });

  it('keeps the ten newest rows, newest first, and every other field of the shared row', () => {
    let payload: Record<string, unknown> = { other: 'kept' };
    // Each round feeds the previous payload back in, as successive prints would. The eleventh row
    // pushes out j1.
    for (let i = 1; i <= 11; i++) payload = nextTimingPayload(payload, { ...timingRowOf(kwTimingStart(`j${i}`, 'kot', 'ch', i), ctx, i) }, { name: 'TM-T82' });
    const recent = payload.recent as Array<{ job: string }>;
    expect(recent.map((r) => r.job)).toEqual(['j11', 'j10', 'j9', 'j8', 'j7', 'j6', 'j5', 'j4', 'j3', 'j2']);
    expect(payload).toMatchObject({ other: 'kept', printer: { name: 'TM-T82' }, last: { job: 'j11' } });
  });
});

describe('an order row asking for a KOT', () => {
  const order = (extra: Partial<Order> = {}): Order => ({
    id: 'kettlewick-o1', num: 3, type: 'table', ref: 'D6', items: [{ id: 'tea', name: 'Masala Tea', qty: 2, price: 15, note: '' }],
    discount: 0, note: '', status: 'sent', waiter: 'Anu', dev: 'dev-x', createdAt: Date.now(), updatedAt: Date.now(), kotRequested: true, ...extra,
  });

  it('prints what is new once, stamps the order and writes the flag back as false; stale rows never print', async () => {
    kwResetSyncStateForTests();
    const first = order();
    // stationHandle looks here for this device's own copy of the order, and the stamped version
    // replaces it. That copy is what recognises the same row when it arrives again.
    S.orders = [first];
    await stationHandle(first);
    await drained();
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(/D6/);
    const stamped = S.orders[0];
    // kotPrintedAt equals updatedAt, and this equality marks the version as printed. The count
    // goes from none to 1, and the snapshot holds id, quantity and note without name or price.
    expect(stamped).toMatchObject({ kotRequested: false, kotCount: 1, kotPrintedAt: first.updatedAt, kotSnapshot: [{ id: 'tea', qty: 2, note: '' }] });
    // The same row again, and the stamped copy: nothing more.
    await stationHandle(first);
    // Two different checks are at work: the unstamped row is stopped by the stamp on the copy in
    // S.orders, the stamped one by its own false flag.
    await stationHandle(stamped);
    await drained();
    expect(printed).toHaveLength(1);

    // One second past the 120 s limit. It still asks for a KOT, so its age alone keeps it from
    // printing.
    const old = order({ id: 'kettlewick-o2', ref: 'D7', updatedAt: Date.now() - 121_000 });
    S.orders.push(old);
    await stationHandle(old);
    await drained();
    expect(printed).toHaveLength(1);
  });
});

describe('the cancellation ticket of a deleted bill', () => {
  const cancelled = (itemId: string, name: string, qty: number, id: string) => ({ id, itemId, name, qty, reason: 'Wrong item', by: 'Anu', at: Date.now(), kotNo: 1 });
  // kotRequested is deliberately true: the deletion is handled before the KOT flag is looked at,
  // so these orders must not produce a KOT.
  const deleted = (id: string, extra: Partial<Order> = {}): Order => ({
    id, num: 9, type: 'table', ref: 'D8', discount: 0, note: '', waiter: 'Anu', dev: 'dev-x', createdAt: Date.now(), updatedAt: Date.now(),
    items: [{ id: 'tea', name: 'Masala Tea', qty: 2, price: 15, note: '' }], kotPrintedAt: 1, kotCount: 1, kotSnapshot: [{ id: 'tea', qty: 2, note: '' }],
    status: 'billed', deletedAt: Date.now(), deletedBy: 'Anu', clearedWithoutPrint: true, kotRequested: true,
    cancellations: [cancelled('tea', 'Masala Tea', 2, 'c-' + id)], ...extra,
  });
  const tickets: string[] = [];
  // Runs after the outer beforeEach, so this window.print replaces the earlier one and records the
  // full ticket text too. kotCancel is set each time because one case below switches it off.
  beforeEach(() => {
    S.settings.kotCancel = true;
    tickets.length = 0;
    window.print = vi.fn(() => {
      const area = document.getElementById('kw-print-area');
      tickets.push(area?.textContent ?? '');
      printed.push(area?.querySelector('.kwp-ref')?.textContent ?? '?');
      window.dispatchEvent(new Event('afterprint'));
    });
  });
  // Builds the row a phone would hand over. Its id comes from the same deletionTickets call that
  // the station uses, and that shared id is what lets either side see that the other has printed
  // the ticket.
  const rowOf = (o: Order) => deletionTickets(o).map((t) => ({ id: t.id, payload: { ...t.job, v: 1, counterQueued: true } }));

  it('prints once when the deletion reaches the counter live, never as a KOT; the phone’s row of it after that is claimed, not printed', async () => {
    const o = deleted('kettlewick-del1');
    S.orders = [o];
    await stationHandle(o, Date.now(), true);
    await drained();
    expect(tickets).toHaveLength(1);
    expect(tickets[0]).toContain('*** CANCELLED ***');
    expect(tickets[0]).toContain('− 2 x Masala Tea');
    // The same deletion by a refresh, and the phone's hand-over of the same ticket.
    await stationHandle(o, Date.now(), true);
    const [row] = rowOf(o);
    // The claim finds the record left by the deletion in state "submitted", so it removes the row
    // and neither prints nor lists the ticket.
    await claimAndPrintJob(await insertRow(row.id, row.payload), 'ch');
    await drained();
    expect(tickets).toHaveLength(1);
    expect(await rowsLeft()).toBe(0);
    expect(missedJobs).toEqual([]);
    // After a restart as well.
    processedJobs.clear();
    await kwRecoverReceivedPrints();
    await stationHandle(o, Date.now(), true);
    await drained();
    expect(tickets).toHaveLength(1);
    expect(missedJobs).toEqual([]);
  });

  it('the phone’s row first: printed by the claim, and the deletion arriving after it, or while it prints, prints nothing more', async () => {
    const o = deleted('kettlewick-del2');
    S.orders = [o];
    const [row] = rowOf(o);
    // Both paths start back to back. Each reads and stores the record in one transaction, so
    // whichever comes second finds it and does not print.
    await Promise.all([claimAndPrintJob(await insertRow(row.id, row.payload), 'poll'), stationHandle(o, Date.now(), true)]);
    await drained();
    await stationHandle(o, Date.now(), true);
    await drained();
    expect(tickets).toHaveLength(1);
    expect(missedJobs).toEqual([]);
  });

  it('the phone’s row claimed while the deletion’s ticket is still printing is not a missed ticket', async () => {
    const o = deleted('kettlewick-del7');
    S.orders = [o];
    await stationHandle(o, Date.now(), true);
    const [row] = rowOf(o);
    // There is no drain before this claim, so the record may still be unfinished. The station's
    // note of tickets in hand keeps the claim from treating it as an interrupted print.
    await claimAndPrintJob(await insertRow(row.id, row.payload), 'ch');
    await drained();
    expect(tickets).toHaveLength(1);
    expect(await rowsLeft()).toBe(0);
    expect(missedJobs).toEqual([]);
  });

  it('the counter’s own deletion prints here once, also when its own row change comes back', async () => {
    const o = deleted('kettlewick-del3');
    S.orders = [o];
    // The answer is true once the station has taken the tickets. With no cancellations, as checked
    // at the end, it is null, which tells the caller that there was nothing to print.
    expect(await printDeletionTicket(o)).toBe(true);
    await stationHandle(o, Date.now(), true);
    await drained();
    expect(tickets).toHaveLength(1);
    expect(await printDeletionTicket({ ...o, cancellations: [] })).toBeNull();
  });

  it.each<[string, () => Order]>([
    ['with cancellation tickets off', () => (S.settings.kotCancel = false, deleted('kettlewick-del4'))],
    ['older than 120 s (its ticket came by the phone or not at all)', () => deleted('kettlewick-del5', { deletedAt: Date.now() - 121_000 })],
    ['with nothing to cancel', () => deleted('kettlewick-del6', { cancellations: [] })],
    ['brought by a pull or refresh, not live (catch-up: the phone’s row brings it)', () => deleted('kettlewick-del8', { num: -1 })],
  ])('a deleted bill %s prints nothing', async (_what, make) => {
    // Built here and not in the table, so that the first case switches the setting off after
    // beforeEach has switched it on, and the deletion times are fresh.
    const o = make();
    S.orders = [o];
    // The num of -1 is just a marker within this table: it makes the last case arrive as not live.
    await stationHandle(o, Date.now(), o.num !== -1);
    await drained();
    expect(tickets).toEqual([]);
  });
});

describe('the timing card', () => {
  it('shows the last print of this counter from its shared row, and nothing without one', async () => {
    S.devId = 'dev-card1';
    const screen = document.createElement('div');
    const draw = async () => {
      await kwReadPrintTiming();
      litRender(html`${kwPrintTimingCard(() => undefined)}`, screen);
    };
    await draw();
    expect(screen.textContent?.trim()).toBe('');
    const ctx = { v: '2.1', dev: S.devId, chUp: true, hidden: false, vis: 'visible', lastPollAt: 0, paintWait: null, printer: { name: 'TM-T82' }, queueLen: null };
    const rec = kwTimingStart('pj-1766225700000-x', 'kot', 'ch', 1766225700100);
    // The print is called 60 ms after the job was seen (160 - 100) and done 1300 ms later (1460 -
    // 160), which the card shows as "60 ms" and "1.3 s".
    kwTimingMark('printCalled', rec, 1766225700160);
    kwTimingMark('printDone', rec, 1766225701460);
    const row = timingRowOf(rec, ctx, 1766225701500);
    // Written straight into the table under this device's id, so the card must get its figures
    // from the gateway and not from timings in memory.
    await h.gw.db.tx((q) => q(`insert into public.menu (shop, id, payload) values ('kettlewick', $1, $2)`, ['kw_timing_' + S.devId, JSON.stringify(nextTimingPayload({}, row, ctx.printer))]));
    await draw();
    expect(screen.querySelectorAll('#kw-timing-card')).toHaveLength(1);
    // Line breaks and indents of the template end up in textContent, so runs of white space are
    // reduced to one space before the phrases are compared.
    const text = screen.textContent?.replace(/\s+/g, ' ') ?? '';
    expect(text).toContain('Last print on this counter');
    expect(text).toContain('v2.1');
    expect(text).toContain('Print: started in 60 ms, printer took 1.3 s');
    expect(text).toContain('Printer: TM-T82');
    expect(text).toContain('When: ');
  });
});

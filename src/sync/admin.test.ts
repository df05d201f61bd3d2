// Shared settings edited on devices, against the real gateway through the real
// client: compare-and-set uploads, conflicts kept for review, edits made during
// an upload, restoring waiting edits at start-up.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { startHarness, type Harness } from '../../server/test/kit';
import { closeStore, kwSetting } from '../core/store';
import { S } from '../core/state';
import { Backend, kwLoadBackendClient } from './backend';
import { contribute } from '../app/registry';
import {
  CHANGED_ELSEWHERE, KOTCONFIG_ROW, PENDING_PREFIX, WAITERS_ROW, adminStep, kwAdminPending, kwAdminRemote, kwFlushAdmin,
  kwQueueAdmin, kwResetAdminForTests, kwRestoreAdmin, kwSetAdminLink, kwUploadLocalAdmin, kwUseSharedAdmin,
} from './admin';

let h: Harness;
let b: Backend;
/**
 * Read by the link on each backend() call, so a test goes offline or online by flipping it;
 * flipping it alone starts no upload.
 */
let connected = true;
/**
 * Filled by the link's takers, which inForce calls for shared values; a restored pending edit
 * bypasses them and goes straight into S.settings.
 */
const applied: Array<[string, unknown]> = [];

// PGlite answers jsonb parsed, node-postgres as text here: both read the same.
const json = (v: unknown): unknown => (typeof v === 'string' ? JSON.parse(v) : v);
/**
 * Reads the row straight from the gateway's database, not through the client under test; no row
 * gives null.
 */
const shared = async (id: string) =>
  json((await h.gw.db.tx((q) => q(`select payload from public.menu where shop = 'kettlewick' and id = $1`, [id]))).rows[0]?.payload ?? null);
/**
 * Plays the other device: an unconditional upsert with no compare-and-set, so the row can change
 * without this device knowing.
 */
const setShared = (id: string, payload: unknown) =>
  h.gw.db.tx((q) =>
    q(`insert into public.menu (shop, id, payload) values ('kettlewick', $1, $2::jsonb) on conflict (shop, id) do update set payload = excluded.payload`, [id, JSON.stringify(payload)]),
  );
const pending = (id: string) => kwSetting<Record<string, unknown>>(PENDING_PREFIX + id);

beforeAll(async () => {
  h = await startHarness({ requireApproval: false });
  expect(await kwLoadBackendClient()).toBe(true);
  b = new Backend({ url: h.gw.url, key: h.gw.anonKey, shop: 'kettlewick', memorySession: true, transport: WebSocket });
  expect((await b.signInAnonymously()).error).toBeNull();
  kwSetAdminLink({
    // With null here, kwQueueAdmin stores the edit but starts no upload, and kwUseSharedAdmin
    // answers that it cannot check.
    backend: () => (connected ? b : null),
    applyMenu: async (m) => void applied.push(['menu', m]),
    applyWaiters: (w) => void applied.push(['waiters', w]),
    applyKotConfig: (k) => void applied.push(['kot', k]),
  });
});
afterAll(async () => {
  await h?.close();
});
beforeEach(async () => {
  // The store is closed before the factory is swapped, so the next access opens a new, empty
  // database.
  await closeStore();
  globalThis.indexedDB = new IDBFactory();
  // The set of waiting row ids lives in memory and outlasts the new database; uncleared, a row
  // queued by an earlier test would still refuse shared values.
  kwResetAdminForTests();
  applied.length = 0;
  connected = false;
  // The gateway and its database serve the whole file, so the rows the tests write are removed
  // here.
  await h.gw.db.tx((q) => q(`delete from public.menu where shop = 'kettlewick' and id in ('waiters', 'kotconfig', 'menu-v76', 'shop')`));
});

describe('the upload rule', () => {
  it.each([
    ['unchanged shared value: write', { payload: ['A', 'B'], base: ['A'] }, ['A'], 'write'],
    ['no row and no base: write', { payload: ['A'], base: null }, null, 'write'],
    ['the shared value already holds the edit', { payload: ['A', 'B'], base: ['A'] }, ['A', 'B'], 'same'],
    ['changed elsewhere', { payload: ['A', 'B'], base: ['A'] }, ['A', 'C'], 'conflict'],
  ])('%s', (_n, rec, remote, want) => {
    // For the last case, ['A', 'C'] equals neither the payload ['A', 'B'] nor the base ['A'], so
    // nothing may be written.
    expect(adminStep(rec, remote)).toBe(want);
  });
});

describe('shared settings uploads', () => {
  it('an offline waiter list edit is uploaded on reconnecting when nobody changed the shared list', async () => {
    await setShared(WAITERS_ROW, ['Asha']);
    expect(kwAdminRemote(WAITERS_ROW, ['Asha'])).toBe(true);
    // kwAdminRemote stores the base without waiting for it. Queued too early, the edit could get a
    // null base, and the shared ['Asha'] would then count as a conflict.
    await new Promise((r) => setTimeout(r, 20));
    // Deliberately not awaited yet: kwQueueAdmin marks the row as waiting before its first await,
    // and the next check relies on that.
    const edit = kwQueueAdmin(WAITERS_ROW, ['Asha', 'Ravi']);
    // Pending at once, before the edit is stored: a shared list arriving now is not taken over it.
    expect(kwAdminPending(WAITERS_ROW)).toBe(true);
    await edit;
    expect(kwAdminRemote(WAITERS_ROW, ['Other'])).toBe(false);
    connected = true;
    await kwFlushAdmin();
    expect(await shared(WAITERS_ROW)).toEqual(['Asha', 'Ravi']);
    expect(await pending(WAITERS_ROW)).toBeUndefined();
    expect(kwAdminPending(WAITERS_ROW)).toBe(false);
    // The uploaded list becomes the new base, so the next edit is compared with what the shop now
    // holds.
    expect((await kwSetting('kw_admin_base:waiters'))?.payload).toEqual(['Asha', 'Ravi']);
  });

  it('with no shared KOT settings yet the first upload inserts them', async () => {
    connected = true;
    await kwQueueAdmin(KOTCONFIG_ROW, { kotSplit: true, kotGroups: { Tea: 'Bar' } });
    // No row reads as null and the queued base is null too, so the step is 'write', done as an
    // insert. If the upload started by queueing still runs, this call joins it.
    await kwFlushAdmin();
    expect(await shared(KOTCONFIG_ROW)).toEqual({ kotSplit: true, kotGroups: { Tea: 'Bar' } });
  });

  it('two devices change the menu from one shared menu: the first wins, the second keeps its copy for review', async () => {
    const menu = [{ id: 'tea', name: 'Tea', cat: 'Tea', price: 15 }];
    await setShared('menu-v76', menu);
    kwAdminRemote('menu-v76', menu);
    await new Promise((r) => setTimeout(r, 20));
    // The base stays at price 15 and the edit says 18; the 20 written next matches neither, which
    // makes the upload stop.
    await kwQueueAdmin('menu-v76', [{ ...menu[0], price: 18 }]);
    await setShared('menu-v76', [{ ...menu[0], price: 20 }]); // the other device uploaded first
    connected = true;
    await kwFlushAdmin();
    expect(await shared('menu-v76')).toEqual([{ ...menu[0], price: 20 }]);
    // The record keeps both sides for review: the local 18 as payload and the shared 20 as remote.
    expect(await pending('menu-v76')).toMatchObject({ error: CHANGED_ELSEWHERE, remote: [{ ...menu[0], price: 20 }], payload: [{ ...menu[0], price: 18 }] });
    // a stopped record is skipped by later uploads
    await kwFlushAdmin();
    expect(await shared('menu-v76')).toEqual([{ ...menu[0], price: 20 }]);

    // "Upload this device's copy": based on the value read now, by compare-and-set
    expect(await kwUploadLocalAdmin('menu-v76')).toBe('');
    // The shared 20 became the base and the error was cleared, so the flush found base and shared
    // value equal and wrote 18.
    expect(await shared('menu-v76')).toEqual([{ ...menu[0], price: 18 }]);
    expect(await pending('menu-v76')).toBeUndefined();
  });

  it('"Use current shared settings" drops the edit and puts the shared value in force', async () => {
    await setShared(WAITERS_ROW, ['Asha']);
    await kwQueueAdmin(WAITERS_ROW, ['Mine']);
    // Offline, the answer comes before anything is dropped, so the edit still waits.
    expect(await kwUseSharedAdmin(WAITERS_ROW)).toBe('Cannot check shared settings. Local changes kept.');
    connected = true;
    // This row was deleted in beforeEach; a row that is not found is reported before any pending
    // edit is dropped.
    expect(await kwUseSharedAdmin('kotconfig')).toBe('Shared settings not found. Local changes kept.');
    expect(await kwUseSharedAdmin(WAITERS_ROW)).toBe('');
    expect(await pending(WAITERS_ROW)).toBeUndefined();
    expect(applied).toEqual([['waiters', ['Asha']]]);
  });

  it('an edit made while an upload of the same row runs survives, based on the uploaded value', async () => {
    connected = true;
    await kwQueueAdmin(WAITERS_ROW, ['One']);
    // Queueing while connected has already started an upload, so this normally returns that same
    // run rather than a second one.
    const run = kwFlushAdmin();
    await kwQueueAdmin(WAITERS_ROW, ['One', 'Two']);
    await run;
    const first = await shared(WAITERS_ROW);
    const left = await pending(WAITERS_ROW);
    // Timing decides whether the newer edit is still waiting. If it is, its request id differs
    // from the uploaded one, so it is kept and its base moves from null to ['One']; with the old
    // base the next upload would be a conflict.
    if (left) {
      expect(first).toEqual(['One']);
      expect(left).toMatchObject({ payload: ['One', 'Two'], base: ['One'] });
      await kwFlushAdmin();
    }
    expect(await shared(WAITERS_ROW)).toEqual(['One', 'Two']);
  });

  it('a device that restarts with an unsent edit shows and uses it', async () => {
    await kwQueueAdmin(WAITERS_ROW, ['Kept']);
    await kwQueueAdmin(KOTCONFIG_ROW, { kotSplit: true, kotGroups: { Snacks: 'Kitchen' } });
    // Stands in for a restart: the in-memory state goes, the stored pending records stay.
    kwResetAdminForTests();
    // Values unlike the waiting edits, so the checks below pass only if restoring really replaces
    // them.
    S.settings.waiters = ['Old'];
    S.settings.kotSplit = false;
    await kwRestoreAdmin();
    expect(S.settings.waiters).toEqual(['Kept']);
    expect(S.settings.kotSplit).toBe(true);
    expect(S.settings.kotGroups).toEqual({ Snacks: 'Kitchen' });
    // Restoring also marks the rows as waiting again, so an arriving shared list is still refused.
    expect(kwAdminPending(WAITERS_ROW)).toBe(true);
  });

  it('a row a feature adds is put back in force from a waiting edit at start-up and uploaded like the others', async () => {
    const took: unknown[] = [];
    const undo = contribute('sharedRow', { id: 'shop', valid: (v) => typeof v === 'object' && v !== null, take: (v) => void took.push(v) });
    try {
      await kwQueueAdmin('shop', { recordPayments: true });
      // Both edits use the same record key, so this one replaces the valid one and is all that
      // restoring finds.
      await kwQueueAdmin('shop', 'not a row');
      kwResetAdminForTests();
      await kwRestoreAdmin();
      // A waiting value the feature's own check refuses is not put in force.
      expect(took).toEqual([]);
      // Replaces the refused value, which restoring had left waiting.
      await kwQueueAdmin('shop', { recordPayments: true });
      kwResetAdminForTests();
      await kwRestoreAdmin();
      expect(took).toEqual([{ recordPayments: true }]);
      connected = true;
      await kwFlushAdmin();
      expect(await shared('shop')).toEqual({ recordPayments: true });
      expect(await pending('shop')).toBeUndefined();
    } finally {
      // The registration would otherwise outlive this test, even when a check above throws.
      undo();
    }
  });
});

// The compare-and-set of a whole shared menu against the real gateway: a menu
// of a few hundred items is far larger than a request address can carry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startHarness, type Harness } from '../../server/test/kit';
import { Backend, kwLoadBackendClient } from './backend';
import { MENU_RECORD_ID } from '../menu/items';
import { SEED_MENU } from '../data/seed-menu';

let h: Harness;
let b: Backend;
beforeAll(async () => {
  h = await startHarness({ requireApproval: false });
  expect(await kwLoadBackendClient()).toBe(true);
  b = new Backend({ url: h.gw.url, key: h.gw.anonKey, shop: 'kettlewick', memorySession: true, transport: WebSocket });
  expect((await b.signInAnonymously()).error).toBeNull();
});
afterAll(async () => {
  await h?.close();
});

describe('compare-and-set of the shared menu', () => {
  it('writes a whole seed menu over its base and refuses a base that changed meanwhile', async () => {
    const seed = structuredClone(SEED_MENU);
    expect(JSON.stringify(seed).length).toBeGreaterThan(50_000);
    expect((await b.insertReturning('menu', { id: MENU_RECORD_ID, payload: seed })).error).toBeNull();
    const next = seed.map((m) => (m.id === 'tea-kadak-chai' ? { ...m, price: 18 } : m));
    const put = await b.compareAndSet('menu', MENU_RECORD_ID, seed, next);
    expect(put.error).toBeNull();
    expect(put.data).toEqual([{ id: MENU_RECORD_ID }]);
    // The old base no longer holds: nothing is written.
    const stale = await b.compareAndSet('menu', MENU_RECORD_ID, seed, seed);
    expect(stale.data).toEqual([]);
    const row = await b.one<{ payload: Array<{ id: string; price: number }> }>('menu', 'payload', { eq: { id: MENU_RECORD_ID } });
    expect(row.data?.payload.find((m) => m.id === 'tea-kadak-chai')?.price).toBe(18);
  });
});

// @vitest-environment happy-dom
// The backend's retention state read through the real client and gateway.
import 'fake-indexeddb/auto';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startHarness, type Harness } from '../../server/test/kit';
import { kwSetting } from '../core/store';
import { RETENTION_KEY, kwRetentionLoad, retention } from './retention';
import { searchPopularity } from '../menu/popularity';

/**
 * Runs the device's retention load against a started harness, through one signed-in client that
 * both tests share. The retention state is shared too, so order matters: the first test needs a
 * backend on which no retention run has happened yet, and the second starts from the purged set
 * the first one leaves behind.
 */
let h: Harness;
let sb: SupabaseClient;
beforeAll(async () => {
  h = await startHarness({ requireApproval: false });
  sb = (await h.signedIn()).sb;
});
afterAll(() => h?.close());

const door = () => ({ connected: () => ({ client: sb, shop: 'kettlewick' }) });
const DAY = 24 * 3600_000;

describe('reading the backend retention state', () => {
  it('without a retention row nothing is loaded and the device keeps its purged set', async () => {
    retention.purged = new Set(['kept-hash']);
    expect(await kwRetentionLoad(door())).toBe(false);
    expect([...retention.purged]).toEqual(['kept-hash']);
    // A door with no connection also answers false.
    expect(await kwRetentionLoad({ connected: () => null })).toBe(false);
  });

  it('a new generation replaces the purged set and the sales counts, and is stored on the device', async () => {
    const at = Date.now();
    const order = {
      id: 'kettlewick-old-1', type: 'table', ref: 'D5', items: [{ id: 'tea', name: 'Masala Tea', qty: 2, price: 15, note: '' }],
      discount: 0, note: '', status: 'billed', createdAt: at, updatedAt: at, billedAt: at, billPrintedAt: at,
    };
    const saved = await sb.rpc('kw_save_order', { p_shop: 'kettlewick', p_request: 'op-old-1', p_base: null, p_next: order, p_mode: 'save' });
    expect(saved.data).toMatchObject({ ok: true });
    // The bill was closed at `at`, so a run dated two days later finds it expired without any
    // waiting.
    await h.gw.runRetention(new Date(at + 2 * DAY));
    expect(await kwRetentionLoad(door(), at)).toBe(true);
    expect(retention.generation).toBe(1);
    // The hash covers shop code and bill id joined by `|`. Exact equality also shows that
    // `kept-hash` from the test before is gone: the set is replaced, not merged.
    expect([...retention.purged]).toEqual([createHash('sha256').update('kettlewick|kettlewick-old-1').digest('hex')]);
    // The purged bill's one line, tea with qty 2, survives as a count.
    expect(retention.units).toEqual({ tea: 2 });
    // The picker and the search read the counts as soon as they are loaded, not from the next start.
    expect(searchPopularity().get('tea')).toBe(2);
    expect(await kwSetting(RETENTION_KEY)).toMatchObject({ generation: 1, units: { tea: 2 } });
  });
});

// The timing row's two writers through the real client and gateway: neither
// erases the other's fields, whichever wins the race.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startHarness, type Harness } from '../../server/test/kit';
import { kwCasSharedRow, type RowPayload } from './shared-row';
import { withGeo, type GeoSnapshot } from './geo';

let h: Harness;
let sb: SupabaseClient;
beforeAll(async () => {
  h = await startHarness({ requireApproval: false });
  sb = (await h.signedIn()).sb;
});
afterAll(() => h?.close());

/**
 * The `rev` filter and the merges act on the stored row, so assertions read the payload back from
 * the backend rather than trust the value `kwCasSharedRow` returns.
 */
const read = async (id: string) =>
  (await sb.from('menu').select('payload').eq('shop', 'kettlewick').eq('id', id).single()).data?.payload as RowPayload;
const snap = (at: number): GeoSnapshot => ({ v: '631', at, tag: 'bill-open' });
/**
 * Spreading the row first carries the other writer's `geo` along; a null row yields just the two
 * timing fields.
 */
const timing = (row: RowPayload | null): RowPayload => ({ ...(row ?? {}), last: { ms: 420 }, recent: [{ ms: 420 }] });

describe('compare-and-set on the timing row', () => {
  it('a geometry write that loses the race to the timing writer reads again and keeps its fields', async () => {
    const id = 'kw_timing_dev-race';
    await kwCasSharedRow(sb, 'kettlewick', id, (r) => withGeo(r, snap(1), 'dev-race'));
    // The retry calls the callback again, so this flag limits the competing write to the first
    // attempt.
    let raced = false;
    await kwCasSharedRow(sb, 'kettlewick', id, async (r) => {
      if (!raced) {
        raced = true;
        // The other writer commits between this read and this write.
        await kwCasSharedRow(sb, 'kettlewick', id, timing);
      }
      // On the first pass `r` is the copy read before the nested write, so this result is dropped
      // when the update matches no row; the second pass gets the row with `last` in it.
      return withGeo(r, snap(2), 'dev-race');
    });
    const row = await read(id);
    expect(row.last).toEqual({ ms: 420 });
    expect((row.geo as GeoSnapshot[]).map((g) => g.at)).toEqual([2, 1]);
    // Setup inserts rev 1, the nested timing write makes 2, and the retried geometry write makes
    // 3; the lost attempt adds nothing.
    expect(row.rev).toBe(3);
  });

  it('two writers of a row that does not exist yet: the insert that loses merges into the other', async () => {
    const id = 'kw_timing_dev-new';
    let raced = false;
    // Both writers read no row. The nested call inserts rev 1, the outer insert then hits the
    // duplicate key, and the loop reads again and updates to rev 2.
    await kwCasSharedRow(sb, 'kettlewick', id, async (r) => {
      if (!raced) {
        raced = true;
        await kwCasSharedRow(sb, 'kettlewick', id, timing);
      }
      return withGeo(r, snap(7), 'dev-new');
    });
    const row = await read(id);
    expect(row).toMatchObject({ dev: 'dev-new', last: { ms: 420 }, rev: 2 });
    expect((row.geo as GeoSnapshot[]).map((g) => g.at)).toEqual([7]);
  });

  it('a row holding five snapshots keeps the newest five after a new one', () => {
    let row: RowPayload | null = { last: { ms: 1 } };
    // The sixth pass pushes out snapshot 1, leaving 6 down to 2, while `last` rides through every
    // pass.
    for (let i = 1; i <= 6; i++) row = withGeo(row, snap(i), 'dev-x');
    expect((row!.geo as GeoSnapshot[]).map((g) => g.at)).toEqual([6, 5, 4, 3, 2]);
    expect(row!.last).toEqual({ ms: 1 });
  });
});

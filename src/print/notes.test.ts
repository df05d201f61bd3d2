// @vitest-environment happy-dom
// A note that came from storage or another device prints cut as a typed one is.
import { describe, expect, it } from 'vitest';
import type { Order } from '../orders/order';
import type { PrintJob } from './job';
import { kotLinesOf, kotPayload } from '../orders/payload';
import { billJobSettings } from '../orders/bill-now';
import { defaultSettings } from '../core/state';
import { sharedBillJob } from './bill-job';
import { withBoundedNotes } from './paper';

/**
 * 3300 characters with a trailing blank, far over the 240 limit.
 */
const LONG = 'less sugar '.repeat(300);
/**
 * Counted in code points, as the spread splits the string: 21 whole repeats (231 characters) plus
 * "less suga" make 240.
 */
const CUT = [...LONG.trim()].slice(0, 240).join('').trim();
const order = (extra: Partial<Order> = {}): Order => ({
  id: 'kw-1', num: 1, type: 'table', ref: 'D1', items: [{ id: 'tea', name: 'Tea', price: 15, qty: 2, note: LONG }],
  discount: 0, note: LONG, status: 'sent', waiter: 'A', dev: 'dev-a', createdAt: 1, updatedAt: 2, ...extra,
});
const ctx = { settings: { shopName: 'K' }, waiter: 'A', now: 0 };

describe('notes at print', () => {
  it.each([
    ['the first KOT', () => kotPayload(order(), { items: kotLinesOf(order()).lines }, ctx)],
    ['a later KOT of what was added', () => {
      // The snapshot holds one tea against two in the order, with the same long note, so the
      // quantity is what differs.
      const o = order({ kotPrintedAt: 1, kotSnapshot: [{ id: 'tea', qty: 1, note: LONG }] });
      return kotPayload(o, { items: kotLinesOf(o).lines }, ctx);
    }],
    ['a bill of two orders', () => sharedBillJob([order(), order({ id: 'kw-2' })], 'D1', billJobSettings(defaultSettings()))],
  ])('%s cuts the order and line notes to 240 characters', (_name, build) => {
    const job = build();
    expect(job.items?.map((it) => it.note)).toEqual(job.items?.map(() => CUT));
    // CUT holds no "; ", so the split gives back one piece per order: the bill's joined note is
    // 240 + 2 + 240 = 482 characters, which shows that the limit applies to each order's note and
    // not to the joined text.
    expect(String(job.note).split('; ')).toEqual(job.kind === 'bill' ? [CUT, CUT] : [CUT]);
  });

  // The 300 x's stay whole because a non-empty `cancelled` list exempts a KOT's note from the cut.
  it.each<[string, PrintJob, Partial<PrintJob>]>([
    ['a KOT built elsewhere', { kind: 'kot', note: LONG, items: [{ id: 'tea', name: 'Tea', qty: 1, price: 15, note: LONG }] } as PrintJob, { note: CUT }],
    ['a bill built elsewhere', { kind: 'bill', note: `${LONG}; ${LONG}`, items: [] } as unknown as PrintJob, { note: `${CUT}; ${CUT}` }],
    ['a cancellation ticket', { kind: 'kot', note: 'x'.repeat(300), cancelled: [{ id: 'tea', name: 'Tea', qty: 1, reason: 'Wrong item' }] } as unknown as PrintJob, { note: 'x'.repeat(300) }],
  ])('the station cuts %s before laying it out', (_name, job, want) => {
    const out = withBoundedNotes(job);
    expect(out).toMatchObject(want);
    // Only the KOT row has lines to check; the bill's list is empty and the cancellation ticket
    // has none, hence the fallback.
    for (const it of out.items ?? []) expect(it.note).toBe(CUT);
  });
});

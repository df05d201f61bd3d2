/*
 * Feeds each entry back in as the previous one, as repeated failures do, to check the pauses, the
 * limit and the key.
 */
import { describe, expect, it } from 'vitest';
import { kwPrintRetryKey, kwPrintRetryNext, type PrintRetryEntry } from './retry-plan';

describe('print retry schedule', () => {
  it('waits 20 s, 40 s, 80 s, 160 s, then 300 s for good, and stops writing after 20 tries', () => {
    let e: PrintRetryEntry | null = null;
    const pauses: number[] = [];
    // Runs past the limit on purpose: the 21st call answers null and leaves e at the 20th attempt.
    for (let i = 0; i < 25; i++) {
      const n = kwPrintRetryNext(e, ['b', 'a'], 'D3', 1000);
      if (!n) break;
      pauses.push(n.nextAt - 1000);
      e = n;
    }
    expect(pauses.slice(0, 6)).toEqual([20_000, 40_000, 80_000, 160_000, 300_000, 300_000]);
    expect(pauses).toHaveLength(20);
    expect(e).toMatchObject({ attempts: 20, tableLabel: 'D3', ids: ['a', 'b'] });
    expect(kwPrintRetryNext(e, ['a', 'b'], 'D3', 5000)).toBeNull();
  });

  it('keys the entry by the sorted order ids, whatever order they come in', () => {
    // Ids sort as text, so kw-10 comes before kw-2.
    expect(kwPrintRetryKey(['kw-2', 'kw-10', 'kw-1'])).toBe('kw_print_retry:kw-1|kw-10|kw-2');
    expect(kwPrintRetryNext(null, ['z', 'a'], null, 0)?.k).toBe(kwPrintRetryKey(['a', 'z']));
  });
});

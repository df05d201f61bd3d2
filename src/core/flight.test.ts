/*
 * Checks that overlapping calls share one promise and that a settled run, good or failed, makes
 * way for a new one. Gates hold a run open, so a test decides when it settles and can look at the
 * state in between.
 */
import { describe, expect, it } from 'vitest';
import { keyedFlight, singleFlight } from './flight';

/**
 * A promise settled from outside. The executor runs synchronously, so open and fail are assigned
 * before they are returned.
 */
function gate<T>() {
  let open!: (v: T) => void;
  let fail!: (e: unknown) => void;
  const p = new Promise<T>((res, rej) => {
    open = res;
    fail = rej;
  });
  return { p, open, fail };
}

describe('singleFlight', () => {
  it('a second caller while running gets the running promise; after it settles a new run starts', async () => {
    let runs = 0;
    let g = gate<number>();
    const f = singleFlight(() => {
      runs++;
      return g.p;
    });
    const a = f();
    const b = f();
    expect(b).toBe(a);
    expect(f.running()).toBe(a);
    g.open(1);
    expect(await b).toBe(1);
    // The flight attached its clearing handler before this test awaited, so the slot is already
    // empty here.
    expect(f.running()).toBeNull();
    g = gate<number>();
    const c = f();
    expect(c).not.toBe(a);
    expect(runs).toBe(2);
    g.open(2);
    await c;
  });

  it('a failed run is not kept: the next caller runs again', async () => {
    let runs = 0;
    const f = singleFlight(async () => {
      runs++;
      if (runs === 1) throw new Error('offline');
      return 'ok';
    });
    await expect(f()).rejects.toThrow('offline');
    await expect(f()).resolves.toBe('ok');
  });

  // The function is called inside an async wrapper, which turns a synchronous throw into a
  // rejection.
  it('a function that throws at once still answers with a rejected promise', async () => {
    const f = singleFlight((): number => {
      throw new Error('boom');
    });
    await expect(f()).rejects.toThrow('boom');
  });
});

describe('keyedFlight', () => {
  it('shares runs per key only', async () => {
    const seen: string[] = [];
    const g = gate<void>();
    const f = keyedFlight(async (k) => {
      seen.push(k);
      await g.p;
      return k;
    });
    const a1 = f('a');
    const a2 = f('a');
    const b = f('b');
    expect(a2).toBe(a1);
    expect(b).not.toBe(a1);
    g.open();
    expect(await Promise.all([a1, b])).toEqual(['a', 'b']);
    // Each key ran once, although "a" was asked for twice.
    expect(seen).toEqual(['a', 'b']);
  });
});

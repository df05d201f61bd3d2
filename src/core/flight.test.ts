/*
 * Pins down how overlapping calls share a run or take turns. The first two groups hold a run open
 * with a hand-operated promise, call again meanwhile, and check whether the same promise comes
 * back. The tap group records starts, ends and refusals in one log, so the order of events is what
 * gets compared. Runs end when a test opens them, so no result depends on timing.
 */
import { describe, expect, it } from 'vitest';
import { keyedFlight, singleFlight, TAP_WAIT, tapTurns, type TapRules } from './flight';

/**
 * The promise executor runs synchronously, so `open` and `fail` are already set when the function
 * returns; the `!` declarations rely on that.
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
    // Already null here because the flight attached its clearing callback to the promise before
    // this test awaited it, and callbacks run in the order attached.
    expect(f.running()).toBeNull();
    // The wrapped function reads `g` when called, so the new gate must be in place before `f()`;
    // the old one is already resolved.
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

  it('a function that throws at once still answers with a rejected promise', async () => {
    // The throw happens inside the flight's async wrapper, so it becomes a rejection instead of
    // escaping from the call itself.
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
    expect(seen).toEqual(['a', 'b']);
  });
});

describe('tapTurns', () => {
  /** A line of taps whose runs end when the test opens them; `log` lists starts, ends and words. */
  function line() {
    const log: string[] = [];
    // Held by name, not key, so that two taps of one key, such as 'a' and 'a2', stay
    // distinguishable.
    const gates = new Map<string, ReturnType<typeof gate<void>>>();
    const turns = tapTurns({ say: (t) => log.push(t === TAP_WAIT ? 'wait' : t) });
    const tap = (key: string, name = key, rules?: TapRules) =>
      turns.tap(
        key,
        async () => {
          log.push('start ' + name);
          const g = gate<void>();
          gates.set(name, g);
          await g.p;
          log.push('end ' + name);
          return name;
        },
        rules,
      );
    const open = async (name: string) => {
      gates.get(name)!.open();
      // A zero timeout lets the pending promise callbacks finish first: the end is logged and the
      // next waiting tap starts, creating the gate a following `open` needs.
      await new Promise((r) => setTimeout(r, 0));
    };
    return { turns, tap, open, log, gates };
  }

  it('a tap while another runs is carried out right after it, in the order tapped', async () => {
    const l = line();
    const a = l.tap('a');
    const b = l.tap('b');
    const c = l.tap('c');
    expect([l.turns.state('a'), l.turns.state('b')]).toEqual(['running', 'waiting']);
    await l.open('a');
    await l.open('b');
    await l.open('c');
    expect(await Promise.all([a, b, c])).toEqual(['a', 'b', 'c'].map((value) => ({ done: true, value })));
    expect(l.log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(l.turns.busy()).toBe(false);
  });

  // While 'a' runs, each row makes its taps, then 'a' alone is opened. A log ending in 'start b'
  // or 'start a3' therefore shows a run still in progress. In the replace row a2 is dropped when
  // a3 arrives, so it never starts.
  it.each<[string, (l: ReturnType<typeof line>) => unknown, string[]]>([
    ['the same key again while it runs is refused with a word', (l) => l.tap('a', 'a2'), ['start a', 'wait', 'end a']],
    ['the same key again while it waits is refused with a word', (l) => (l.tap('b'), l.tap('b', 'b2')), ['start a', 'wait', 'end a', 'start b']],
    ['a tap its own rule refuses is refused even though it could wait', (l) => l.tap('b', 'b', { refuse: () => true }), ['start a', 'wait', 'end a']],
    ['a tap no longer wanted at its turn is dropped without running', (l) => l.tap('b', 'b', { wanted: () => false }), ['start a', 'end a']],
    ['replace: the newest tap of a key waits in place of the one waiting', (l) => (l.tap('a', 'a2', { again: 'replace' }), l.tap('a', 'a3', { again: 'replace' })), ['start a', 'end a', 'start a3']],
  ])('%s', async (_n, act, want) => {
    const l = line();
    void l.tap('a');
    void act(l);
    await l.open('a');
    expect(l.log).toEqual(want);
  });

  it('a failed run answers its own caller only; the next tap still runs', async () => {
    const turns = tapTurns({ say: () => undefined });
    const a = turns.tap('a', async () => {
      throw new Error('printer off');
    });
    // Waits even though 'a' throws at once, since the queue moves on in a later promise callback;
    // the failure still triggers that move.
    const b = turns.tap('b', () => 'printed');
    await expect(a).rejects.toThrow('printer off');
    expect(await b).toEqual({ done: true, value: 'printed' });
  });
});

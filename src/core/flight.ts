// Operations that must not overlap share one running promise: a second caller
// while the first is still running gets the same promise instead of a new run.
// Taps that must not overlap take turns instead (`tapTurns`): a tap while
// another runs is carried out after it, or refused at once with a word.
import { toast } from './toast';

export type Flight<A extends unknown[], T> = ((...args: A) => Promise<T>) & {
  /** The run in progress, if any. */
  running(): Promise<T> | null;
};

export function singleFlight<A extends unknown[], T>(fn: (...args: A) => Promise<T> | T): Flight<A, T> {
  let current: Promise<T> | null = null;
  const run = ((...args: A): Promise<T> => {
    if (current) return current;
    const p = (async () => fn(...args))();
    current = p;
    const clear = () => {
      if (current === p) current = null;
    };
    p.then(clear, clear);
    return p;
  }) as Flight<A, T>;
  run.running = () => current;
  return run;
}

/** One flight per key (for instance one read per order id). */
export function keyedFlight<T>(fn: (key: string) => Promise<T> | T): (key: string) => Promise<T> {
  const running = new Map<string, Promise<T>>();
  return (key: string) => {
    const held = running.get(key);
    if (held) return held;
    const p = (async () => fn(key))();
    running.set(key, p);
    const clear = () => {
      if (running.get(key) === p) running.delete(key);
    };
    p.then(clear, clear);
    return p;
  };
}

/** The answer to a tap that cannot be carried out now nor later. */
export const TAP_WAIT = 'Wait for the current save or print to finish.';

/** What became of a tap: carried out (with its answer), refused at once, or dropped at its turn. */
export type TapAnswer<T> = { done: true; value: T } | { done: false; why: 'refused' | 'dropped' };

export interface TapRules {
  /** Carrying it out would be wrong whatever runs (the same bill is being printed): refused at once. */
  refuse?: () => boolean;
  /** Asked when its turn comes after waiting: false drops it (the screen it was tapped on is gone). */
  wanted?: () => boolean;
  /**
   * A tap of a key that runs or waits: `refuse` (the default: it would do the
   * same thing twice) or `replace` (it waits its turn in place of the one
   * waiting, for taps where the last one wins).
   */
  again?: 'refuse' | 'replace';
}

export interface TapTurns {
  /**
   * Carries out `fn` at once when nothing runs, else as soon as what runs and
   * waits before it has finished. A refused tap says `TAP_WAIT`; a failure of
   * `fn` rejects its own answer only, never the taps after it.
   */
  tap<T>(key: string, fn: () => Promise<T> | T, rules?: TapRules): Promise<TapAnswer<T>>;
  /** Whether the tap of this key runs or waits. */
  state(key: string): 'running' | 'waiting' | null;
  /** Something runs or waits. */
  busy(): boolean;
}

interface Turn {
  key: string;
  go: () => void;
  drop: () => void;
  wanted?: () => boolean;
}

/**
 * Taps that must not overlap, carried out one after the other in the order
 * they came, instead of being dropped while another runs. `changed` hears
 * every start, end and wait (the screens show a waiting tap on its button).
 */
export function tapTurns(opts: { changed?: () => void; say?: (text: string) => void } = {}): TapTurns {
  let running: string | null = null;
  const waiting: Turn[] = [];
  const changed = () => opts.changed?.();
  const say = opts.say ?? toast;

  const next = () => {
    running = null;
    for (let t = waiting.shift(); t; t = waiting.shift()) {
      if (t.wanted && !t.wanted()) {
        t.drop();
        continue;
      }
      t.go();
      return;
    }
    changed();
  };

  const start = <T>(key: string, fn: () => Promise<T> | T): Promise<TapAnswer<T>> => {
    running = key;
    changed();
    const p = (async () => fn())();
    p.then(next, next);
    return p.then((value) => ({ done: true, value }));
  };

  return {
    tap<T>(key: string, fn: () => Promise<T> | T, rules: TapRules = {}): Promise<TapAnswer<T>> {
      const refused = (): Promise<TapAnswer<T>> => {
        say(TAP_WAIT);
        return Promise.resolve({ done: false, why: 'refused' });
      };
      if (rules.refuse?.()) return refused();
      const held = waiting.findIndex((t) => t.key === key);
      if (running === key || held >= 0) {
        if (rules.again !== 'replace') return refused();
        if (held >= 0) waiting.splice(held, 1)[0].drop();
      }
      if (running === null && !waiting.length) return start(key, fn);
      return new Promise<TapAnswer<T>>((resolve, reject) => {
        waiting.push({
          key,
          wanted: rules.wanted,
          go: () => start(key, fn).then(resolve, reject),
          drop: () => resolve({ done: false, why: 'dropped' }),
        });
        changed();
      });
    },
    state(key: string) {
      if (running === key) return 'running';
      return waiting.some((t) => t.key === key) ? 'waiting' : null;
    },
    busy: () => running !== null || waiting.length > 0,
  };
}

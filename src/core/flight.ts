// Operations that must not overlap share one running promise: a second caller
// while the first is still running gets the same promise instead of a new run.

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

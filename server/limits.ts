// Small guards against a caller that sends far more than a shop ever does: a
// request-rate window per address, and the nesting depth of JSON and filter trees
// (measured before anything parses them recursively).

/** The deepest nesting of JSON arrays and objects, or of `or=(…)` / `and=(…)` groups, that is accepted. */
export const MAX_NESTING = 64;

/**
 * Whether `text` opens more than `limit` brackets inside each other. Brackets are
 * `[` `{` for JSON (`json` mode, skipping string contents with their escapes) or
 * `(` for filter trees (`filter` mode, skipping double-quoted values). Linear, no
 * recursion, stops at the first level past the limit.
 */
export function nestedTooDeep(text: string, mode: 'json' | 'filter', limit = MAX_NESTING): boolean {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (mode === 'json' && c === 92 /* \ */) i++;
      else if (c === 34 /* " */) quoted = false;
      continue;
    }
    if (c === 34) quoted = true;
    else if (mode === 'json' ? c === 91 || c === 123 : c === 40) {
      if (++depth > limit) return true;
    } else if (mode === 'json' ? c === 93 || c === 125 : c === 41) depth--;
  }
  return false;
}

/**
 * At most `max` events per `windowMs` for each key (a fixed window per key). Keys
 * whose window ended are forgotten, so the map holds only the keys of the current
 * window.
 */
export class RateLimit {
  private readonly hits = new Map<string, { start: number; n: number }>();
  private sweptAt = 0;

  constructor(readonly max: number, readonly windowMs: number) {}

  /** Counts one event of `key`; false (and not counted) when the key is over its limit. */
  take(key: string, now = Date.now()): boolean {
    if (now - this.sweptAt > this.windowMs) {
      for (const [k, h] of this.hits) if (now - h.start >= this.windowMs) this.hits.delete(k);
      this.sweptAt = now;
    }
    let h = this.hits.get(key);
    if (!h || now - h.start >= this.windowMs) this.hits.set(key, (h = { start: now, n: 0 }));
    if (h.n >= this.max) return false;
    h.n++;
    return true;
  }

  /** Seconds until `key` may try again (at least 1). */
  retryAfter(key: string, now = Date.now()): number {
    const h = this.hits.get(key);
    return h ? Math.max(1, Math.ceil((h.start + this.windowMs - now) / 1000)) : 1;
  }
}

/** A positive whole number from the environment, or the default. */
export function envCount(name: string, fallback: number): number {
  const v = process.env[name];
  if (v == null || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive whole number, not "${v}"`);
  return n;
}

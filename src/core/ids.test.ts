/*
 * Pins the shape and randomness of the generated ids. Passing a fixed time makes the prefix
 * predictable, so just the random part is left to patterns and lengths.
 */
import { describe, expect, it } from 'vitest';
import { kwStamp, newDeviceId, rand36, uuid } from './ids';

describe('ids', () => {
  it('device id is "dev-", the time in base 36 and five base-36 characters', () => {
    const at = Date.UTC(2026, 11, 20);
    const id = newDeviceId(at);
    expect(id.startsWith('dev-' + at.toString(36))).toBe(true);
    expect(id).toMatch(/^dev-[0-9a-z]+$/);
    expect(id.length).toBe(4 + at.toString(36).length + 5);
  });

  it('UUIDs are version 4 and differ', () => {
    const a = uuid();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(uuid()).not.toBe(a);
  });

  it('random base-36 text has the asked length and uses every character', () => {
    const s = rand36(4000);
    expect(s).toMatch(/^[0-9a-z]{4000}$/);
    // With 4000 draws over 36 characters, a missing one is practically impossible unless the
    // generator skips it.
    expect(new Set(s).size).toBe(36);
  });

  it('a recovery stamp is the time in base 36, "-" and a UUID', () => {
    // 1000 is 27 * 36 + 28, which base 36 writes as "rs".
    expect(kwStamp(1000)).toMatch(/^rs-[0-9a-f-]{36}$/);
  });
});

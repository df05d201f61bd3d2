/*
 * Checks the device's PIN digest against digests made by the server's own function, so the two
 * sides must agree on format and hash. A stored string goes in, then typed PINs are tried through
 * `pinMatches`, which itself relies on `pinProof`. Low iteration counts keep most of the hashing
 * short.
 */
import { describe, expect, it } from 'vitest';
import { pinDigest as serverDigest } from '../../server/pin';
import { digestStoredPin, isPinDigest, pinDigest, pinMatches, pinProof } from './pin-digest';

describe('the shop PIN digest', () => {
  it('accepts the PIN of a digest made by the server command and nothing else', () => {
    const stored = serverDigest('4821', 1000);
    expect(pinMatches('4821', stored)).toBe(true);
    expect(pinMatches('4822', stored)).toBe(false);
    expect(pinMatches('', stored)).toBe(false);
  });

  it('a device holding no PIN accepts none', () => {
    expect(pinMatches('0000', '')).toBe(false);
    expect(pinMatches('0000', undefined)).toBe(false);
  });

  it('a stored plain PIN becomes a salted digest that still opens with it', () => {
    const converted = digestStoredPin('2468');
    expect(isPinDigest(converted)).toBe(true);
    expect(converted).not.toContain('2468');
    expect(pinMatches('2468', converted)).toBe(true);
    // Converting twice must change nothing, or the digest itself would be hashed as a PIN.
    expect(digestStoredPin(converted)).toBe(converted);
    expect(digestStoredPin('')).toBe('');
    expect(pinDigest('1', 10)).not.toBe(pinDigest('1', 10));
  });

  it('a digest asking for more work than a device can do matches nothing', () => {
    // 900,000,000 exceeds the 2,000,000 cap, so `pinProof` returns '' before any hashing starts.
    const huge = serverDigest('1', 1).replace('$1$', '$900000000$');
    expect(pinMatches('1', huge)).toBe(false);
  });

  it('the proof of a typed PIN is the hash the server keeps for it, and nothing without a digest', () => {
    const stored = serverDigest('4821', 1000);
    // Splitting on `$` gives scheme, iterations, salt, hash; index 3 is the hash.
    const hash = stored.split('$')[3];
    expect(pinProof('4821', stored)).toBe(hash);
    expect(pinProof('4822', stored)).not.toBe(hash);
    expect(pinProof('4821', '')).toBe('');
    expect(pinProof('', stored)).toBe('');
  });
});

// The shop PIN as the device keeps it: a salted PBKDF2-SHA-256 digest in the
// form the backend hands out (`pbkdf2-sha256$<iterations>$<salt hex>$<hash hex>`),
// never the PIN itself. Synchronous hashing, so it works on plain-HTTP shop
// addresses where the browser offers no WebCrypto.
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { FORM, isPinDigest } from './pin-form';

export const PIN_ITERATIONS = 100_000;
/** A digest asking for more work than this would freeze the device; it matches nothing. */
const MAX_ITERATIONS = 2_000_000;

export { isPinDigest };

export function pinDigest(pin: string, iterations = PIN_ITERATIONS, salt: Uint8Array = randomBytes(16)): string {
  const hash = pbkdf2(sha256, utf8ToBytes(pin), salt, { c: iterations, dkLen: 32 });
  return `pbkdf2-sha256$${iterations}$${bytesToHex(salt)}$${bytesToHex(hash)}`;
}

/**
 * The hash of a typed PIN under the stored digest's salt and iterations: what the
 * backend compares when the owner decides on a device or changes the PIN. Empty
 * without a usable digest.
 */
export function pinProof(typed: string, stored: unknown): string {
  if (!isPinDigest(stored) || !typed) return '';
  const [, iter, saltHex] = FORM.exec(stored)!;
  const c = Number(iter);
  if (c > MAX_ITERATIONS || saltHex.length % 2) return '';
  return bytesToHex(pbkdf2(sha256, utf8ToBytes(typed), hexToBytes(saltHex), { c, dkLen: 32 }));
}

/** Whether a typed PIN matches the stored digest; no digest matches nothing. */
export function pinMatches(typed: string, stored: unknown): boolean {
  const got = pinProof(typed, stored);
  if (!got) return false;
  const hashHex = FORM.exec(stored as string)![3];
  let diff = 0;
  for (let i = 0; i < got.length; i++) diff |= got.charCodeAt(i) ^ hashHex.charCodeAt(i);
  return diff === 0;
}

/** A stored value that is still the PIN itself becomes its digest; a digest or nothing stays. */
export function digestStoredPin(stored: unknown): string {
  if (typeof stored !== 'string' || !stored) return '';
  return isPinDigest(stored) ? stored : pinDigest(stored);
}

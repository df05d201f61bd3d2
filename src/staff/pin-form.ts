// The stored form of the shop PIN's digest (`pbkdf2-sha256$<iterations>$<salt hex>$<hash hex>`),
// apart from the hashing so a device can tell a digest without loading it.
export const FORM = /^pbkdf2-sha256\$([1-9][0-9]*)\$([0-9a-f]+)\$([0-9a-f]{64})$/;

export function isPinDigest(stored: unknown): stored is string {
  return typeof stored === 'string' && FORM.test(stored);
}

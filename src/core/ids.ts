// Random ids. crypto.randomUUID is missing on plain-HTTP LAN pages (it needs a
// secure context), so UUIDs are built from getRandomValues, which works everywhere.

function randomBytes(n: number): Uint8Array {
  const b = new Uint8Array(n);
  const c = globalThis.crypto;
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(b);
  else for (let i = 0; i < n; i++) b[i] = Math.floor(Math.random() * 256);
  return b;
}

/** A random version-4 UUID. */
export function uuid(): string {
  const b = randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** `n` random base-36 characters. */
export function rand36(n: number): string {
  const b = randomBytes(n);
  let s = '';
  // 252 is the largest multiple of 36 below 256: rejecting above it keeps every character equally likely.
  for (let i = 0; s.length < n; i++) {
    const x = i < b.length ? b[i] : randomBytes(1)[0];
    if (x < 252) s += (x % 36).toString(36);
  }
  return s;
}

/** This device's id: "dev-", the time in base 36 and five random base-36 characters. */
export function newDeviceId(at: number = Date.now()): string {
  return 'dev-' + at.toString(36) + rand36(5);
}

/** Stamp of a recovery copy: the time in base 36, "-", a random UUID. */
export function kwStamp(at: number = Date.now()): string {
  return at.toString(36) + '-' + uuid();
}

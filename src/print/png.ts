// One-bit PNG pictures as the printer gets them: the bill's header artwork
// (made ahead by scripts/thermal-headers.mjs with zlib) and the UPI code (made
// when the bill is laid out, in the page). A set bit is white, so black dots
// are 0 bits. Pure.

const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];

function chunk(type: string, data: Uint8Array): Uint8Array {
  const body = new Uint8Array(4 + data.length);
  for (let i = 0; i < 4; i++) body[i] = type.charCodeAt(i);
  body.set(data, 4);
  const out = new Uint8Array(12 + data.length);
  out.set(u32(data.length), 0);
  out.set(body, 4);
  out.set(u32(crc32(body)), 8 + data.length);
  return out;
}

/**
 * A zlib stream of stored (uncompressed) blocks: the page has no synchronous
 * deflate, and a one-bit picture is small enough as it is.
 */
export function zlibStored(raw: Uint8Array): Uint8Array {
  const blocks = Math.max(1, Math.ceil(raw.length / 65535));
  const out = new Uint8Array(2 + raw.length + blocks * 5 + 4);
  out[0] = 0x78;
  out[1] = 0x01;
  let at = 2;
  for (let b = 0; b < blocks; b++) {
    const part = raw.subarray(b * 65535, Math.min(raw.length, (b + 1) * 65535));
    out[at++] = b === blocks - 1 ? 1 : 0;
    out[at++] = part.length & 255;
    out[at++] = part.length >>> 8;
    out[at++] = ~part.length & 255;
    out[at++] = (~part.length >>> 8) & 255;
    out.set(part, at);
    at += part.length;
  }
  let a = 1;
  let d = 0;
  for (const x of raw) {
    a = (a + x) % 65521;
    d = (d + a) % 65521;
  }
  out.set(u32(((d << 16) | a) >>> 0), at);
  return out;
}

/** The unfiltered scanlines of a 1-bit picture of `w` × `h` dots (`dots[y * w + x]` truthy = black), as a PNG's IDAT holds them before compression. */
export function scanlines1bit(w: number, h: number, dots: ArrayLike<number | boolean>): Uint8Array {
  const stride = Math.ceil(w / 8);
  const raw = new Uint8Array((stride + 1) * h);
  for (let y = 0; y < h; y++) {
    const row = y * (stride + 1);
    for (let x = 0; x < w; x++) if (!dots[y * w + x]) raw[row + 1 + (x >> 3)] |= 0x80 >> (x & 7);
  }
  return raw;
}

/** A 1-bit greyscale PNG of `w` × `h` dots from its compressed scanlines (a zlib stream). */
export function png1bitOf(w: number, h: number, zlib: Uint8Array): Uint8Array {
  const ihdr = new Uint8Array([...u32(w), ...u32(h), 1, 0, 0, 0, 0]);
  const parts = [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib), chunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A 1-bit greyscale PNG of `w` × `h` dots (`dots[y * w + x]` truthy = black), rows unfiltered. */
export function png1bit(w: number, h: number, dots: ArrayLike<number | boolean>, deflate: (raw: Uint8Array) => Uint8Array = zlibStored): Uint8Array {
  return png1bitOf(w, h, deflate(scanlines1bit(w, h, dots)));
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The picture as a `data:` address for an `<img>`. */
export function pngDataUrl(png: Uint8Array): string {
  return 'data:image/png;base64,' + base64(png);
}

/** Bytes as Base64 text. */
export function base64(png: Uint8Array): string {
  let s = '';
  for (let i = 0; i < png.length; i += 3) {
    const n = (png[i] << 16) | ((png[i + 1] ?? 0) << 8) | (png[i + 2] ?? 0);
    s += B64[n >> 18] + B64[(n >> 12) & 63] + (i + 1 < png.length ? B64[(n >> 6) & 63] : '=') + (i + 2 < png.length ? B64[n & 63] : '=');
  }
  return s;
}

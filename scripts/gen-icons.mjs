// Draws the app icons and logos into public/ (deterministic; rerun and commit
// to change them): a rounded tile with the letter K drawn as three strokes.
//   node scripts/gen-icons.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { join, resolve } from 'node:path';

const out = resolve(import.meta.dirname, '..', 'public');

/**
 * Holds the remainder of each possible byte for the CRC-32 that PNG uses, so crc32 handles a byte
 * per lookup, not bit by bit.
 */
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers the type and the data; PNG readers
 * reject a chunk that mixes these up.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
/**
 * Expects size × size pixels of four bytes each. The header bytes 8 and 6 mean eight bits per
 * channel and RGBA colour.
 */
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const raw = Buffer.alloc((size * 4 + 1) * size);
  // PNG wants a filter byte before every row. The zero left at each row start means no filter.
  for (let y = 0; y < size; y++) rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
function segDist(px, py, [ax, ay, bx, by]) {
  const dx = bx - ax, dy = by - ay;
  // Clamping t to 0..1 measures to the nearer end beyond the stroke, which rounds its ends. Both
  // ends must differ, or this divides by zero.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}
// The K in a unit square: stem, upper arm, lower leg.
const K = [[0.34, 0.24, 0.34, 0.76], [0.36, 0.52, 0.66, 0.24], [0.45, 0.44, 0.68, 0.76]];
/**
 * Half the stroke's width, as a share of the icon's side.
 */
const STROKE = 0.055;

/** One icon: `tile` colour (or null for none), `ink` colour of the letter. */
function draw(size, tile, ink, { radius = 0.2 } = {}) {
  const buf = Buffer.alloc(size * size * 4);
  const [ir, ig, ib] = hex(ink);
  const t = tile ? hex(tile) : null;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size, v = (y + 0.5) / size;
      // Rounded tile coverage (one pixel of smoothing).
      const r = radius;
      const qx = Math.max(Math.abs(u - 0.5) - (0.5 - r), 0), qy = Math.max(Math.abs(v - 0.5) - (0.5 - r), 0);
      // At the middle of the left edge qx is about 0.2, so the coverage is about 0.5; further
      // inside it reaches 1.
      const tileCov = t ? Math.max(0, Math.min(1, (r - Math.hypot(qx, qy)) * size + 0.5)) : 0;
      const d = Math.min(...K.map((s) => segDist(u, v, s)));
      const inkCov = Math.max(0, Math.min(1, (STROKE - d) * size + 0.5));
      const i = (y * size + x) * 4;
      const a = inkCov + tileCov * (1 - inkCov);
      if (a <= 0) continue;
      // Divides by the total alpha because PNG stores colour unmultiplied. Ink at 0.5 over a full
      // tile gives half of each colour.
      const mix = (c, tc) => Math.round((c * inkCov + (tc ?? 0) * tileCov * (1 - inkCov)) / a);
      buf[i] = mix(ir, t?.[0]);
      buf[i + 1] = mix(ig, t?.[1]);
      buf[i + 2] = mix(ib, t?.[2]);
      buf[i + 3] = Math.round(a * 255);
    }
  }
  return png(size, buf);
}

const files = {
  'kettlewick-logo-145.png': draw(512, '#0e3b1c', '#f3c14b'),
  'icon.png': draw(192, '#0e3b1c', '#f3c14b'),
  'icon-mono.png': draw(192, null, '#ffffff'),
  'logo-letter-white.png': draw(145, null, '#ffffff'),
  'logo-letter-dark.png': draw(145, null, '#171717'),
};
for (const [name, data] of Object.entries(files)) writeFileSync(join(out, name), data);
console.log(`Wrote ${Object.keys(files).join(', ')}`);

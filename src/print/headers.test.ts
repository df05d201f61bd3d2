/*
 * Unpacks each bill header picture by hand, from data URL to PNG chunks to pixel bits, and checks
 * its size, its one-bit greyscale format and its share of black dots. The widths tested, 576 and
 * 384, equal the `dots` of the two paper sizes in `geometry.ts`.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { THERMAL_HEADERS } from '../data/thermal-headers';

/** The PNG's header fields and its share of black dots. */
function readPng(dataUrl: string) {
  const buf = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  const ihdr = buf.subarray(16, 29);
  const idat: Buffer[] = [];
  // Chunks start after the 8-byte signature; each adds 12 bytes to its data: length, type and
  // checksum.
  for (let at = 8; at < buf.length; ) {
    const len = buf.readUInt32BE(at);
    if (buf.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(buf.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  const raw = inflateSync(Buffer.concat(idat));
  // Each row starts with a filter byte: 576 dots take 72 + 1 = 73 bytes.
  const stride = Math.ceil(width / 8) + 1;
  let black = 0;
  for (let y = 0; y < height; y++) {
    // In one-bit greyscale a clear bit is black, leftmost dot in the highest bit.
    for (let x = 0; x < width; x++) if (!(raw[y * stride + 1 + (x >> 3)] & (0x80 >> (x & 7)))) black++;
  }
  return { width, height, bitDepth: ihdr[8], colourType: ihdr[9], rawLength: raw.length, stride, black: black / (width * height) };
}

describe('bill header pictures', () => {
  it.each([
    [576, 320],
    [384, 213],
  ])('%s dots wide: a %s-dot-high one-bit picture with artwork on it', (width, height) => {
    const png = readPng(THERMAL_HEADERS[width]);
    expect([png.width, png.height, png.bitDepth, png.colourType, png.rawLength]).toEqual([width, height, 1, 0, png.stride * height]);
    // Neither blank nor a black block.
    expect(png.black).toBeGreaterThan(0.05);
    expect(png.black).toBeLessThan(0.5);
  });
});

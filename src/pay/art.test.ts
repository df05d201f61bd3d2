/*
 * Checks the conversion of a picture into one-bit header artwork, using small pictures painted in
 * memory. The scaling tests compare the bounding box of the black dots with hand-worked positions.
 * The PNG test decodes the stored data with its own small reader and compares it with the dots
 * `oneBitArt` gives for the same source.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { headerPictureOf, oneBitArt, PICTURE_UNREADABLE, type Pixels } from './art';
import { validHeaderPicture } from './shop';

/** A white picture with a black rectangle, and optionally a transparent black one. */
function picture(w: number, h: number, black: [number, number, number, number], clear?: [number, number, number, number]): Pixels {
  const data = new Uint8Array(w * h * 4).fill(255);
  const paint = ([x0, y0, x1, y1]: number[], alpha: number) => {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) data.set([0, 0, 0, alpha], (y * w + x) * 4);
  };
  paint(black, 255);
  // Painted last with black colour bytes and alpha 0, so such an area can turn white only through
  // its alpha.
  if (clear) paint(clear, 0);
  return { width: w, height: h, data };
}

/** The black dots' bounding box. */
function box(a: { width: number; height: number; dots: ArrayLike<number> }) {
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < a.height; y++)
    for (let x = 0; x < a.width; x++)
      if (a.dots[y * a.width + x]) [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
  // The + 1 makes the right and bottom edges exclusive, the convention `picture` uses for its
  // rectangles.
  return [x0, y0, x1 + 1, y1 + 1];
}

/** A one-bit PNG (Base64) read back: size and dots (1 = black). */
function readPng(b64: string) {
  const buf = Buffer.from(b64, 'base64');
  // The 8-byte signature and the header chunk's length and type come first, so width starts at
  // byte 16, height at 20, bit depth at 24 and colour type at 25.
  const width = buf.readUInt32BE(16);
  const height = buf.readUInt32BE(20);
  const idat: Buffer[] = [];
  for (let at = 8; at < buf.length; ) {
    const len = buf.readUInt32BE(at);
    if (buf.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(buf.subarray(at + 8, at + 8 + len));
    // A chunk is 4 bytes of length, 4 of type, the data and a 4-byte checksum, hence 12 + len.
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  // A row is one filter byte plus its packed bits. The filter byte is skipped, not applied, so
  // this reader suits unfiltered rows only.
  const stride = Math.ceil(width / 8) + 1;
  const dots = new Uint8Array(width * height);
  // The leftmost dot is the highest bit, and a set bit is white: x = 10 reads mask 0x20 of the
  // row's second byte.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) dots[y * width + x] = raw[y * stride + 1 + (x >> 3)] & (0x80 >> (x & 7)) ? 0 : 1;
  return { width, height, bitDepth: buf[24], colourType: buf[25], dots };
}

describe('the own header picture', () => {
  it.each([
    // a 40 × 20 picture with a black square in its middle half: scaled by 14.4 and 9.6
    [576, 288, [144, 72, 432, 216]],
    [384, 192, [96, 48, 288, 144]],
  ] as const)('a small wide picture at %s dots: %s high, the square where it was', (dots, height, where) => {
    const art = oneBitArt(picture(40, 20, [10, 5, 30, 15]), dots);
    expect([art.width, art.height]).toEqual([dots, height]);
    expect(box(art)).toEqual(where);
  });

  // At 576 dots full width would need 1152 rows, so the scale drops to 320 / 40 = 8. The picture
  // is then 160 wide with a margin of 208, and the square starts at 208 + 5 × 8 = 248.
  it.each([
    // 20 × 40: scaled to the built-in picture's height and centred on the full width
    [576, 320, [248, 80, 328, 240]],
    [384, 213, [165, 53, 218, 160]],
  ] as const)('a tall picture at %s dots is kept within %s dots high, centred', (dots, height, where) => {
    const art = oneBitArt(picture(20, 40, [5, 10, 15, 30]), dots);
    expect([art.width, art.height]).toEqual([dots, height]);
    expect(box(art)).toEqual(where);
  });

  it('transparent parts print as paper, and a grey below half brightness as black', () => {
    const src = picture(4, 2, [0, 0, 2, 2], [2, 0, 4, 2]);
    const art = oneBitArt(src, 384);
    expect(box(art)).toEqual([0, 0, 192, 192]);
    // A single pixel scales to a square with white margins, so one black dot anywhere means the
    // grey itself fell below 128.
    const grey = (v: number) => (oneBitArt({ width: 1, height: 1, data: [v, v, v, 255] }, 384).dots.includes(1) ? 1 : 0);
    expect([grey(100), grey(127), grey(128), grey(200)]).toEqual([1, 1, 0, 0]);
  });

  it('becomes one-bit PNG artwork at both widths that reads back dot for dot and passes the row check', async () => {
    const src = picture(40, 20, [10, 5, 30, 15]);
    const pic = await headerPictureOf(src);
    expect(validHeaderPicture(pic)).toBe(true);
    for (const dots of [576, 384] as const) {
      const png = readPng(pic[String(dots) as '576' | '384']);
      const art = oneBitArt(src, dots);
      expect([png.width, png.height, png.bitDepth, png.colourType]).toEqual([dots, art.height, 1, 0]);
      expect(png.dots).toEqual(art.dots);
    }
    // Compressed: far below the picture's size as raw bits.
    expect(pic['576'].length).toBeLessThan(2000);
  });

  it('refuses a picture without pixels', async () => {
    await expect(headerPictureOf({ width: 0, height: 0, data: [] })).rejects.toThrow(PICTURE_UNREADABLE);
  });
});

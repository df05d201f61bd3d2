/*
 * Compares payment links with exact strings, then checks the drawn codes by reading them back: a
 * link goes through qrPicture to a PNG, or through qrSvgPath to a path, and the decoder must
 * return the same text. The PNG writer is tested on its own too, with Node's inflate as the
 * independent judge of its stored blocks.
 */
import { describe, expect, it } from 'vitest';
import { pngDots, readDots, readPrintedQr } from '../../e2e/qr-read';
import { PAPER_58, PAPER_80 } from './geometry';
import { png1bit, zlibStored } from './png';
import { qrModules, qrPicture, qrSvgPath } from './qr';
import { upiPayText } from './upi';
import { inflateSync } from 'node:zlib';

describe('the UPI payment text', () => {
  it.each([
    [{ upiId: 'kettlewick@okaxis', payee: 'Kettlewick', amount: 156, billNo: '17' },
      'upi://pay?pa=kettlewick%40okaxis&pn=Kettlewick&am=156.00&cu=INR&tn=Bill%2017'],
    [{ upiId: 'tea.shop-1@ybl', payee: 'Chai & Co. / Kochi', amount: 1234.5, billNo: '7/12' },
      'upi://pay?pa=tea.shop-1%40ybl&pn=Chai%20%26%20Co.%20%2F%20Kochi&am=1234.50&cu=INR&tn=Bill%207%2F12'],
    [{ upiId: 'x@y', payee: 'ചായക്കട', amount: 5, billNo: '3' },
      'upi://pay?pa=x%40y&pn=%E0%B4%9A%E0%B4%BE%E0%B4%AF%E0%B4%95%E0%B5%8D%E0%B4%95%E0%B4%9F&am=5.00&cu=INR&tn=Bill%203'],
  ])('%o', (p, text) => {
    expect(upiPayText(p)).toBe(text);
  });
});

describe('the printed code', () => {
  const text = upiPayText({ upiId: 'kettlewick@okaxis', payee: 'Kettlewick Tea & Snacks', amount: 1560, billNo: '17/18' });

  it.each([
    [PAPER_80, 320],
    [PAPER_58, 256],
  ])('is a one-bit picture of whole-dot modules on %o that reads back exactly', (paper, limit) => {
    const pic = qrPicture(text, paper)!;
    const n = qrModules(text).length;
    expect(pic.dots % n).toBe(0);
    expect(pic.dots).toBeLessThanOrEqual(limit);
    // Stricter than qrPicture itself, which would go down to 3 dots a module: a bill link of this
    // length must still get 4.
    expect(pic.dots / n).toBeGreaterThanOrEqual(4);
    // one picture dot per printer dot: 8 dots to the mm on both papers
    expect(pic.mm).toBe(pic.dots / 8);
    expect(readPrintedQr(pic.src)).toBe(text);
  });

  it('gives up on a text too long to print readably', () => {
    // The two nulls come from different places: 1200 bytes do fit a code, but its 141 modules with
    // the quiet zone need 423 dots at 3 each, over the 384 of the paper; 5000 bytes fit no code,
    // so the encoder throws.
    expect(qrPicture('x'.repeat(1200), PAPER_58)).toBeNull();
    expect(qrPicture('x'.repeat(5000), PAPER_80)).toBeNull();
  });

  it('keeps the quiet zone white around the code', () => {
    const { width, dots } = pngDots(qrPicture(text, PAPER_80)!.src);
    const edge = [...dots.subarray(0, width * 4)];
    expect(edge.every((d) => d === 0)).toBe(true);
  });
});

describe('one-bit PNG', () => {
  it('stores dots so a zlib inflate gives the rows back, black as 0 bits', () => {
    // Nine dots a row need two bytes, so the last dot of each row sits alone in the second byte
    // and the seven padding bits must not come back as dots.
    const dots = [1, 0, 0, 1, 1, 1, 0, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0];
    const png = png1bit(9, 2, dots);
    const back = pngDots('data:image/png;base64,' + Buffer.from(png).toString('base64'));
    expect([back.width, back.height, [...back.dots]]).toEqual([9, 2, dots]);
  });

  it('splits a stream longer than one stored block', () => {
    // Makes three blocks, of 65535, 65535 and 18930 bytes; since 251 does not divide 65535, a
    // block repeated or misplaced would change the bytes.
    const raw = new Uint8Array(150_000).map((_, i) => i % 251);
    expect(Buffer.from(inflateSync(zlibStored(raw))).equals(Buffer.from(raw))).toBe(true);
  });
});

describe('the code on screen', () => {
  it('draws every dark module, and nothing else, in its path', () => {
    const { size, d } = qrSvgPath(text());
    const dots = new Uint8Array(size * size);
    for (const m of d.matchAll(/M(\d+) (\d+)h(\d+)v1H\d+z/g)) {
      const [x, y, w] = [Number(m[1]), Number(m[2]), Number(m[3])];
      for (let i = 0; i < w; i++) dots[y * size + x + i] = 1;
    }
    // Each module drawn 4 dots wide for the decoder.
    const s = 4;
    const big = new Uint8Array(size * s * size * s);
    for (let y = 0; y < size * s; y++) for (let x = 0; x < size * s; x++) big[y * size * s + x] = dots[Math.floor(y / s) * size + Math.floor(x / s)];
    expect(readDots(size * s, size * s, big)).toBe(text());
  });
  const text = () => upiPayText({ upiId: 'a@b', payee: 'Kettlewick', amount: 40, billNo: '9' });
});

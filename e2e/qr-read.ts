// Reads back the UPI code a bill printed: the one-bit PNG the printer gets,
// decoded dot for dot and read with the QR decoder. Test support only.
import { inflateSync } from 'node:zlib';
import decodeQR from '@paulmillr/qr/decode.js';

/** The dots of a one-bit greyscale PNG (rows unfiltered, as bills make them): 1 = black. */
export function pngDots(dataUrl: string): { width: number; height: number; dots: Uint8Array } {
  const buf = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  if (buf.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  const width = buf.readUInt32BE(16);
  const height = buf.readUInt32BE(20);
  if (buf[24] !== 1 || buf[25] !== 0) throw new Error(`not a one-bit greyscale PNG (depth ${buf[24]}, colour ${buf[25]})`);
  const idat: Buffer[] = [];
  for (let at = 8; at < buf.length; ) {
    const len = buf.readUInt32BE(at);
    if (buf.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(buf.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = Math.ceil(width / 8) + 1;
  const dots = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    if (raw[y * stride] !== 0) throw new Error('filtered rows are not expected');
    for (let x = 0; x < width; x++) dots[y * width + x] = raw[y * stride + 1 + (x >> 3)] & (0x80 >> (x & 7)) ? 0 : 1;
  }
  return { width, height, dots };
}

/** The text of a QR code given as black-and-white dots. */
export function readDots(width: number, height: number, dots: ArrayLike<number>): string {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const v = dots[i] ? 0 : 255;
    data.set([v, v, v, 255], i * 4);
  }
  return decodeQR({ width, height, data });
}

/** The text of the QR code in a printed one-bit PNG. */
export function readPrintedQr(dataUrl: string): string {
  const { width, height, dots } = pngDots(dataUrl);
  return readDots(width, height, dots);
}

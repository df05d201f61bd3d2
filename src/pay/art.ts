// The owner's own header picture: a picture chosen on the device, turned into
// the same kind of artwork the built-in one is: one bit per dot, as wide as the
// content at each print width (576 dots on 80 mm paper, 384 on 58 mm), at most
// as high as the built-in picture, stored as one-bit PNG data in the shared row.
// The conversion is pure (pixels in, PNG text out); decoding the file is the
// screen's (`kwPictureFile`).
import { base64, png1bitOf, scanlines1bit, zlibStored } from '../print/png';
import { PICTURE_MAX, PICTURE_SIZES, validHeaderPicture, type HeaderPicture } from './shop';

export const PICTURE_UNREADABLE = 'This picture could not be read. Choose a PNG or JPEG file.';
export const PICTURE_TOO_DETAILED = 'This picture is too detailed for the bill header. Choose a simpler one.';

/** A picture's pixels, 4 bytes a pixel (red, green, blue, alpha), row by row. */
export interface Pixels {
  width: number;
  height: number;
  data: ArrayLike<number>;
}

/** One-bit artwork: `dots[y * width + x]` is 1 for a black dot. */
export interface OneBit {
  width: number;
  height: number;
  dots: Uint8Array;
}

/**
 * The picture scaled to `dots` wide in proportion; a picture that would come out
 * higher than the built-in one is scaled down to that height instead and centred
 * on a white band of the full width. Each dot is the average of the source area
 * it covers (transparent parts count as white paper) and is black below half
 * brightness.
 */
export function oneBitArt(src: Pixels, dots: 576 | 384): OneBit {
  const maxH = PICTURE_SIZES[String(dots) as '576' | '384'];
  let scale = dots / src.width;
  if (src.height * scale > maxH) scale = maxH / src.height;
  const w = Math.max(1, Math.min(dots, Math.round(src.width * scale)));
  const height = Math.max(1, Math.min(maxH, Math.round(src.height * scale)));
  const left = Math.floor((dots - w) / 2);
  const out = new Uint8Array(dots * height);
  const sx = src.width / w;
  const sy = src.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < w; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      let sum = 0;
      let area = 0;
      for (let py = Math.floor(y0); py < Math.min(src.height, Math.ceil(y1)); py++) {
        const fy = Math.min(py + 1, y1) - Math.max(py, y0);
        for (let px = Math.floor(x0); px < Math.min(src.width, Math.ceil(x1)); px++) {
          const f = fy * (Math.min(px + 1, x1) - Math.max(px, x0));
          const i = (py * src.width + px) * 4;
          const a = src.data[i + 3] / 255;
          // Rec. 601 brightness, laid on white paper by its alpha.
          const lum = ((299 * src.data[i] + 587 * src.data[i + 1] + 114 * src.data[i + 2]) / 1000) * a + 255 * (1 - a);
          sum += lum * f;
          area += f;
        }
      }
      if (area > 0 && sum / area < 128) out[y * dots + left + x] = 1;
    }
  }
  return { width: dots, height, dots: out };
}

/** A zlib stream of `raw`: compressed where the platform can, else stored as it is. */
export async function zlibOf(raw: Uint8Array): Promise<Uint8Array> {
  if (typeof CompressionStream === 'undefined') return zlibStored(raw);
  const stream = new Blob([raw as BlobPart]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The one-bit PNG data (Base64) of some artwork. */
export async function onePng(art: OneBit): Promise<string> {
  return base64(png1bitOf(art.width, art.height, await zlibOf(scanlines1bit(art.width, art.height, art.dots))));
}

/** The header picture of a chosen picture at both print widths; too detailed to keep within the size limit: an error. */
export async function headerPictureOf(src: Pixels): Promise<HeaderPicture> {
  if (!(src.width > 0 && src.height > 0) || src.data.length < src.width * src.height * 4) throw new Error(PICTURE_UNREADABLE);
  const pic: HeaderPicture = { '576': await onePng(oneBitArt(src, 576)), '384': await onePng(oneBitArt(src, 384)) };
  if (pic['576'].length > PICTURE_MAX || pic['384'].length > PICTURE_MAX || !validHeaderPicture(pic)) throw new Error(PICTURE_TOO_DETAILED);
  return pic;
}

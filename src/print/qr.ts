// QR codes drawn dot for dot for the printer (one-bit PNG, like the header
// artwork) or as a crisp SVG path for the screen. Loaded on first use, with
// the QR library: the first screen never needs it. Pure.
import encodeQR from '@paulmillr/qr';
import type { ThermalPaper } from './geometry';
import { png1bit, pngDataUrl } from './png';

/** The quiet zone around the code, in modules. */
const BORDER = 4;

/** The modules of the code, quiet zone included (true = dark). */
export function qrModules(text: string): boolean[][] {
  return encodeQR(text, 'raw', { ecc: 'medium', border: BORDER });
}

/** The widest the printed code is, in dots: about 40 mm on 80 mm paper, 32 mm on 58 mm paper. */
const MAX_DOTS: Record<number, number> = { 576: 320, 384: 256 };
// Smaller modules than 3 dots (0.375 mm) do not scan reliably off thermal paper.
const MIN_SCALE = 3;

export interface QrPicture {
  /** Width and height in printer dots. */
  dots: number;
  /** Its printed width in mm, one picture dot per printer dot. */
  mm: number;
  /** The one-bit PNG as a `data:` address. */
  src: string;
}

/**
 * The printed code for a paper: every module a square of whole dots, as large
 * as fits the paper's limit; null when the text needs more modules than the
 * paper can print readably (or any code can hold).
 */
export function qrPicture(text: string, paper: ThermalPaper): QrPicture | null {
  let m: boolean[][];
  try {
    m = qrModules(text);
  } catch {
    return null; // longer than any QR code holds
  }
  const n = m.length;
  const limit = MAX_DOTS[paper.dots] ?? Math.floor(paper.dots * 0.55);
  const scale = Math.max(MIN_SCALE, Math.floor(limit / n));
  const size = n * scale;
  if (size > paper.dots) return null;
  const dots = new Uint8Array(size * size);
  for (let y = 0; y < size; y++) {
    const row = m[Math.floor(y / scale)];
    for (let x = 0; x < size; x++) if (row[Math.floor(x / scale)]) dots[y * size + x] = 1;
  }
  return { dots: size, mm: Number(((size * paper.contentMm) / paper.dots).toFixed(3)), src: pngDataUrl(png1bit(size, size, dots)) };
}

/** The code for the screen: its size in modules and one SVG path of its dark modules. */
export function qrSvgPath(text: string): { size: number; d: string } {
  const m = qrModules(text);
  let d = '';
  m.forEach((row, y) => {
    // Runs of dark modules on a row as one rectangle each.
    for (let x = 0; x < row.length; x++) {
      if (!row[x]) continue;
      let end = x;
      while (end + 1 < row.length && row[end + 1]) end++;
      d += `M${x} ${y}h${end - x + 1}v1H${x}z`;
      x = end;
    }
  });
  return { size: m.length, d };
}

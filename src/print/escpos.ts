// ESC/POS bytes of a ticket: lines of text in the printer's code page (437),
// pictures as raster images, the cut at the end. A line holding a character
// the code page lacks (the ₹ sign, names in Indian scripts) is drawn as a
// picture by the `drawText` the caller gives (the page draws it on a canvas),
// so nothing is ever printed as "?". Pure.

/** One-bit picture, `bits[y * width + x]` = 1 for a black dot. */
export interface Bitmap {
  width: number;
  height: number;
  bits: Uint8Array;
}

export type Align = 'left' | 'center' | 'right';

/** Character size: normal; tall (double height); big (double width and height). */
export type TextSize = 'normal' | 'tall' | 'big';

export type TicketBlock =
  | { t: 'text'; text: string; align: Align; size: TextSize; bold: boolean }
  | { t: 'image'; bitmap: Bitmap; align: Align };

export interface EncodeOptions {
  /** Printer dots across the printable width (384 on 58 mm, 576 on 80 mm). */
  dots: number;
  /** Draws a line the code page cannot carry; `cols` characters of the line's size fill `dots`. */
  drawText: (text: string, o: { dots: number; cols: number; size: TextSize; bold: boolean; align: Align }) => Bitmap;
  /** Opens the cash drawer after the cut. */
  drawer?: boolean;
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const DLE = 0x10;
const EOT = 0x04;

/** Characters per line of the normal font: 48 on 80 mm, 32 on 58 mm. */
export const colsOf = (dots: number): number => Math.floor(dots / 12);
export const colsAt = (dots: number, size: TextSize): number => (size === 'big' ? colsOf(dots) >> 1 : colsOf(dots));

/** Real-time status requests: printer, off-line cause, paper sensor (one answer byte each). */
export const STATUS_QUERY = new Uint8Array([DLE, EOT, 1, DLE, EOT, 2, DLE, EOT, 4]);

// Code page 437 above ASCII: only the characters the tickets use.
const CP437: Record<string, number> = { '·': 0xfa, '≈': 0xf7, '°': 0xf8, '½': 0xab, '¼': 0xac, '±': 0xf1, 'é': 0x82, 'ü': 0x81, 'ä': 0x84, 'ö': 0x94 };

/** The byte of a character in code page 437, or -1 when the page lacks it. */
export function cp437(ch: string): number {
  const c = ch.codePointAt(0) ?? -1;
  if (ch.length === 1 && c >= 0x20 && c < 0x7f) return c;
  return CP437[ch] ?? -1;
}

export const inCodePage = (text: string): boolean => [...text].every((ch) => cp437(ch) >= 0);

/** The cash drawer kick alone (pin 2, 50 ms on, 500 ms off). */
export const DRAWER_KICK = new Uint8Array([ESC, 0x40, ESC, 0x70, 0, 25, 250]);

const ALIGN: Record<Align, number> = { left: 0, center: 1, right: 2 };
const SIZE: Record<TextSize, number> = { normal: 0x00, tall: 0x01, big: 0x11 };

/** GS v 0: a raster picture, padded to the full width so alignment needs no printer support. */
export function rasterBytes(bm: Bitmap, dots: number, align: Align): number[] {
  const width = Math.min(dots, bm.width);
  const left = align === 'center' ? Math.floor((dots - width) / 2) : align === 'right' ? dots - width : 0;
  const bytesWide = Math.ceil(dots / 8);
  const out: number[] = [GS, 0x76, 0x30, 0, bytesWide & 255, bytesWide >> 8, bm.height & 255, bm.height >> 8];
  for (let y = 0; y < bm.height; y++) {
    const row = new Array<number>(bytesWide).fill(0);
    for (let x = 0; x < width; x++) if (bm.bits[y * bm.width + x]) row[(x + left) >> 3] |= 0x80 >> ((x + left) & 7);
    out.push(...row);
  }
  return out;
}

/** The bytes of a ticket, from the reset to the cut (the drawer kick before it when asked). */
export function encodeTicket(blocks: readonly TicketBlock[], o: EncodeOptions): Uint8Array {
  const out: number[] = [ESC, 0x40, ESC, 0x74, 0];
  for (const b of blocks) {
    if (b.t === 'image') {
      out.push(ESC, 0x61, 0, ...rasterBytes(b.bitmap, o.dots, b.align));
      continue;
    }
    if (inCodePage(b.text)) {
      out.push(ESC, 0x61, ALIGN[b.align], ESC, 0x45, b.bold ? 1 : 0, GS, 0x21, SIZE[b.size]);
      for (const ch of b.text) out.push(cp437(ch));
      out.push(LF);
    } else {
      const pic = o.drawText(b.text, { dots: o.dots, cols: colsAt(o.dots, b.size), size: b.size, bold: b.bold, align: b.align });
      out.push(ESC, 0x61, 0, ...rasterBytes(pic, o.dots, 'left'));
    }
  }
  out.push(ESC, 0x45, 0, GS, 0x21, 0, ESC, 0x61, 0);
  if (o.drawer) out.push(...DRAWER_KICK.subarray(2));
  // Feed past the cutter, then a partial cut: the last bytes of every ticket.
  out.push(GS, 0x56, 66, 3);
  return Uint8Array.from(out);
}

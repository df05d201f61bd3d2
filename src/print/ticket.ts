// The ticket a thermal printer gets, read from the printout the layout builds
// (layout.ts, report-layout.ts): the same lines, in the same order, as text
// lines and pictures for escpos.ts. Line sizes and alignment follow the
// printout's classes (kwp-*); a row of a table becomes one line of columns
// sized by its column widths. Pure: pictures are decoded by the `picture`
// the caller gives.
import { colsAt, type Align, type Bitmap, type TextSize, type TicketBlock } from './escpos';

/** Classes of double width and height, and of double height. */
const BIG = ['kwp-kot-h', 'kwp-ref', 'kwp-grand'];
const TALL = ['kwp-flag', 'kwp-kshop', 'kwp-bshop', 'kwp-heading', 'kwp-kitem'];
const BOLD = ['kwp-group', 'kwp-line', 'kwp-thanks', 'kwp-addr', 'kwp-gstin', 'kwp-upi', 'kwp-iname', 'kwp-b8', 'kwp-r-b'];

type Node = { tag: string; cls: string[]; attrs: Record<string, string>; kids: Node[]; text?: string };

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'", nbsp: ' ' };
const unescape = (s: string) => s.replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (m, e: string) => {
  if (ENTITIES[e]) return ENTITIES[e];
  if (e[0] === '#') return String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10));
  return m;
});

const VOID = new Set(['img', 'br', 'col', 'meta', 'hr']);

/** A small reader of the printout's markup (elements, attributes, text). */
export function parsePrintout(markup: string): Node {
  const root: Node = { tag: '#root', cls: [], attrs: {}, kids: [] };
  const stack: Node[] = [root];
  const re = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:\s+[a-zA-Z-]+(?:="[^"]*")?)*)\s*\/?>|([^<]+)/g;
  for (let m = re.exec(markup); m; m = re.exec(markup)) {
    const top = stack[stack.length - 1];
    if (m[4] !== undefined) {
      top.kids.push({ tag: '#text', cls: [], attrs: {}, kids: [], text: unescape(m[4]) });
      continue;
    }
    const tag = m[2].toLowerCase();
    if (m[1]) {
      const at = stack.map((n) => n.tag).lastIndexOf(tag);
      if (at > 0) stack.length = at;
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const a of m[3].matchAll(/([a-zA-Z-]+)(?:="([^"]*)")?/g)) attrs[a[1].toLowerCase()] = unescape(a[2] ?? '');
    const node: Node = { tag, cls: (attrs.class ?? '').split(/\s+/).filter(Boolean), attrs, kids: [] };
    top.kids.push(node);
    if (!VOID.has(tag)) stack.push(node);
  }
  return root;
}

const has = (n: Node, list: string[]) => n.cls.some((c) => list.includes(c));

/** The text of a node with `<br>` as line breaks, blanks folded. */
function linesOf(n: Node): string[] {
  const lines: string[] = [''];
  const walk = (x: Node) => {
    if (x.tag === '#text') lines[lines.length - 1] += x.text;
    else if (x.tag === 'br') lines.push('');
    else x.kids.forEach(walk);
  };
  walk(n);
  return lines.map((l) => l.replace(/\s+/g, ' ').trim());
}

/** Breaks a text into lines of at most `width` characters, at blanks where it can. */
export function wrap(text: string, width: number): string[] {
  let rest = [...text];
  const out: string[] = [];
  while (rest.length > width) {
    let cut = rest.lastIndexOf(' ', width);
    if (cut <= 0) cut = width;
    out.push(rest.slice(0, cut).join('').trimEnd());
    rest = [...rest.slice(cut).join('').trimStart()];
  }
  if (rest.length || !out.length) out.push(rest.join(''));
  return out;
}

const len = (s: string) => [...s].length;

function pad(text: string, width: number, align: Align): string {
  const room = width - len(text);
  if (room <= 0) return text;
  if (align === 'right') return ' '.repeat(room) + text;
  if (align === 'center') return ' '.repeat(room >> 1) + text + ' '.repeat(room - (room >> 1));
  return text + ' '.repeat(room);
}

function sizeOf(n: Node, parent?: Node): TextSize {
  if (has(n, BIG) || (parent && has(parent, BIG))) return 'big';
  if (has(n, TALL)) return 'tall';
  return 'normal';
}

/** A table: one line of columns per row (a cell too long for its column runs on below). */
function tableLines(table: Node, dots: number): TicketBlock[] {
  const size = sizeOf(table);
  const cols = colsAt(dots, size);
  const widths: number[] = [];
  const rows: Node[] = [];
  const collect = (x: Node) => {
    for (const k of x.kids) {
      if (k.tag === 'col') widths.push(parseFloat(/width:\s*([\d.]+)%/.exec(k.attrs.style ?? '')?.[1] ?? '0'));
      else if (k.tag === 'tr') rows.push(k);
      else if (k.tag !== '#text') collect(k);
    }
  };
  collect(table);
  const out: TicketBlock[] = [];
  for (const tr of rows) {
    const cells = tr.kids.filter((k) => k.tag === 'td');
    const shares = cells.map((_, i) => widths[i] ?? 100 / cells.length);
    const total = shares.reduce((a, b) => a + b, 0) || 1;
    let used = 0;
    const chars = shares.map((s, i) => {
      const w = i === shares.length - 1 ? cols - used : Math.max(1, Math.round((s / total) * cols));
      used += w;
      return w;
    });
    const bold = cells.some((c) => has(c, BOLD)) || has(tr, BOLD);
    const cellLines = cells.map((c, i) => linesOf(c).flatMap((l) => (l ? wrap(l, chars[i]) : [''])));
    const height = Math.max(1, ...cellLines.map((l) => l.length));
    for (let y = 0; y < height; y++) {
      let line = '';
      cells.forEach((c, i) => {
        const align: Align = c.cls.includes('kwp-r') ? 'right' : c.cls.includes('kwp-mid') ? 'center' : 'left';
        line += pad(cellLines[i][y] ?? '', chars[i], align);
      });
      line = line.replace(/\s+$/, '');
      if (len(line) > cols) line = [...line].slice(0, cols).join('');
      if (line || height === 1) out.push({ t: 'text', text: line, align: 'left', size, bold });
    }
  }
  return out;
}

/**
 * The ticket of a laid-out printout. `picture` decodes an `<img>` source into
 * dots (null: the picture is left out, as the page print would show none).
 */
export async function ticketBlocks(markup: string, dots: number, picture: (src: string) => Promise<Bitmap | null>): Promise<TicketBlock[]> {
  const out: TicketBlock[] = [];
  const visit = async (n: Node): Promise<void> => {
    for (const k of n.kids) {
      if (k.tag === '#text') {
        const text = (k.text ?? '').replace(/\s+/g, ' ').trim();
        if (text) out.push({ t: 'text', text, align: 'left', size: 'normal', bold: false });
      } else if (k.tag === 'img') {
        const bm = await picture(k.attrs.src ?? '');
        if (bm) out.push({ t: 'image', bitmap: bm, align: 'center' });
      } else if (k.tag === 'table') {
        out.push(...tableLines(k, dots));
      } else if (k.cls.includes('kwp-rule') || k.cls.includes('kwp-dbl')) {
        out.push({ t: 'text', text: (k.cls.includes('kwp-dbl') ? '=' : '-').repeat(colsAt(dots, 'normal')), align: 'left', size: 'normal', bold: false });
      } else if (k.tag === 'div' && !k.kids.some((x) => x.tag === 'div' || x.tag === 'table' || x.tag === 'img')) {
        const size = sizeOf(k);
        const align: Align = k.cls.includes('kwp-c') ? 'center' : k.cls.includes('kwp-r') ? 'right' : 'left';
        const bold = size !== 'normal' || has(k, BOLD);
        const indent = k.cls.includes('kwp-knote') ? ' ' : '';
        for (const line of linesOf(k)) {
          if (!line) continue;
          for (const part of wrap(indent + line, colsAt(dots, size))) out.push({ t: 'text', text: part, align, size, bold });
        }
      } else {
        await visit(k);
      }
    }
  };
  await visit(parsePrintout(markup));
  return out;
}

/**
 * Dots of a one-bit greyscale PNG (the header artwork and the UPI code, png.ts),
 * rows unfiltered; `inflate` opens its zlib stream.
 */
export async function pngBitmap(png: Uint8Array, inflate: (z: Uint8Array) => Promise<Uint8Array>): Promise<Bitmap> {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Uint8Array[] = [];
  while (at + 8 <= png.length) {
    const n = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    const data = png.subarray(at + 8, at + 8 + n);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      if (data[8] !== 1 || data[9] !== 0) throw new Error('Receipt picture is not a one-bit greyscale PNG');
    } else if (type === 'IDAT') idat.push(data);
    at += 12 + n;
  }
  const z = new Uint8Array(idat.reduce((s, d) => s + d.length, 0));
  let o = 0;
  for (const d of idat) {
    z.set(d, o);
    o += d.length;
  }
  const raw = await inflate(z);
  const stride = Math.ceil(width / 8);
  const bits = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    if (raw[row] !== 0) throw new Error('Receipt picture rows must be unfiltered');
    for (let x = 0; x < width; x++) bits[y * width + x] = raw[row + 1 + (x >> 3)] & (0x80 >> (x & 7)) ? 0 : 1;
  }
  return { width, height, bits };
}

/** The bytes of a `data:image/png;base64,` address, or null for any other source. */
export function dataUrlBytes(src: string): Uint8Array | null {
  const m = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/.exec(src);
  if (!m) return null;
  const bin = atob(m[1]);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

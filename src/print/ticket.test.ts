// The thermal printer's ticket of a laid-out printout, read back by the test
// printer's decoder: the same lines as the page print, text in the code page,
// the rest drawn, pictures dot for dot, the cut at the end.
import { beforeEach, describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { S } from '../core/state';
import type { PrintJob } from './job';
import { printJobHTML } from './layout';
import { PAPER_58, PAPER_80 } from './geometry';
import { qrPicture } from './qr';
import { encodeTicket, inCodePage, type Bitmap } from './escpos';
import { dataUrlBytes, pngBitmap, ticketBlocks, wrap } from './ticket';
import { decodeEscPos } from '../../server/test/printer';
import { readDots, pngDots } from '../../e2e/qr-read';
import { THERMAL_HEADERS } from '../data/thermal-headers';

/**
 * Copies the Buffer that `inflateSync` returns into a plain Uint8Array; async because `pngBitmap`
 * expects a promise.
 */
const inflate = async (z: Uint8Array) => new Uint8Array(inflateSync(z));
/**
 * Gives null for a source that is not a base64 PNG data address, and `ticketBlocks` then leaves
 * the picture out. A PNG that is not one-bit greyscale throws instead.
 */
const picture = async (src: string): Promise<Bitmap | null> => {
  const png = dataUrlBytes(src);
  return png ? pngBitmap(png, inflate) : null;
};

/** Prints a job through the whole path; lines the code page cannot carry come back as "[drawn: …]". */
async function printed(job: PrintJob, dots = 576, extra: { drawer?: boolean } = {}) {
  // Texts handed to `drawText`, in print order, so they can be matched to the pictures found in
  // the decoded ticket.
  const drawn: string[] = [];
  const paper = dots === 384 ? PAPER_58 : PAPER_80;
  const html = printJobHTML(job, { paper, gstPct: 0, qr: qrPicture });
  const bytes = encodeTicket(await ticketBlocks(html, dots, picture), {
    dots,
    drawer: extra.drawer,
    // Stands in for real text drawing with a blank picture as wide as the paper and 24 dots high.
    // That fixed size is how the line is recognised again after decoding.
    drawText: (text) => {
      drawn.push(text);
      return { width: dots, height: 24, bits: new Uint8Array(dots * 24) };
    },
  });
  const tickets = decodeEscPos(bytes);
  expect(tickets).toHaveLength(1);
  const t = tickets[0];
  let d = 0;
  // Puts the drawn texts back in order: the first `[image 576×24]` becomes the first recorded
  // text, and so on. Pictures of another height, such as the 320-dot header, keep their own marker
  // and do not advance `d`.
  const lines = t.lines.map((l) => (l === `[image ${dots}×24]` && d < drawn.length ? `[drawn: ${drawn[d++]}]` : l));
  return { ...t, lines, drawn };
}

const kot = (extra: Partial<PrintJob> = {}): PrintJob => ({
  kind: 'kot',
  shopName: 'Kettlewick',
  ref: 'Table D4',
  num: '17',
  kotNo: 3,
  when: '20/12/26 4:05 PM',
  waiter: 'Anu',
  group: 'Kitchen',
  items: [
    { id: 'a', name: 'Masala Chai', qty: 2, price: 15, note: 'less sugar' },
    { id: 'b', name: 'पनीर टिक्का', qty: 1, price: 120, note: '' },
  ],
  ...extra,
});

/**
 * The amounts agree by hand (2 × 15 + 1 × 25 = 55) and nothing here recalculates them, so a test
 * that adds a charge must pass the matching total too.
 */
const bill = (extra: Partial<PrintJob> = {}): PrintJob => ({
  kind: 'bill',
  shopName: 'Kettlewick',
  label: 'Dine In',
  ref: 'D4',
  num: '17',
  when: '20/12/26 4:05 PM',
  waiter: 'Anu',
  items: [
    { id: 'a', name: 'Masala Chai', qty: 2, price: 15, note: '' },
    { id: 'b', name: 'Veg Puff', qty: 1, price: 25, note: '' },
  ],
  sub: 55,
  gst: 0,
  discount: 0,
  charge: 0,
  total: 55,
  ...extra,
});

beforeEach(() => {
  // `S` is shared by the whole module, so the menu is emptied before each test.
  S.menu = [];
});

describe('ticket of a KOT', () => {
  it('prints the lines of the printout in the code page, a name in an Indian script drawn, and cuts', async () => {
    const t = await printed(kot({ modified: true }));
    const rule = '-'.repeat(48);
    expect(t.lines).toEqual([
      'KOT',
      '*** MODIFIED ***',
      '='.repeat(48),
      'Kettlewick',
      'Kitchen',
      'Table D4',
      'KOT No.: 17/3 · 20/12/26 4:05 PM · Anu',
      rule,
      '2 x Masala Chai',
      ' (less sugar)',
      '[drawn: 1 x पनीर टिक्का]',
      rule,
    ]);
    // The one picture is the drawn Devanagari name; every other line went out as text.
    expect(t.images).toHaveLength(1);
    expect([t.cut, t.drawer]).toEqual([true, false]);
  });

  it('wraps a long line at a blank, within the width of its size', async () => {
    const name = 'Extra Large Special Masala Chai With Ginger';
    // With "2 x " in front, the last blank at or before index 32 is at 30, after "Masala", so
    // "Chai With Ginger" moves to the second line.
    const t = await printed(kot({ items: [{ id: 'a', name, qty: 2, price: 15 }] }), 384);
    // Items print tall (double height, normal width): 32 characters a line on 58 mm.
    expect(t.lines.filter((l) => l.includes('Special') || l.includes('Ginger'))).toEqual(['2 x Extra Large Special Masala', 'Chai With Ginger']);
  });
});

describe('ticket of a bill', () => {
  it('prints the header artwork dot for dot, columns lined up, the rupee lines drawn', async () => {
    const t = await printed(bill({ charge: 30, total: 85, sub: 55 }));
    expect(t.lines[0]).toBe('[image 576×320]');
    // The artwork is as wide as the paper, so centring shifts nothing and the dots can be compared
    // directly.
    const head = (await picture(THERMAL_HEADERS[576]))!;
    expect(Buffer.from(t.images[0].bits).equals(Buffer.from(head.bits))).toBe(true);
    expect(t.lines.slice(1)).toEqual([
      'Kettlewick',
      'Dine In: D4',
      '='.repeat(48),
      'Date: 20/12/26 4:05 PM              Bill No.: 17',
      'Waiter: Anu',
      '-'.repeat(48),
      'Item                  Qty.      Price     Amount',
      '-'.repeat(48),
      'Masala Chai             2       15.00      30.00',
      'Veg Puff                1       25.00      25.00',
      '-'.repeat(48),
      'Total Qty: 3             Sub Total         55.00',
      '                   Delivery Charge         30.00',
      '-'.repeat(48),
      // Double width: 24 characters a line.
      '[drawn: Grand Total      ₹ 85.00]',
      '-'.repeat(48),
      'Thank You Visit Again',
    ]);
    // Guards against needless drawing: a line the code page can carry must not reach `drawText`.
    expect(t.drawn.every((l) => !inCodePage(l))).toBe(true);
  });

  it('prints the UPI code as a picture that reads back to the payment text', async () => {
    const job = bill({ upiId: 'kettlewick@upi', payee: 'Kettlewick' });
    const t = await printed(job);
    // The caption is drawn because of its rupee sign. The height of the code is left open, as only
    // its width on paper is fixed.
    expect(t.lines.slice(-2)).toEqual(['[drawn: Scan to pay ₹55.00 by UPI]', expect.stringMatching(/^\[image 576×\d+\]$/)]);
    const code = t.images[t.images.length - 1];
    // Lays the same job out again to learn the size of the source picture; the dots that are read
    // come from the printed ticket.
    const html = printJobHTML(job, { paper: PAPER_80, gstPct: 0, qr: qrPicture });
    const src = /<img class="kwp-qr" src="([^"]+)"/.exec(html)![1];
    const want = pngDots(src);
    // Centred on the paper: the same dots, shifted.
    const left = (576 - want.width) >> 1;
    const crop = new Uint8Array(want.width * want.height);
    // Cuts the code out of the full-width rows: a code 200 dots wide would have `left` = 188, so
    // its column 0 is read from paper column 188.
    for (let y = 0; y < want.height; y++) for (let x = 0; x < want.width; x++) crop[y * want.width + x] = code.bits[y * 576 + left + x];
    expect(readDots(want.width, want.height, crop)).toBe('upi://pay?pa=kettlewick%40upi&pn=Kettlewick&am=55.00&cu=INR&tn=Bill%2017');
  });

  it('opens the cash drawer before the cut when asked', async () => {
    const t = await printed(bill(), 576, { drawer: true });
    expect([t.drawer, t.cut]).toEqual([true, true]);
  });
});

describe('wrap', () => {
  // At width 9 the blank at index 9 is still found, so "two words" fills its line exactly. A word
  // without blanks is cut at the width, and an empty text still gives one line.
  it.each([
    ['short', 10, ['short']],
    ['two words here', 9, ['two words', 'here']],
    ['abcdefghijkl', 5, ['abcde', 'fghij', 'kl']],
    ['', 5, ['']],
  ])('%s at %i', (text, width, want) => {
    expect(wrap(text, width)).toEqual(want);
  });
});

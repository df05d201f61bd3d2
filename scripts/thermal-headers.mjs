// Draws the two bill header pictures (the shop name lettered under a kettle),
// thresholds them to one bit per dot and writes src/data/thermal-headers.ts.
// The drawing runs on a canvas in the system Chromium so that the lettering
// uses real font rendering; the PNG encoding is done here with node:zlib.
//
//   node scripts/thermal-headers.mjs [--preview <dir>]
//
// The top 8 dots stay blank: the bill places the picture 1 mm above its top.
// Sizes are the printer's dot widths: 576 dots on 80 mm paper, 384 on 58 mm.
import { chromium } from 'playwright-core';
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';
import { resolve, join } from 'node:path';
import { findChromium } from '../e2e/browser.mjs';

const SIZES = [
  [576, 320],
  [384, 213],
];
const OUT = resolve(import.meta.dirname, '..', 'src', 'data', 'thermal-headers.ts');

/** Runs in the page: draws at w x h and answers one byte per dot (1 = black). */
function draw([w, h]) {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, w, h);
  // Everything below is laid out on the 576 x 320 grid and scaled.
  g.scale(w / 576, h / 320);
  g.fillStyle = '#000';
  g.strokeStyle = '#000';
  g.lineCap = 'round';
  g.lineJoin = 'round';

  // Steam over the lid.
  g.lineWidth = 5;
  for (const [x, dy] of [[270, 0], [292, -3], [314, 0]]) {
    g.beginPath();
    g.moveTo(x, 44 + dy);
    g.bezierCurveTo(x - 12, 34 + dy, x + 12, 24 + dy, x, 14 + dy);
    g.stroke();
  }
  // Handle.
  g.lineWidth = 11;
  g.beginPath();
  g.arc(350, 122, 34, -1.35, 1.2);
  g.stroke();
  // Spout.
  g.lineWidth = 15;
  g.beginPath();
  g.moveTo(238, 140);
  g.quadraticCurveTo(205, 128, 188, 92);
  g.stroke();
  g.lineWidth = 9;
  g.beginPath();
  g.moveTo(188, 92);
  g.lineTo(178, 84);
  g.stroke();
  // Body.
  g.beginPath();
  g.moveTo(222, 172);
  g.bezierCurveTo(204, 126, 226, 80, 292, 78);
  g.bezierCurveTo(358, 80, 380, 126, 362, 172);
  g.closePath();
  g.fill();
  // Lid and knob.
  g.beginPath();
  g.ellipse(292, 78, 40, 9, 0, 0, Math.PI * 2);
  g.fill();
  g.beginPath();
  g.arc(292, 62, 9, 0, Math.PI * 2);
  g.fill();
  // Base.
  g.beginPath();
  g.roundRect(214, 170, 156, 11, 5);
  g.fill();
  // Shine and a band across the body.
  g.strokeStyle = '#fff';
  g.lineWidth = 6;
  g.beginPath();
  g.arc(292, 150, 52, -2.6, -2.05);
  g.stroke();
  g.lineWidth = 4;
  g.beginPath();
  g.moveTo(218, 148);
  g.quadraticCurveTo(292, 160, 366, 148);
  g.stroke();
  g.strokeStyle = '#000';

  // The shop name.
  g.textAlign = 'center';
  g.textBaseline = 'alphabetic';
  g.font = 'bold 80px "DejaVu Serif", serif';
  g.fillText('Kettlewick', 288, 262);
  // The trade under it, between two short rules.
  g.font = 'bold 22px "DejaVu Sans", sans-serif';
  const sub = 'TEA  ·  SNACKS';
  g.fillText(sub, 288, 300);
  const half = g.measureText(sub).width / 2;
  g.lineWidth = 3;
  g.beginPath();
  g.moveTo(288 - half - 80, 292);
  g.lineTo(288 - half - 16, 292);
  g.moveTo(288 + half + 16, 292);
  g.lineTo(288 + half + 80, 292);
  g.stroke();

  const px = g.getImageData(0, 0, w, h).data;
  const dots = new Array(w * h);
  for (let i = 0; i < w * h; i++) {
    const lum = 0.299 * px[i * 4] + 0.587 * px[i * 4 + 1] + 0.114 * px[i * 4 + 2];
    dots[i] = lum < 128 ? 1 : 0;
  }
  return dots;
}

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
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** 1-bit greyscale PNG: a set bit is white, so black dots are 0 bits. */
export function png1bit(w, h, dots) {
  const stride = Math.ceil(w / 8);
  const raw = Buffer.alloc((stride + 1) * h);
  for (let y = 0; y < h; y++) {
    const row = y * (stride + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < w; x++) {
      if (!dots[y * w + x]) raw[row + 1 + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const executablePath = findChromium();
if (!executablePath) throw new Error('no chromium found (set CHROME_PATH)');
const preview = process.argv.includes('--preview') ? process.argv[process.argv.indexOf('--preview') + 1] : '';
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  const urls = {};
  for (const [w, h] of SIZES) {
    const dots = await page.evaluate(draw, [w, h]);
    const file = png1bit(w, h, dots);
    urls[w] = 'data:image/png;base64,' + file.toString('base64');
    if (preview) {
      mkdirSync(preview, { recursive: true });
      writeFileSync(join(preview, `thermal-header-${w}.png`), file);
    }
  }
  const src = `// Generated by scripts/thermal-headers.mjs; do not edit by hand.
// Bill header pictures keyed by printer dot width: 1 bit per dot, PNG.
export const THERMAL_HEADER_SIZES: Record<number, { width: number; height: number }> = {
${SIZES.map(([w, h]) => `  ${w}: { width: ${w}, height: ${h} },`).join('\n')}
};

export const THERMAL_HEADERS: Record<number, string> = {
${SIZES.map(([w]) => `  ${w}: '${urls[w]}',`).join('\n')}
};
`;
  writeFileSync(OUT, src);
  console.log(`wrote ${OUT} (${SIZES.map(([w]) => `${w}: ${Math.round(urls[w].length / 1024)} KiB`).join(', ')})`);
} finally {
  await browser.close();
}

// Draws the 13 menu photos delivered with the app (simple flat artwork) on a
// canvas in headless Chromium and writes them as small WebP files to public/.
// Run: node scripts/gen-menu-photos.mjs   (needs Chromium; CHROME_PATH overrides)
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const SIZE = 240;
/**
 * Each key becomes part of a file name, menu-<key>.webp. The draw value picks a case in paint; one
 * without a case would leave just background and shadow.
 */
const PHOTOS = {
  'kadak-chai': { bg: '#f3e2c7', draw: 'cup', a: '#8b4a1c', b: '#ffffff' },
  'green-apple': { bg: '#e6f4d7', draw: 'glass', a: '#9bd14b', b: '#5b8f22' },
  'pacha-manga': { bg: '#eef6d0', draw: 'glass', a: '#c8de58', b: '#6f8f1f' },
  papaya: { bg: '#fde6d2', draw: 'glass', a: '#f6924a', b: '#3f7f3a' },
  'pineapple-mint': { bg: '#fff4c6', draw: 'glass', a: '#f2cf3c', b: '#3c9a4a' },
  watermelon: { bg: '#fde0e3', draw: 'glass', a: '#ee4d5f', b: '#3d8b3d' },
  'chicken-burger': { bg: '#fbe9d0', draw: 'burger', a: '#d9912f', b: '#7a3e12' },
  'dynamite-momos': { bg: '#fde3d9', draw: 'momos', a: '#f6efe4', b: '#d9431f' },
  'peri-peri-momos': { bg: '#fde7d2', draw: 'momos', a: '#f8efe2', b: '#e0651a' },
  'pani-puri': { bg: '#e7f0fb', draw: 'puri', a: '#e2a54a', b: '#4aa36b' },
  'dahi-puri': { bg: '#f3eef9', draw: 'puri', a: '#e2a54a', b: '#ffffff' },
  'bhel-puri': { bg: '#fbf0dc', draw: 'bhel', a: '#e9c27a', b: '#c0392b' },
  'dahi-papadi-chaat': { bg: '#f7eefa', draw: 'chaat', a: '#f0c27a', b: '#ffffff' },
};

/**
 * Runs inside the page, not in Node: its source text is sent there. It must therefore use nothing
 * from this module, and gets all it needs through its arguments.
 */
function paint(spec, size) {
  const c = document.createElement('canvas');
  c.width = size;
  c.height = size;
  const g = c.getContext('2d');
  // All shapes below are placed on a 240 by 240 grid; this scale fits them to another size without
  // touching the coordinates.
  const s = size / 240;
  g.scale(s, s);
  g.fillStyle = spec.bg;
  g.fillRect(0, 0, 240, 240);
  // table shadow
  g.fillStyle = 'rgba(0,0,0,0.08)';
  g.beginPath();
  g.ellipse(120, 200, 85, 16, 0, 0, Math.PI * 2);
  g.fill();
  const plate = () => {
    g.fillStyle = '#ffffff';
    g.beginPath();
    g.ellipse(120, 165, 95, 34, 0, 0, Math.PI * 2);
    g.fill();
    g.strokeStyle = '#e3ddd3';
    g.lineWidth = 3;
    g.stroke();
  };
  // Scatters n dots inside an ellipse without random numbers, so each run draws the same picture.
  const dots = (color, n, cx, cy, rx, ry, r) => {
    g.fillStyle = color;
    for (let i = 0; i < n; i++) {
      // A turn of 2.399 radians, the golden angle, keeps successive dots from lining up in spokes.
      const t = (i * 2.399) % (Math.PI * 2);
      // The share of the radius runs 0, 0.37, 0.74, 0.11 and so on; it does not repeat within the
      // first 100 dots.
      const d = ((i * 37) % 100) / 100;
      g.beginPath();
      g.arc(cx + Math.cos(t) * rx * d, cy + Math.sin(t) * ry * d, r, 0, Math.PI * 2);
      g.fill();
    }
  };
  switch (spec.draw) {
    case 'cup': {
      g.fillStyle = spec.b;
      g.beginPath();
      g.moveTo(70, 90);
      g.lineTo(170, 90);
      g.lineTo(158, 190);
      g.lineTo(82, 190);
      g.closePath();
      g.fill();
      g.strokeStyle = '#d8cbb8';
      g.lineWidth = 3;
      g.stroke();
      g.fillStyle = spec.a;
      g.beginPath();
      g.ellipse(120, 92, 50, 10, 0, 0, Math.PI * 2);
      g.fill();
      g.strokeStyle = 'rgba(120,90,60,0.35)';
      g.lineWidth = 4;
      for (const x of [100, 120, 140]) {
        g.beginPath();
        g.moveTo(x, 75);
        g.bezierCurveTo(x - 10, 60, x + 10, 50, x, 35);
        g.stroke();
      }
      break;
    }
    case 'glass': {
      g.fillStyle = spec.a;
      g.beginPath();
      g.moveTo(78, 70);
      g.lineTo(162, 70);
      g.lineTo(150, 195);
      g.lineTo(90, 195);
      g.closePath();
      g.fill();
      g.fillStyle = 'rgba(255,255,255,0.35)';
      g.fillRect(92, 80, 10, 100);
      g.strokeStyle = '#ffffff';
      g.lineWidth = 4;
      g.beginPath();
      g.moveTo(140, 30);
      g.lineTo(128, 110);
      g.stroke();
      g.fillStyle = spec.b;
      g.beginPath();
      g.ellipse(160, 66, 22, 10, -0.6, 0, Math.PI * 2);
      g.fill();
      break;
    }
    case 'burger': {
      g.fillStyle = spec.a;
      g.beginPath();
      // Going clockwise from pi to 0 passes over the top, since y grows downwards on a canvas, so
      // this fills the upper half as the bun's dome.
      g.ellipse(120, 110, 75, 48, 0, Math.PI, 0);
      g.fill();
      dots('#fbe7b5', 12, 120, 85, 55, 18, 3);
      g.fillStyle = '#5da83a';
      g.fillRect(42, 110, 156, 10);
      g.fillStyle = '#f2c12e';
      g.fillRect(46, 120, 148, 8);
      g.fillStyle = spec.b;
      g.beginPath();
      g.roundRect(44, 128, 152, 24, 10);
      g.fill();
      g.fillStyle = spec.a;
      g.beginPath();
      g.roundRect(48, 152, 144, 28, 12);
      g.fill();
      break;
    }
    case 'momos': {
      plate();
      const momo = (x, y) => {
        g.fillStyle = spec.a;
        g.beginPath();
        g.ellipse(x, y, 28, 20, 0, 0, Math.PI * 2);
        g.fill();
        g.strokeStyle = '#d9cbb5';
        g.lineWidth = 2;
        // Five pleats fan out from one point at the top, ending 18 to the left through 18 to the
        // right.
        for (let i = -2; i <= 2; i++) {
          g.beginPath();
          g.moveTo(x, y - 18);
          g.lineTo(x + i * 9, y - 2);
          g.stroke();
        }
        g.fillStyle = spec.b;
        g.globalAlpha = 0.55;
        g.beginPath();
        g.ellipse(x, y + 6, 24, 10, 0, 0, Math.PI * 2);
        g.fill();
        // Without this reset the next dumpling, and its outline, would be drawn at 55% opacity
        // too.
        g.globalAlpha = 1;
      };
      // Later dumplings cover earlier ones, so the front pair at y 172 comes last.
      for (const [x, y] of [[80, 150], [120, 140], [160, 150], [100, 172], [142, 172]]) momo(x, y);
      break;
    }
    case 'puri': {
      plate();
      for (const [x, y] of [[78, 160], [120, 150], [162, 160], [100, 178], [142, 178]]) {
        g.fillStyle = spec.a;
        g.beginPath();
        g.arc(x, y, 20, 0, Math.PI * 2);
        g.fill();
        g.fillStyle = spec.b;
        g.beginPath();
        g.arc(x, y - 4, 9, 0, Math.PI * 2);
        g.fill();
      }
      break;
    }
    case 'bhel': {
      g.fillStyle = '#ffffff';
      g.beginPath();
      g.ellipse(120, 130, 85, 30, 0, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#d8cbb8';
      g.beginPath();
      g.moveTo(35, 130);
      g.quadraticCurveTo(120, 230, 205, 130);
      g.fill();
      dots(spec.a, 60, 120, 125, 75, 22, 5);
      dots(spec.b, 14, 120, 125, 70, 20, 3);
      dots('#3f9b50', 12, 120, 125, 70, 20, 3);
      break;
    }
    case 'chaat': {
      plate();
      dots(spec.a, 18, 120, 158, 70, 22, 11);
      g.fillStyle = spec.b;
      g.beginPath();
      g.ellipse(120, 152, 62, 18, 0, 0, Math.PI * 2);
      g.fill();
      dots('#7a3e12', 16, 120, 152, 55, 14, 3);
      dots('#4aa36b', 12, 120, 152, 55, 14, 2.5);
      dots('#c0392b', 10, 120, 152, 55, 14, 2.5);
      break;
    }
  }
  return c.toDataURL('image/webp', 0.8);
}

/**
 * An empty CHROME_PATH also falls back to the default path. Chromium will not start as root with
 * its sandbox on, hence the flag.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] });
try {
  const page = await browser.newPage();
  for (const [slug, spec] of Object.entries(PHOTOS)) {
    // The page rebuilds paint from its text and calls it. The values travel as one array because
    // evaluate passes a single argument to the page.
    const url = await page.evaluate(([f, sp, size]) => new Function(`return (${f})`)()(sp, size), [paint.toString(), spec, SIZE]);
    // A canvas that cannot encode the requested type returns a PNG instead of failing, which would
    // end up in a file named .webp. Throwing here stops the run, and the finally block still
    // closes the browser.
    if (!url.startsWith('data:image/webp')) throw new Error(`Chromium gave no WebP for ${slug}`);
    const bytes = Buffer.from(url.split(',')[1], 'base64');
    // Resolved from the script's own place, so the current folder does not matter.
    writeFileSync(new URL(`../public/menu-${slug}.webp`, import.meta.url), bytes);
    console.log(`menu-${slug}.webp ${bytes.length} bytes`);
  }
} finally {
  await browser.close();
}

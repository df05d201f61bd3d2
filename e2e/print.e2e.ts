// Printing journey in the real browser: a KOT and a bill prepared by the real
// paper set-up on 80 mm and 58 mm paper, then printed to PDF under print media.
// Checks the page size, that the printout is one page, that nothing of the
// screen prints, the header picture dot for dot, the sizes per paper and the
// grand total. Screenshots land in $KW_PRINT_SHOTS when it is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, newDevice } from './harness';
import type { PrintJob } from '../src/print/job';

/**
 * Filled once by beforeAll; prepare and the print chain test put both into their own pages.
 */
let js = '';
let css = '';
beforeAll(async () => {
  // With write off, the bundle is returned instead of saved to disk. The iife format with a name
  // puts the exports on window.KWPrint, where the page scripts below find them. configFile: false
  // keeps the project's Vite config out of this build.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: resolve(import.meta.dirname, 'print-entry.ts'), formats: ['iife'], name: 'KWPrint', fileName: 'kwprint' } },
  });
  // Vite may return one result or an array of them. One format is built, so the first holds
  // everything.
  const files = (Array.isArray(out) ? out[0] : out) as { output: Array<{ type: string; fileName: string; code?: string; source?: string | Uint8Array }> };
  for (const f of files.output) {
    if (f.type === 'chunk') js = f.code ?? '';
    else if (f.fileName.endsWith('.css')) css = String(f.source ?? '');
  }
});
afterAll(async () => {
  await closeBrowser();
});

const SHOTS = process.env.KW_PRINT_SHOTS;

const kot: PrintJob = {
  kind: 'kot', shopName: 'Kettlewick', ref: '🚗 KL-07 AB 1234', num: '17', kotNo: 3, group: 'Kitchen', modified: true,
  when: '20/12/26 4:05 PM', waiter: 'Anu',
  items: [
    { id: 'a', name: 'Chicken Burger', qty: 2, price: 150, note: 'no onion, extra cheese' },
    { id: 'b', name: 'Masala Chai', qty: 3, price: 15, note: '' },
  ],
  note: 'Serve together', charge: 0,
};
/**
 * The lines come to 2 × 150 + 3 × 33.333 = 399.999, given as a sub of 400. Less the 0.4 discount
 * that is 399.6, a total that shows whether the printout rounds to whole rupees.
 */
const bill: PrintJob = {
  kind: 'bill', shopName: 'Kettlewick', shopAddress: '12 Canal Road, Fort Kochi', label: 'Car Order', ref: '🚗 KL-07 AB 1234',
  num: '17/18', when: '20/12/26 4:05 PM', waiter: 'Anu, Ravi',
  items: [
    { id: 'a', name: 'Chicken Burger With Extra Long Name For Wrapping', qty: 2, price: 150 },
    { id: 'b', name: 'Masala Chai', qty: 3, price: 33.333 },
  ],
  sub: 400, gst: 0, discount: 0.4, charge: 0, total: 399.6,
};

/**
 * What prepare measures inside the page. It crosses back to the test as plain data, so it holds
 * numbers and text, not elements. picture is null when the printout has no image.
 */
interface Printed {
  paintWait: boolean;
  picture: { natural: [number, number]; shownMm: number; rendering: string } | null;
  grand: string;
  sizes: Record<string, number>;
  areaMm: number;
}

/**
 * Builds a fresh document with the stylesheet and the bundle on each call, so one page can serve
 * several printouts in turn. It first sets the media back to screen, which a caller may have
 * switched to print.
 */
async function prepare(page: Page, paper: 58 | 80, job: PrintJob): Promise<Printed> {
  await page.emulateMedia({ media: 'screen' });
  await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head>
    <body><main id="app"><h1>SCREEN ONLY</h1><p>The order screen</p></main></body></html>`);
  await page.addScriptTag({ content: js });
  return page.evaluate(
    async ([paperWidth, j]) => {
      const w = window as unknown as { KWPrint: { S: { settings: { paperWidth?: number } }; prepareThermalPrint: (j: unknown) => Promise<{ paintWait: boolean }> } };
      // prepareThermalPrint takes just the job, so the paper width has to be in the shared state
      // before the call.
      w.KWPrint.S.settings.paperWidth = paperWidth;
      const { paintWait } = await w.KWPrint.prepareThermalPrint(j);
      const area = document.getElementById('kw-print-area') as HTMLElement;
      const img = area.querySelector('img');
      const px = (sel: string) => {
        const el = area.querySelector(sel);
        // A missing element gives -1 instead of throwing, so it appears as a wrong size in the
        // comparison.
        return el ? parseFloat(getComputedStyle(el).fontSize) : -1;
      };
      // CSS counts 96 px to the inch of 25.4 mm. The result is rounded to 0.1 mm, so 181.42 px
      // gives 48.
      const mm = (v: number) => Math.round((v * 25.4 / 96) * 10) / 10;
      return {
        paintWait,
        picture: img
          ? { natural: [img.naturalWidth, img.naturalHeight] as [number, number], shownMm: mm(img.getBoundingClientRect().width), rendering: getComputedStyle(img).imageRendering }
          : null,
        grand: area.querySelector('.kwp-grand')?.textContent ?? '',
        sizes: {
          itemRow: px('.kwp-items td.kwp-mid'), itemName: px('.kwp-items td.kwp-iname'), grandTotal: px('.kwp-grand td'), billShop: px('.kwp-bshop'),
          heading: px('.kwp-heading'), creators: px('.kwp-brk'), kotHead: px('.kwp-kot-h'), kotRef: px('.kwp-ref'), kotItem: px('.kwp-kitem'),
          kotNote: px('.kwp-knote'), kotShop: px('.kwp-kshop'), kotMeta: px('.kwp-meta'), kotLine: px('.kwp-line'),
        },
        areaMm: mm(area.getBoundingClientRect().height),
      };
    },
    [paper, job] as const,
  );
}

/** Page sizes in points from the PDF's page dictionaries. */
function pdfPages(pdf: Buffer): Array<[number, number]> {
  // latin1 turns each byte into one character, so the binary parts of the PDF can't upset the
  // search.
  const text = pdf.toString('latin1');
  // The \b after Page keeps the parent /Pages node from counting as a page. A MediaBox lists left,
  // bottom, right and top, so width and height are differences.
  return [...text.matchAll(/\/Type\s*\/Page\b[\s\S]*?\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/g)].map((m) => [
    Number(m[3]) - Number(m[1]),
    Number(m[4]) - Number(m[2]),
  ]);
}
/**
 * A PDF point is 1/72 inch, so 80 mm paper is about 226.8 points wide.
 */
const PT_PER_MM = 72 / 25.4;

describe.each([80, 58] as const)('%s mm paper', (paper) => {
  // Both papers work out at 8 dots per mm: 384 dots over 48 mm and 576 over 72 mm.
  const dots = paper === 58 ? 384 : 576;
  const contentMm = paper === 58 ? 48 : 72;

  it.each([
    ['bill', bill],
    ['KOT', kot],
  ] as const)('prints a %s as one page as wide as the paper, with nothing of the screen', async (name, job) => {
    const { page, context } = await newDevice('desktop');
    try {
      const got = await prepare(page, paper, job);
      await page.emulateMedia({ media: 'print' });
      const shown = await page.evaluate(() => {
        // An element that is missing and one hidden with display: none both measure 0, so a KOT
        // without a header and a hidden screen both read as false.
        const tall = (sel: string) => (document.querySelector(sel)?.getBoundingClientRect().height ?? 0) > 0;
        return { screen: tall('#app'), picture: tall('#kw-print-area .kwp-head'), grandTotal: tall('#kw-print-area .kwp-grand'), printout: tall('#kw-print-area .kwp') };
      });
      expect(shown).toEqual({ screen: false, picture: job.kind !== 'kot', grandTotal: job.kind !== 'kot', printout: true });
      // preferCSSPageSize makes the PDF follow the page size set in CSS. Without it the default
      // paper format would be used and the width check would fail.
      const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: false });
      const pages = pdfPages(pdf);
      expect(pages).toHaveLength(1);
      // With 0 digits, toBeCloseTo allows a difference of less than 0.5 mm.
      expect(pages[0][0] / PT_PER_MM).toBeCloseTo(paper, 0);
      // The page is as long as the printout.
      expect(Math.abs(pages[0][1] / PT_PER_MM - got.areaMm)).toBeLessThan(0.6);
      if (SHOTS) {
        mkdirSync(SHOTS, { recursive: true });
        writeFileSync(join(SHOTS, `${name.toLowerCase()}-${paper}.pdf`), pdf);
        const box = await page.locator('#kw-print-area').boundingBox();
        await page.screenshot({ path: join(SHOTS, `${name.toLowerCase()}-${paper}.png`), clip: box ?? undefined });
      }
    } finally {
      await context.close();
    }
  });

  it('heads the bill with its picture dot for dot and ends with the grand total', async () => {
    const { page, context } = await newDevice('desktop');
    try {
      const got = await prepare(page, paper, bill);
      // The picture has as many pixels as the paper has dots across, so it needs no scaling. Its
      // height keeps the same proportions: 320 × 384 / 576 is 213.3, hence 213 on 58 mm.
      expect(got.picture).toEqual({ natural: [dots, paper === 58 ? 213 : 320], shownMm: contentMm, rendering: 'pixelated' });
      // The total of 399.6 prints as the whole rupee 400.00. textContent puts nothing between
      // table cells, so the label runs straight into the amount.
      expect(got.grand.replace(/\s+/g, ' ')).toBe('Grand Total₹ 400.00');
    } finally {
      await context.close();
    }
  });

  it('sets the sizes of the paper', async () => {
    const { page, context } = await newDevice('desktop');
    try {
      const b = (await prepare(page, paper, bill)).sizes;
      // The second call replaces the document, which is harmless because the bill's sizes were
      // already returned as plain numbers.
      const k = (await prepare(page, paper, kot)).sizes;
      // The shop names, the heading and the KOT's meta text keep one size on both papers; the
      // other sizes shrink on 58 mm.
      const expected =
        paper === 58
          ? { itemRow: 9, itemName: 9, grandTotal: 14, billShop: 16, heading: 18, creators: 9, kotHead: 14, kotRef: 14, kotItem: 12, kotNote: 9, kotShop: 16, kotMeta: 12.5, kotLine: 9 }
          : { itemRow: 14, itemName: 14.5, grandTotal: 20, billShop: 16, heading: 18, creators: 13, kotHead: 20, kotRef: 22, kotItem: 17, kotNote: 12, kotShop: 16, kotMeta: 12.5, kotLine: 14 };
      const { itemRow, itemName, grandTotal, billShop, heading, creators } = b;
      const { kotHead, kotRef, kotItem, kotNote, kotShop, kotMeta, kotLine } = k;
      expect({ itemRow, itemName, grandTotal, billShop, heading, creators, kotHead, kotRef, kotItem, kotNote, kotShop, kotMeta, kotLine }).toEqual(expected);
    } finally {
      await context.close();
    }
  });
});

describe('print chain in the browser', () => {
  it('hands two printouts to the platform print one after the other and finishes both', async () => {
    const { page, context } = await newDevice('desktop');
    try {
      await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body><main id="app"></main></body></html>`);
      await page.addScriptTag({ content: js });
      const seen = await page.evaluate(async ([a, b]) => {
        const w = window as unknown as { KWPrint: { doPrintHTML: (j: unknown) => Promise<void> } };
        const calls: string[] = [];
        // The browser's print must be called on window, so it is bound before the name is
        // replaced.
        const native = window.print.bind(window);
        // Notes which printout is on the page at the moment of printing, then runs the real print.
        // The selector finds the reference on a KOT and the heading on a bill.
        window.print = () => {
          calls.push(document.querySelector('#kw-print-area .kwp-ref, #kw-print-area .kwp-heading')?.textContent ?? '?');
          native();
        };
        // Both jobs start without waiting for each other, though they share one print area. If the
        // second replaced the first too early, the recorded texts would be wrong; if either never
        // finished, the test would time out.
        await Promise.all([w.KWPrint.doPrintHTML(a), w.KWPrint.doPrintHTML(b)]);
        return calls;
      }, [kot, bill] as const);
      // The KOT keeps the car emoji in its reference, while the bill's heading puts the label
      // first and leaves the emoji out.
      expect(seen).toEqual(['🚗 KL-07 AB 1234', 'Car Order: KL-07 AB 1234']);
    } finally {
      await context.close();
    }
  });
});

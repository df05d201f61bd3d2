// Paper geometry and the preparation of one printout in the print area: page
// settings for the paper, layout, pictures decoded, fonts ready, a paint wait
// only where painting happens, and the page length fitted to the printout.
import { S } from '../core/state';
import type { PrintJob } from './job';
import { thermalPaper, type ThermalPaper } from './geometry';
import { printJobHTML, type LayoutOptions } from './layout';
import { billSettings, shopBill } from '../orders/bill-now';
import { report } from '../app/report';
import { cleanNote } from '../orders/note-text';

export { PAPER_58, PAPER_80, thermalPaper, type ThermalPaper } from './geometry';

export const KW_PRINT_AREA_ID = 'kw-print-area';
const PAGE_STYLE_ID = 'kw-print-page';
export const KW_ARTWORK_TIMEOUT_MS = 8000;
export const KW_PAINT_WAIT_MS = 150;
export const ERR_ARTWORK_LOAD = 'Receipt artwork could not load';
export const ERR_ARTWORK_MISSING = 'Receipt artwork missing';

/**
 * The page settings for a paper: as wide as the paper, no margins, and (once
 * the printout is measured) exactly as long as it, so it prints as one page.
 */
export function thermalPageCSS(paper: ThermalPaper, lengthMm?: number): string {
  const length = lengthMm && lengthMm > 0 ? `${lengthMm}mm` : `${paper.paperMm * 4}mm`;
  return `@page { size: ${paper.paperMm}mm ${length}; margin: 0; }\n` +
    `@media print { html, body { width: ${paper.paperMm}mm; } }`;
}

/** The print area, created at the end of the body when the page has none. */
export function kwPrintArea(): HTMLElement {
  let area = document.getElementById(KW_PRINT_AREA_ID);
  if (!area) {
    area = document.createElement('div');
    area.id = KW_PRINT_AREA_ID;
    area.setAttribute('aria-hidden', 'true');
    document.body.appendChild(area);
  } else if (area.parentElement !== document.body) {
    // Print media hides every child of the body except this one.
    document.body.appendChild(area);
  }
  return area;
}

/** Empties the print area (data retention). */
export function kwClearPrintArea(): void {
  const area = document.getElementById(KW_PRINT_AREA_ID);
  if (area) area.innerHTML = '';
}

function installPageCSS(css: string): void {
  let style = document.getElementById(PAGE_STYLE_ID) as HTMLStyleElement | null;
  if (!style) {
    style = document.createElement('style');
    style.id = PAGE_STYLE_ID;
    document.head.appendChild(style);
  }
  style.textContent = css;
}

function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(message)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

function loaded(img: HTMLImageElement): Promise<void> {
  if (typeof img.decode === 'function') return img.decode();
  if (img.complete) return Promise.resolve();
  return new Promise((resolve, reject) => {
    img.addEventListener('load', () => resolve(), { once: true });
    img.addEventListener('error', () => reject(new Error(ERR_ARTWORK_LOAD)), { once: true });
  });
}

/** Every picture decoded within the limit and with a size; else the print fails. */
async function decodePictures(area: HTMLElement): Promise<void> {
  const imgs = Array.from(area.querySelectorAll('img'));
  await Promise.all(
    imgs.map(async (img) => {
      try {
        await withTimeout(loaded(img), KW_ARTWORK_TIMEOUT_MS, ERR_ARTWORK_LOAD);
      } catch {
        throw new Error(ERR_ARTWORK_LOAD);
      }
      if (!img.naturalWidth || !img.naturalHeight) throw new Error(ERR_ARTWORK_MISSING);
    }),
  );
}

/** Only a visible window with the focus paints; elsewhere the frame wait only delays the print. */
export function kwNeedsPaintWait(): boolean {
  try {
    return document.visibilityState === 'visible' && !document.hidden && document.hasFocus();
  } catch {
    return false;
  }
}

function paintWait(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(t);
      resolve();
    };
    const t = setTimeout(finish, KW_PAINT_WAIT_MS);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(finish));
  });
}

/** Whether the last preparation waited for paint; null before the first. */
export let kwLastPaintWait: boolean | null = null;

const PX_PER_MM = 96 / 25.4;

/**
 * The QR drawer for a bill that carries a UPI ID, loaded with the QR library
 * on first use. A library that cannot load prints the bill without its code
 * (reported): the bill itself never waits on it.
 */
async function upiDrawer(job: PrintJob): Promise<LayoutOptions['qr']> {
  if (job.kind === 'kot' || !job.upiId) return undefined;
  try {
    return (await import('./qr')).qrPicture;
  } catch (e) {
    report(e, 'UPI code of a bill');
    return undefined;
  }
}

/** The laid-out printout of a job for a paper: what the page prints and what a thermal printer's ticket is read from. */
export async function thermalMarkup(job: PrintJob, paper: ThermalPaper): Promise<string> {
  return job.kind === 'report'
    ? (await import('./report-layout')).reportJobHTML(job, paper)
    : printJobHTML(job, { paper, gstPct: billSettings().gstPct, menu: S.menu, qr: await upiDrawer(job), ownHeader: (dots) => shopBill().headerPicture?.[dots] });
}

/**
 * The job with every note cut as a typed note is (at most 240 characters):
 * whoever built it (this device, another device's print job row, a copy from
 * storage), a note never prints a ticket metres long. A bill's note is the
 * notes of its orders joined with "; ", each cut on its own; a cancellation
 * ticket's note is this app's own text and stays.
 */
export function withBoundedNotes(job: PrintJob): PrintJob {
  if (job.kind === 'report') return job;
  const items = job.items?.map((it) => ({ ...it, note: cleanNote(it.note) }));
  let note = job.note;
  if (job.kind === 'kot' && !job.cancelled?.length) note = cleanNote(note);
  else if (job.kind === 'bill') note = String(note ?? '').split('; ').map(cleanNote).filter(Boolean).join('; ');
  return { ...job, ...(items ? { items } : {}), ...(note !== undefined ? { note } : {}) };
}

/**
 * Sets the page up for the current paper, lays the job out into the print area
 * and waits until it can be printed. Fails with the artwork texts when the
 * header picture cannot be shown.
 */
export async function prepareThermalPrint(given: PrintJob): Promise<{ paintWait: boolean }> {
  const job = withBoundedNotes(given);
  const paper = thermalPaper(S.settings.paperWidth);
  installPageCSS(thermalPageCSS(paper));
  const area = kwPrintArea();
  area.innerHTML = await thermalMarkup(job, paper);
  await decodePictures(area);
  const fonts = (document as Document & { fonts?: { ready?: Promise<unknown> } }).fonts;
  if (fonts?.ready) await fonts.ready;
  const waited = kwNeedsPaintWait();
  kwLastPaintWait = waited;
  if (waited) await paintWait();
  // Reading the size forces the layout, so the print takes the finished page;
  // the page is then made exactly as long as the printout.
  const height = area.getBoundingClientRect().height;
  if (height > 0) installPageCSS(thermalPageCSS(paper, Math.ceil((height / PX_PER_MM) * 10) / 10));
  return { paintWait: waited };
}

// The sheet layer: at most one modal sheet over the screen. The sheet's content
// is a template function drawn again on every render, so it always shows S.
import { html, render as litRender, nothing, type TemplateResult } from 'lit-html';
import { arm } from './history';

export interface SheetOptions {
  onClose?: () => void;
  className?: string;
  /** A modal dialog: centred over a darker backdrop, and a tap on the backdrop does nothing. */
  modal?: boolean;
  /** The dialog's accessible label. */
  label?: string;
}

interface OpenSheet {
  content: () => TemplateResult;
  opts: SheetOptions;
}

let current: OpenSheet | null = null;
const closeHooks: Array<() => void> = [];
const backBlockers: Array<() => boolean> = [];

/** Runs after every sheet closing (the waiter-name gate ends there). */
export function onSheetClose(fn: () => void): void {
  closeHooks.push(fn);
}

/** A blocker answering true keeps the back event from closing the sheet. */
export function blockSheetBack(fn: () => boolean): void {
  backBlockers.push(fn);
}

/** A back event some layer above the sheets answered (the sheet stays). */
export function sheetBackBlocked(): boolean {
  return backBlockers.some((b) => b());
}

const openBlockers: Array<() => boolean> = [];

/** A blocker answering true keeps sheets from opening (a full-screen flow is on top). */
export function blockSheets(fn: () => boolean): void {
  openBlockers.push(fn);
}

/** Whether sheets may not open now. */
export function sheetsBlocked(): boolean {
  return openBlockers.some((b) => b());
}

export function sheetIsOpen(): boolean {
  return current !== null;
}

/** The class name the open sheet was given, or '' when none is open. */
export function sheetClass(): string {
  return current?.opts.className ?? '';
}

function layer(): HTMLElement {
  let el = document.getElementById('kw-sheet-layer');
  if (!el) {
    el = document.createElement('div');
    el.id = 'kw-sheet-layer';
    document.body.appendChild(el);
  }
  return el;
}

function isCounter(): boolean {
  return document.documentElement.classList.contains('kw-desk');
}

function backdropClick(e: Event) {
  // Only a tap on the backdrop itself, not one that started inside the body.
  if (e.target === e.currentTarget && !current?.opts.modal) closeSheet();
}

/** Pins the sheet's last button to its bottom edge (not on the counter, not
 * when the sheet brings its own print footer). */
function pinLastButton(sheet: HTMLElement) {
  const body = sheet.querySelector<HTMLElement>('.kw-sheet-body');
  if (!body) return;
  body.querySelectorAll('.kw-pinned').forEach((b) => b.classList.remove('kw-pinned'));
  const leaveAlone = isCounter() || !!body.querySelector('.kw-print-footer');
  sheet.classList.toggle('kw-has-pin', !leaveAlone);
  if (leaveAlone) return;
  const buttons = body.querySelectorAll<HTMLButtonElement>('button');
  const last = buttons[buttons.length - 1];
  if (last && !last.closest('.kw-no-pin')) last.classList.add('kw-pinned');
  else sheet.classList.remove('kw-has-pin');
}

/** Fits the sheet to the part of the screen above the on-screen keyboard. */
export function fitSheetToViewport(): void {
  const el = document.getElementById('kw-sheet-layer');
  const vv = window.visualViewport;
  if (!el) return;
  const body = el.querySelector<HTMLElement>('.kw-sheet-body');
  if (!vv || vv.height < 160) {
    el.style.removeProperty('top');
    el.style.removeProperty('height');
    body?.style.removeProperty('max-height');
    return;
  }
  el.style.top = `${Math.round(vv.offsetTop)}px`;
  el.style.height = `${Math.round(vv.height)}px`;
  if (body) body.style.maxHeight = `${Math.max(120, Math.round(vv.height - 6))}px`;
}

/** Draws the open sheet from S again (called by every render). */
export function renderSheet(): void {
  const el = layer();
  if (!current) {
    litRender(nothing, el);
    el.classList.remove('kw-open');
    return;
  }
  const s = current;
  litRender(
    html`<div class="kw-backdrop ${s.opts.modal ? 'kw-modal' : ''}" @click=${backdropClick}>
      <div class="kw-sheet ${s.opts.className ?? ''}" role="dialog" aria-modal="true" aria-label=${s.opts.label ?? nothing}>
        <div class="kw-sheet-body">${s.content()}</div>
      </div>
    </div>`,
    el,
  );
  el.classList.add('kw-open');
  const sheet = el.querySelector<HTMLElement>('.kw-sheet');
  if (sheet) pinLastButton(sheet);
  fitSheetToViewport();
}

/** Replaces whatever sheet is open by this one. */
export function openSheet(content: () => TemplateResult, opts: SheetOptions = {}): void {
  if (sheetsBlocked()) return;
  current = { content, opts };
  const el = layer();
  // A new sheet starts fresh instead of patching the old one's fields.
  litRender(nothing, el);
  arm();
  renderSheet();
  const body = el.querySelector<HTMLElement>('.kw-sheet-body');
  if (body) body.scrollTop = 0;
}

/** Closes the open sheet. */
export function closeSheet(): void {
  const a = document.activeElement as HTMLElement | null;
  if (a && a !== document.body && typeof a.blur === 'function') a.blur();
  const was = current;
  current = null;
  renderSheet();
  was?.opts.onClose?.();
  for (const fn of closeHooks) {
    try {
      fn();
    } catch (e) {
      setTimeout(() => {
        throw e;
      });
    }
  }
}

let wired = false;
/** Installs the page-wide listeners of the sheet layer once. */
export function wireSheets(): void {
  if (wired) return;
  wired = true;
  window.visualViewport?.addEventListener('resize', fitSheetToViewport);
  window.visualViewport?.addEventListener('scroll', fitSheetToViewport);
}

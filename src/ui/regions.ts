// The page's regions (header, main area, add button slot) and the window size
// the screens lay out by.
import { render as litRender } from 'lit-html';

export const WIDE_PX = 1024;
export const PHONE_ORDER_PX = 767;

// Reading the window width after a DOM write forces a layout; the width is read
// once and kept until the window is resized.
let winWidth = -1;
if (typeof window !== 'undefined') window.addEventListener('resize', () => (winWidth = -1), true);
function width(): number {
  if (winWidth < 0) winWidth = window.innerWidth;
  return winWidth;
}
export function isWide(): boolean {
  return width() >= WIDE_PX;
}
export function isPhoneOrderUI(): boolean {
  return width() <= PHONE_ORDER_PX;
}
export function isCounter(): boolean {
  return document.documentElement.classList.contains('kw-desk');
}

// --- regions -----------------------------------------------------------------

function region(id: string, tag: string, before?: HTMLElement | null): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement(tag);
    el.id = id;
    if (before && before.parentNode) before.parentNode.insertBefore(el, before);
    else document.body.appendChild(el);
  }
  return el;
}
export function mainEl(): HTMLElement {
  return region('app', 'main');
}
export function headerEl(): HTMLElement {
  return region('hdr', 'header', document.getElementById('app'));
}
export function fabEl(): HTMLElement {
  return region('kw-fab-slot', 'div');
}

/** lit-html appends after foreign children; static or snapshot markup goes first. */
export function litInto(value: unknown, el: HTMLElement) {
  if (!(el as unknown as { _$litPart$?: unknown })._$litPart$) el.textContent = '';
  litRender(value, el);
}

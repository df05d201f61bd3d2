// Short status lines. One at a time, just below the header (and below the home
// screen's area tabs pinned under it, which a toast must never cover), gone after 2200 ms.
import { report } from '../app/report';

export const TOAST_MS = 2200;
const GAP = 12;
const NO_HEADER_TOP = 76;

let shown: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;
let watcher: ResizeObserver | null = null;
const hooks: Array<(message: string) => void> = [];

/** Lets another module react to every toast (vibration feedback). A failing hook is ignored. */
export function onToast(hook: (message: string) => void): void {
  hooks.push(hook);
}

function header(): HTMLElement | null {
  return document.getElementById('hdr');
}

/** 12 px below the header's bottom edge, at least 12 px from the top; 76 px without a header. */
export function toastTop(headerBottom: number | null): number {
  if (headerBottom === null) return NO_HEADER_TOP;
  return Math.max(GAP, headerBottom + GAP);
}

/** Bars pinned right under the header that a toast keeps clear of (the home screen's area tabs). */
const KEEP_CLEAR = '.kw-tabs';

function shownRect(el: Element | null): DOMRect | null {
  // getClientRects is empty for a hidden element; a fixed header has no offsetParent but is shown.
  const r = el && el.getClientRects().length ? el.getBoundingClientRect() : null;
  return r && r.height > 0 ? r : null;
}

/** The lowest edge of the header and of the bars pinned under it, or null without a header. */
function topBarsBottom(): number | null {
  const h = shownRect(header());
  if (!h) return null;
  let bottom = h.bottom;
  for (const el of document.querySelectorAll(KEEP_CLEAR)) {
    const r = shownRect(el);
    if (r && r.top <= bottom + 2 && r.bottom > bottom) bottom = r.bottom;
  }
  return bottom;
}

function place(): void {
  if (!shown) return;
  shown.style.top = `${toastTop(topBarsBottom())}px`;
}

function watchHeader(): void {
  if (watcher || typeof ResizeObserver === 'undefined') return;
  const h = header();
  if (!h) return;
  watcher = new ResizeObserver(place);
  watcher.observe(h);
}

export function toast(message: string): void {
  if (typeof document === 'undefined') return;
  if (hideTimer) clearTimeout(hideTimer);
  shown?.remove();
  const el = document.createElement('div');
  el.className = 'kw-toast';
  el.setAttribute('role', 'status');
  el.textContent = message;
  Object.assign(el.style, { position: 'fixed', left: '50%', transform: 'translateX(-50%)', zIndex: '9000' });
  document.body.appendChild(el);
  shown = el;
  place();
  watchHeader();
  hideTimer = setTimeout(() => {
    if (shown === el) {
      el.remove();
      shown = null;
    }
  }, TOAST_MS);
  for (const hook of hooks) {
    try {
      hook(message);
    } catch (e) {
      report(e, 'toast listener');
    }
  }
}

// Short status lines. One at a time, just below the header, gone after 2200 ms.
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

function place(): void {
  if (!shown) return;
  const h = header();
  // getClientRects is empty for a hidden header; a fixed header has no offsetParent but is shown.
  const r = h && h.getClientRects().length ? h.getBoundingClientRect() : null;
  shown.style.top = `${toastTop(r && r.height > 0 ? r.bottom : null)}px`;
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

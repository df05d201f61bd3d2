// One-line card texts that shrink instead of being cut. Fitting reads layout,
// and a read after a style write forces a new layout, so every step is done
// for all texts together: all writes, then all reads. Only texts on or near
// the screen are fitted at once; the rest are fitted as they scroll near.

/** A text fitted earlier: what it was fitted to, so an unchanged one is left alone. */
interface Fitted {
  text: string;
  room: number;
  size: string;
}
const fitted = new WeakMap<HTMLElement, Fitted>();

/** The width the text's box gets from its container (the text's own width may follow its size). */
const roomOf = (el: HTMLElement) => el.parentElement?.clientWidth ?? 0;
const overflows = (el: HTMLElement) => el.scrollWidth > el.clientWidth + 0.5;

/**
 * Fits each text, step by step, exactly as fitting them one by one would: from
 * the stylesheet's size, down by 2 px while above 16 px and then by 1 px, until
 * the text fits or reaches its `data-min` (8 px when absent). One layout per step.
 */
export function fitBatch(els: readonly HTMLElement[]): void {
  if (!els.length) return;
  for (const el of els) el.style.fontSize = '';
  const size: number[] = [];
  const min: number[] = [];
  let open: number[] = [];
  els.forEach((el, i) => {
    min[i] = Number(el.dataset.min) || 8;
    size[i] = parseFloat(getComputedStyle(el).fontSize) || 16;
    if (size[i] > min[i] && overflows(el)) open.push(i);
  });
  while (open.length) {
    for (const i of open) {
      size[i] = Math.max(min[i], size[i] - (size[i] > 16 ? 2 : 1));
      els[i].style.fontSize = `${size[i]}px`;
    }
    open = open.filter((i) => size[i] > min[i] && overflows(els[i]));
  }
  for (const el of els) fitted.set(el, { text: el.textContent ?? '', room: roomOf(el), size: el.style.fontSize });
}

/** Whether a text was fitted to its present content and room (its size is still right). */
function stillFits(el: HTMLElement, room: number): boolean {
  const f = fitted.get(el);
  return !!f && f.room === room && f.size === el.style.fontSize && f.text === (el.textContent ?? '');
}

let watcher: IntersectionObserver | null = null;

/** How far beyond the screen, in screen heights, texts are fitted before they show. */
const AHEAD = 1;

/**
 * Fits the texts matching `selector` under `root`: those within one screen of
 * the visible area now, the others when they scroll near it. `refit` fits again
 * texts whose content and room did not change (after the window was resized).
 */
export function fitTexts(root: ParentNode, selector: string, refit = false): void {
  watcher?.disconnect();
  watcher = null;
  const els = [...root.querySelectorAll<HTMLElement>(selector)];
  if (!els.length) return;
  const h = document.documentElement.clientHeight || window.innerHeight || 0;
  const now: HTMLElement[] = [];
  const later: HTMLElement[] = [];
  // Reads only (one layout): where each text is and how much room it has.
  for (const el of els) {
    const r = el.getBoundingClientRect();
    const near = r.bottom >= -h * AHEAD && r.top <= h * (1 + AHEAD);
    if (!refit && stillFits(el, roomOf(el))) continue;
    if (near || typeof IntersectionObserver === 'undefined') now.push(el);
    else later.push(el);
  }
  fitBatch(now);
  if (!later.length) return;
  const io = new IntersectionObserver(
    (entries) => {
      const come = entries.filter((e) => e.isIntersecting).map((e) => e.target as HTMLElement);
      for (const el of come) io.unobserve(el);
      fitBatch(come.filter((el) => el.isConnected));
    },
    { rootMargin: `${AHEAD * 100}% 0px ${AHEAD * 100}% 0px` },
  );
  for (const el of later) io.observe(el);
  watcher = io;
}

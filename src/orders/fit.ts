// One-line card texts that shrink instead of being cut. Fitting reads layout,
// and a read after a style write forces a new layout, so every step is done
// for all texts together: all writes, then all reads. Only texts on the screen
// are fitted at once; the rest are fitted as they come within a screen of it,
// before they show. What a text was fitted to is kept by text and room, so a
// redrawn card is sized without reading the layout again.

/** A text fitted earlier: what it was fitted to, so an unchanged one is left alone, and its stylesheet size. */
interface Fitted {
  text: string;
  room: number;
  size: string;
  base: number;
  cls: string;
}
const fitted = new WeakMap<HTMLElement, Fitted>();

/**
 * What fitting found, by text, class and room: a redrawn card (a new element
 * with a text already fitted at that width) takes its size without a look at
 * the layout. Cleared when the window size changes (`refit`).
 */
interface Found {
  size: string;
  base: number;
  wrap: boolean;
}
const found = new Map<string, Found>();
/** Enough for every text of a busy day's home screen; past it the cache starts again. */
const FOUND_MAX = 5000;
/** The text, its class, its room and what shares its row (a button beside it takes part of the room). */
function foundKey(el: HTMLElement, room: number): string {
  let beside = '';
  for (const c of el.parentElement?.children ?? []) beside += c === el ? '*,' : `${c.tagName}.${c.className},`;
  return `${room}|${beside}|${el.className}|${el.textContent ?? ''}`;
}

/** The width the text's box gets from its container (the text's own width may follow its size). */
const roomOf = (el: HTMLElement): number => {
  const room = el.parentElement?.clientWidth ?? 0;
  const key = roomKey(el);
  if (key) kindRooms.set(key, room);
  return room;
};
/**
 * Cards of one kind are equally wide (grid columns of equal width), so the room a
 * text's container gave once is known for every container of the same class on
 * the same page layout and window width.
 */
const kindRooms = new Map<string, number>();
/** The page's layout and width, read once per fitting (`fitTexts` and each later check). */
let page = '';
/** The window width as of the last (re)fit: reading it anew after a redraw would force a layout. */
let width = -1;
if (typeof window !== 'undefined') window.addEventListener('resize', () => (width = -1));
const pageKey = () => {
  if (width < 0) width = window.innerWidth;
  return `${width}|${document.documentElement.className}|${document.body?.className ?? ''}`;
};
function roomKey(el: HTMLElement): string | null {
  const parent = el.parentElement;
  return parent ? `${page}|${parent.className}` : null;
}
const knownRoom = (el: HTMLElement): number | undefined => {
  const key = roomKey(el);
  return key === null ? undefined : kindRooms.get(key);
};
const overflows = (el: HTMLElement) => el.scrollWidth > el.clientWidth + 0.5;
/** The class of a text that is wrapped because it does not fit one line at its smallest size. */
const WRAP = 'kw-fit-wrap';
/** How far, as a share of its room, an estimated width must exceed the room to be believed without a look. */
const CLEAR = 0.04;

/** The sizes a text steps through: from its stylesheet size down by 2 px while above 16 px, then by 1 px, to its minimum. */
export function fitSteps(base: number, min: number): number[] {
  const steps = [base];
  for (let size = base; size > min; ) {
    size = Math.max(min, size - (size > 16 ? 2 : 1));
    steps.push(size);
  }
  return steps;
}

/**
 * Fits each text to the first of its steps (`fitSteps`) at which it fits, or its
 * `data-min` (8 px when absent): the size fitting one step at a time gives. A
 * text's width grows with its size, so from a size that does not fit the step
 * is estimated from the width there, then checked against the layout (and the
 * step above it when the estimate is a close call). A text fitted before starts
 * from its present size, so the layout left by the redraw is read as it is;
 * each later check is for all texts together in one layout.
 */
export function fitBatch(els: readonly HTMLElement[]): void {
  if (!els.length) return;
  const least = (el: HTMLElement) => Number(el.dataset.min) || 8;
  // A text fitted before keeps its size and starts from it; any other goes back to its
  // stylesheet size before the first read.
  const bases = els.map((el) => {
    el.classList.remove(WRAP);
    const f = fitted.get(el);
    const size = parseFloat(el.style.fontSize);
    if (f && f.cls === el.className && fitSteps(f.base, Math.min(f.base, least(el))).includes(size)) return f.base;
    el.style.fontSize = '';
    return NaN;
  });
  const steps: number[][] = [];
  // Per text: the largest step known not to fit (-1: none known), the smallest known
  // to fit (the last step counts as fitting: it is the floor), the step to try next,
  // and the width per pixel of size once seen (NaN until a size did not fit).
  const bad: number[] = [];
  const good: number[] = [];
  const next: number[] = [];
  const perPx: number[] = [];
  const rooms: number[] = [];
  const at: number[] = [];
  const work: number[] = [];
  /** From a step that did not fit: the first step the width per pixel says fits. */
  const estimate = (i: number) => {
    const room = els[i].clientWidth + 0.5;
    const st = steps[i];
    let k = bad[i] + 1;
    while (k < good[i] && perPx[i] * st[k] > room) k++;
    if (k - 1 > bad[i] && perPx[i] * st[k - 1] > room * (1 + CLEAR)) bad[i] = k - 1;
    next[i] = Math.min(k, good[i] - 1);
  };
  els.forEach((el, i) => {
    // The card gives the room, whatever size its text ends at.
    rooms[i] = roomOf(el);
    const base = Number.isNaN(bases[i]) ? parseFloat(getComputedStyle(el).fontSize) || 16 : bases[i];
    bases[i] = base;
    steps[i] = fitSteps(base, Math.min(base, least(el)));
    const c = Math.max(0, steps[i].indexOf(parseFloat(el.style.fontSize) || base));
    at[i] = c;
    good[i] = steps[i].length - 1;
    perPx[i] = NaN;
    if (overflows(el)) {
      if (c >= good[i]) return; // at the floor already
      bad[i] = c;
      perPx[i] = el.scrollWidth / steps[i][c];
      estimate(i);
    } else {
      if (c === 0) return; // fits at the stylesheet size
      // Fits smaller than its stylesheet size: a larger one may fit now; the largest is looked at first.
      good[i] = c;
      bad[i] = -1;
      next[i] = 0;
    }
    work.push(i);
  });
  const size = (i: number, k: number) => {
    if (at[i] === k) return;
    at[i] = k;
    els[i].style.fontSize = k === 0 ? '' : `${steps[i][k]}px`;
  };
  let open = work.filter((i) => good[i] - bad[i] > 1);
  while (open.length) {
    for (const i of open) size(i, next[i]);
    for (const i of open) {
      const el = els[i];
      if (!overflows(el)) good[i] = next[i];
      else {
        bad[i] = next[i];
        if (Number.isNaN(perPx[i])) {
          perPx[i] = el.scrollWidth / steps[i][next[i]];
          estimate(i);
          continue;
        }
      }
      // Walk from the estimate towards the step where the text starts to fit.
      if (good[i] - bad[i] > 1) next[i] = good[i] === next[i] ? good[i] - 1 : bad[i] + 1;
    }
    open = open.filter((i) => good[i] - bad[i] > 1);
  }
  for (const i of work) size(i, good[i]);
  els.forEach((el, i) => fitted.set(el, { text: el.textContent ?? '', room: rooms[i], size: el.style.fontSize, base: bases[i], cls: el.className }));
  // A text too long for one line even at its smallest size (a delivery address) is
  // shown whole on more lines rather than cut.
  const floor = work.filter((i) => good[i] === steps[i].length - 1);
  const wrapped = new Set(floor.filter((i) => overflows(els[i])));
  if (found.size + els.length > FOUND_MAX) found.clear();
  els.forEach((el, i) => found.set(foundKey(el, rooms[i]), { size: el.style.fontSize, base: bases[i], wrap: wrapped.has(i) }));
  for (const i of wrapped) els[i].classList.add(WRAP);
}

/** Gives a text the size found earlier for the same text, class and room; answers whether there was one. */
function takeFound(el: HTMLElement, room: number): boolean {
  el.classList.remove(WRAP);
  const f = found.get(foundKey(el, room));
  if (!f) return false;
  el.style.fontSize = f.size;
  fitted.set(el, { text: el.textContent ?? '', room, size: f.size, base: f.base, cls: el.className });
  if (f.wrap) el.classList.add(WRAP);
  return true;
}

/** Whether a text was fitted to its present content and room (its size is still right). */
function stillFits(el: HTMLElement, room: number): boolean {
  const f = fitted.get(el);
  return !!f && f.room === room && f.size === el.style.fontSize && f.text === (el.textContent ?? '');
}

/** Whether a text is as it was fitted: the same content, class and size (no layout is read). */
function unchanged(el: HTMLElement): boolean {
  const f = fitted.get(el);
  if (!f || f.size !== el.style.fontSize || f.text !== (el.textContent ?? '')) return false;
  const wrapped = el.classList.contains(WRAP);
  if (wrapped) el.classList.remove(WRAP);
  const same = f.cls === el.className;
  if (wrapped) el.classList.add(WRAP);
  return same;
}

/** How far beyond the screen, in screen heights, texts are fitted before they show. */
const AHEAD = 1;

/** Cards below the screen whose texts are fitted when they come near, with the selector of those texts. */
let watcher: IntersectionObserver | null = null;
let watched = new WeakMap<HTMLElement, string>();

function watch(box: HTMLElement, selector: string): void {
  watcher ??= new IntersectionObserver(
    (entries) => {
      page = pageKey();
      const come = entries.filter((e) => e.isIntersecting).map((e) => e.target as HTMLElement);
      const texts: HTMLElement[] = [];
      for (const box of come) {
        watcher?.unobserve(box);
        const sel = watched.get(box);
        watched.delete(box);
        if (sel && box.isConnected) texts.push(...(box.matches(sel) ? [box] : []), ...box.querySelectorAll<HTMLElement>(sel));
      }
      const changed = texts.map((el) => [el, roomOf(el)] as const).filter(([el, room]) => !stillFits(el, room));
      fitBatch(changed.filter(([el, room]) => !takeFound(el, room)).map(([el]) => el));
    },
    { rootMargin: `${AHEAD * 100}% 0px ${AHEAD * 100}% 0px` },
  );
  watched.set(box, selector);
  watcher.observe(box);
}

/**
 * Fits the texts matching `selector` under `root`. A text left as it was fitted
 * is not looked at, and a new or changed text whose size is known for its text
 * and room (`found`) takes it: a redraw that changed one card reads no layout
 * unless that card's text is new. The other texts are fitted now on the cards
 * on the screen, and when their card comes within `AHEAD` screens of it (the
 * first check comes with the next frame, so the cards just below are fitted
 * before a scroll can show them). Cards, not texts, are looked at: a card below
 * the screen is not laid out inside (`content-visibility`) until it comes near.
 * `refit` fits every text again (after the window was resized).
 */
export function fitTexts(root: ParentNode, selector: string, refit = false, card = '.kw-tcard'): void {
  const els = [...root.querySelectorAll<HTMLElement>(selector)];
  if (refit) width = -1;
  page = pageKey();
  // A new window size may bring other stylesheet sizes: every text starts again from its own.
  if (refit) {
    found.clear();
    kindRooms.clear();
    watcher?.disconnect();
    watcher = null;
    watched = new WeakMap();
    for (const el of els) fitted.delete(el);
  }
  if (!els.length) return;
  // Writes only: texts fitted before at a known room take their size.
  const open: HTMLElement[] = [];
  for (const el of els) {
    if (unchanged(el)) continue;
    const room = knownRoom(el);
    if (room !== undefined && takeFound(el, room)) continue;
    open.push(el);
  }
  if (!open.length) return;
  const boxes = new Map<HTMLElement, HTMLElement[]>();
  for (const el of open) {
    const box = el.closest<HTMLElement>(card) ?? el;
    // A card already waiting to come near is fitted then.
    if (watched.has(box)) continue;
    const list = boxes.get(box);
    if (list) list.push(el);
    else boxes.set(box, [el]);
  }
  if (!boxes.size) return;
  const h = document.documentElement.clientHeight || window.innerHeight || 0;
  const now: HTMLElement[] = [];
  const later: HTMLElement[] = [];
  // Reads only (one layout): where each card is, and the room of the texts shown.
  const shown: Array<[HTMLElement, number]> = [];
  for (const [box, texts] of boxes) {
    const r = box.getBoundingClientRect();
    if ((r.bottom >= 0 && r.top <= h) || typeof IntersectionObserver === 'undefined') {
      for (const el of texts) {
        const room = roomOf(el);
        if (refit || !stillFits(el, room)) shown.push([el, room]);
      }
    } else later.push(box);
  }
  // Then writes only: a text fitted before at this room takes its size, the rest are fitted.
  for (const [el, room] of shown) if (!takeFound(el, room)) now.push(el);
  fitBatch(now);
  for (const box of later) watch(box, selector);
}

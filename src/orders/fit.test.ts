// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fitSteps, fitTexts } from './fit';

// A small layout: a row is as wide as its data-w; a text gets the row less what
// stands beside it, and needs half its size in px per character. Every read of
// the layout is counted.
let reads = 0;
/**
 * What each replaced property looked like before, so that it can be put back after the last case.
 */
const saved: Array<[object, string, PropertyDescriptor | undefined]> = [];
function define(target: object, name: string, get: (this: HTMLElement) => number): void {
  saved.push([target, name, Object.getOwnPropertyDescriptor(target, name)]);
  Object.defineProperty(target, name, { configurable: true, get });
}
/**
 * An element without an inline size counts as 16 px, the same base that `expected` starts its
 * steps from.
 */
const sizeOf = (el: HTMLElement) => parseFloat(el.style.fontSize) || 16;
/**
 * A text's room is its row's width less its siblings' widths: a 120 px row with a 40 px button
 * leaves 80. Other elements simply report their own `data-w`.
 */
function width(el: HTMLElement): number {
  if (!el.classList.contains('kw-fit')) return Number(el.dataset.w) || 0;
  const row = el.parentElement!;
  let room = Number(row.dataset.w) || 0;
  for (const c of row.children) if (c !== el) room -= Number((c as HTMLElement).dataset.w) || 0;
  return room;
}
/**
 * For example, the 11 characters of "Masala chai" need 88 px at 16 px.
 */
const needs = (el: HTMLElement) => (el.textContent ?? '').length * sizeOf(el) * 0.5;

beforeAll(() => {
  define(HTMLElement.prototype, 'clientWidth', function () {
    reads++;
    return width(this);
  });
  define(HTMLElement.prototype, 'scrollWidth', function () {
    reads++;
    // As in a browser, the scroll width is never below the client width, so a text overflows only
    // when this value is the larger one.
    return Math.max(width(this), this.classList.contains('kw-fit') ? needs(this) : 0);
  });
  // This one is a method and not a getter, so it cannot go through `define` and its descriptor is
  // saved by hand.
  saved.push([HTMLElement.prototype, 'getBoundingClientRect', Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'getBoundingClientRect')]);
  HTMLElement.prototype.getBoundingClientRect = function () {
    reads++;
    return { top: 0, bottom: 100, left: 0, right: 100, width: 100, height: 100, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
  };
});
afterAll(() => {
  for (const [target, name, d] of saved.reverse()) if (d) Object.defineProperty(target, name, d);
});

/** Cards of one row each (cards of one row class are equally wide): the text, and a button of the given width beside it. */
function cards(texts: string[], rowWidth = 120, button = 0, row = 'kw-row'): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = texts
    .map(
      (t) =>
        `<div class="kw-tcard"><div class="${row}" data-w="${rowWidth}"><span class="kw-fit" data-min="8">${t}</span>` +
        `${button ? `<button data-w="${button}">P</button>` : ''}</div></div>`,
    )
    .join('');
  // Replaces the cards of any earlier call, so only the newest set is in the document.
  document.body.replaceChildren(root);
  return root;
}
const sizes = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('.kw-fit')].map((el) => el.style.fontSize || 'base');
/** The size stepping one step at a time gives: the first step at which the text fits. */
function expected(text: string, room: number): string {
  // The half pixel is a rounding tolerance. Index 0 means the base size fits and no inline size is
  // expected; -1 means no step fits, and the smallest is expected.
  const steps = fitSteps(16, 8);
  const k = steps.findIndex((s) => text.length * s * 0.5 <= room + 0.5);
  return k <= 0 ? (k === 0 ? 'base' : `${steps.at(-1)}px`) : `${steps[k]}px`;
}

beforeEach(() => {
  // Each case starts from a fresh window size: nothing fitted is known.
  fitTexts(cards([]), '.kw-fit', true);
  // The counter is cleared last, so layout reads made by the fit above are not charged to the
  // case.
  reads = 0;
});

describe('card texts', () => {
  it.each([
    ['fits as it is', 'D1'],
    ['one step smaller', 'Masala chai'],
    ['several steps smaller', 'Cutting chai and bun maska'],
    ['at the floor', 'A delivery address far too long for one line of a card'],
  ])('a text that %s gets the first step at which it fits', (_case, text) => {
    const root = cards([text]);
    fitTexts(root, '.kw-fit');
    expect(sizes(root)).toEqual([expected(text, 120)]);
  });

  it('a text too long at its smallest size wraps instead of being cut', () => {
    // Its 54 characters need 216 px even at 8 px, far over the 120 px of the row.
    const root = cards(['A delivery address far too long for one line of a card']);
    fitTexts(root, '.kw-fit');
    expect(root.querySelector('.kw-fit')!.classList.contains('kw-fit-wrap')).toBe(true);
  });

  it('a redraw that left the texts as they were reads no layout', () => {
    const root = cards(['Masala chai', 'Parcel 12', 'D7']);
    fitTexts(root, '.kw-fit');
    // Only the second pass is counted; the first one has to measure.
    reads = 0;
    fitTexts(root, '.kw-fit');
    expect(reads).toBe(0);
  });

  it('a card drawn anew with a text fitted before at the same width takes its size without reading layout', () => {
    const first = cards(['Masala chai', 'D7']);
    fitTexts(first, '.kw-fit');
    const before = sizes(first);
    // These are new elements with no inline size, so the result must be remembered by something
    // other than the element itself.
    const again = cards(['Masala chai', 'D7']);
    reads = 0;
    fitTexts(again, '.kw-fit');
    expect(sizes(again)).toEqual(before);
    expect(reads).toBe(0);
  });

  it('a changed text, a narrower row and a button beside the text are each fitted again', () => {
    const first = cards(['Masala chai tea']);
    fitTexts(first, '.kw-fit');
    // Exactly at the limit: 15 characters at 16 px need 120 px, the whole row.
    expect(sizes(first)).toEqual(['base']);
    // Each variant changes one thing about the text just fitted at base size. The narrower row
    // gets its own class because rows of one class are taken to be equally wide. The button leaves
    // 80 px in a row of unchanged class and width, so a size remembered for the full 120 px would
    // be wrong.
    for (const [text, width, button, row] of [
      ['Masala chai tea and bun', 120, 0, 'kw-row'],
      ['Masala chai tea', 90, 0, 'kw-row kw-narrow'],
      ['Masala chai tea', 120, 40, 'kw-row'],
    ] as const) {
      const root = cards([text], width, button, row);
      fitTexts(root, '.kw-fit');
      const want = expected(text, width - button);
      // Guards the case itself: if base were the right answer, a stale size would pass unnoticed.
      expect(want).not.toBe('base');
      expect(sizes(root), `${text} in ${width} px beside ${button} px`).toEqual([want]);
    }
  });

  it('after a resize every text is fitted again to its new room', () => {
    const root = cards(['Masala chai']);
    fitTexts(root, '.kw-fit');
    // Text and row class stay the same, so only the third argument tells the next call to measure
    // again. The text needs 88 px at base size and now has 60.
    root.querySelector<HTMLElement>('.kw-row')!.dataset.w = '60';
    fitTexts(root, '.kw-fit', true);
    expect(sizes(root)).toEqual([expected('Masala chai', 60)]);
  });
});

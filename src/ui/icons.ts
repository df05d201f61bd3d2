// The line icons of the whole page (24-unit square, 1.8 stroke, round ends):
// the screens draw these where a pictograph or arrow would stand, and the
// pictographs stored texts carry (order references) are drawn as them too, so
// a device without a colour-emoji font still shows them. Print layouts keep
// their own texts and strip the pictographs instead.
import { svg, html, type TemplateResult } from 'lit-html';

/** A circle as a path: centre x, y and radius. */
export const circlePath = (x: number, y: number, r: number) =>
  `M${x - r} ${y}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
const o = circlePath;

const FIRST = {
  menu: 'M4 6h16M4 12h16M4 18h16',
  more: o(5, 12, 1.2) + o(12, 12, 1.2) + o(19, 12, 1.2),
  back: 'M19 12H5m6-6-6 6 6 6',
  down: 'm6 9 6 6 6-6',
  up: 'm6 15 6-6 6 6',
  plus: 'M12 5v14M5 12h14',
  minus: 'M5 12h14',
  close: 'M6 6l12 12M18 6 6 18',
  check: 'm5 12 5 5 9-10',
  search: o(11, 11, 7) + 'm16-2-4-4',
  receipt: 'M6 3h12v18l-3-2-3 2-3-2-3 2zm3 5h6m-6 4h6m-6 4h3',
  car: 'M3 13l2.2-5.5A2 2 0 0 1 7 6h10a2 2 0 0 1 1.8 1.5L21 13v4H3zm0 0h18' + o(7.5, 17.5, 1.8) + o(16.5, 17.5, 1.8),
  phone: 'M5 3h4l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 5a2 2 0 0 1 2-2z',
  parcel: 'M3 7.5 12 3l9 4.5v9L12 21l-9-4.5zm0 0 9 4.5 9-4.5M12 12v9',
  delivery: o(6, 17, 2.5) + o(18, 17, 2.5) + 'M8.5 17h7l2-7h3M13 10H9l-2.5 4.5',
  clock: o(12, 12, 9) + 'M12 7v5l3 2',
  printer: 'M7 9V3h10v6M5 17H3V9h18v8h-2M7 14h10v7H7z',
  edit: 'M4 20h4L19 9l-4-4L4 16z',
  utensils: 'M7 3v18M4 3v5a3 3 0 0 0 6 0V3m7 18V3c-2 1-3 4-3 8h3',
  cup: 'M4 8h12v6a5 5 0 0 1-5 5H9a5 5 0 0 1-5-5zm12 2h2a2 2 0 0 1 0 4h-2M8 3v2m4-2v2',
  enter: 'M20 5v7H5m5-5-5 5 5 5',
};

/** Drawn by screens outside the first one; their paths come with `icons-more.ts`. */
export type LaterIconName = 'right' | 'settings' | 'user' | 'alert' | 'trash' | 'book' | 'device' | 'offline' | 'hourglass' | 'lock' | 'box';
export type IconName = keyof typeof FIRST | LaterIconName;

/** The icon set: the first screen's icons at once, the others once `icons-more.ts` is loaded. */
export const LINE_ICON_PATHS = FIRST as Record<IconName, string>;

/** The pictographs the page's texts carry and the icon each is drawn as; any other is utensils. */
const PICTOGRAPHS: Record<string, IconName> = {
  '🚗': 'car',
  '📞': 'phone',
  '🛵': 'delivery',
  '🥡': 'parcel',
  '🧾': 'receipt',
  '⚙': 'settings',
  '👤': 'user',
  '👋': 'user',
  '⏱': 'clock',
  '🖨': 'printer',
  '⚠': 'alert',
  '🔍': 'search',
  '🗑': 'trash',
  '📒': 'book',
  '📱': 'device',
  '📴': 'offline',
  '⏳': 'hourglass',
  '🍽': 'utensils',
  '☕': 'cup',
  '🍵': 'cup',
  '📝': 'edit',
  '✔': 'check',
  '✖': 'close',
  '📊': 'receipt',
  '🔒': 'lock',
  '📦': 'box',
};

/**
 * One pictograph that needs a colour-emoji font, with its variation selector
 * and skin tone; the text symbols below U+2300 (©, ®, ™, arrows) are left, as
 * every text font draws them.
 */
export const PICTO = /(?=[\u{2300}-\u{10FFFF}])\p{Extended_Pictographic}[\u{1F3FB}-\u{1F3FF}]?\uFE0F?(?:\u200D\p{Extended_Pictographic}\uFE0F?)*/gu;

/** The icon a pictograph is drawn as. */
export function iconFor(ch: string): IconName {
  return PICTOGRAPHS[ch.replace(/\uFE0F|[\u{1F3FB}-\u{1F3FF}]/gu, '')] ?? 'utensils';
}

export function lineIcon(name: IconName): TemplateResult {
  return html`<svg class="kw-icon" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor"
    stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${svg`<path d=${LINE_ICON_PATHS[name] ?? ''}/>`}</svg>`;
}

/** The older name the screens use. */
export const icon = lineIcon;

/** A text with its pictographs drawn as line icons (a blank after a pictograph is kept as the gap). */
export function iconText(text: string): Array<string | TemplateResult> {
  const out: Array<string | TemplateResult> = [];
  let at = 0;
  for (const m of text.matchAll(PICTO)) {
    if (m.index! > at) out.push(text.slice(at, m.index));
    out.push(lineIcon(iconFor(m[0])));
    at = m.index! + m[0].length;
  }
  if (at < text.length) out.push(text.slice(at));
  return out;
}

/** The text without its pictographs (spoken labels, titles). */
export function plainText(text: string): string {
  return text.replace(PICTO, '').replace(/\s{2,}/g, ' ').trim();
}

// The line icons of the whole page (24-unit square, 1.8 stroke, round ends):
// every pictograph the screens would show is drawn as one of these, so a device
// without a colour-emoji font still shows them. Print layouts keep their own
// texts and strip the pictographs instead.
import { svg, html, type TemplateResult } from 'lit-html';

// A circle as a path: centre x, y and radius.
const o = (x: number, y: number, r: number) => `M${x - r} ${y}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

export const LINE_ICON_PATHS = {
  menu: 'M4 6h16M4 12h16M4 18h16',
  back: 'M19 12H5m6-6-6 6 6 6',
  right: 'M5 12h14m-6-6 6 6-6 6',
  down: 'm6 9 6 6 6-6',
  up: 'm6 15 6-6 6 6',
  plus: 'M12 5v14M5 12h14',
  minus: 'M5 12h14',
  close: 'M6 6l12 12M18 6 6 18',
  check: 'm5 12 5 5 9-10',
  search: o(11, 11, 7) + 'm16-2-4-4',
  user: o(12, 8, 4) + 'M4 21a8 8 0 0 1 16 0',
  receipt: 'M6 3h12v18l-3-2-3 2-3-2-3 2zm3 5h6m-6 4h6m-6 4h3',
  settings: o(12, 12, 3) + 'M12 2v3m0 14v3M2 12h3m14 0h3M5 5l2 2m10 10 2 2M5 19l2-2M17 7l2-2',
  car: 'M3 13l2.2-5.5A2 2 0 0 1 7 6h10a2 2 0 0 1 1.8 1.5L21 13v4H3zm0 0h18' + o(7.5, 17.5, 1.8) + o(16.5, 17.5, 1.8),
  phone: 'M5 3h4l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 5a2 2 0 0 1 2-2z',
  parcel: 'M3 7.5 12 3l9 4.5v9L12 21l-9-4.5zm0 0 9 4.5 9-4.5M12 12v9',
  delivery: o(6, 17, 2.5) + o(18, 17, 2.5) + 'M8.5 17h7l2-7h3M13 10H9l-2.5 4.5',
  clock: o(12, 12, 9) + 'M12 7v5l3 2',
  printer: 'M7 9V3h10v6M5 17H3V9h18v8h-2M7 14h10v7H7z',
  alert: 'M12 3 2 21h20zm0 7v5m0 3v.01',
  edit: 'M4 20h4L19 9l-4-4L4 16z',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13',
  book: 'M5 17V6a2 2 0 0 1 2-2h12v13H7a2 2 0 0 0 0 4h12v-4',
  device: 'M7 4a2 2 0 0 1 2-2h6a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H9a2 2 0 0 1-2-2zm4 14h2',
  offline: 'M2 8a15 15 0 0 1 20 0M5 12a10 10 0 0 1 14 0m-10.5 3.5a5 5 0 0 1 7 0M3 3l18 18',
  hourglass: 'M6 3h12M6 21h12M7 3v3l5 6 5-6V3M7 21v-3l5-6 5 6v3',
  utensils: 'M7 3v18M4 3v5a3 3 0 0 0 6 0V3m7 18V3c-2 1-3 4-3 8h3',
  cup: 'M4 8h12v6a5 5 0 0 1-5 5H9a5 5 0 0 1-5-5zm12 2h2a2 2 0 0 1 0 4h-2M8 3v2m4-2v2',
  enter: 'M20 5v7H5m5-5-5 5 5 5',
  lock: 'M7 11V7a5 5 0 0 1 10 0v4M5 11h14v10H5z',
  box: 'M3 4h18v5H3zm2 5v11h14V9m-9 4h4',
};

export type IconName = keyof typeof LINE_ICON_PATHS;

/** The pictographs of the screens' texts and the icon each is drawn as; any other pictograph is utensils. */
const PICTOGRAPHS: Record<string, IconName> = {
  '☰': 'menu', '←': 'back', '→': 'right', '➤': 'right', '⌄': 'down', '↓': 'down', '↑': 'up', '↵': 'enter',
  '✓': 'check', '✕': 'close', '✎': 'edit', '📝': 'edit', '🧾': 'receipt', '⚙': 'settings', '👤': 'user',
  '👋': 'user', '🚗': 'car', '📞': 'phone', '🥡': 'parcel', '🛵': 'delivery', '⏱': 'clock', '🖨': 'printer',
  '⚠': 'alert', '🔍': 'search', '🗑': 'trash', '📒': 'book', '📱': 'device', '📴': 'offline', '⏳': 'hourglass',
  '🍽': 'utensils', '☕': 'cup', '🍵': 'cup',
};

/** The spoken label of a button that showed only the icon. */
const SPOKEN: Partial<Record<IconName, string>> = {
  menu: 'Open menu', back: 'Back', plus: 'Add', minus: 'Remove one', close: 'Remove', user: 'Switch waiter',
};

export function spokenLabel(name: IconName): string {
  return SPOKEN[name] ?? name;
}

/** One pictograph (with its variation selector) or a symbol of the list above. */
const PICTO = /(?:\p{Extended_Pictographic}|[☰←→➤⌄↓↑↵✓✕✎])\uFE0F?/gu;

/** The icon a pictograph is drawn as. */
export function iconFor(ch: string): IconName {
  return PICTOGRAPHS[ch.replace('\uFE0F', '')] ?? 'utensils';
}

export function lineIcon(name: IconName): TemplateResult {
  return html`<svg class="kw-icon" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor"
    stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${svg`<path d=${LINE_ICON_PATHS[name]}/>`}</svg>`;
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

// Page-wide: every pictograph in the page's texts is drawn as a line icon, so a
// device without a colour-emoji font never shows an empty box. It runs on every
// change of the page, batched to the next frame. Fields, drop-down options,
// editable text and the print area (printed layouts keep their own texts) keep their characters.
//
// The screens' templates own their text nodes: a node keeps its place as the
// first piece (the template engine updates it in place), and the icons and the
// rest of its text follow it. When the node's text changes, the pieces that
// followed it are removed and it is split again.
import { LINE_ICON_PATHS, PICTO, iconFor, type IconName } from './icons';
import './icons-more';

const SVG_NS = 'http://www.w3.org/2000/svg';
const SKIP = 'input, textarea, select, option, script, style, noscript, svg, [contenteditable=""], [contenteditable="true"], #kw-print-area';
const CLICKABLE = 'button, a, summary, [role="button"]';

/** What a control that held nothing but the pictograph says to a screen reader. */
const SPOKEN: Partial<Record<IconName, string>> = {
  menu: 'Open menu',
  back: 'Back',
  plus: 'Add',
  minus: 'Remove one',
  close: 'Remove',
  user: 'Switch waiter',
};

/** The pieces that follow each split text node, and the text it was left with. */
const pieces = new WeakMap<Text, Node[]>();
const leftWith = new WeakMap<Text, string>();
const ours = new WeakSet<Node>();

const hasPicto = (s: string) => {
  PICTO.lastIndex = 0;
  const yes = PICTO.test(s);
  PICTO.lastIndex = 0;
  return yes;
};

function iconNode(name: IconName): SVGSVGElement {
  const el = document.createElementNS(SVG_NS, 'svg');
  el.setAttribute('class', 'kw-icon kw-picto');
  el.setAttribute('viewBox', '0 0 24 24');
  el.setAttribute('aria-hidden', 'true');
  el.setAttribute('fill', 'none');
  el.setAttribute('stroke', 'currentColor');
  el.setAttribute('stroke-width', '1.8');
  el.setAttribute('stroke-linecap', 'round');
  el.setAttribute('stroke-linejoin', 'round');
  el.dataset.icon = name;
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', LINE_ICON_PATHS[name] ?? '');
  el.appendChild(path);
  ours.add(el);
  return el;
}

function skipped(node: Node): boolean {
  const parent = node.parentElement;
  return !parent || !!parent.closest(SKIP);
}

function dropPieces(text: Text): void {
  for (const n of pieces.get(text) ?? []) n.parentNode?.removeChild(n);
  pieces.delete(text);
}

/** A control left with only icons gets a spoken label. */
function label(control: Element | null, first: IconName): void {
  if (!control || control.hasAttribute('aria-label') || (control.textContent ?? '').trim()) return;
  control.setAttribute('aria-label', SPOKEN[first] ?? first);
}

function splitText(text: Text): void {
  if (ours.has(text) || skipped(text)) return;
  const data = text.data;
  if (leftWith.get(text) === data && pieces.has(text)) return;
  dropPieces(text);
  leftWith.delete(text);
  if (!hasPicto(data)) return;
  const parts: Array<string | IconName> = [];
  let at = 0;
  // Text, icon, text, icon, …, text (a text may be empty).
  for (const m of data.matchAll(PICTO)) {
    parts.push(data.slice(at, m.index), iconFor(m[0]));
    at = m.index! + m[0].length;
  }
  parts.push(data.slice(at));
  const [head, ...rest] = parts as [string, ...Array<string | IconName>];
  const after: Node[] = [];
  let first: IconName | null = null;
  for (const [i, p] of rest.entries()) {
    // Odd places hold icons, even places text.
    if (i % 2 === 0) {
      const icon = iconNode(p as IconName);
      first ??= p as IconName;
      after.push(icon);
    } else if (p) {
      const t = document.createTextNode(p);
      ours.add(t);
      after.push(t);
    }
  }
  text.data = head;
  leftWith.set(text, head);
  text.after(...after);
  pieces.set(text, after);
  if (first) label(text.parentElement?.closest(CLICKABLE) ?? null, first);
}

/** Draws the pictographs under `root` as line icons. */
export function refreshLineIcons(root: Node = document.body): void {
  if (root.nodeType === Node.TEXT_NODE) {
    splitText(root as Text);
    return;
  }
  if (!(root instanceof Element || root instanceof DocumentFragment || root instanceof Document)) return;
  if (root instanceof Element && root.closest(SKIP)) return;
  const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const found: Text[] = [];
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const t = n as Text;
    if (hasPicto(t.data) || pieces.has(t)) found.push(t);
  }
  for (const t of found) splitText(t);
}

let observer: MutationObserver | null = null;
let due = new Set<Node>();
let frame = 0;

function flush(): void {
  frame = 0;
  const nodes = due;
  due = new Set();
  for (const n of nodes) if (n.isConnected) refreshLineIcons(n);
}

/** Watches the page and replaces its pictographs on every change, once per frame. */
export function watchLineIcons(): void {
  if (observer || typeof MutationObserver === 'undefined') return;
  observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') {
        if (!ours.has(r.target)) due.add(r.target);
      } else for (const n of r.addedNodes) if (!ours.has(n)) due.add(n);
    }
    if (due.size && !frame) frame = requestAnimationFrame(flush);
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  refreshLineIcons(document.body);
}

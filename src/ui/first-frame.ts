// The first-frame copy of the home screen is read back from the key-value
// store, which anything on the device can write: it is taken as untrusted
// text, parsed inert and cut down to the shape the home screen draws
// (its elements, classes, labels and line icons). No script, handler, link,
// frame or style sheet of it ever reaches the page.

const TAGS = new Set([
  'div', 'span', 'button', 'p', 'h1', 'h2', 'h3', 'h4', 'b', 'strong', 'i', 'em', 'small', 'br',
  'section', 'header', 'nav', 'main', 'ul', 'ol', 'li', 'label', 'input', 'img',
  'svg', 'path', 'circle', 'rect', 'line', 'polyline', 'polygon', 'g',
]);
const ATTRS = new Set([
  'class', 'id', 'role', 'title', 'tabindex', 'type', 'disabled', 'value', 'placeholder', 'readonly', 'checked',
  'inputmode', 'autocomplete', 'alt', 'src', 'style',
  'viewbox', 'd', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'cx', 'cy', 'r', 'x', 'y',
  'width', 'height', 'x1', 'y1', 'x2', 'y2', 'points', 'transform',
]);
/** Inline styles the card fitting sets: sizes and spacing, never a fetched resource or a script. */
const SAFE_STYLE = /^[\w\s:;.,%#()'"-]*$/;

function allowedAttr(el: Element, name: string, value: string): boolean {
  if (name.startsWith('aria-') || name.startsWith('data-')) return true;
  if (!ATTRS.has(name)) return false;
  if (name === 'style') return SAFE_STYLE.test(value) && !/url\s*\(|expression|@import|\\/i.test(value);
  // A picture of the app's own (a relative path) or one carried as data; never another site or a script.
  if (name === 'src') return el.localName === 'img' && (/^data:image\/(png|jpeg|webp|gif);/i.test(value) || /^\.?\/?[\w./-]+$/.test(value));
  if (name === 'type') return el.localName === 'button' ? ['button', 'submit'].includes(value) : el.localName === 'input' ? ['text', 'search', 'number', 'checkbox'].includes(value) : false;
  return true;
}

function clean(parent: ParentNode): void {
  for (const node of [...parent.childNodes]) {
    if (node.nodeType === 3) continue; // text
    if (node.nodeType !== 1) {
      node.remove(); // comments, processing instructions
      continue;
    }
    const el = node as Element;
    if (!TAGS.has(el.localName)) {
      el.remove();
      continue;
    }
    for (const a of [...el.attributes]) if (!allowedAttr(el, a.name.toLowerCase(), a.value)) el.removeAttribute(a.name);
    clean(el);
  }
}

/** The stored markup as inert nodes of the known shape, ready to put on the page. */
export function firstFrameNodes(markup: string, doc: Document = document): DocumentFragment {
  const t = doc.createElement('template');
  t.innerHTML = String(markup ?? '');
  const frag = t.content;
  clean(frag);
  return frag;
}

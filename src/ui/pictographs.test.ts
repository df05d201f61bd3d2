// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { html, render } from 'lit-html';
import { refreshLineIcons } from './pictographs';
import { PICTO } from './icons';

const icons = (el: Element) => [...el.querySelectorAll('svg.kw-picto')].map((s) => (s as SVGElement).dataset.icon);
/**
 * PICTO carries the global flag, so match returns every hit, or null when there are none, which
 * counts as 0.
 */
const emoji = (s: string) => (s.match(PICTO) ?? []).length;

describe('pictographs drawn as line icons', () => {
  let root: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = '<div id="r"></div>';
    root = document.getElementById('r')!;
  });

  // Adjacent pictographs leave an empty text between them, and no node is made for it: '🖨🧾 twice'
  // becomes an empty head, printer, receipt, ' twice'. Signs such as © and → must stay text.
  it.each([
    ['🖨️ Reprint bill', ['printer'], 'Reprint bill'],
    ['Print station 🖨', ['printer'], 'Print station'],
    ['⚙️ Settings · 👤 Anu', ['settings', 'user'], 'Settings · Anu'],
    ['🖨🧾 twice', ['printer', 'receipt'], 'twice'],
    ['🦄 unknown', ['utensils'], 'unknown'],
    ['© Kettlewick ™ → next', [], '© Kettlewick ™ → next'],
  ])('%s', (text, want, words) => {
    root.innerHTML = `<p>${text}</p>`;
    refreshLineIcons(root);
    expect(icons(root)).toEqual(want);
    expect(emoji(root.textContent!)).toBe(0);
    // Taking an icon out of the middle leaves the spaces from both its sides, as in 'Settings ·
    // Anu', so runs of whitespace are collapsed before comparing.
    expect(root.textContent!.replace(/\s+/g, ' ').trim()).toBe(words);
  });

  it('keeps up with a template that changes its text, and leaves nothing stale', () => {
    // One template literal serves every draw, so lit-html writes the new label into the text node
    // that was split before.
    const draw = (label: string, n: number) => render(html`<button>${label}</button><span>${n}</span>`, root);
    draw('🖨️ Print', 1);
    refreshLineIcons(root);
    expect(icons(root)).toEqual(['printer']);
    draw('📱 Devices', 2);
    refreshLineIcons(root);
    expect(icons(root)).toEqual(['device']);
    expect(root.querySelector('button')!.textContent!.trim()).toBe('Devices');
    draw('Plain', 3);
    // 'Plain' holds no pictograph, but its node still has recorded pieces, so it is visited and
    // the old icon and ' Devices' are removed.
    refreshLineIcons(root);
    expect(icons(root)).toEqual([]);
    expect(root.textContent).toContain('Plain');
    expect(root.querySelector('span')!.textContent).toBe('3');
  });

  it('a control that held only the pictograph gets a spoken label; fields and the print area keep their characters', () => {
    root.innerHTML = '<div id="kw-print-area"><b>🚗 KL-07</b></div><button class="a">👤</button><button class="b" aria-label="Mine">🗑</button><input value="🍵"><textarea>☕</textarea><select><option>🚗 Car</option></select>';
    refreshLineIcons(root);
    expect(root.querySelector('.a')!.getAttribute('aria-label')).toBe('Switch waiter');
    expect(root.querySelector('.b')!.getAttribute('aria-label')).toBe('Mine');
    expect(root.querySelector('textarea')!.value).toBe('☕');
    expect(root.querySelector('option')!.textContent).toBe('🚗 Car');
    expect(root.querySelector('#kw-print-area')!.textContent).toBe('🚗 KL-07');
    // The order is document order, and nothing comes from the print area or the option.
    expect(icons(root)).toEqual(['user', 'trash']);
  });

  it('running twice changes nothing more', () => {
    root.innerHTML = '<p>⏳ Waiting</p>';
    refreshLineIcons(root);
    const once = root.innerHTML;
    // The split node still holds the empty head it was left with, so it returns early.
    refreshLineIcons(root);
    expect(root.innerHTML).toBe(once);
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { firstFrameNodes } from './first-frame';

/**
 * Returns what `firstFrameNodes` kept, written out again by `innerHTML` from a box never attached
 * to the page, so expected strings must use the serializer's form: double quotes and explicit
 * closing tags.
 */
const html = (markup: string) => {
  const box = document.createElement('div');
  box.append(firstFrameNodes(markup));
  return box.innerHTML;
};

describe('the first-frame copy read back', () => {
  it('keeps the home screen as drawn: cards, labels, data marks, line icons and fitted sizes', () => {
    // Input and expected output are this one string, so a single dropped attribute fails the test.
    // `viewBox` passes because names are lowercased before the lookup; `data-table` and
    // `aria-label` pass by prefix alone.
    const card =
      '<section class="kw-area"><h2>Indoor</h2><div class="kw-grid" role="list">' +
      '<button class="kw-tcard kw-busy" type="button" data-table="D4" aria-label="D4 busy" style="font-size: 13px;">' +
      '<span class="kw-t-name">D4</span><svg class="kw-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 5v14"></path></svg></button></div></section>';
    expect(html(card)).toBe(card);
  });

  // Each row is a name, the markup and what remains. An element off the list goes with its whole
  // content, so the link's `D1` disappears too; a refused attribute goes alone, so the picture
  // with `onerror` keeps `src="x.png"`.
  it.each([
    ['a script', '<script>window.__ran = 1</script><p>ok</p>', '<p>ok</p>'],
    ['a handler on a picture', '<img src="x.png" onerror="window.__ran = 1">', '<img src="x.png">'],
    ['a handler on a card', '<button class="kw-tcard" onclick="steal()">D1</button>', '<button class="kw-tcard">D1</button>'],
    ['a link to a script', '<a href="javascript:steal()">D1</a><p>ok</p>', '<p>ok</p>'],
    ['a script inside an icon', '<svg viewBox="0 0 1 1"><path d="M0 0"></path><script>steal()</script></svg>', '<svg viewBox="0 0 1 1"><path d="M0 0"></path></svg>'],
    ['a frame', '<iframe srcdoc="<script>steal()</script>"></iframe><p>ok</p>', '<p>ok</p>'],
    ['a style sheet', '<style>body{display:none}</style><p>ok</p>', '<p>ok</p>'],
    ['a style that fetches', '<p style="background:url(https://example.invalid/t)">ok</p>', '<p>ok</p>'],
    ['a picture from another site', '<img src="https://example.invalid/t.png" alt="t">', '<img alt="t">'],
    ['a form action on a button', '<button formaction="javascript:steal()" type="submit">D1</button>', '<button type="submit">D1</button>'],
  ])('drops %s', (_name, markup, kept) => {
    expect(html(markup)).toBe(kept);
  });
});

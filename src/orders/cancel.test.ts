// @vitest-environment happy-dom
// The cancellations of a bill as its views list them: units, item, reason,
// who and when, as text.
import { describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import { S } from '../core/state';
import { cancellationsView, cancellationText } from './cancel';

// 10:35 am in India.
const AT = Date.UTC(2026, 11, 24, 5, 5);
/**
 * Builds one complete cancellation. `p` is spread last, so a row can blank a field, as `{ by: ''
 * }` or `{ at: undefined }` does, and keep the rest.
 */
const c = (p: Record<string, unknown> = {}) => ({ id: 'c1', itemId: 'chai', name: 'Kadak Chai', qty: 2, reason: 'Wrong item', by: 'Anu', at: AT, kotNo: 1, ...p });

describe('cancellations on the bill view', () => {
  // The last two rows drop a part together with its separator: `cancellationText` pushes a part
  // only when it is truthy, then joins with ' · ', so a gap never leaves two dots in a row.
  it.each([
    ['every part', c(), '− 2 x Kadak Chai · Wrong item · Anu · 10:35 am'],
    ['no waiter name', c({ by: '' }), '− 2 x Kadak Chai · Wrong item · 10:35 am'],
    ['no time', c({ at: undefined }), '− 2 x Kadak Chai · Wrong item · Anu'],
  ])('one line with %s', (_what, one, text) => {
    S.menu = [];
    expect(cancellationText(one as never)).toBe(text);
  });

  it('lists the cancellations of every order of the bill as text, and nothing without any', () => {
    S.menu = [];
    const host = document.createElement('div');
    // The null order adds nothing to the list instead of throwing. The reason holds markup because
    // lit-html binds it as text, so it must come out as characters and create no `img` element.
    render(cancellationsView([{ cancellations: [c({ reason: '<img src=x onerror=alert(1)>' })] }, null, { cancellations: [c({ id: 'c2', qty: 1, name: 'Vada', itemId: 'vada' })] }]), host);
    expect(host.querySelector('img')).toBeNull();
    expect([...host.querySelectorAll('.kw-cancellation')].map((p) => p.textContent)).toEqual([
      '− 2 x Kadak Chai · <img src=x onerror=alert(1)> · Anu · 10:35 am',
      '− 1 x Vada · Wrong item · Anu · 10:35 am',
    ]);
    const empty = document.createElement('div');
    // An empty list and an order without the field both count as no cancellations, so not even the
    // section's heading is drawn.
    render(cancellationsView([{ cancellations: [] }, {}]), empty);
    expect(empty.querySelector('.kw-cancellations')).toBeNull();
  });
});

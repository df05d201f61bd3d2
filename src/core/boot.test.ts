// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootErrorLine, kwBootGuard, kwBootReset } from './boot';

describe('failure notice', () => {
  // kwBootGuard looks its layer up by id, so a notice left in the body would be refilled by the
  // next test instead of created.
  afterEach(() => document.body.replaceChildren());

  // In the last row "startup: " takes 9 of the 300 characters, which leaves 291 of the 400 x's.
  it.each([
    ['an error', new Error('Storage read interrupted'), 'startup', 'startup: Storage read interrupted'],
    ['an empty message', new Error(''), 'promise', 'promise: Unknown error'],
    ['nothing', undefined, 'script', 'script: Unknown error'],
    ['a text', 'plain text', 'script', 'script: plain text'],
    ['a long message, cut to 300', new Error('x'.repeat(400)), 'startup', ('startup: ' + 'x'.repeat(400)).slice(0, 300)],
  ])('%s', (_t, err, phase, line) => {
    expect(bootErrorLine(err, phase)).toBe(line);
  });

  it('a second failure replaces the content of the same layer', () => {
    kwBootGuard(new Error('alpha'), 'script');
    kwBootGuard(new Error('beta'), 'promise');
    const layers = document.querySelectorAll('#kw-boot-guard');
    expect(layers).toHaveLength(1);
    expect(layers[0].textContent).toContain('promise: beta');
    expect(layers[0].textContent).not.toContain('alpha');
  });
});

describe('Reset saved data', () => {
  it('does nothing when the confirmation is declined', async () => {
    localStorage.setItem('kw_waiter', 'Asha');
    const reload = vi.fn();
    // The reload helper reads the global location when it is called, so this stub would catch any
    // reload. Declining the first question returns false before the store is touched.
    vi.stubGlobal('location', { reload });
    expect(await kwBootReset(() => false)).toBe(false);
    expect(localStorage.getItem('kw_waiter')).toBe('Asha');
    expect(reload).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});

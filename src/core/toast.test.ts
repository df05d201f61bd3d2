// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toast, toastTop } from './toast';

describe('toast', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('shows one message at a time and removes it after 2200 ms', () => {
    vi.useFakeTimers();
    // The second toast at 1000 ms starts its own 2200 ms, so it is due to go at 3200 ms, not when
    // the first one's time would have run out.
    toast('Saved on this device.');
    vi.advanceTimersByTime(1000);
    toast('Print failed');
    const shown = () => [...document.querySelectorAll('.kw-toast')].map((e) => e.textContent);
    expect(shown()).toEqual(['Print failed']);
    vi.advanceTimersByTime(2199);
    expect(shown()).toEqual(['Print failed']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });

  // With the 12 px gap, 56 gives 68, while -40 gives -28 and is raised to 12.
  it.each([
    [null, 76],
    [56, 68],
    [-40, 12],
  ])('a header ending at %s puts the toast at %s px', (bottom, top) => {
    expect(toastTop(bottom)).toBe(top);
  });
});

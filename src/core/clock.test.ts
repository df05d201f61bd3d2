// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { clockWarningText, kwCheckClock } from './clock';

describe('clock warning', () => {
  // The limit itself is still accepted: 180000 gives null and 180001 gives a warning. Minutes are
  // rounded to the nearest, so 209999 (3.49998) reads 3 and 210000 (3.5) reads 4. A positive drift
  // means the device is behind.
  it.each([
    [180000, null],
    [-180000, null],
    [180001, 'This phone clock is 3 min behind. Fix Date & Time in phone settings, or orders can land in the wrong day.'],
    [-600000, 'This phone clock is 10 min ahead. Fix Date & Time in phone settings, or orders can land in the wrong day.'],
    [209999, 'This phone clock is 3 min behind. Fix Date & Time in phone settings, or orders can land in the wrong day.'],
    [210000, 'This phone clock is 4 min behind. Fix Date & Time in phone settings, or orders can land in the wrong day.'],
  ])('a drift of %s ms', (drift, text) => {
    expect(clockWarningText(drift)).toBe(text);
  });
});

describe('kwCheckClock', () => {
  afterEach(() => document.body.replaceChildren());
  const bar = () => document.querySelector('[role="alert"]');
  // toUTCString drops the milliseconds, so the drift can come out up to about a second lower than
  // offsetMs. The offsets used here stay far enough from the limit and from the rounding steps for
  // that not to matter.
  const answer = (offsetMs: number | null) =>
    (async () => new Response('{}', { headers: offsetMs === null ? {} : { date: new Date(Date.now() + offsetMs).toUTCString() } })) as unknown as typeof fetch;

  it('shows one bar for a wrong clock, replaces its text, and removes it when the clock is right again', async () => {
    await kwCheckClock(answer(10 * 60000));
    expect(bar()?.textContent).toContain('10 min behind');
    await kwCheckClock(answer(-20 * 60000));
    expect(document.querySelectorAll('[role="alert"]')).toHaveLength(1);
    expect(bar()?.textContent).toContain('20 min ahead');
    // 30 seconds is within the limit, so the warning text is null and the bar is removed.
    await kwCheckClock(answer(30000));
    expect(bar()).toBeNull();
  });

  it('asks for version.json with a clk query and no cache', async () => {
    let asked: [string, RequestInit | undefined] | null = null;
    await kwCheckClock((async (url: string, init?: RequestInit) => {
      asked = [url, init];
      return new Response('{}');
    }) as unknown as typeof fetch);
    expect(asked![0]).toMatch(/^version\.json\?clk=\d+$/);
    expect(asked![1]).toMatchObject({ cache: 'no-store' });
  });

  it.each([
    ['no Date header', answer(null)],
    ['a failed fetch', (async () => { throw new TypeError('offline'); }) as unknown as typeof fetch],
  ])('%s changes nothing on screen', async (_t, fetcher) => {
    // A bar is put up first, because an empty page could not show whether a failed check wrongly
    // removes it. Both cases end before showBar is reached.
    await kwCheckClock(answer(10 * 60000));
    const before = bar()?.textContent;
    await kwCheckClock(fetcher);
    expect(bar()?.textContent).toBe(before);
  });
});

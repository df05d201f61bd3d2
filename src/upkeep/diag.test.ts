// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_VERSION } from '../config';
import { kwCopyErrors, kwDiag, kwDiagNoise, kwErrRing, kwErrText, kwIsQuotaError, kwStorageFullNotice, BAR_ID, KW_ERRORS_KEY, STORAGE_FULL_ID } from './diag';
import { kwDiagReported } from './diag';

/**
 * Looked up afresh on each call, because the bar is created by the first visible failure and
 * removed by its Close button.
 */
const bar = () => document.getElementById(BAR_ID);

describe('diagnostics', () => {
  // The ring lives in localStorage, so the exact lengths and indexes expected below hold only when
  // each test starts with it empty.
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    document.body.replaceChildren();
    delete (window as { kwLog?: unknown }).kwLog;
  });

  it('the build number is the one of version.json', () => {
    // Accepts whole numbers from 1 up without a leading zero: 631 passes, 0631 and 1.2 do not.
    expect(APP_VERSION).toMatch(/^[1-9]\d*$/);
  });

  it('keeps the last 20 entries: the 21st pushes the oldest out', () => {
    // One more than the ring holds: the slice to the last 20 drops "failure 1", leaving 2 to 21
    // with the oldest at index 0.
    for (let i = 1; i <= 21; i++) kwDiag(`failure ${i}`, '', 'script');
    const ring = kwErrRing();
    expect(ring).toHaveLength(20);
    expect(ring[0].msg).toBe('failure 2');
    expect(ring[19].msg).toBe('failure 21');
  });

  // Matching is by lower-cased substring, so "TypeError: Failed to fetch" is noise through "failed
  // to fetch". The last case contains none of the listed fragments and must raise the bar.
  it.each([
    ['Failed to load resource: net::ERR_CONNECTION_REFUSED', true],
    ['TypeError: Failed to fetch', true],
    ['AbortError: The user aborted a request.', true],
    ['ResizeObserver loop completed with undelivered notifications.', true],
    ['Script error.', true],
    ['Cannot read properties of undefined (reading \'items\')', false],
  ])('noise %s → %s: saved and logged, bar only when not noise', (msg, noise) => {
    const logged: string[] = [];
    (window as { kwLog?: unknown }).kwLog = (t: string) => logged.push(t);
    expect(kwDiagNoise(msg)).toBe(noise);
    kwDiag(msg, 'at x.js:1', 'promise');
    expect(kwErrRing().map((e) => e.msg)).toEqual([msg]);
    expect(logged).toHaveLength(1);
    // Checked with toContain because the line begins with the time of the failure, which changes
    // from run to run.
    expect(logged[0]).toContain(`build ${APP_VERSION} | promise | ${msg} | at x.js:1`);
    expect(!!bar()).toBe(!noise);
  });

  it('with three failures saved the bar reads "Something failed (3 errors saved)" and shows the latest', () => {
    kwDiag('one', '', 'script');
    kwDiag('two', '', '');
    kwDiag('three', '', 'promise');
    // The count is the length of the ring after saving, and it is shown only above 1; a single
    // failure reads just "Something failed".
    expect(bar()!.querySelector('.kw-diag-head')!.textContent).toBe('Something failed (3 errors saved)');
    expect(bar()!.querySelector('.kw-diag-msg')!.textContent).toBe('three [promise]');
    // A fourth failure must refill the existing bar, found by its id, instead of stacking another
    // one.
    kwDiag('x', '', '');
    expect(document.querySelectorAll(`#${BAR_ID}`)).toHaveLength(1);
    (bar()!.querySelector('[aria-label="Close"]') as HTMLButtonElement).click();
    expect(bar()).toBeNull();
  });

  it('cuts a message to 300 and a detail to 600 characters; an empty one is "Unknown error"', () => {
    kwDiag('m'.repeat(500), 'd'.repeat(900), 'script');
    kwDiag('', '', '');
    const [a, b] = kwErrRing();
    expect([a.msg.length, a.detail.length]).toEqual([300, 600]);
    expect(b.msg).toBe('Unknown error');
    // Phase and detail are empty here, so both are left out and the message directly follows the
    // build, with no doubled separators.
    expect(kwErrText(b, '631')).toMatch(/^\d{4}-\d\d-\d\dT.*Z \| build 631 \| Unknown error$/);
  });

  it('an unreadable ring counts as empty', () => {
    localStorage.setItem(KW_ERRORS_KEY, '{not json');
    expect(kwErrRing()).toEqual([]);
    // Saving starts from the empty list that the broken value was read as, so the new entry
    // replaces it and the ring is readable again.
    kwDiag('after', '', '');
    expect(kwErrRing()).toHaveLength(1);
  });

  it('Copy puts every entry on the clipboard, one per line, and says so', async () => {
    kwDiag('first', '', 'script');
    kwDiag('second', '', '');
    const writes: string[] = [];
    // Defined as configurable so that the next test can replace this clipboard with one that
    // fails.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void writes.push(t) } });
    const btn = bar()!.querySelector('.kw-diag-copy') as HTMLButtonElement;
    // Called directly and not through a click, because the button's listener discards the promise
    // and the test could not wait for the label to change.
    await kwCopyErrors(btn);
    expect(writes[0].split('\n')).toHaveLength(2);
    expect(writes[0]).toContain('| first');
    expect(btn.textContent).toBe('Copied');
  });

  it('when both clipboard ways fail, Copy offers the text in a prompt', async () => {
    kwDiag('only', '', '');
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async () => { throw new Error('denied'); } } });
    // The second way, legacyCopy, answers what execCommand returns; false here leaves only the
    // prompt.
    (document as { execCommand?: unknown }).execCommand = () => false;
    const prompt = vi.fn(() => null);
    (window as { prompt?: unknown }).prompt = prompt;
    const btn = bar()!.querySelector('.kw-diag-copy') as HTMLButtonElement;
    await kwCopyErrors(btn);
    expect(btn.textContent).toBe('Select all below');
    expect(prompt).toHaveBeenCalledWith('Copy this text and send it:', expect.stringContaining('| only'));
  });

  it('a failure the kernel reported is in the ring with the work that failed', () => {
    kwDiagReported({ where: 'listener of orders:changed', message: 'boom', stack: 'Error: boom\n at f' });
    // The place of the failure goes in front of the message, so the phase stays empty.
    expect(kwErrRing()[0]).toMatchObject({ msg: 'listener of orders:changed: boom', detail: 'Error: boom\n at f', phase: '' });
    expect(bar()).not.toBeNull();
  });

  // In the second case the outer message does not match, so the answer comes from following cause
  // to the inner name. The last one mentions storage but neither "quota" nor "storage is full", so
  // it is not a quota failure.
  it.each([
    [{ name: 'QuotaExceededError', message: 'The quota has been exceeded.' }, true],
    [new Error('Save interrupted. Your draft is kept.', { cause: { name: 'QuotaExceededError', message: '' } }), true],
    [new Error('Save interrupted. Your draft is kept.'), false],
    [new Error('Device storage is unavailable.'), false],
  ])('quota failure %# is told apart: %s', (err, quota) => {
    expect(kwIsQuotaError(err)).toBe(quota);
  });

  it('a full store says so with what to do, stays until dismissed and is in the ring', () => {
    // Faked before the notice is raised, so a timer that removed the box within the minute
    // advanced below would fire and fail the test.
    vi.useFakeTimers();
    kwStorageFullNotice({ name: 'QuotaExceededError', message: 'quota' });
    vi.advanceTimersByTime(60_000);
    const box = document.getElementById(STORAGE_FULL_ID)!;
    expect(box.textContent).toContain("This device's storage is full");
    expect(box.textContent).toContain('Free some space');
    // The notice also goes through kwDiag, which is how it gets into the ring under the phase
    // "storage".
    expect(kwErrRing()[0]).toMatchObject({ msg: "This device's storage is full", phase: 'storage' });
    (box.querySelector('button') as HTMLButtonElement).click();
    expect(document.getElementById(STORAGE_FULL_ID)).toBeNull();
    vi.useRealTimers();
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../core/state';
import type { PrintJob } from './job';
import { doPrintHTML, pendingPrints } from './chain';
import { provide, resetRegistry } from '../app/registry';
import { ERR_ARTWORK_LOAD, ERR_ARTWORK_MISSING, KW_PRINT_AREA_ID, kwLastPaintWait, prepareThermalPrint } from './paper';

/**
 * The ref is what tells prints apart: the print spy reads it back from the print area.
 */
const kot = (ref: string): PrintJob => ({ kind: 'kot', shopName: 'Kettlewick', ref, num: '1', items: [{ id: 'a', name: 'Tea', qty: 1 }] });
const area = () => document.getElementById(KW_PRINT_AREA_ID);

/** What the printer was handed at each print call: the ref line of the print area. */
let printedRefs: string[];
let printSpy: ReturnType<typeof vi.fn<() => void>>;

/**
 * Lets a test ask at any moment whether a promise has settled, without awaiting it and hanging on
 * the fake clock. Handling the rejection here also keeps a failed print from surfacing as an
 * unhandled one. The answer changes once microtasks have run, so advance the timers before reading
 * it.
 */
function settledState(p: Promise<unknown>): () => string {
  let state = 'pending';
  p.then(
    () => (state = 'done'),
    (e: Error) => (state = 'failed: ' + e.message),
  );
  return () => state;
}

beforeEach(() => {
  vi.useFakeTimers();
  S.menu = [];
  S.settings.paperWidth = undefined;
  printedRefs = [];
  // A window without focus paints nothing, so the print goes without a frame wait.
  vi.spyOn(document, 'hasFocus').mockReturnValue(false);
  // Reads the area at the moment of the call, so it records what was laid out then, not what a
  // later print puts there.
  printSpy = vi.fn(() => {
    printedRefs.push(area()?.querySelector('.kwp-ref')?.textContent ?? '?');
  });
  window.print = printSpy;
});
afterEach(async () => {
  // The chain is module state that outlives a test, so prints still waiting are run to their end
  // here. This must come before the real timers return, or their pending timeouts would never
  // fire.
  await vi.runAllTimersAsync();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // These were defined directly on document and restoreAllMocks does not know them; deleting them
  // uncovers the prototype's own getters.
  delete (document as { visibilityState?: unknown }).visibilityState;
  delete (document as { hidden?: unknown }).hidden;
  resetRegistry();
});

describe('print chain', () => {
  it('prints two requests one after the other, in the order asked', async () => {
    const a = settledState(doPrintHTML(kot('A')));
    const b = settledState(doPrintHTML(kot('B')));
    expect(pendingPrints).toBe(2);
    // 1000 ms stays below the 1800 ms after which a print without a notice counts as done, so A is
    // still waiting.
    await vi.advanceTimersByTimeAsync(1000);
    // B is not even laid out while A waits for its after-print notice.
    expect(printedRefs).toEqual(['A']);
    expect([a(), b()]).toEqual(['pending', 'pending']);
    window.dispatchEvent(new Event('afterprint'));
    await vi.advanceTimersByTimeAsync(0);
    expect(a()).toBe('done');
    // B gets no notice and ends through the 1800 ms limit, which 2000 ms covers.
    await vi.advanceTimersByTimeAsync(2000);
    expect(printedRefs).toEqual(['A', 'B']);
    expect([a(), b(), pendingPrints]).toEqual(['done', 'done', 0]);
  });

  it('lets the second print go when the first fails', async () => {
    // The throw applies to the first call alone; B falls back to the recording spy, so B is the
    // one ref listed.
    printSpy.mockImplementationOnce(() => {
      throw new Error('printer offline');
    });
    const a = settledState(doPrintHTML(kot('A')));
    const b = settledState(doPrintHTML(kot('B')));
    await vi.advanceTimersByTimeAsync(2000);
    expect([a(), b()]).toEqual(['failed: printer offline', 'done']);
    expect(printedRefs).toEqual(['B']);
    expect(pendingPrints).toBe(0);
  });

  it('counts a print without an after-print notice as done after 1800 ms', async () => {
    const marks: string[] = [];
    provide('printTiming', { timingMark: (name) => void marks.push(name) });
    const a = settledState(doPrintHTML(kot('A'), { job: 'pj-1' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(printedRefs).toEqual(['A']);
    // Stops 1 ms short of the limit, so the next step proves the exact boundary.
    await vi.advanceTimersByTimeAsync(1799);
    expect(a()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(a()).toBe('done');
    expect(marks).toEqual(['renderStart', 'renderEnd', 'printCalled', 'printDone']);
  });

  it('finishes once when the notice arrives inside a blocking print call', async () => {
    const flushed: unknown[] = [];
    provide('printTiming', { timingFlush: (r) => void flushed.push(r) });
    // The event fires before print returns, so the listener must be attached before the call;
    // otherwise the print would end at 1800 ms and not at once.
    printSpy.mockImplementation(() => window.dispatchEvent(new Event('afterprint')));
    const a = settledState(doPrintHTML(kot('A'), 'rec'));
    await vi.advanceTimersByTimeAsync(0);
    expect(a()).toBe('done');
    // Runs past the 1800 ms limit: if the timeout finished the print a second time, the record
    // would be flushed twice.
    await vi.advanceTimersByTimeAsync(2000);
    expect(flushed).toEqual(['rec']);
  });

  it('is not held up or failed by its helpers', async () => {
    // A photo sync that never settles must add no wait: the print is still done at 1800 ms.
    provide('photoSync', () => new Promise(() => {}));
    provide('printTiming', {
      timingStart: () => {
        throw new Error('timing broke');
      },
    });
    const after = vi.fn(() => {
      throw new Error('update check broke');
    });
    provide('afterPrint', after);
    const a = settledState(doPrintHTML(kot('A')));
    await vi.advanceTimersByTimeAsync(1800);
    expect(a()).toBe('done');
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('preparing a bill', () => {
  const bill: PrintJob = { kind: 'bill', ref: 'D1', num: '1', items: [], total: 0 };

  it('fails with "Receipt artwork could not load" when the picture does not decode in 8000 ms', async () => {
    // The decode never settles, so nothing but the time limit can end the wait.
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(() => new Promise(() => {}));
    const p = settledState(prepareThermalPrint(bill));
    await vi.advanceTimersByTimeAsync(7999);
    expect(p()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(p()).toBe('failed: ' + ERR_ARTWORK_LOAD);
  });

  it('fails with "Receipt artwork missing" when the decoded picture has no size', async () => {
    // Decoding succeeds here, so the zero width alone causes the failure, and it has its own
    // message.
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockResolvedValue(undefined);
    vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(0);
    const p = settledState(prepareThermalPrint(bill));
    await vi.advanceTimersByTimeAsync(0);
    expect(p()).toBe('failed: ' + ERR_ARTWORK_MISSING);
  });

  it('fails the print, not the chain, on missing artwork', async () => {
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockRejectedValue(new Error('bad image'));
    const a = settledState(doPrintHTML(bill));
    const b = settledState(doPrintHTML(kot('B')));
    await vi.advanceTimersByTimeAsync(2000);
    expect([a(), b()]).toEqual(['failed: ' + ERR_ARTWORK_LOAD, 'done']);
    // The single call is B's: the bill fails while being prepared, before it reaches the printer.
    expect(printSpy).toHaveBeenCalledTimes(1);
  });
});

describe('paint wait', () => {
  // The wait needs both focus and a visible page; lacking either, preparation finishes without
  // time passing.
  it.each([
    [true, 'visible', true],
    [false, 'visible', false],
    [true, 'hidden', false],
  ])('focus %s, %s: waits %s', async (focus, visibility, waits) => {
    vi.spyOn(document, 'hasFocus').mockReturnValue(focus);
    // Must be configurable, or afterEach could not delete it again.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
    const p = settledState(prepareThermalPrint(kot('A')));
    await vi.advanceTimersByTimeAsync(0);
    // The frame wait ends at the latest after 150 ms.
    if (waits) await vi.advanceTimersByTimeAsync(150);
    expect(p()).toBe('done');
    expect(kwLastPaintWait).toBe(waits);
  });
});

describe('page settings', () => {
  it.each([
    [58, '58mm'],
    [80, '80mm'],
    [undefined, '80mm'],
  ] as const)('paper %s sets a page %s wide with no margins', async (paperWidth, width) => {
    S.settings.paperWidth = paperWidth;
    const p = settledState(prepareThermalPrint(kot('A')));
    await vi.advanceTimersByTimeAsync(0);
    expect(p()).toBe('done');
    const css = document.getElementById('kw-print-page')?.textContent ?? '';
    // The height is matched as any number; the width and the zero margin are what is fixed.
    expect(css).toMatch(new RegExp(`@page \\{ size: ${width} [\\d.]+mm; margin: 0; \\}`));
    // The class uses the first two characters of the width, so 58mm gives kwp-58.
    expect(area()?.firstElementChild?.classList.contains(`kwp-${width.slice(0, 2)}`)).toBe(true);
    expect(area()?.parentElement).toBe(document.body);
  });
});

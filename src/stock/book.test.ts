/*
 * Checks saving and loading of the stock book against a map that takes the place of the browser's
 * localStorage. The first test saves, forgets the memory copy and loads again, so the draft can
 * only come back from storage. The second makes the write fail and then succeed, following the
 * same book in memory through both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kwStockSave, kwStockInit, resetStockBook, STOCK_KEY, STOCK_SAVE_FAILED, stockBook } from './book';
import * as toastMod from '../core/toast';

/**
 * `refuse` is asked on every write, so a test can flip its flag between two saves.
 */
function fakeStorage(refuse: () => boolean) {
  const m = new Map<string, string>();
  return {
    m,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (refuse()) throw new DOMException('quota', 'QuotaExceededError');
      m.set(k, v);
    },
    removeItem: (k: string) => void m.delete(k),
    key: (i: number) => [...m.keys()][i] ?? null,
    get length() {
      return m.size;
    },
  };
}

// The book lives in a module variable, so without the reset one test's draft would carry into the
// next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetStockBook();
});

describe('the stored book', () => {
  it('is not written until the first change, then written whole under its key', () => {
    const ls = fakeStorage(() => false);
    vi.stubGlobal('localStorage', ls);
    kwStockInit();
    expect(ls.m.has(STOCK_KEY)).toBe(false);
    stockBook().draft.i0 = 2;
    expect(kwStockSave()).toBe(true);
    resetStockBook();
    expect(kwStockInit().draft).toEqual({ i0: 2 });
  });

  it('a refused write says so at once and keeps the change in memory for the next save', () => {
    let full = true;
    const ls = fakeStorage(() => full);
    vi.stubGlobal('localStorage', ls);
    const shown = vi.spyOn(toastMod, 'toast').mockImplementation(() => {});
    stockBook().draft.i4 = 1;
    expect(kwStockSave()).toBe(false);
    expect(shown).toHaveBeenCalledWith(STOCK_SAVE_FAILED);
    expect(stockBook().draft).toEqual({ i4: 1 });
    full = false;
    // Only i5 is new here; i4 reaches storage too because a save writes the whole book.
    stockBook().draft.i5 = 1;
    expect(kwStockSave()).toBe(true);
    expect(JSON.parse(ls.m.get(STOCK_KEY)!).draft).toEqual({ i4: 1, i5: 1 });
  });
});

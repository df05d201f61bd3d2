// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as toastMod from '../core/toast';
import { S } from '../core/state';
import { resetStockBook, stockBook, STOCK_KEY } from './book';
import { kwStockAddItemSheet, kwStockSend } from './screens/ordering';
import { kwStockMarkAll, kwStockMarkDay } from './screens/staff';
import { kwStockRestoreText } from './screens/settings';
import { kwStockStart } from './screens';
import { sheetIsOpen, closeSheet } from '../ui/sheet';

let toasts: string[] = [];
beforeEach(() => {
  // Storage is emptied before the book is reset, so no saved book from the previous test can be
  // read back. `kwStockStart` acts on its first call only; later calls return at once.
  localStorage.clear();
  resetStockBook();
  kwStockStart();
  S.view = 'stockreview';
  toasts = [];
  // The spy writes to the `toasts` variable, not to one fixed array, so the reassignment above
  // gives each test an empty list.
  vi.spyOn(toastMod, 'toast').mockImplementation((m) => void toasts.push(m));
  if (sheetIsOpen()) closeSheet();
});

/**
 * Reads the saved text rather than the book in memory, so an assertion on it also proves that the
 * change was written.
 */
const stored = () => JSON.parse(localStorage.getItem(STOCK_KEY) || 'null');
/**
 * Seed ids are positions in the seed list, so looking up by name keeps the tests independent of
 * that order.
 */
const idOf = (name: string) => stockBook().items.find((i) => i.name === name)!.id;

describe('sending one supplier at a time', () => {
  it('a window that did not open records nothing; one that opened records only its group', () => {
    const b = stockBook();
    b.draft[idOf('Onion')] = 2;
    b.draft[idOf('Salt')] = 1;
    // A null return is how a browser reports a blocked pop-up. Onion must survive this refusal in
    // the draft, or the second send would have nothing to send.
    expect(kwStockSend('veg', () => null)).toBe(false);
    expect(toasts).toEqual(['WhatsApp did not open. Allow pop-ups for this app, then tap Send again.']);
    expect(b.history).toEqual([]);
    const opened: string[] = [];
    expect(kwStockSend('veg', (u) => (opened.push(u), { opener: {} } as unknown as Window))).toBe(true);
    expect(opened).toHaveLength(1);
    // The number is cut to its digits and the ampersand is encoded as %26; left bare it would end
    // the `text` parameter early.
    expect(opened[0]).toMatch(/^https:\/\/wa\.me\/919847011201\?text=Vegetables%20%26%20Fruits%20order%20-%20/);
    expect(stored().history.map((h: { cat: string }) => h.cat)).toEqual(['veg']);
    expect(Object.keys(stored().draft)).toEqual([idOf('Salt')]);
    expect(toasts.at(-1)).toBe('Sent to 1 supplier.');
  });

  it('a supplier without a number opens nothing and stays in the draft', () => {
    const b = stockBook();
    // With no digits in the number `waLink` returns an empty string, so there is no link to open.
    b.cats.find((c) => c.id === 'veg')!.whatsapp = '';
    b.draft[idOf('Onion')] = 2;
    const open = vi.fn(() => null);
    expect(kwStockSend('veg', open)).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(b.history).toEqual([]);
  });
});

describe('attendance marks', () => {
  it('the same mark twice leaves the member unmarked; the day keeps its entry', () => {
    const s = stockBook().staff[0].id;
    kwStockMarkDay(s, '2026-03-02', 'P');
    kwStockMarkDay(s, '2026-03-02', 'P');
    // An empty day adds to neither the present nor the absent count in the salary.
    expect(stored().attendance).toEqual({ '2026-03-02': {} });
    kwStockMarkDay(s, '2026-03-02', 'A');
    kwStockMarkAll('2026-03-02');
    // Marking all overwrites the A set just before; it does not fill only the unmarked members.
    expect(stored().attendance['2026-03-02']).toEqual({ [s]: 'P' });
    expect(toasts).toEqual(['All marked present.']);
  });
});

describe('restoring a backup', () => {
  it('a broken file changes nothing and says why; a good one asks first, with the counts of both books', () => {
    stockBook().draft.i0 = 1;
    kwStockRestoreText('{"items":"no"}');
    expect(toasts).toEqual(['That file could not be read: its items are not a list.']);
    expect(sheetIsOpen()).toBe(false);
    // The file has no categories, staff, draft or aliases, so accepting it also exercises the
    // completion of a partial book.
    kwStockRestoreText(JSON.stringify({ items: [{ id: 'u1', name: 'Tea Powder', cat: 'market', unit: 'kg' }], history: [] }));
    expect(sheetIsOpen()).toBe(true);
    expect(document.querySelector('.kw-st-here')?.textContent).toBe('122 items · 1 staff · 0 sent orders');
    // The sheet counts the file as it stands, hence 0 staff; after the restore the staff list has
    // supplied 'Waiter 1'.
    expect(document.querySelector('.kw-st-there')?.textContent).toBe('1 items · 0 staff · 0 sent orders');
    expect(stockBook().items).toHaveLength(122);
    (document.querySelector('.kw-sheet .kw-st-primary') as HTMLButtonElement).click();
    expect(stockBook().items.map((i) => i.name)).toEqual(['Tea Powder']);
    expect(stockBook().draft).toEqual({});
    expect(stockBook().staff.map((s) => s.name)).toEqual(['Waiter 1']);
    expect(toasts.at(-1)).toBe('Backup restored.');
  });
});

describe('the add-item sheet', () => {
  const fill = (name: string) => {
    (document.getElementById('kw-st-iname') as HTMLInputElement).value = name;
    (document.querySelector('.kw-sheet .kw-st-primary') as HTMLButtonElement).click();
  };

  it('a refused write keeps the sheet; a second tap updates the same item; a new sheet adds a new one', () => {
    let clock = 1_700_000_000_000;
    // Each reading of the clock differs, so two taps cannot yield a single item just by falling in
    // the same millisecond.
    vi.spyOn(Date, 'now').mockImplementation(() => clock++);
    const write = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    kwStockAddItemSheet();
    fill('Jaggery');
    fill('Jaggery');
    expect(sheetIsOpen()).toBe(true);
    // The refused write leaves the item in memory, and the second tap reuses it instead of adding
    // a twin.
    expect(stockBook().items.filter((i) => i.id.startsWith('u'))).toHaveLength(1);
    closeSheet();
    write.mockRestore();
    kwStockAddItemSheet();
    fill('Cardamom');
    expect(sheetIsOpen()).toBe(false);
    const added = stored().items.filter((i: { id: string }) => i.id.startsWith('u'));
    // Jaggery was never saved by its own sheet; it reaches storage with Cardamom because the whole
    // book is written.
    expect(added.map((i: { name: string }) => i.name)).toEqual(['Jaggery', 'Cardamom']);
    expect(toasts.at(-1)).toBe('Item added.');
  });
});

// The stock book's one owner: the record in memory for the life of the window,
// read once from the device and written whole, under one key, after every change.
import { kvGet, kvSet } from '../core/kv';
import { S } from '../core/state';
import { toast } from '../core/toast';
import { emit } from '../app/events';
import { STOCK_SEED } from '../data/seed-stock';
import { completeBook, loadBook, type StockBook } from './model';

export const STOCK_KEY = 'kw_stock_v2';
export const STOCK_SAVE_FAILED = 'Stock book not saved: device storage is full or refused. Your change is kept on screen; try again.';

declare module '../app/events' {
  interface KernelEvents {
    'stock:changed': { saved: boolean };
  }
}

let book: StockBook | null = null;

/** Reads the book from the device, or builds a fresh one from the seed. Nothing is written until the first change. */
export function kwStockInit(): StockBook {
  book = loadBook(kvGet(STOCK_KEY), STOCK_SEED, S.settings.waiters);
  return book;
}

/** The book in memory (read on first use). */
export function stockBook(): StockBook {
  return book ?? kwStockInit();
}

/**
 * Writes the whole book. A refused write (storage full, private mode) is told at
 * once; the change stays in memory and on screen, and the next save writes it all.
 */
export function kwStockSave(): boolean {
  const ok = kvSet(STOCK_KEY, JSON.stringify(stockBook()));
  if (!ok) toast(STOCK_SAVE_FAILED);
  emit('stock:changed', { saved: ok });
  return ok;
}

/** Replaces the whole book by a checked backup, completes it and saves it. */
export function kwStockImport(raw: Record<string, unknown>): boolean {
  book = completeBook(structuredClone(raw), STOCK_SEED, S.settings.waiters);
  return kwStockSave();
}

/** Tests only: forget the book in memory. */
export function resetStockBook(): void {
  book = null;
}

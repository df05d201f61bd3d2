// Pure rules of the bill print retry queue: its key, its growing pause and
// its attempt limit.
export const KW_PRINT_RETRY_PREFIX = 'kw_print_retry:';
export const KW_PRINT_RETRY_MAX_ATTEMPTS = 20;

export interface PrintRetryEntry {
  k: string;
  ids: string[];
  tableLabel: string | null;
  attempts: number;
  savedAt: number;
  nextAt: number;
  /** Past its last attempt: no longer tried on its own; the print needs a manual retry. */
  stopped?: boolean;
}

export function kwPrintRetryKey(ids: readonly string[]): string {
  return KW_PRINT_RETRY_PREFIX + [...ids].map(String).sort().join('|');
}

/** Pause before the next try after `attempts` tries: 20 s, 40 s, 80 s, 160 s, then 300 s. */
export function kwPrintRetryDelay(attempts: number): number {
  return Math.min(300_000, 20_000 * 2 ** Math.min(Math.max(attempts, 1) - 1, 4));
}

/**
 * The entry after one more failed print of these orders, or null once the
 * limit is passed (the stored entry then stops: see `kwPrintRetryStop`).
 */
export function kwPrintRetryNext(
  prev: PrintRetryEntry | null | undefined,
  ids: readonly string[],
  tableLabel: string | null,
  now: number,
): PrintRetryEntry | null {
  const attempts = (prev && Number.isFinite(prev.attempts) ? prev.attempts : 0) + 1;
  if (attempts > KW_PRINT_RETRY_MAX_ATTEMPTS) return null;
  return {
    k: kwPrintRetryKey(ids),
    ids: [...ids].map(String).sort(),
    tableLabel,
    attempts,
    savedAt: now,
    nextAt: now + kwPrintRetryDelay(attempts),
  };
}

/** The entry once its attempts are used up: kept (the bill stays open), never tried on its own again. */
export function kwPrintRetryStop(prev: PrintRetryEntry, now: number): PrintRetryEntry {
  return { ...prev, stopped: true, savedAt: now };
}

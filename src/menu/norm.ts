// The search normal form of a text, shared by the ranking (search.ts) and the
// shown names (names.ts), which the first screen draws without the ranking.

/** Lower case, accents dropped, every run of other characters one blank. */
export function normSearch(text: string): string {
  let s = String(text ?? '').toLowerCase();
  // Decomposition leaves plain ASCII as it is; skipping it keeps index builds quick.
  if (/[^ -~]/.test(s)) s = s.normalize('NFKD');
  return s.replace(/[^a-z0-9]+/g, ' ').trim();
}

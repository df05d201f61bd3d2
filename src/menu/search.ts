// Search ranking of the item picker. Every keystroke ranks the whole menu, so
// names and codes are normalised once per item state (kwNormIndex), never per key.
import { S } from '../core/state';
import type { MenuItem } from './items';

/** Lower case, accents dropped, every run of other characters one blank. */
export function normSearch(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** True when a becomes b by at most one insertion, deletion or substitution. */
export function oneEdit(a: string, b: string): boolean {
  const la = a.length;
  const lb = b.length;
  if (Math.abs(la - lb) > 1) return false;
  if (la === lb) {
    let diff = 0;
    for (let i = 0; i < la; i++) if (a.charCodeAt(i) !== b.charCodeAt(i) && ++diff > 1) return false;
    return true;
  }
  const [s, l] = la < lb ? [a, b] : [b, a];
  let i = 0;
  let j = 0;
  let skipped = false;
  while (i < s.length && j < l.length) {
    if (s.charCodeAt(i) === l.charCodeAt(j)) {
      i++;
      j++;
    } else {
      if (skipped) return false;
      skipped = true;
      j++;
    }
  }
  return true;
}

/** Normalised names (own name first) and codes (main code first) of one item. */
export interface NormEntry {
  names: string[];
  /** Words of each normalised name, for the one-edit rule. */
  words: string[][];
  codes: string[];
  /** Normalised codes made of digits only, as numbers, for code-prefix order. */
  digitCodes: string[];
  // What the entry was built from; a change of any of these rebuilds it.
  srcName: unknown;
  srcSearchNames: unknown;
  srcSearchLen: number;
  srcCode: unknown;
  srcCodes: unknown;
  srcCodesLen: number;
}

/** The normalised index, one entry per item object. */
export const kwNormIndex = new WeakMap<MenuItem, NormEntry>();

function buildEntry(item: MenuItem): NormEntry {
  const sn = Array.isArray(item.searchNames) ? item.searchNames : [];
  const cs = Array.isArray(item.codes) ? item.codes : [];
  const names: string[] = [normSearch(String(item.name ?? ''))];
  for (const n of sn) {
    const v = normSearch(String(n ?? ''));
    if (v) names.push(v);
  }
  const codes: string[] = [];
  for (const c of [item.code, ...cs]) {
    if (c == null) continue;
    const v = normSearch(String(c));
    if (v) codes.push(v);
  }
  return {
    names,
    words: names.map((n) => (n ? n.split(' ') : [])),
    codes,
    digitCodes: codes.filter((c) => /^[0-9]+$/.test(c)),
    srcName: item.name,
    srcSearchNames: item.searchNames,
    srcSearchLen: sn.length,
    srcCode: item.code,
    srcCodes: item.codes,
    srcCodesLen: cs.length,
  };
}

/** The index entry of an item, normalised on the spot when missing or out of date. */
export function kwN(item: MenuItem): NormEntry {
  const e = kwNormIndex.get(item);
  if (
    e &&
    e.srcName === item.name &&
    e.srcCode === item.code &&
    e.srcSearchNames === item.searchNames &&
    e.srcCodes === item.codes &&
    e.srcSearchLen === (Array.isArray(item.searchNames) ? item.searchNames.length : 0) &&
    e.srcCodesLen === (Array.isArray(item.codes) ? item.codes.length : 0)
  ) {
    return e;
  }
  const fresh = buildEntry(item);
  kwNormIndex.set(item, fresh);
  return fresh;
}

/** Normalises every item of a menu up front (after a load or a shared menu arrives). */
export function kwBuildNormIndex(menu: readonly MenuItem[]): void {
  for (const m of menu) kwN(m);
}

// ---- shop-wide popularity ----

let popularity: ReadonlyMap<string, number> = new Map();

/** Units sold per item id across the shop, as last loaded; empty before the first load. */
export function searchPopularity(): ReadonlyMap<string, number> {
  return popularity;
}

/** Takes a freshly loaded `units` map (item id to units sold). */
export function kwSetSearchPopularity(units: unknown): void {
  const m = new Map<string, number>();
  if (units && typeof units === 'object') {
    const entries = units instanceof Map ? [...units.entries()] : Object.entries(units as Record<string, unknown>);
    for (const [id, v] of entries) {
      const n = Number(v);
      if (Number.isFinite(n) && n > 0) m.set(String(id), n);
    }
  }
  popularity = m;
}

// ---- scoring ----

const startsWord = (n: string, tok: string) => n.startsWith(tok) || n.includes(' ' + tok);

function allStartWords(n: string, toks: string[]): boolean {
  for (const t of toks) if (!startsWord(n, t)) return false;
  return true;
}

function bestName(names: string[], q: string, toks: string[]): number {
  for (let i = 0; i < names.length; i++) if (names[i] === q) return i;
  for (let i = 0; i < names.length; i++) if (names[i].startsWith(q)) return i;
  for (let i = 0; i < names.length; i++) if (allStartWords(names[i], toks)) return i;
  for (let i = 0; i < names.length; i++) if (names[i].includes(q)) return i;
  return 0;
}

function bestCode(codes: string[], q: string): string {
  for (const c of codes) if (c === q) return c;
  for (const c of codes) if (c.startsWith(q)) return c;
  return codes[0] ?? '';
}

/** Score of one item without the one-edit rule; codes count only for text queries. */
function scoreItem(e: NormEntry, q: string, toks: string[], withCodes: boolean): { score: number; ni: number } {
  const ni = bestName(e.names, q, toks);
  const n = e.names[ni] ?? '';
  const c = withCodes ? bestCode(e.codes, q) : '';
  let score = 0;
  if (withCodes && c === q) score = 10000;
  else if (n === q) score = 9000;
  else if (n.startsWith(q)) score = 8000 - n.length;
  else if (allStartWords(n, toks)) score = 7000 - n.indexOf(toks[0]) - n.length / 100;
  else if (n.includes(q)) score = 6000 - n.indexOf(q) - n.length / 100;
  else if (withCodes && c.startsWith(q)) score = 5500 - c.length;
  // A token holds no blank, so it lies inside some word exactly when the name contains it.
  else if (toks.every((t) => n.includes(t))) score = 4000 - n.length / 100;
  return { score, ni };
}

function oneEditScore(e: NormEntry, ni: number, toks: string[]): number {
  const n = e.names[ni] ?? '';
  const words = e.words[ni] ?? [];
  for (const t of toks) {
    if (t.length < 3) return 0;
    let hit = false;
    for (const w of words) {
      if (oneEdit(t, w) || (w.length > t.length && oneEdit(t, w.slice(0, t.length)))) {
        hit = true;
        break;
      }
    }
    if (!hit) return 0;
  }
  return 2000 - n.length / 100;
}

export const SEARCH_LIMIT = 30;

interface Cand {
  item: MenuItem;
  e: NormEntry;
  index: number;
  score: number;
  ni: number;
  pop: number;
  own: boolean;
}

/** Up to 30 active items for a search text, best first. */
export function searchResults(
  text: string = S.menuSearch,
  menu: readonly MenuItem[] = S.menu,
  pop: ReadonlyMap<string, number> = searchPopularity(),
): MenuItem[] {
  const q = normSearch(text);
  if (!q) return [];
  const toks = q.split(' ');
  const digits = /^[0-9]+$/.test(q);

  const exact: MenuItem[] = [];
  const exactSet = new Set<MenuItem>();
  const active: { item: MenuItem; e: NormEntry }[] = [];
  for (const item of menu) {
    if (!item || item.active === false) continue;
    const e = kwN(item);
    active.push({ item, e });
    if (e.codes.includes(q)) {
      exact.push(item);
      exactSet.add(item);
    }
  }

  if (digits) {
    const prefix: { item: MenuItem; value: number; index: number }[] = [];
    const named: Cand[] = [];
    for (let index = 0; index < active.length; index++) {
      const { item, e } = active[index];
      if (exactSet.has(item)) continue;
      let best = Infinity;
      for (const c of e.digitCodes) if (c.length > q.length && c.startsWith(q)) best = Math.min(best, Number(c));
      if (best !== Infinity) {
        prefix.push({ item, value: best, index });
        continue;
      }
      const { score, ni } = scoreItem(e, q, toks, false);
      if (score > 0) named.push({ item, e, index, score, ni, pop: pop.get(item.id) ?? 0, own: false });
    }
    prefix.sort((a, b) => a.value - b.value || a.index - b.index);
    named.sort((a, b) => b.pop - a.pop || b.score - a.score || a.index - b.index);
    return [...exact, ...prefix.map((p) => p.item), ...named.map((c) => c.item)].slice(0, SEARCH_LIMIT);
  }

  const cands: Cand[] = [];
  const misses: Cand[] = [];
  let top = 0;
  for (let index = 0; index < active.length; index++) {
    const { item, e } = active[index];
    const { score, ni } = scoreItem(e, q, toks, true);
    const c: Cand = { item, e, index, score, ni, pop: 0, own: false };
    if (score > 0) {
      cands.push(c);
      if (score > top) top = score;
    } else {
      misses.push(c);
    }
  }
  let kept: Cand[];
  if (top >= 4000) {
    kept = cands.filter((c) => c.score >= 4000);
  } else if (cands.length) {
    // Word fragments score just under 4000; they still shut out misspellings.
    kept = cands;
  } else {
    // Misspellings count only when nothing matches as prefix, word start, substring or fragment.
    for (const c of misses) {
      c.score = oneEditScore(c.e, c.ni, toks);
      if (c.score > 0) cands.push(c);
    }
    kept = cands;
  }
  const rest: Cand[] = [];
  for (const c of kept) {
    if (exactSet.has(c.item)) continue;
    c.own = allStartWords(c.e.names[0], toks);
    c.pop = pop.get(c.item.id) ?? 0;
    rest.push(c);
  }
  rest.sort(
    (a, b) =>
      Number(b.own) - Number(a.own) ||
      b.pop - a.pop ||
      a.e.names[0].length - b.e.names[0].length ||
      b.score - a.score ||
      a.index - b.index,
  );
  return [...exact, ...rest.map((c) => c.item)].slice(0, SEARCH_LIMIT);
}

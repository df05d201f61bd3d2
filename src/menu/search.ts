// Search ranking of the item picker. Names and codes are normalised once per
// state of the menu (kwNormIndex, kwMenuIndex), never per keystroke; a keystroke
// scores only the items that hold its first token.
import { kwMenuVersion, type MenuItem } from './items';
import { normSearch } from './norm';

// Shown names and start-up need these without the ranking, which loads with the picker.
export { normSearch } from './norm';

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
  /** Normalised codes made of digits only, for digit queries' code prefixes. */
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
  kwMenuIndex(menu);
}

// ---- the index of one menu state ----

/**
 * All normalised names and codes of a menu laid end to end in one text, so a
 * keystroke finds the few items holding its first token with a handful of
 * `indexOf` calls instead of visiting every item.
 */
interface MenuIndex {
  menu: readonly MenuItem[];
  items: MenuItem[];
  version: number;
  entries: NormEntry[];
  text: string;
  /** Item position (in `items`) of every character of `text`. */
  owner: Int32Array;
  /** Per item: the stamp of the last query that found it. */
  seen: Int32Array;
  stamp: number;
}

let current: MenuIndex | null = null;

function buildIndex(menu: readonly MenuItem[], edited: boolean): MenuIndex {
  const items = menu.slice();
  // After an announced in-place edit every item is normalised afresh (a list's
  // contents may have changed, not just the list); otherwise unchanged item
  // objects keep their entries.
  const entries = items.map((m) => {
    if (!m) return buildEntry({} as MenuItem);
    if (!edited) return kwN(m);
    const e = buildEntry(m);
    kwNormIndex.set(m, e);
    return e;
  });
  const parts: string[] = [];
  const spans: number[] = []; // item, end of its text
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    for (const n of e.names) parts.push(n);
    for (const c of e.codes) parts.push(c);
    parts.push('');
    spans.push(i, parts.length);
  }
  // Pieces are joined by a line break, which no normalised text holds.
  const text = parts.join('\n');
  const owner = new Int32Array(text.length);
  let at = 0;
  let from = 0;
  for (let k = 0; k < spans.length; k += 2) {
    let len = 0;
    for (let p = from; p < spans[k + 1]; p++) len += parts[p].length + 1;
    owner.fill(spans[k], at, Math.min(at + len, text.length));
    at += len;
    from = spans[k + 1];
  }
  return { menu, items, version: kwMenuVersion(), entries, text, owner, seen: new Int32Array(items.length), stamp: 0 };
}

/** The index of this menu state: rebuilt when the list, an item object or the menu version changed. */
export function kwMenuIndex(menu: readonly MenuItem[]): MenuIndex {
  const ix = current;
  let ok = !!ix && ix.menu === menu && ix.items.length === menu.length && ix.version === kwMenuVersion();
  if (ok && ix) {
    const items = ix.items;
    for (let i = 0; i < items.length; i++) {
      if (items[i] !== menu[i]) {
        ok = false;
        break;
      }
    }
  }
  if (!ok || !ix) current = buildIndex(menu, !!ix && ix.version !== kwMenuVersion());
  return current as MenuIndex;
}

// ---- scoring ----

/** One search text, split once per keystroke. */
interface Query {
  q: string;
  toks: string[];
  /** Each token with a leading blank: a word start inside a name. */
  sp: string[];
}

function makeQuery(q: string): Query {
  const toks = q.split(' ');
  return { q, toks, sp: toks.map((t) => ' ' + t) };
}

function allStartWords(n: string, Q: Query): boolean {
  const { toks, sp } = Q;
  for (let i = 0; i < toks.length; i++) if (!n.startsWith(toks[i]) && n.indexOf(sp[i]) < 0) return false;
  return true;
}

/** How a name meets the query: 4 equal, 3 starts with it, 2 every token starts a word, 1 contains it, 0 none. */
function nameLevel(n: string, Q: Query): number {
  if (n.indexOf(Q.toks[0]) < 0) return 0; // every level needs the first token somewhere
  if (n === Q.q) return 4;
  if (n.startsWith(Q.q)) return 3;
  if (allStartWords(n, Q)) return 2;
  return n.indexOf(Q.q) >= 0 ? 1 : 0;
}

// Side result of the last `scoreItem`, kept here so a keystroke allocates nothing per item.
let lastOwn = false;

/**
 * Score of one item without the one-edit rule; codes count only for text
 * queries. The best name is the first equal, else starting, else word-start,
 * else containing name, else the own name.
 */
function scoreItem(e: NormEntry, Q: Query, withCodes: boolean): number {
  const { names } = e;
  const { q, toks } = Q;
  let ni = 0;
  let best = 0;
  for (let i = 0; i < names.length; i++) {
    const l = nameLevel(names[i], Q);
    if (i === 0) lastOwn = l >= 2;
    if (l > best) {
      best = l;
      ni = i;
      if (l === 4) break;
    }
  }
  const codes = e.codes;
  if (withCodes) for (let i = 0; i < codes.length; i++) if (codes[i] === q) return 10000;
  const n = names[ni];
  switch (best) {
    case 4:
      return 9000;
    case 3:
      return 8000 - n.length;
    case 2:
      return 7000 - n.indexOf(toks[0]) - n.length / 100;
    case 1:
      return 6000 - n.indexOf(q) - n.length / 100;
  }
  if (withCodes) for (let i = 0; i < codes.length; i++) if (codes[i].startsWith(q)) return 5500 - codes[i].length;
  // A token holds no blank, so it lies inside some word exactly when the name contains it.
  for (let i = 0; i < toks.length; i++) if (n.indexOf(toks[i]) < 0) return 0;
  return 4000 - n.length / 100;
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
  nameLen: number;
  index: number;
  score: number;
  pop: number;
  own: boolean;
}

/** Up to 30 active items for a search text, best first. */
export function searchResults(
  text: string,
  menu: readonly MenuItem[],
  pop: ReadonlyMap<string, number>,
): MenuItem[] {
  const q = normSearch(text);
  if (!q) return [];
  const Q = makeQuery(q);
  const ix = kwMenuIndex(menu);
  const { items, entries, seen, owner } = ix;
  // Only items holding the first token anywhere in a name or code can score.
  const stamp = ++ix.stamp;
  const tok = Q.toks[0];
  for (let at = ix.text.indexOf(tok); at >= 0; at = ix.text.indexOf(tok, at + 1)) seen[owner[at]] = stamp;
  const exact: MenuItem[] = [];

  if (/^[0-9]+$/.test(q)) {
    const prefix: { item: MenuItem; value: number; index: number }[] = [];
    const named: Cand[] = [];
    for (let i = 0; i < items.length; i++) {
      if (seen[i] !== stamp) continue;
      const item = items[i];
      if (!item || item.active === false) continue;
      const e = entries[i];
      if (e.codes.includes(q)) {
        exact.push(item);
        continue;
      }
      let value = Infinity;
      for (const c of e.digitCodes) if (c.length > q.length && c.startsWith(q) && Number(c) < value) value = Number(c);
      if (value !== Infinity) {
        prefix.push({ item, value, index: i });
        continue;
      }
      const score = scoreItem(e, Q, false);
      if (score > 0) named.push({ item, nameLen: 0, index: i, score, pop: pop.get(item.id) ?? 0, own: false });
    }
    prefix.sort((a, b) => a.value - b.value || a.index - b.index);
    named.sort((a, b) => b.pop - a.pop || b.score - a.score || a.index - b.index);
    const out = exact;
    for (const p of prefix) out.push(p.item);
    for (const c of named) out.push(c.item);
    return out.slice(0, SEARCH_LIMIT);
  }

  let kept: Cand[] = [];
  let top = 0;
  for (let i = 0; i < items.length; i++) {
    if (seen[i] !== stamp) continue;
    const item = items[i];
    if (!item || item.active === false) continue;
    const e = entries[i];
    const score = scoreItem(e, Q, true);
    if (score <= 0) continue;
    if (score === 10000) exact.push(item);
    else kept.push({ item, nameLen: e.names[0].length, index: i, score, pop: 0, own: lastOwn });
    if (score > top) top = score;
  }
  if (top >= 4000) {
    kept = kept.filter((c) => c.score >= 4000);
  } else if (!kept.length) {
    // Misspellings count only when nothing matches as prefix, word start, substring or fragment.
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (!item || item.active === false) continue;
      // Nothing matched at all here, so the best name of every item is its own name.
      const e = entries[i];
      const score = oneEditScore(e, 0, Q.toks);
      if (score > 0) kept.push({ item, nameLen: e.names[0].length, index: i, score, pop: 0, own: false });
    }
  }
  // Word fragments score just under 4000; when only they match they stay, and still shut out misspellings.
  for (const c of kept) c.pop = pop.get(c.item.id) ?? 0;
  kept.sort(
    (a, b) =>
      Number(b.own) - Number(a.own) || b.pop - a.pop || a.nameLen - b.nameLen || b.score - a.score || a.index - b.index,
  );
  const out = exact;
  for (let i = 0; i < kept.length && out.length < SEARCH_LIMIT; i++) out.push(kept[i].item);
  return out.slice(0, SEARCH_LIMIT);
}

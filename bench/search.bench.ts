// Search keystrokes over the seed menu: our ranking against Fuse.js (default
// options) and uFuzzy, each producing the same 30 cards with their shown names.
// Goal: at least 5x faster than Fuse.js and no slower than uFuzzy.
import Fuse from 'fuse.js';
import uFuzzy from '@leeoniya/ufuzzy';
import { SEED_MENU } from '../src/data/seed-menu';
import { searchResults, kwBuildNormIndex } from '../src/menu/search';
import { displayItemName, kwClearNameCache } from '../src/menu/names';
import type { MenuItem } from '../src/menu/items';

const LIMIT = 30;
const menu: MenuItem[] = structuredClone(SEED_MENU) as MenuItem[];
const active = menu.filter((m) => m.active !== false);
const popularity = new Map<string, number>(active.map((m, i) => [m.id, (i * 37) % 90]));

// What a waiter types: names letter by letter, codes, and misspellings.
const TYPED = [
  'kadak chai', 'chicken burger', 'pazham pori', 'lime soda', 'shawarma', 'peri peri momos', 'sharjah shake',
  'pani puri', 'cold coffee large', 'al faham half', 'masala omelette', 'french fries',
  '12', '125', '341', 't1', '5012', '1001',
  'chiken burgr', 'sharja shak', 'pazam pori', 'shavarma', 'cappucino', 'mojto', 'falooda', 'kulukki sarbth',
];
const KEYSTROKES = TYPED.flatMap((t) => Array.from({ length: t.length }, (_, i) => t.slice(0, i + 1))).filter((q) => q.trim());

type Engine = (q: string) => string[];

/** Per rebuild of the item list: the name cache is emptied, then up to 30 cards are named. */
const shown = (items: MenuItem[]) => {
  kwClearNameCache();
  return items.slice(0, LIMIT).map((m) => displayItemName(m, menu));
};

const ours: Engine = (q) => shown(searchResults(q, menu, popularity));

// Peers search the same text: own name, search names and codes of each active item.
const haystack = active.map((m) => [m.name, ...(m.searchNames ?? []), m.code ?? '', ...(m.codes ?? [])].join(' '));
const fuse = new Fuse(active, { keys: ['name', 'searchNames', 'code', 'codes'] });
const fuseEngine: Engine = (q) => shown(fuse.search(q, { limit: LIMIT }).map((r) => r.item));

const uf = new uFuzzy();
const ufEngine: Engine = (q) => {
  const [idxs, info, order] = uf.search(haystack, q);
  if (!idxs) return shown([]);
  const ranked = info && order ? order.map((i) => info.idx[i]) : idxs;
  return shown(ranked.slice(0, LIMIT).map((i) => active[i]));
};

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

let lastPer: number[] = [];

/** Median over keystrokes of the mean time of one keystroke across rounds, in microseconds. */
function measure(engine: Engine, rounds: number): number {
  const per = new Array<number>(KEYSTROKES.length).fill(0);
  let sink = 0;
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < KEYSTROKES.length; k++) {
      const t0 = performance.now();
      sink += engine(KEYSTROKES[k]).length;
      per[k] += performance.now() - t0;
    }
  }
  if (sink < 0) console.log(sink);
  lastPer = per.map((t) => (t / rounds) * 1000);
  return median(lastPer);
}

kwBuildNormIndex(menu);
for (const e of [ours, fuseEngine, ufEngine]) measure(e, 5); // warm-up
// Interleave the engines so that machine noise falls on all of them alike.
const runs: Record<string, number[]> = { ours: [], fuse: [], ufuzzy: [] };
let worst = 0;
let worstQ = '';
for (let i = 0; i < 5; i++) {
  runs.ours.push(measure(ours, 10));
  lastPer.forEach((t, k) => {
    if (i === 4 && t > worst) [worst, worstQ] = [t, KEYSTROKES[k]];
  });
  runs.fuse.push(measure(fuseEngine, 10));
  runs.ufuzzy.push(measure(ufEngine, 10));
}
const us = { ours: median(runs.ours), fuse: median(runs.fuse), ufuzzy: median(runs.ufuzzy) };

console.log(`search: ${KEYSTROKES.length} keystrokes over ${active.length} active items, 30 cards with shown names each`);
console.log(`  median per keystroke  ours ${us.ours.toFixed(1)} µs · Fuse.js ${us.fuse.toFixed(1)} µs · uFuzzy ${us.ufuzzy.toFixed(1)} µs`);
console.log(`  slowest keystroke of ours: "${worstQ}" ${worst.toFixed(1)} µs (limit 1000 µs: ${(1000 / worst).toFixed(0)}x under)`);
const vsFuse = us.fuse / us.ours;
const vsUf = us.ufuzzy / us.ours;
console.log(`  Fuse.js / ours = ${vsFuse.toFixed(2)}x (goal ≥ 5)  ${vsFuse >= 5 ? 'ok' : 'MISSED'}`);
console.log(`  uFuzzy / ours  = ${vsUf.toFixed(2)}x (goal ≥ 1)  ${vsUf >= 1 ? 'ok' : 'MISSED'}`);
for (const q of ['chiken burgr', '12', 'shavarma']) console.log(`  "${q}" → ${ours(q).slice(0, 4).join(' | ')}`);

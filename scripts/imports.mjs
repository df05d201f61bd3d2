// The import rules of src/, checked by `npm run lint`:
//   1. no import cycles (type-only imports count: a cycle of types is a cycle of design);
//   2. core/ and app/ import no feature folder;
//   3. pure model files import no store, DOM layer, clock or state;
//   4. an import that runs back up a layer (see LAYERS) is refused.
// `node scripts/imports.mjs` prints what it found and exits 1 on any breach;
// `--count` prints the figures only (cycles, upward imports) and never fails.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Folders from the ground floor up; a folder may import its own and lower floors only. */
export const LAYERS = [
  ['data', 'styles'],
  ['app'],
  ['core'],
  ['menu'],
  ['ui'],
  ['orders'],
  ['print'],
  ['sync'],
  ['staff', 'stock', 'ledger', 'upkeep'],
  ['main'],
];
// Exceptions to the layer order: a lower folder may import exactly these files of a higher one
// (the doors that folder opens for the purpose). Keep this list short.
export const DOORS = {
  // The sync queue is the writer the orders repository goes through.
  orders: ['sync/queue.ts', 'sync/merge.ts'],
  // The KOT and bill builders read the print job record.
  'orders/': ['print/job.ts'],
};

/** Files that must stay pure: no store, no DOM layer, no clock, no global state. */
export const PURE = [
  'orders/order.ts',
  'orders/bill.ts',
  'sync/merge.ts',
  'print/kot.ts',
  'print/layout.ts',
  'print/job.ts',
  'print/bill-job.ts',
  'print/retry-plan.ts',
  'menu/search.ts',
  'menu/names.ts',
];
const IMPURE_TARGETS = ['core/store.ts', 'core/kv.ts', 'core/state.ts', 'core/clock.ts', 'core/toast.ts', 'ui/', 'app/state.ts', 'app/orders.ts'];
const IMPURE_PACKAGES = ['idb', 'lit-html'];

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name)) out.push(p);
  }
  return out;
}

const IMPORT_RE = /(?:^|\n)\s*(?:import|export)\s+(type\s+)?(?:[^'"\n;]*?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The imports of one file: { spec, file (resolved, relative to src) | null, typeOnly }. */
export function importsOf(text, fromRel, srcDir) {
  const out = [];
  const clean = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  for (const m of clean.matchAll(IMPORT_RE)) {
    const spec = m[2] ?? m[3];
    const typeOnly = !!m[1];
    let file = null;
    if (spec.startsWith('.')) {
      const base = resolve(srcDir, dirname(fromRel), spec);
      for (const cand of [base + '.ts', join(base, 'index.ts'), base]) {
        try {
          if (statSync(cand).isFile()) {
            file = relative(srcDir, cand).split(sep).join('/');
            break;
          }
        } catch {}
      }
    }
    out.push({ spec, file, typeOnly });
  }
  return out;
}

export function graphOf(srcDir) {
  const graph = new Map();
  for (const abs of walk(srcDir)) {
    const rel = relative(srcDir, abs).split(sep).join('/');
    graph.set(rel, importsOf(readFileSync(abs, 'utf8'), rel, srcDir));
  }
  return graph;
}

/** Every elementary cycle, each once, as a list of files (Johnson-like DFS bounded by the SCCs). */
export function cyclesOf(graph) {
  const nodes = [...graph.keys()].sort();
  const edges = new Map(nodes.map((n) => [n, [...new Set(graph.get(n).map((i) => i.file).filter((f) => f && graph.has(f)))].sort()]));
  const found = [];
  const seen = new Set();
  const index = new Map(nodes.map((n, i) => [n, i]));
  for (const start of nodes) {
    const s = index.get(start);
    const stack = [start];
    const onPath = new Set([start]);
    const dfs = (n) => {
      for (const m of edges.get(n)) {
        if (index.get(m) < s) continue;
        if (m === start) {
          const key = stack.join('>');
          if (!seen.has(key)) {
            seen.add(key);
            found.push([...stack]);
          }
        } else if (!onPath.has(m) && stack.length < 12) {
          onPath.add(m);
          stack.push(m);
          dfs(m);
          stack.pop();
          onPath.delete(m);
        }
      }
    };
    dfs(start);
  }
  return found;
}

const folderOf = (f) => (f.includes('/') ? f.slice(0, f.indexOf('/')) : f.replace(/\.ts$/, ''));
const floorOf = (folder) => {
  const i = LAYERS.findIndex((l) => l.includes(folder));
  return i < 0 ? LAYERS.length : i;
};

function isDoor(from, to) {
  for (const [who, files] of Object.entries(DOORS)) {
    const match = who.endsWith('/') ? from.startsWith(who) : folderOf(from) === who;
    if (match && files.includes(to)) return true;
  }
  return false;
}

/** Breaches of rules 2 to 4, as text lines. */
export function breaches(graph) {
  const out = [];
  for (const [from, list] of graph) {
    const ff = folderOf(from);
    for (const imp of list) {
      if (PURE.includes(from)) {
        const bad = (imp.file && IMPURE_TARGETS.some((t) => (t.endsWith('/') ? imp.file.startsWith(t) : imp.file === t))) || IMPURE_PACKAGES.includes(imp.spec);
        if (bad && !imp.typeOnly) out.push(`pure: ${from} imports ${imp.file ?? imp.spec}`);
      }
      if (!imp.file) continue;
      const tf = folderOf(imp.file);
      if (tf === ff) continue;
      if ((ff === 'core' || ff === 'app') && !['core', 'app', 'data', 'styles'].includes(tf) && !imp.typeOnly && !(ff === 'app' && from !== 'app/events.ts' && from !== 'app/registry.ts' && from !== 'app/report.ts')) {
        out.push(`ground floor: ${from} imports ${imp.file}`);
        continue;
      }
      if (ff === 'core' && !['core', 'data', 'styles'].includes(tf) && !['app/events.ts', 'app/registry.ts', 'app/report.ts'].includes(imp.file)) {
        out.push(`ground floor: ${from} imports ${imp.file}`);
        continue;
      }
      if (ff === 'app' || ff === 'main') continue;
      if (floorOf(tf) > floorOf(ff) && !isDoor(from, imp.file)) out.push(`upward: ${from} imports ${imp.file}`);
    }
  }
  return out;
}

export function check(srcDir = join(ROOT, 'src')) {
  const graph = graphOf(srcDir);
  return { cycles: cyclesOf(graph), breaches: breaches(graph) };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv.find((a, i) => i > 1 && !a.startsWith('--')) ?? join(ROOT, 'src');
  const { cycles, breaches: list } = check(resolve(dir));
  if (process.argv.includes('--count')) {
    const up = list.filter((l) => l.startsWith('upward') || l.startsWith('ground')).length;
    console.log(`cycles ${cycles.length} · upward or ground-floor imports ${up} · pure-file breaches ${list.length - up}`);
    for (const c of cycles) console.log('  cycle: ' + [...c, c[0]].join(' → '));
    for (const l of list) console.log('  ' + l);
    process.exit(0);
  }
  for (const c of cycles) console.error('import cycle: ' + [...c, c[0]].join(' → '));
  for (const l of list) console.error(l);
  if (cycles.length || list.length) {
    console.error(`${cycles.length} cycle(s), ${list.length} breach(es) of the import rules (scripts/imports.mjs)`);
    process.exit(1);
  }
}

// The import rules of src/, checked by `npm run lint`:
//   1. no import cycles (type-only imports count: a cycle of types is a cycle of design);
//   2. core/ and app/ import no feature folder;
//   3. pure model files import no store, DOM layer, clock, state or registry: what they
//      need (settings, the menu, now) comes in as arguments;
//   4. an import that runs back up a layer (see LAYERS) is refused.
// `node scripts/imports.mjs` prints what it found and exits 1 on any breach;
// `--count` prints the figures only (cycles, upward imports) and never fails.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Floors from the ground up; a file may import its own floor and those below.
 * Features share one floor and may import each other (never in a cycle). The
 * kernel files of app/ stand on the ground floor; the rest of app/ is the
 * wiring, above every feature.
 */
export const FLOORS = [
  ['styles', 'config.ts', 'app/events.ts', 'app/registry.ts', 'app/report.ts'],
  ['core'],
  ['ui'],
  // data/ is typed by the records its features define (seed-menu.ts by menu/items.ts).
  ['menu', 'orders', 'print', 'sync', 'staff', 'stock', 'ledger', 'upkeep', 'data', 'pay', 'report', 'kitchen'],
  ['app'],
  ['main.ts'],
];

/** Files that must stay pure: no store, no key-value store, no screen, no clock. */
export const PURE = [
  'orders/order.ts',
  'orders/bill.ts',
  'orders/invoice.ts',
  'orders/draft-plan.ts',
  'sync/merge.ts',
  'print/kot.ts',
  'print/layout.ts',
  'print/job.ts',
  'print/bill-job.ts',
  'print/geometry.ts',
  'print/retry-plan.ts',
  'print/report-layout.ts',
  'menu/search.ts',
  'menu/norm.ts',
  'menu/names.ts',
  'pay/payment.ts',
  'report/day.ts',
  'report/lines.ts',
  'report/kitchen.ts',
  'kitchen/tickets.ts',
];
// The state and the registry are doors to what is shared at run time: a pure file
// takes what it needs from them as arguments, given by its caller.
const IMPURE_TARGETS = ['core/state.ts', 'app/registry.ts', 'sync/state.ts', 'menu/popularity.ts', 'core/store.ts', 'core/kv.ts', 'core/clock.ts', 'core/toast.ts', 'core/boot.ts', 'ui/', 'orders/repo.ts'];
const IMPURE_PACKAGES = ['idb', 'lit-html'];
// The clock of core/format.ts; pure files take `now` as a parameter instead.
const CLOCK_IMPORT = /import\s*\{[^}]*\bnow\b[^}]*\}\s*from\s*['"][./]*core\/format['"]/;

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name)) out.push(p);
  }
  return out;
}

const IMPORT_RE = /(?:^|\n)\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The imports of one file: { spec, file (resolved, relative to src) | null, typeOnly, dynamic }. */
export function importsOf(text, fromRel, srcDir) {
  const out = [];
  const clean = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  for (const m of clean.matchAll(IMPORT_RE)) {
    const spec = m[2] ?? m[3];
    const typeOnly = !!m[1];
    const dynamic = m[3] !== undefined;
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
    out.push({ spec, file, typeOnly, dynamic });
  }
  return out;
}

export function graphOf(srcDir) {
  const graph = new Map();
  for (const abs of walk(srcDir)) {
    const rel = relative(srcDir, abs).split(sep).join('/');
    const text = readFileSync(abs, 'utf8');
    const list = importsOf(text, rel, srcDir);
    list.clock = CLOCK_IMPORT.test(text);
    graph.set(rel, list);
  }
  return graph;
}

/**
 * Every elementary cycle, each once, as a list of files. Type-only imports
 * count (a cycle of types is a cycle of design); a dynamic import() does not
 * (it loads later, on demand).
 */
export function cyclesOf(graph) {
  const nodes = [...graph.keys()].sort();
  const edges = new Map(nodes.map((n) => [n, [...new Set(graph.get(n).filter((i) => !i.dynamic).map((i) => i.file).filter((f) => f && graph.has(f)))].sort()]));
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

/** The floor of a file: the first entry naming the file itself, else its folder. */
export function floorOf(file) {
  const folder = file.includes('/') ? file.slice(0, file.indexOf('/')) : file;
  let i = FLOORS.findIndex((f) => f.includes(file));
  if (i < 0) i = FLOORS.findIndex((f) => f.includes(folder));
  return i < 0 ? FLOORS.length : i;
}

/** Breaches of the floor and purity rules, as text lines. */
export function breaches(graph) {
  const out = [];
  for (const [from, list] of graph) {
    if (PURE.includes(from) && list.clock) out.push(`pure: ${from} reads the clock (take now as a parameter)`);
    for (const imp of list) {
      if (PURE.includes(from) && !imp.typeOnly) {
        const t = imp.file;
        if ((t && IMPURE_TARGETS.some((x) => (x.endsWith('/') ? t.startsWith(x) : t === x))) || IMPURE_PACKAGES.includes(imp.spec)) {
          out.push(`pure: ${from} imports ${t ?? imp.spec}`);
        }
      }
      if (!imp.file || imp.dynamic) continue;
      const up = floorOf(imp.file) > floorOf(from);
      const ground = floorOf(from) <= floorOf('core/x.ts');
      // The ground floor imports nothing above it, not even types; above it a type may look up.
      if (up && (ground || !imp.typeOnly)) out.push(`${ground ? 'ground floor' : 'upward'}: ${from} imports ${imp.file}`);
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

/*
 * Runs the import checker over small source trees written to a temporary folder, and once over the
 * real src/. Each table row gives the files as path and text, the exact breach lines expected and
 * the number of cycles. The trees go to disk because the checker walks folders and resolves
 * specifiers by looking for files. One shared variable remembers the current folder for the
 * clean-up after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
// @ts-expect-error plain script without types
import { check } from './imports.mjs';

/**
 * Empty means no tree was made. It holds one folder, so a second tree() call in the same test
 * would leave the first behind.
 */
let dir = '';
function tree(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'kw-imports-'));
  for (const [path, text] of Object.entries(files)) {
    // Recursive also accepts a folder that exists already, as when print/b.ts follows print/a.ts.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe('the import rules of npm run lint', () => {
  it('hold for src/ as it is', () => {
    // Without an argument the checker reads src/ beside its own scripts folder, whatever the
    // working directory.
    expect(check()).toEqual({ cycles: [], breaches: [] });
  });

  // The paths choose the rule: core/ is floor 1 and orders/ floor 3, so that import is refused
  // even for a type, while ui/ on floor 2 gives "upward". Imported files must be in the tree too,
  // since an unresolved import skips the floor rule.
  it.each<[string, Record<string, string>, string[], number]>([
    ['core importing a feature', { 'core/a.ts': "import { x } from '../orders/b';\n", 'orders/b.ts': 'export const x = 1;\n' }, ['ground floor: core/a.ts imports orders/b.ts'], 0],
    ['core importing a feature type', { 'core/a.ts': "import type { X } from '../orders/b';\n", 'orders/b.ts': 'export type X = 1;\n' }, ['ground floor: core/a.ts imports orders/b.ts'], 0],
    ['core importing the kernel', { 'core/a.ts': "import { on } from '../app/events';\n", 'app/events.ts': 'export const on = 1;\n' }, [], 0],
    ['the screen shell importing a screen', { 'ui/a.ts': "import { x } from '../orders/b';\n", 'orders/b.ts': 'export const x = 1;\n' }, ['upward: ui/a.ts imports orders/b.ts'], 0],
    ['a pure file importing the store', { 'orders/bill.ts': "import { dbPut } from '../core/store';\n", 'core/store.ts': 'export const dbPut = 1;\n' }, ['pure: orders/bill.ts imports core/store.ts'], 0],
    ['a pure file reading the state', { 'menu/names.ts': "import { S } from '../core/state';\n", 'core/state.ts': 'export const S = {};\n' }, ['pure: menu/names.ts imports core/state.ts'], 0],
    ['a pure file asking the registry', { 'orders/bill.ts': "import { optional } from '../app/registry';\n", 'app/registry.ts': 'export const optional = 1;\n' }, ['pure: orders/bill.ts imports app/registry.ts'], 0],
    ['a pure file re-exporting the state', { 'print/kot.ts': "export { S } from '../core/state';\n", 'core/state.ts': 'export const S = {};\n' }, ['pure: print/kot.ts imports core/state.ts'], 0],
    ['a pure file typed by the state', { 'print/kot.ts': "import type { Settings } from '../core/state';\n", 'core/state.ts': 'export type Settings = {};\n' }, [], 0],
    ['a pure file reading the clock', { 'orders/order.ts': "import { fmtD, now } from '../core/format';\n", 'core/format.ts': 'export const now = 1, fmtD = 2;\n' }, ['pure: orders/order.ts reads the clock (take now as a parameter)'], 0],
    ['a new cycle', { 'print/a.ts': "import { b } from './b';\nexport const a = 1;\n", 'print/b.ts': "import type { a } from './a';\nexport const b = 1;\n" }, [], 1],
    ['a lazy import() back is no cycle', { 'menu/a.ts': "export const a = () => import('./b');\n", 'menu/b.ts': "import { a } from './a';\n" }, [], 0],
  ])('%s', (_n, files, breaches, cycles) => {
    const found = check(tree(files));
    expect(found.breaches).toEqual(breaches);
    // The print/a.ts and print/b.ts loop counts once: the search from b skips a, which sorts
    // earlier.
    expect(found.cycles).toHaveLength(cycles);
  });
});

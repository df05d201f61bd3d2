// First-screen budget: gzipped bytes of what the page loads before start-up (the
// page, its entry script with the chunks it preloads, its stylesheets), against a
// fixed budget, then the largest modules of the entry chunk (each gzipped on its
// own: their sum is larger than the chunk, but their order shows what to move).
// The seed menu chunk loads only on a device's first start and is reported beside it.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';

const BUDGET = 60 * 1024; // a cheap phone on a weak shop network
const LARGEST = 25;

interface ModuleSize {
  id: string;
  bytes: number;
  gz: number;
}

const out = mkdtempSync(join(tmpdir(), 'kw-bundle-'));
const entryModules: ModuleSize[] = [];
const sizes: Plugin = {
  name: 'kw-entry-modules',
  generateBundle(_options, bundle) {
    for (const chunk of Object.values(bundle)) {
      if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.name === 'sw') continue;
      for (const [id, m] of Object.entries(chunk.modules)) {
        if (!m.code) continue;
        const name = id.includes('node_modules') ? id.slice(id.lastIndexOf('node_modules/') + 13) : relative(process.cwd(), id);
        entryModules.push({ id: name, bytes: m.renderedLength, gz: gzipSync(m.code).length });
      }
    }
  },
};

try {
  await build({ logLevel: 'error', plugins: [sizes], build: { outDir: out, emptyOutDir: true } });
  const page = readFileSync(join(out, 'index.html'), 'utf8');
  const refs = [...page.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\bhref)="\/?([^"]+)"/g)]
    .map((m) => m[1])
    .filter((p) => /\.(js|css)$/.test(p));
  const gz = (rel: string) => gzipSync(readFileSync(join(out, rel))).length;
  const parts = [['index.html', gzipSync(page).length] as const, ...refs.map((r) => [r, gz(r)] as const)];
  const total = parts.reduce((n, [, b]) => n + b, 0);
  for (const [name, bytes] of parts) console.log(`  ${name.padEnd(36)} ${(bytes / 1024).toFixed(1)} KiB gz`);
  console.log(`first screen: ${(total / 1024).toFixed(1)} KiB gz = ${(total / BUDGET).toFixed(2)} of the ${BUDGET / 1024} KiB budget`);
  const seed = readdirSync(join(out, 'assets')).find((f) => f.startsWith('seed-menu-'));
  if (seed) console.log(`seed menu (first start only): ${(gz(join('assets', seed)) / 1024).toFixed(1)} KiB gz`);
  entryModules.sort((a, b) => b.gz - a.gz);
  console.log(`largest of the entry chunk's ${entryModules.length} modules (each gzipped alone):`);
  for (const m of entryModules.slice(0, LARGEST)) {
    console.log(`  ${m.id.padEnd(44)} ${(m.gz / 1024).toFixed(1).padStart(5)} KiB gz ${(m.bytes / 1024).toFixed(1).padStart(6)} KiB`);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}

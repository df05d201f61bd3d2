// First-screen budget: gzipped bytes of what the page loads before start-up (the
// page, its entry script with the chunks it preloads, its stylesheets), against a
// fixed budget. The seed menu chunk loads only on a device's first start and is
// reported beside it.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from './harness';

const BUDGET = 60 * 1024; // a cheap phone on a weak shop network

const out = buildApp('bundle');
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

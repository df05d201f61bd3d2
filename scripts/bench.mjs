// Runs every benchmark in bench/ in turn; each prints its figures as ratios.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const only = process.argv[2];
let status = 0;
for (const f of readdirSync('bench').filter((f) => /\.bench\.(ts|mjs)$/.test(f)).sort()) {
  if (only && !f.includes(only)) continue;
  console.log(`\n== ${f}`);
  const r = spawnSync('npx', ['tsx', `bench/${f}`], { stdio: 'inherit' });
  status ||= r.status ?? 1;
}
process.exit(status);

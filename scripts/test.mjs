// Every test: unit and integration (Vitest), then the browser journeys.
import { spawnSync } from 'node:child_process';

// Tests run in a zone far from India so that every date must be computed in India time.
const env = { ...process.env, TZ: process.env.TZ || 'America/Los_Angeles' };
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env }).status ?? 1;
const unit = run('npx', ['vitest', 'run']);
const e2e = run('node', ['e2e/run.mjs']);
process.exit(unit || e2e);

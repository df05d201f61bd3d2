// Runs the browser journeys, or says clearly why they were skipped.
import { spawnSync } from 'node:child_process';
import { findChromium } from './browser.mjs';

const chromium = findChromium();
if (!chromium) {
  const why = process.env.CHROME_PATH
    ? `CHROME_PATH=${process.env.CHROME_PATH} does not exist`
    : 'no chromium found on PATH (install Debian\'s chromium or set CHROME_PATH)';
  // Without a browser the run normally ends with exit code 0; only the exact value 1 turns that
  // into exit code 1.
  if (process.env.KW_REQUIRE_BROWSER === '1') {
    console.error(`Browser tests FAILED to start: ${why}, and KW_REQUIRE_BROWSER=1.`);
    process.exit(1);
  }
  console.log(`Browser tests skipped: ${why}.`);
  process.exit(0);
}
const r = spawnSync('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROME_PATH: chromium },
});
// The status is null when the child could not start or was ended by a signal, and that counts as
// failure 1.
process.exit(r.status ?? 1);

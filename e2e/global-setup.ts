import { execSync } from 'node:child_process';

// One production build per run: the journeys test what ships. Vitest sets
// NODE_ENV=test, which a child build would inherit (a development bundle).
export default function setup() {
  if (process.env.KW_E2E_NO_BUILD !== '1') {
    execSync('npx vite build --logLevel warn', { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  }
}

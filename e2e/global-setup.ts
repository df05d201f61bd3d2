import { execSync } from 'node:child_process';

// One production build per run: the journeys test what ships.
export default function setup() {
  if (process.env.KW_E2E_NO_BUILD !== '1') execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
}

// Builds the app when needed and serves it.
import { spawnSync } from 'node:child_process';
const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (b.status) process.exit(b.status);
spawnSync('npx', ['vite', 'preview', '--host', '--port', process.env.PORT || '8080'], { stdio: 'inherit' });

// npm start: the shop on one machine. Builds the app when its sources changed
// since the last build made here, then runs kettlewick-server on the embedded
// database. The build leaves the backend address and key empty, which the app
// reads as "the server that serves this page".
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const stampFile = join(root, 'node_modules', '.cache', 'kw-start-build.json');
const buildEnv = { VITE_KW_BACKEND_URL: '', VITE_KW_ANON_KEY: '' };
const inputs = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json', '.env', '.env.local', '.env.production', '.env.production.local'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of readdirSync(path)) m = Math.max(m, newest(join(path, e)));
  return m;
}

function needsBuild() {
  if (!existsSync(join(root, 'dist', 'index.html'))) return true;
  let stamp;
  try { stamp = JSON.parse(readFileSync(stampFile, 'utf8')); } catch { return true; }
  if (JSON.stringify(stamp.env) !== JSON.stringify(buildEnv)) return true;
  return Math.max(...inputs.map((p) => newest(join(root, p)))) > stamp.at;
}

// Only serving needs the app; `migrate`, `set-pin` and `setup-code` touch the database alone, `install-service` writes a file,
// `printer-relay` drives the printers, `export` writes CSV files from the database.
const serving = !['migrate', 'set-pin', 'setup-code', 'install-service', 'printer-relay', 'export'].includes(process.argv[2] ?? '');
if (serving && needsBuild()) {
  console.log('Building the app…');
  const started = Date.now();
  // This Node runs the tools itself: no npx on the PATH needed (a service has a short one; Windows has npx.cmd).
  const b = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, ...buildEnv } });
  if (b.status) process.exit(b.status);
  mkdirSync(join(root, 'node_modules', '.cache'), { recursive: true });
  writeFileSync(stampFile, JSON.stringify({ at: started, env: buildEnv }));
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env: process.env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// `install-service`: the files that start the shop's server when its computer boots.
// Linux: a systemd unit; Windows: a command file for the Startup folder. Both run
// what `npm start` runs (scripts/start.mjs, with this Node) from this folder with
// the same settings, and are written into the data folder; installing them is one
// command each, printed by the CLI. A DATABASE_URL (it may hold a password) is not
// written: the README says where it goes.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, win32 } from 'node:path';

export interface ServiceSettings {
  /** The project folder (where package.json is). */
  root: string;
  /** The absolute data folder. */
  dataDir: string;
  /** The absolute path of the Node that runs the server. */
  node: string;
  /** The user the Linux service runs as. */
  user: string;
  /** Settings passed on to the server, as given when the command ran (PORT, HOST, …). */
  env: Record<string, string>;
}

export const UNIT_NAME = 'kettlewick.service';
export const WINDOWS_FILE = 'kettlewick-start.cmd';

/** Settings the service keeps: those the server reads, when set. */
export const KEPT_SETTINGS = ['PORT', 'HOST', 'KW_REQUIRE_APPROVAL', 'KW_LEDGER_URL', 'KW_MAX_BODY_BYTES', 'KW_LOG_REQUESTS', 'KW_HTTPS', 'KW_TRUST_PROXY'];

/** A value systemd reads as one word: quoted, with its quotes, backslashes and percent signs escaped. */
const unitQuote = (v: string) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%')}"`;

function refuseLineBreaks(s: ServiceSettings): void {
  for (const v of [s.root, s.dataDir, s.node, s.user, ...Object.entries(s.env).flat()]) {
    if (/[\r\n\0]/.test(v)) throw new Error('A path or setting of the service holds a line break; move the folder or change the setting.');
  }
}

export function systemdUnit(s: ServiceSettings): string {
  refuseLineBreaks(s);
  // This Node's folder first: systemd's own PATH may not have it.
  const env = { KW_DATA_DIR: s.dataDir, PATH: `${dirname(s.node)}:/usr/local/bin:/usr/bin:/bin`, ...s.env };
  return [
    '[Unit]',
    'Description=Kettlewick Waiter shop server',
    'After=network-online.target',
    'Wants=network-online.target',
    '',
    '[Service]',
    'Type=simple',
    `User=${s.user}`,
    // A path as it is: systemd takes no quotes here (spaces are fine).
    `WorkingDirectory=${s.root}`,
    ...Object.entries(env).map(([k, v]) => `Environment=${unitQuote(`${k}=${v}`)}`),
    `ExecStart=${unitQuote(s.node)} ${unitQuote(join(s.root, 'scripts', 'start.mjs'))}`,
    'Restart=always',
    'RestartSec=5',
    // The server stops cleanly on SIGTERM; start.mjs passes it on.
    'KillSignal=SIGTERM',
    'TimeoutStopSec=20',
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
}

/** A value cmd.exe keeps as typed inside `set "K=V"`: no quotes, percent signs or carets. */
function cmdValue(v: string): string {
  if (/["%^]/.test(v)) throw new Error(`The Windows start file cannot carry ${JSON.stringify(v)}: it holds a quote, % or ^.`);
  return v;
}

export function windowsStartFile(s: ServiceSettings): string {
  refuseLineBreaks(s);
  const env = { KW_DATA_DIR: s.dataDir, ...s.env };
  return [
    '@echo off',
    'rem Starts the Kettlewick Waiter shop server. Put a shortcut to this file in the',
    'rem Startup folder (Win+R, shell:startup) to start it at every sign-in.',
    `cd /d "${cmdValue(s.root)}"`,
    ...Object.entries(env).map(([k, v]) => `set "${k}=${cmdValue(v)}"`),
    ':again',
    `"${cmdValue(s.node)}" "${cmdValue(win32.join(s.root, 'scripts', 'start.mjs'))}"`,
    'rem Started again after a crash, like the Linux service.',
    'timeout /t 5 /nobreak >nul',
    'goto again',
    '',
  ].join('\r\n');
}

/** Writes this platform's file into the data folder; answers its path, or null where there is none. */
export async function writeServiceFile(s: ServiceSettings, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  const made = platform === 'linux' ? { name: UNIT_NAME, text: systemdUnit(s) } : platform === 'win32' ? { name: WINDOWS_FILE, text: windowsStartFile(s) } : null;
  if (!made) return null;
  const path = join(s.dataDir, made.name);
  await mkdir(s.dataDir, { recursive: true, mode: 0o700 });
  await writeFile(path, made.text, { mode: 0o600 });
  return path;
}

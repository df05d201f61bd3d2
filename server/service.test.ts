// The files that start the shop's server at boot: what they run, with which
// settings, and the values they refuse rather than write wrongly.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { systemdUnit, windowsStartFile, writeServiceFile, type ServiceSettings } from './service';

/**
 * Chosen to strain the quoting: the folder has a space, Node lies outside the usual system
 * folders, and the address holds a percent sign.
 */
const linux: ServiceSettings = {
  root: '/home/asha/kettlewick waiter',
  dataDir: '/home/asha/kettlewick waiter/data',
  node: '/home/asha/.nvm/versions/node/v22.1.0/bin/node',
  user: 'asha',
  env: { PORT: '8443', KW_LEDGER_URL: 'https://ledger.example/a?b=50%' },
};

describe('the systemd unit', () => {
  it('runs start.mjs with this Node from the project folder, as the user, with the data folder and the settings given', () => {
    const lines = systemdUnit(linux).split('\n');
    // Compares whole lines, wherever they stand in the unit; other lines may be present, but a
    // wrongly quoted one does not match.
    expect(lines).toEqual(expect.arrayContaining([
      'User=asha',
      'WorkingDirectory=/home/asha/kettlewick waiter',
      'Environment="KW_DATA_DIR=/home/asha/kettlewick waiter/data"',
      'Environment="PATH=/home/asha/.nvm/versions/node/v22.1.0/bin:/usr/local/bin:/usr/bin:/bin"',
      'Environment="PORT=8443"',
      // systemd reads % as a specifier: doubled.
      'Environment="KW_LEDGER_URL=https://ledger.example/a?b=50%%"',
      'ExecStart="/home/asha/.nvm/versions/node/v22.1.0/bin/node" "/home/asha/kettlewick waiter/scripts/start.mjs"',
      'Restart=always',
      'WantedBy=multi-user.target',
    ]));
  });
});

describe('the Windows start file', () => {
  // The doubled backslashes are only how the source writes them; each stands for one in the path.
  // The space in the Node path shows why the command line must be quoted.
  const win: ServiceSettings = { root: 'C:\\Shop\\kettlewick', dataDir: 'C:\\Shop\\kettlewick\\data', node: 'C:\\Program Files\\nodejs\\node.exe', user: 'Shop', env: { PORT: '8443' } };
  it('changes to the project folder, sets the settings and starts the server again after a crash', () => {
    const text = windowsStartFile(win);
    expect(text.split('\r\n')).toEqual(expect.arrayContaining([
      'cd /d "C:\\Shop\\kettlewick"',
      'set "KW_DATA_DIR=C:\\Shop\\kettlewick\\data"',
      'set "PORT=8443"',
      '"C:\\Program Files\\nodejs\\node.exe" "C:\\Shop\\kettlewick\\scripts\\start.mjs"',
      'goto again',
    ]));
    // With every CRLF pair taken out, a line feed that is left would be one without its carriage
    // return.
    expect(text.replace(/\r\n/g, '')).not.toContain('\n');
  });
});

describe('values that would change what the files run', () => {
  // Each row names the platform whose generator must refuse it. The line break would otherwise
  // start a new line of the unit, and with it a directive of its own.
  it.each([
    ['a line break in a setting (a second line of the unit)', 'linux', { env: { PORT: '1\nExecStartPre=/bin/sh' } }, /line break/],
    ['a line break in the folder', 'linux', { root: '/srv/a\n[Service]' }, /line break/],
    ['a % in a Windows setting (cmd expands it)', 'win32', { env: { KW_LEDGER_URL: 'https://x/%PATH%' } }, /holds a quote, % or \^/],
    ['a quote in a Windows folder', 'win32', { root: 'C:\\a" & calc & "' }, /holds a quote, % or \^/],
  ] as const)('%s is refused', (_what, platform, change, error) => {
    // The change replaces whole fields: a row that gives env drops both settings of the Linux
    // example, not just the one it names.
    const s = { ...linux, ...change } as ServiceSettings;
    expect(() => (platform === 'linux' ? systemdUnit(s) : windowsStartFile(s))).toThrow(error);
  });
});

describe('writing the file', () => {
  // The platform is passed in as an argument, so the test picks the branch itself rather than
  // taking the one of the computer it runs on.
  it('puts this platform\'s file into the data folder, readable by its owner only; another platform gets none', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kw-service-'));
    try {
      // The data folder does not exist yet inside the temporary one, so the write succeeds only if
      // writeServiceFile creates it first.
      const s = { ...linux, dataDir: join(dir, 'data') };
      const path = await writeServiceFile(s, 'linux');
      expect(path).toBe(join(dir, 'data', 'kettlewick.service'));
      expect(await readFile(path!, 'utf8')).toBe(systemdUnit(s));
      // The mask drops the file type bits that stat puts in the same number and leaves the
      // permissions.
      expect((await stat(path!)).mode & 0o777).toBe(0o600);
      expect(await writeServiceFile(s, 'darwin')).toBeNull();
    } finally {
      // Runs after a failed expectation too, so no temporary folder stays behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

// The server as the shop starts it: what it prints, what it keeps in the data
// folder, and what survives a restart.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { servedUrls } from './app';

/**
 * Taken from this file's own folder, so the spawned server finds its script and working folder
 * wherever the test runner was started.
 */
const root = resolve(import.meta.dirname, '..');
const running: ChildProcess[] = [];
/**
 * The list is emptied before the wait, so a later call never signals the same process again.
 * Processes that have already ended are left out: their 'exit' event is past, and waiting for it
 * would hang. Resolving only on 'exit' matters to the restart tests, since a data folder takes one
 * server at a time.
 */
const stopAll = () =>
  Promise.all(running.splice(0).filter((p) => p.exitCode === null && p.signalCode === null)
    .map((p) => new Promise((r) => { p.once('exit', r); p.kill('SIGTERM'); })));
const dirs: string[] = [];
const dataDir = async () => { const d = await mkdtemp(join(tmpdir(), 'kw-data-')); dirs.push(d); return d; };
// Servers go first, folders second: a server still running could write into a folder while it is
// being removed.
afterEach(async () => {
  await stopAll();
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/** Starts the server on a data folder; resolves with what it printed once ready. */
function start(dataDir: string, opts: { umask?: string } = {}): Promise<{ lines: string[]; out: () => string }> {
  // Under `umask` when given: the server must not rely on the one it was started with.
  const node = [process.execPath, '--import', 'tsx', join(root, 'server', 'main.ts')];
  // With `sh -c`, the word after the script becomes `$0`, so `"$@"` is exactly the node command
  // line. `exec` replaces the shell with node, which keeps `p` the server itself: the SIGTERM of
  // `stopAll` reaches it and not a shell in between.
  const [cmd, ...args] = opts.umask ? ['sh', '-c', `umask ${opts.umask} && exec "$@"`, 'sh', ...node] : node;
  // The names after the spread win over those inherited from the test run. Port 0 lets the system
  // pick a free port, so tests must read the address from the output, and it may differ after a
  // restart.
  const p = spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KW_DATA_DIR: dataDir, DATABASE_URL: '' },
  });
  // Registered before the server is ready, so one that never gets there is still stopped after the
  // test.
  running.push(p);
  let out = '';
  p.stdout.on('data', (d) => { out += d; });
  p.stderr.on('data', (d) => { out += d; });
  return new Promise((ok, fail) => {
    // Looks at the whole text collected so far, because a chunk may end in the middle of a line.
    // `lines` is a snapshot taken at this moment, while `out()` goes on to include whatever is
    // printed later.
    const timer = setInterval(() => {
      if (/^Database: /m.test(out)) { clearInterval(timer); ok({ lines: out.trim().split('\n'), out: () => out }); }
    }, 50);
    // An exit before readiness rejects with the full output, which the refusal tests match
    // against. After readiness the promise is settled, so a normal stop changes nothing here.
    p.once('exit', (code) => { clearInterval(timer); fail(new Error(`server exited ${code}: ${out}`)); });
  });
}

/** Runs one command of the server to its end; resolves with what it printed. */
function run(args: string[], dataDir: string): Promise<string> {
  const p = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), ...args], {
    cwd: root,
    env: { ...process.env, KW_DATA_DIR: dataDir, DATABASE_URL: '' },
  });
  let out = '';
  p.stdout.on('data', (d) => { out += d; });
  p.stderr.on('data', (d) => { out += d; });
  // A process ended by a signal has code null, which fails here just like a nonzero code.
  return new Promise((ok, fail) => p.once('exit', (code) => (code === 0 ? ok(out) : fail(new Error(`exit ${code}: ${out}`)))));
}

/**
 * Cuts only the label and its ': ', so colons in the value survive: for 'Anon key' the first 10
 * characters go. Undefined when no line has the label, which the tests use to show that no setup
 * code was printed.
 */
const value = (lines: string[], label: string) => lines.find((l) => l.startsWith(`${label}: `))?.slice(label.length + 2);

describe('the server command', () => {
  it('prints its address, key and a setup code, keeps only digests, and keeps data across restarts', async () => {
    const dir = await dataDir();
    const first = await start(dir);
    expect(first.lines.map((l) => l.split(':')[0])).toEqual(expect.arrayContaining(['Backend', 'Anon key', 'Owner setup code', 'App on this machine']));
    const code = value(first.lines, 'Owner setup code')!;
    const key = value(first.lines, 'Anon key')!;
    const url = value(first.lines, 'App on this machine')!.replace(/\/$/, '');
    // HOST=127.0.0.1 serves this machine alone: no address of the shop's network is printed.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(value(first.lines, 'Backend')).toBe(url);
    expect(first.lines.filter((l) => l.startsWith("App on the shop's network"))).toEqual([]);

    const sb = createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
    await sb.auth.signInAnonymously();
    expect((await sb.rpc('kw_claim_owner', { p_code: code })).data).toMatchObject({ ok: true });
    const saved = await sb.rpc('kw_save_order', { p_shop: 'kettlewick', p_request: 'op-cli-1', p_base: null, p_next: { id: 'o-cli', items: [] }, p_mode: 'save' });
    expect(saved.data).toMatchObject({ ok: true });

    const stored = await readFile(join(dir, 'gateway.json'), 'utf8');
    expect(stored).not.toContain(code);
    // 0o077 masks the rights of group and others: mode 600 leaves 0, while 640 would leave 0o040
    // and fail.
    expect((await stat(join(dir, 'gateway.json'))).mode & 0o077).toBe(0);
    const secret = JSON.parse(stored).jwtSecret as string;
    // Checks the live output, not the snapshot, so anything printed while requests were answered
    // counts too.
    expect(first.out()).not.toContain(secret);

    await stopAll();
    const second = await start(dir);
    expect(value(second.lines, 'Owner setup code')).toBeUndefined();
    expect(value(second.lines, 'Anon key')).toBe(key);
    const url2 = value(second.lines, 'App on this machine')!.replace(/\/$/, '');
    const again = createClient(url2, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
    // The session was issued by the first server; the second must accept it, so a signed-in device
    // stays signed in across a restart.
    await again.auth.setSession((await sb.auth.getSession()).data.session!);
    const { data } = await again.from('orders').select('id').eq('shop', 'kettlewick');
    expect(data).toEqual([{ id: 'o-cli' }]);
  }, 60_000);

  it('without an owner every start and setup-code issue a working code (the one before stops); with an owner only setup-code does', async () => {
    const dir = await dataDir();
    const first = await start(dir);
    const c1 = value(first.lines, 'Owner setup code')!;
    const key = value(first.lines, 'Anon key')!;
    const client = (lines: string[]) =>
      createClient(value(lines, 'App on this machine')!.replace(/\/$/, ''), key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
    const early = client(first.lines);
    await early.auth.signInAnonymously();
    // Five wrong tries use up the allowance, after which even the right code is answered with the
    // wait message.
    for (let i = 0; i < 5; i++) await early.rpc('kw_claim_owner', { p_code: 'WRONG-CODE' });
    expect((await early.rpc('kw_claim_owner', { p_code: c1 })).data.error).toMatch(/^Too many wrong setup codes from this device/);
    await stopAll();

    const issued = (await run(['setup-code'], dir)).split('\n');
    const c2 = value(issued, 'Owner setup code')!;
    expect(c2).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(issued).toContain('No owner device yet: each server start prints a new code; use the one printed last.');
    const second = await start(dir);
    const c3 = value(second.lines, 'Owner setup code')!;
    // Three codes from a start, the command and another start: a set of size 3 means no two are
    // equal.
    expect(new Set([c1, c2, c3]).size).toBe(3);
    expect(await readFile(join(dir, 'gateway.json'), 'utf8')).not.toMatch(new RegExp(`${c1}|${c2}|${c3}`));
    // A new code starts the wrong tries again: the device that was slowed may try at once.
    const sb = client(second.lines);
    // Takes over the slowed device's session instead of signing in anew; a fresh user would have
    // no wrong tries and prove nothing about the reset.
    await sb.auth.setSession((await early.auth.getSession()).data.session!);
    // Both replaced codes count as ordinary wrong tries. Were the five earlier ones still counted,
    // the answer would be the wait message instead.
    for (const old of [c1, c2]) expect((await sb.rpc('kw_claim_owner', { p_code: old })).data).toMatchObject({ ok: false, error: expect.stringMatching(/^Wrong setup code\. \d tries left before a wait\.$/) });
    // Entered in lower case, the code still works.
    expect((await sb.rpc('kw_claim_owner', { p_code: c3.toLowerCase() })).data).toMatchObject({ ok: true });
    await stopAll();

    expect(value((await start(dir)).lines, 'Owner setup code')).toBeUndefined();
    await stopAll();
    const again = (await run(['setup-code'], dir)).split('\n');
    expect(value(again, 'Owner setup code')).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(again.filter((l) => l.startsWith('No owner device yet'))).toEqual([]);
  }, 90_000);

  it('refuses a second server on the same data folder', async () => {
    const dir = await dataDir();
    await start(dir);
    await expect(start(dir)).rejects.toThrow(/in use by process/);
  }, 60_000);

  it('keeps everything it writes in an existing data folder private to its user, whatever the umask it was started with', async () => {
    const dir = await dataDir();
    // `mkdtemp` creates the folder with mode 700, which would shield its contents; 755 lets others
    // in, so the modes of the entries themselves matter.
    await chmod(dir, 0o755);
    await start(dir, { umask: '000' });
    const open: string[] = [];
    const walk = async (d: string): Promise<void> => {
      for (const e of await readdir(d, { withFileTypes: true })) {
        const p = join(d, e.name);
        const mode = (await stat(p)).mode & 0o777;
        // Collected rather than asserted one by one, so a failure lists every offending path with
        // its octal mode, such as '/gateway.json 644'.
        if (mode & 0o077) open.push(`${p.slice(dir.length)} ${mode.toString(8)}`);
        if (e.isDirectory()) await walk(p);
      }
    };
    await walk(dir);
    expect(open).toEqual([]);
  }, 60_000);

  it.each([['the data folder', ''], ['its database folder', 'pgdata']])('refuses to start on %s when others may write it, saying so', async (_, sub) => {
    const dir = await dataDir();
    await mkdir(join(dir, sub), { recursive: true });
    // A separate chmod is needed because the umask cuts the mode `mkdir` gives, but not the one
    // chmod sets.
    await chmod(join(dir, sub), 0o777);
    await expect(start(dir)).rejects.toThrow(/may be written by other users \(mode 777\).*chmod -R go-rwx/);
  }, 60_000);
});

describe('the addresses it prints', () => {
  // Passed in as an argument, so the expected addresses don't depend on the network of the machine
  // running the tests.
  const lan = ['192.168.1.20', '10.0.0.5'];
  it.each([
    ['0.0.0.0', { local: 'http://localhost:8080', lan: ['http://192.168.1.20:8080', 'http://10.0.0.5:8080'] }],
    ['::', { local: 'http://localhost:8080', lan: ['http://192.168.1.20:8080', 'http://10.0.0.5:8080'] }],
    ['127.0.0.1', { local: 'http://127.0.0.1:8080', lan: [] }],
    ['localhost', { local: 'http://localhost:8080', lan: [] }],
    ['::1', { local: 'http://[::1]:8080', lan: [] }],
    ['192.168.1.20', { local: 'http://192.168.1.20:8080', lan: ['http://192.168.1.20:8080'] }],
  ])('HOST=%s prints only what it serves', (host, want) => {
    expect(servedUrls(host, 8080, lan)).toEqual(want);
  });

  it.each([
    ['0.0.0.0', { local: 'http://localhost:8080', lan: ['https://192.168.1.20:8080', 'https://10.0.0.5:8080'] }],
    ['127.0.0.1', { local: 'http://127.0.0.1:8080', lan: [] }],
    ['192.168.1.20', { local: 'https://192.168.1.20:8080', lan: ['https://192.168.1.20:8080'] }],
  ])('with HTTPS, HOST=%s prints this machine on plain HTTP and the shop network on HTTPS', (host, want) => {
    // For a single network address both fields hold the same HTTPS address; plain HTTP appears
    // only with localhost or 127.0.0.1.
    expect(servedUrls(host, 8080, lan, true)).toEqual(want);
  });
});

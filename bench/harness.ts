// What every bench repeats, in one place: the system Chromium (or a skip), a build
// of the app of its own, the phone (390x844, CPU throttled 4x) and counter
// profiles, rounds, a throwaway PostgreSQL, and the lines that print a figure
// as a ratio against its peer or limit. A bench file holds its own measurements.
import { execSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../e2e/browser.mjs';
import { closeBrowser, DESKTOP, newDevice, PHONE } from '../e2e/harness';
import { throwawayDatabase } from '../server/test/kit';

export { DESKTOP, PHONE };
/** The phone's CPU: throttled this many times. */
export const PHONE_CPU = 4;
const ROOT = resolve(import.meta.dirname, '..');

const leftovers: string[] = [];
process.on('exit', () => {
  for (const dir of leftovers) rmSync(dir, { recursive: true, force: true });
});
/** A folder of its own, removed when the bench ends. */
export function scratch(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `kw-bench-${prefix}-`));
  leftovers.push(dir);
  return dir;
}

/** The system Chromium; without one the bench says it is skipped and ends. */
export function chromiumOrSkip(bench: string): string {
  const path = findChromium();
  if (!path) {
    console.log(`${bench} bench skipped: no chromium found`);
    process.exit(0);
  }
  // The journeys' device helpers launch the same browser.
  process.env.CHROME_PATH = path;
  return path;
}

/**
 * A build of the app of its own, outside the shipped dist/ (`env`: build-time
 * settings, e.g. an empty backend address so the page talks to the server that
 * serves it). Answers its folder.
 */
export function buildApp(name: string, env: Record<string, string> = {}): string {
  const out = scratch(`${name}-dist`);
  execSync(`npx vite build --logLevel warn --outDir ${out} --emptyOutDir`, { stdio: 'inherit', cwd: ROOT, env: { ...process.env, ...env } });
  return out;
}

export interface Device {
  name: string;
  context: BrowserContext;
  page: Page;
}

/**
 * A device: the phone (`cpu` defaults to PHONE_CPU) or the counter PC (not
 * throttled), in a fresh profile in memory (in the journeys' browser; `zone`:
 * its time zone, the machine's unless told), or on disk in `dir` (saved
 * profiles; commits really reach the disk there).
 */
export async function device(kind: 'phone' | 'desktop', opts: { dir?: string; name?: string; cpu?: number; zone?: string } = {}): Promise<Device> {
  let context: BrowserContext;
  let page: Page;
  if (opts.dir) {
    context = await chromium.launchPersistentContext(opts.dir, {
      executablePath: process.env.CHROME_PATH || chromiumOrSkip('this'), headless: true, args: ['--disable-gpu', '--no-first-run'], ...(kind === 'phone' ? PHONE : DESKTOP),
    });
    page = context.pages()[0] ?? (await context.newPage());
  } else {
    ({ context, page } = await newDevice(kind, { timezoneId: opts.zone }));
  }
  const d = { name: opts.name ?? kind, context, page };
  const cpu = opts.cpu ?? (kind === 'phone' ? PHONE_CPU : 1);
  if (cpu > 1) await throttle(d, cpu);
  return d;
}

/** Throttles the page's CPU; the rate holds across its navigations. */
export async function throttle(d: Device, rate: number): Promise<void> {
  const cdp = await d.context.newCDPSession(d.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Closes the browser of the profiles in memory (saved profiles close with their device). */
export const closeBrowsers = closeBrowser;

/** `n` rounds one after another; answers each round's result. */
export async function rounds<T>(n: number, fn: (round: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let r = 0; r < n; r++) out.push(await fn(r));
  return out;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/** The value at fraction `p` (0..1) of the sorted values. */
export const percentile = (xs: readonly number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};
export const median = (xs: readonly number[]): number => percentile(xs, 0.5);
export const range = (xs: readonly number[], digits = 0): string => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

/**
 * "<what>: <x>x <peer> (goal <= g): met" — a figure as a ratio against its peer
 * or limit measured in the same run. `goal.max`: the ratio may be at most it;
 * `goal.min`: at least it.
 */
export function ratioLine(what: string, value: number, peer: number, against: string, goal: { max?: number; min?: number } = {}): string {
  const r = value / peer;
  const aim = goal.max !== undefined ? ` (goal <= ${goal.max}x)` : goal.min !== undefined ? ` (goal >= ${goal.min}x)` : '';
  const met = goal.max !== undefined ? r <= goal.max : goal.min !== undefined ? r >= goal.min : null;
  return `${what}: ${r.toFixed(2)}x ${against}${aim}${met === null ? '' : met ? ': met' : ': NOT met'}`;
}

/**
 * A PostgreSQL database of its own: on the server named by KW_BENCH_DATABASE_URL
 * or KW_TEST_DATABASE_URL, else on a throwaway cluster of the system's server
 * when it is installed (null, said so, when neither).
 */
export async function throwawayPostgres(): Promise<{ url: string; stop: () => Promise<void> } | null> {
  const named = process.env.KW_BENCH_DATABASE_URL || process.env.KW_TEST_DATABASE_URL;
  if (named) {
    const db = await throwawayDatabase(named);
    return { url: db.url, stop: db.drop };
  }
  const start = spawnSync('bash', ['-c', 'source .ci/postgres.sh && kw_pg_start >/dev/null && echo "$KW_TEST_DATABASE_URL $KW_PG_DIR"'], { cwd: ROOT, encoding: 'utf8' });
  if (start.status !== 0) {
    console.log(`PostgreSQL: not measured (${(start.stderr || 'no server').trim().split('\n')[0]})`);
    return null;
  }
  const [url, dir] = start.stdout.trim().split(' ');
  // Its role may create databases but owns none of the cluster's own: bench in a new one.
  const db = await throwawayDatabase(url);
  return {
    url: db.url,
    stop: async () => {
      await db.drop();
      spawnSync('bash', ['-c', `source .ci/postgres.sh && kw_pg_stop '${dir}'`], { cwd: ROOT });
    },
  };
}

// Saved phone profiles for the browser benches: a persistent Chromium profile
// per device, filled with printed bills by the app's own code (bench/seed-entry.ts)
// in an empty page of the app's origin, before the app itself ever loads there.
import { build } from 'vite';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildNumber } from '../scripts/version-json.mjs';
import { device } from './harness';

export const SEED_PATH = '/kw-bench-seed';
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;
const IST = 5.5 * HOUR;

/** The page the seed runs in: same origin as the app, none of its code. */
export function seedPage(url: URL, res: import('node:http').ServerResponse): boolean {
  if (url.pathname !== SEED_PATH) return false;
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><meta charset="utf-8"><title>seed</title><body></body>');
  return true;
}

/**
 * A bench entry file built into one script to add to a page (`name` is its global),
 * with the app build's number: code of an older build would take the served
 * build for an update and move the page on to it.
 */
export async function entryBundle(entry: string, name: string, minify = true): Promise<string> {
  // Read by the build as the page's own build is: from the environment.
  process.env.VITE_KW_BUILD ||= String(buildNumber(resolve(import.meta.dirname, '..')));
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify, lib: { entry: resolve(import.meta.dirname, entry), formats: ['iife'], name, fileName: name.toLowerCase() } },
  });
  const files = (Array.isArray(out) ? out[0] : out) as { output: Array<{ type: string; code?: string }> };
  return files.output.find((f) => f.type === 'chunk')?.code ?? '';
}

/** An empty page on every path: an origin of its own (IndexedDB needs one) and none of the app's code. */
export function blankPage(_url: URL, res: import('node:http').ServerResponse): boolean {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><body></body>');
  return true;
}

let bundle = '';
/** The seed bundle, built once per run. */
export async function seedBundle(): Promise<string> {
  bundle ||= await entryBundle('seed-entry.ts', 'KWSeed', false);
  return bundle;
}

/** Start of the shop's business day (02:00 India time) that holds `at`. */
export function businessDayStart(at: number): number {
  return Math.floor((at + IST - 2 * HOUR) / DAY) * DAY - IST + 2 * HOUR;
}

/**
 * Print times of `perDay` bills on each of `days` business days up to now:
 * today's between the day's start and a minute ago, earlier days' from 08:00 on.
 */
export function billTimes(perDay: number, days: number, at = Date.now()): number[] {
  const start = businessDayStart(at);
  const times: number[] = [];
  for (let d = days - 1; d >= 0; d--) {
    const from = d ? start - d * DAY + 6 * HOUR : start + 1000;
    const to = d ? from + 14 * HOUR : Math.max(from + perDay, at - 60 * 1000);
    for (let i = 0; i < perDay; i++) times.push(Math.round(from + ((to - from) * i) / perDay));
  }
  return times;
}

/**
 * A new profile holding the bills printed at `times` (none: a device whose
 * menu was seeded and nothing else). Answers the profile's folder.
 */
export async function seededProfile(origin: string, times: readonly number[]): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kw-bench-phone-'));
  const { context, page } = await device('phone', { dir, name: 'seed', cpu: 1 });
  // Only the seeding skips the wait for the disk: what is written stays the same.
  await page.addInitScript(`(() => {
    const open = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (names, mode) { return open.call(this, names, mode); };
  })()`);
  await page.goto(origin + SEED_PATH);
  await page.addScriptTag({ content: await seedBundle() });
  const n = await page.evaluate(`KWSeed.seedBills(${JSON.stringify(times)})`);
  if (n !== times.length) throw new Error(`seeded ${String(n)} orders, wanted ${times.length}`);
  await context.close();
  return dir;
}

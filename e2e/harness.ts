// Browser harness: serves the built app, launches the system Chromium and gives
// each test a fresh profile in a phone or desktop viewport.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';

/**
 * Resolved from this module's own folder, so the tests find the build whatever directory they are
 * started from.
 */
const DIST = resolve(import.meta.dirname, '..', 'dist');
/**
 * Browsers refuse module scripts without a JavaScript type, so the extensions matter. One that is
 * not listed is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css',
  '.json': 'application/json', '.png': 'image/png', '.webp': 'image/webp', '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json', '.woff2': 'font/woff2',
};

/**
 * The home journeys compare a button's position with this height of 844, so change both together.
 */
export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };
export const DESKTOP = { viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false };

/** Static server for a build (dist/ unless told) on a free port; `handler` may answer a request first. */
export async function serveDist(
  handler?: (url: URL, res: import('node:http').ServerResponse) => boolean,
  dir: string = DIST,
): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url || '/', 'http://x');
    // Returning true means the handler has taken over the response; false lets the request go on
    // to the files.
    if (handler?.(url, res)) return;
    // Leading slashes go, so "/assets/a.js" becomes "assets/a.js" and "/" becomes empty, which the
    // join below turns into index.html.
    const path = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
    if (path.startsWith('..')) { res.writeHead(400).end(); return; }
    let file = join(dir, path || 'index.html');
    try {
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] || 'application/octet-stream', 'cache-control': 'no-cache', date: new Date().toUTCString() });
      res.end(body);
    } catch {
      // The head is written only after the file has been read, so a failed stat or read can still
      // answer 404.
      res.writeHead(404).end('not found');
    }
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as import('node:net').AddressInfo).port;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}

let browser: Browser | null = null;
export async function launch(): Promise<Browser> {
  if (browser) return browser;
  browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return browser;
}
/**
 * Clearing the variable lets a later launch start a new browser; with none running this does
 * nothing.
 */
export async function closeBrowser() {
  await browser?.close();
  browser = null;
}

/** A fresh profile (own storage) in the given viewport. */
export async function newDevice(kind: 'phone' | 'desktop', extra: Parameters<Browser['newContext']>[0] = {}): Promise<{ context: BrowserContext; page: Page }> {
  const b = await launch();
  // The extra options are spread last, so they win: a phone with an 844 by 390 viewport keeps its
  // touch settings but lies on its side. The fixed time zone keeps clock times independent of the
  // machine.
  const context = await b.newContext({ ...(kind === 'phone' ? PHONE : DESKTOP), timezoneId: 'America/New_York', ...extra });
  const page = await context.newPage();
  return { context, page };
}

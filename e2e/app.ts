// Per-file set-up of a journey: the built app served for the file's tests, and
// the browser closed after them.
import { afterAll, beforeAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, newDevice, serveDist } from './harness';

export function useServedApp(): { readonly url: string } {
  let server: Awaited<ReturnType<typeof serveDist>> | undefined;
  beforeAll(async () => {
    server = await serveDist();
  });
  afterAll(async () => {
    await closeBrowser();
    await server?.close();
  });
  return {
    get url() {
      if (!server) throw new Error('the app is served from beforeAll on');
      return server.url;
    },
  };
}

/** Start-up has finished: taps reach the screen. */
export const ready = (page: Page) => page.waitForFunction(() => document.documentElement.classList.contains('kw-ready'));

/**
 * The order screen has arrived: it loads right after the first frame, so a
 * journey that cuts the network right after start-up waits for it first (an installed app
 * has it in its offline cache).
 */
export async function orderScreenLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((r) => /\/assets\/order-screens-[^/]*\.js$/.test(r.name)));
  // The chunks it imports arrive alongside.
  await page.waitForLoadState('networkidle');
}

/** The step the shop's setup flow shows ("Step 2 of 4 · Shop name"). */
export const setupStep = (page: Page) => page.locator('#kw-setup .kw-setup-step').innerText();

/** The offline cache worker controls the page and its cache holds the whole shell: the names of its caches. */
export async function offlineCacheReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    for (let i = 0; i < 100 && !navigator.serviceWorker.controller; i++) await new Promise((r) => setTimeout(r, 100));
    const names = await caches.keys();
    return names.join(',');
  });
}

/**
 * Every printout of the context's pages, as the text of the print area when printed; kept across reloads.
 * `takesMs`: how long the printer takes before the page hears it has printed.
 */
export async function capturePrints(context: BrowserContext, takesMs = 0): Promise<void> {
  await context.addInitScript((ms) => {
    const w = window as unknown as { __prints: string[] };
    w.__prints = JSON.parse(sessionStorage.getItem('__prints') || '[]');
    window.print = () => {
      const area = document.getElementById('kw-print-area');
      w.__prints.push(area ? area.innerText : '');
      sessionStorage.setItem('__prints', JSON.stringify(w.__prints));
      setTimeout(() => window.dispatchEvent(new Event('afterprint')), ms);
    };
  }, takesMs);
}
export const prints = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __prints: string[] }).__prints);

/** A counter page of the served app with its printouts captured; `errors` collects the page's uncaught failures. */
export async function openCounter(url: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page } = await newDevice('desktop');
  await capturePrints(context);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url + '/?station=1');
  await ready(page);
  return { context, page, errors };
}

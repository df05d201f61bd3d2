// Per-file set-up of a journey: the built app served for the file's tests, and
// the browser closed after them.
import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, serveDist } from './harness';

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

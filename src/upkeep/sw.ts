/// <reference lib="webworker" />
// The offline cache worker: its own build entry, served as /sw.js. It keeps
// every file of its build in one cache so the app starts with no network at
// all. Self-contained on purpose (no imports): a shared chunk would turn this
// file into a module the browser would not run as a classic worker.
const sw = self as unknown as ServiceWorkerGlobalScope;

const BUILD: string = import.meta.env.VITE_KW_BUILD ?? '0';
export const CACHE = `kettleapp-v${BUILD}-photos-1`;
const PREFIX = 'kettleapp-';
export const SHELL_MARKER = 'id="kw-counter-home-gate"';
export const ERR_NO_SHELL = 'New shell is not available';

// Every file the build emitted (scripts, styles, the backend client library):
// put in front of this file by the build (scripts/build-assets.mjs). The new
// shell counts as cached only when all of them are.
const BUILT: string[] = ((sw as unknown as { __kwAssets?: string[] }).__kwAssets ?? []).map((f) => `./${f}`);

const PAGE = './index.html';
const MANIFEST = './manifest.webmanifest';
const FONT_URL: string = (import.meta.env.VITE_KW_FONT_URL ?? '').trim();
const PHOTOS = [
  'bhel-puri', 'chicken-burger', 'dahi-puri', 'dynamite-momos', 'green-apple', 'kadak-chai', 'pacha-manga', 'pani-puri',
  'dahi-papadi-chaat', 'papaya', 'peri-peri-momos', 'pineapple-mint', 'watermelon',
].map((n) => `./menu-${n}.webp`);
const ICONS = ['./icon.png', './kettlewick-logo-145.png', './icon-mono.png', './logo-letter-white.png', './logo-letter-dark.png'];
/** Files worth having, fetched or copied one by one; one missing never fails the install. */
const EXTRAS = ['./', ...ICONS, ...PHOTOS, ...(FONT_URL ? [FONT_URL] : [])];

// The gateway shares the origin on a self-hosted shop: its answers are live data, never cached.
const LIVE = /\/(rest|auth|realtime|storage|functions)\/v\d+\//;

const url = (path: string) => new URL(path, sw.registration.scope).href;

function withTimeout(ms: number): { signal: AbortSignal; done: () => void } {
  const c = new AbortController();
  const t = setTimeout(() => c.abort(), ms);
  return { signal: c.signal, done: () => clearTimeout(t) };
}

async function fresh(path: string): Promise<Response> {
  const res = await fetch(url(path), { cache: 'reload', credentials: 'same-origin' });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return res;
}

async function installShell(): Promise<void> {
  const cache = await caches.open(CACHE);
  try {
    const page = await fetch(url(PAGE), { cache: 'reload', credentials: 'same-origin' });
    const text = page.ok ? await page.clone().text() : '';
    if (!text.includes(SHELL_MARKER)) throw new Error(ERR_NO_SHELL);
    await cache.put(url(PAGE), page);
    const core = await Promise.all([MANIFEST, ...BUILT].map(async (p) => [p, await fresh(p)] as const));
    await Promise.all(core.map(([p, res]) => cache.put(url(p), res)));
  } catch (e) {
    // Half a shell is no shell: the worker in charge keeps its own cache.
    await caches.delete(CACHE);
    throw e;
  }
  await Promise.all(
    EXTRAS.map(async (p) => {
      try {
        const href = p === './' ? url('./') : new URL(p, sw.registration.scope).href;
        const held = await caches.match(href);
        if (held) return void (await cache.put(href, held));
        const t = withTimeout(1000);
        try {
          const res = await fetch(href, { cache: 'reload', signal: t.signal, mode: href.startsWith(sw.location.origin) ? 'same-origin' : 'no-cors' });
          if (res.ok || res.type === 'opaque') await cache.put(href, res);
        } finally {
          t.done();
        }
      } catch {}
    }),
  );
}

sw.addEventListener('install', (e) => {
  e.waitUntil(installShell().then(() => sw.skipWaiting()));
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      await sw.clients.claim();
    })(),
  );
});

async function page(req: Request): Promise<Response> {
  try {
    const res = await fetch(new Request(req.url, { cache: 'reload', credentials: 'same-origin' }));
    if (res.ok) return res;
    return (await caches.match(url(PAGE), { cacheName: CACHE })) ?? res;
  } catch {
    return (await caches.match(url(PAGE), { cacheName: CACHE })) ?? Response.error();
  }
}

async function file(req: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const held = await cache.match(req);
  if (held) return held;
  const res = await fetch(req);
  if (res.ok && res.type === 'basic') {
    try {
      await cache.put(req, res.clone());
    } catch {}
  }
  return res;
}

sw.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const u = new URL(req.url);
  if (u.origin !== sw.location.origin) return;
  // The clock check and the version watch read the network's answer, never a copy.
  if (u.pathname.endsWith('/version.json')) return;
  if (LIVE.test(u.pathname)) return;
  if (req.mode === 'navigate') return e.respondWith(page(req));
  e.respondWith(file(req));
});

sw.addEventListener('message', (e) => {
  const data = e.data as { type?: string } | null;
  if (data?.type === 'KW_CACHE_VERSION' && e.ports[0]) e.ports[0].postMessage({ cache: CACHE });
});

/// <reference lib="webworker" />
// The offline cache worker. It stays small until the offline cache lands.
const sw = self as unknown as ServiceWorkerGlobalScope;
sw.addEventListener('install', () => { void sw.skipWaiting(); });
sw.addEventListener('activate', (e) => { e.waitUntil(sw.clients.claim()); });

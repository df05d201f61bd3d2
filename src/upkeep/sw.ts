/// <reference lib="webworker" />
// The offline cache worker. It stays small until the offline cache lands.
declare const self: ServiceWorkerGlobalScope;
self.addEventListener('install', () => { void self.skipWaiting(); });
self.addEventListener('activate', (e) => { e.waitUntil(self.clients.claim()); });

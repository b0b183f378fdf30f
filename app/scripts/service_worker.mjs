// The web app's service worker (copied to dist/sw.js by precache_service_worker.mjs, which fills
// in PRECACHE with the export's files and a cache name made of their hashes). It keeps the app's
// shell so that the page opens without a connection; it never touches /api/, so no answer of the
// server (personal data of whoever was signed in) is ever kept by it.
//
// Updates: a new export has a new cache name, so the browser (which checks sw.js at every start,
// the server sending it with no-cache) installs the new worker. It takes over at once
// (skipWaiting, clients.claim) and deletes the caches of earlier exports on activate, so the next
// start runs the new deployment. A tab left open across a deployment keeps the code it loaded;
// a screen of it not loaded yet is fetched from the network, where the old file may be gone, and
// the lazy screen's own error view (with its retry) shows until the page is reloaded.

const PRECACHE = { cacheName: 'velmora-shell-dev', files: ['/index.html'] };

const SHELL_PREFIX = 'velmora-shell-';
const PAGE = '/index.html';

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(PRECACHE.cacheName);
      // Past the browser's HTTP cache, so that the files kept are the deployment's own.
      await cache.addAll(PRECACHE.files.map((url) => new Request(url, { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_PREFIX) && name !== PRECACHE.cacheName) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/** Pages: the server's when it answers (a new deployment's page at once), else the kept one. */
async function pageFirstFromNetwork(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.match(PAGE, { cacheName: PRECACHE.cacheName });
    if (kept) return kept;
    throw error;
  }
}

/** The export's files never change under their names: the kept copy when there is one. */
async function fileFromCache(request) {
  const kept = await caches.match(request, { cacheName: PRECACHE.cacheName });
  return kept ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Other origins and the API go to the network as if there were no worker.
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  event.respondWith(request.mode === 'navigate' ? pageFirstFromNetwork(request) : fileFromCache(request));
});

// The web app's service worker (written into each export as sw.js by
// web/finishExport.mjs, which fills in the version and the files).
//
// Installed, it keeps every file of its export in a cache named by its
// version; the app's pages and files then come from that cache when the
// network does not answer, so the app starts offline once it was opened
// online. A newer export installs beside it and waits until the page asks it
// to take over (the page says so to the user), then the older cache goes: a
// page never mixes files of two exports.
//
// Only this origin's GET requests for the app are answered here. The sync
// service, the back office's console and its other pages go to the network
// untouched.
const VERSION = '__VERSION__';
const FILES = ['__FILES__'];
const PREFIX = 'quorvane-shell-';
const CACHE = PREFIX + VERSION;
const NOT_THE_APP = /^\/(api|console|orders|admin)(\/|$)/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll(FILES.map((file) => new Request(file, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === 'quorvane:activate') self.skipWaiting();
  if (event.data === 'quorvane:version' && event.ports[0]) event.ports[0].postMessage(VERSION);
});

async function fromCache(request) {
  const cache = await caches.open(CACHE);
  return cache.match(request, { ignoreSearch: true });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NOT_THE_APP.test(url.pathname) || url.pathname === '/sw.js') return;

  if (request.mode === 'navigate') {
    // the page itself: the network's when it answers (a newer export shows at once),
    // else this export's, whatever the app's address
    event.respondWith(
      fetch(request).catch(async () => (await fromCache('/index.html')) ?? (await fromCache('/')) ?? Response.error()),
    );
    return;
  }
  // the files of an export never change under their names: the cache first
  event.respondWith(fromCache(request).then((hit) => hit ?? fetch(request)));
});

// The offline copy of the app. Every file of the build is cached when this worker installs, so a
// reload without network opens the app (and, through the SQLite worker and its WebAssembly, the
// books on the device). Service calls and backup downloads always go to the network.

const VERSION = self.__QEL_VERSION__;
const PRECACHE = self.__QEL_PRECACHE__;
const CACHE = `qel-app-${VERSION}`;
const SHELL = "/index.html";

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // `cache: "reload"` so a stale HTTP cache never ends up in the offline copy.
      await cache.addAll(PRECACHE.map((url) => new Request(url, { cache: "reload" })));
      // No skipWaiting: a page still running the previous build keeps the files it was built
      // with; the new copy takes over once every window of the app has closed.
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith("qel-app-") && name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

const precached = new Set(PRECACHE);

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;

  // Backup downloads are the service's files, never the app.
  if (url.pathname.startsWith("/files/")) return;
  if (request.mode === "navigate") {
    // Every route of the app is the same page; the router picks the screen.
    event.respondWith(fromCacheElseNetwork(SHELL, request));
    return;
  }
  if (precached.has(url.pathname)) event.respondWith(fromCacheElseNetwork(url.pathname, request));
});

async function fromCacheElseNetwork(key, request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(key);
  if (hit) return hit;
  return fetch(request);
}

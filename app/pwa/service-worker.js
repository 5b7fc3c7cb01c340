// The offline copy of the app. What every screen needs is cached when this worker installs, so a
// reload without network opens the app (and, through the SQLite worker and its WebAssembly, the
// books on the device); the report, chart and PDF files follow once a page has painted and asks
// for them, so they never compete with a first load on a slow network. Service calls and backup
// downloads always go to the network.

const VERSION = self.__QEL_VERSION__;
const PRECACHE = self.__QEL_PRECACHE__;
const LATER = self.__QEL_LATER__;
const CACHE = `qel-app-${VERSION}`;
const SHELL = "/index.html";

// Files under /assets/ carry their content's hash in their name, so a copy the browser already
// holds (from the load that registered this worker) is the right one; the others are asked afresh.
const requestFor = (url) => new Request(url, { cache: url.startsWith("/assets/") ? "default" : "reload" });

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(PRECACHE.map(requestFor));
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

async function cacheLater() {
  const cache = await caches.open(CACHE);
  for (const url of LATER) {
    if (await cache.match(url)) continue;
    // One at a time and each on its own: a file that fails now is fetched when it is opened.
    try {
      const response = await fetch(requestFor(url));
      if (response.ok) await cache.put(url, response);
    } catch {
      // Offline again; the next page asks once more.
    }
  }
}

self.addEventListener("message", (event) => {
  if (event.data === "qel:cache-later") event.waitUntil(cacheLater());
});

const precached = new Set(PRECACHE);
const later = new Set(LATER);

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;

  // Backup downloads are the service's files, never the app.
  if (url.pathname.startsWith("/files/")) return;
  if (request.mode === "navigate") {
    // Every route of the app is the same page; the router picks the screen.
    event.respondWith(fromCacheElseNetwork(SHELL, request, false));
    return;
  }
  if (precached.has(url.pathname)) event.respondWith(fromCacheElseNetwork(url.pathname, request, false));
  else if (later.has(url.pathname)) event.respondWith(fromCacheElseNetwork(url.pathname, request, true));
});

async function fromCacheElseNetwork(key, request, keep) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(key);
  if (hit) return hit;
  const response = await fetch(request);
  if (keep && response.ok) await cache.put(key, response.clone());
  return response;
}

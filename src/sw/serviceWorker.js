// The offline copy of the app. The build puts the list of the app's own files
// and a version made from their contents in front of this file (vite.config.ts),
// so each build gets a new cache and drops the old one.
//
// Only those files are ever answered from the cache. Everything else (the
// service's API, other origins, any path the build did not make) is left to
// the network untouched: app data must never come from a stale copy.

const { VERSION, FILES } = self.__VANTOR_BUILD__;
const CACHE_PREFIX = "vantor-app-";
const CACHE = CACHE_PREFIX + VERSION;

const scope = new URL(self.registration.scope);
const own = new Set(FILES.map((file) => new URL(file, scope).pathname));
const indexPath = new URL("index.html", scope).pathname;

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // "reload" skips the HTTP cache so a new version never stores old bytes.
      .then((cache) =>
        cache.addAll(FILES.map((file) => new Request(new URL(file, scope), { cache: "reload" }))),
      )
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      ),
    // No clients.claim(): a page keeps the worker it was opened with, so a page
    // opened before the install never changes hands halfway through.
  );
});

function cachedPath(request) {
  if (request.method !== "GET") return null;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return null;
  // The app is one page: opening it at its start address is opening index.html.
  if (request.mode === "navigate" && url.pathname === scope.pathname) return indexPath;
  return own.has(url.pathname) ? url.pathname : null;
}

self.addEventListener("fetch", (event) => {
  const path = cachedPath(event.request);
  if (path === null) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(path))
      .then((hit) => hit ?? fetch(event.request)),
  );
});

// Loaded by the generated service worker before its own code; the build writes in the
// page's revision below.
//
// Static routes let the browser answer from the cache without running this worker, or
// waiting for it to start:
// - the hashed assets, all precached when the worker installs; a name missing from the cache
//   goes to the network;
// - the start page "/", from a cache of this version's own, filled at install when the page
//   the server gives is the one the build made (else it has no route). Every other navigation
//   goes to the worker's own handler.
// A window keeps the routes of the worker that controls it. A new version's worker, waiting,
// adds its assets under new names and its page to a cache of its own, and removes the old ones
// only once it activates, after every window of the old version has closed.
const pageRevision = "%PAGE_REVISION%";
const pageCachePrefix = "lexicant-page-";
const pageCache = `${pageCachePrefix}${pageRevision}`;

self.addEventListener("install", (event) => {
  // A browser without static routes is served by the worker's own handler alone.
  if (typeof event.addRoutes !== "function") return;
  event.waitUntil(addRoutes(event));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(pageCachePrefix) && name !== pageCache)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

async function addRoutes(event) {
  const routes = [
    {
      condition: { urlPattern: new URLPattern({ pathname: "/assets/*" }), requestMethod: "get" },
      source: "cache",
    },
  ];
  if (await storePage()) {
    routes.push({
      condition: {
        urlPattern: new URLPattern({ pathname: "/", search: "" }),
        requestMode: "navigate",
      },
      source: { cacheName: pageCache },
    });
  }
  await event.addRoutes(routes);
}

/**
 * Whether the start page is stored. The server may already serve another version's page, or
 * something on the way may change it: the worker's own handler then serves the page it
 * precached, as it does for every other navigation.
 */
async function storePage() {
  try {
    const response = await fetch("/", { cache: "no-cache" });
    if (!response.ok) return false;
    const digest = await crypto.subtle.digest("SHA-256", await response.clone().arrayBuffer());
    const revision = [...new Uint8Array(digest)]
      .map((byte) => byte.toString(16).padStart(2, "0"))
      .join("");
    if (revision !== pageRevision) return false;
    await (await caches.open(pageCache)).put("/", response);
    return true;
  } catch {
    return false;
  }
}

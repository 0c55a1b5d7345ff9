// Loaded by the generated service worker before its own code; the build writes in the
// page's revision below.
//
// Static routes let the browser answer from the cache without running this worker, or
// waiting for it to start:
// - the hashed assets, all precached when the worker installs; a name missing from the cache
//   goes to the network;
// - the start page "/", from a cache of this version's own, filled and checked against the
//   page the build made. Every other navigation goes to the worker's own handler.
// A window keeps the routes of the worker that controls it. A new version's worker, waiting,
// adds its assets under new names and its page to a cache of its own, and removes the old ones
// only once it activates, after every window of the old version has closed.
const pageRevision = "%PAGE_REVISION%";
const pageCachePrefix = "lexicant-page-";
const pageCache = `${pageCachePrefix}${pageRevision}`;

self.addEventListener("install", (event) => {
  // A browser without static routes is served by the worker's own handler alone.
  if (typeof event.addRoutes !== "function") return;
  event.waitUntil(storePage());
  event.waitUntil(
    event.addRoutes([
      {
        condition: { urlPattern: new URLPattern({ pathname: "/assets/*" }), requestMethod: "get" },
        source: "cache",
      },
      {
        condition: {
          urlPattern: new URLPattern({ pathname: "/", search: "" }),
          requestMode: "navigate",
        },
        source: { cacheName: pageCache },
      },
    ]),
  );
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

/** Fails the install when the server already serves another version's page: the next update check tries again. */
async function storePage() {
  const response = await fetch("/", { cache: "no-cache" });
  if (!response.ok) throw new Error(`the start page answered ${response.status}`);
  const digest = await crypto.subtle.digest("SHA-256", await response.clone().arrayBuffer());
  const revision = [...new Uint8Array(digest)]
    .map((byte) => byte.toString(16).padStart(2, "0"))
    .join("");
  if (revision !== pageRevision) throw new Error("the start page is of another version");
  await (await caches.open(pageCache)).put("/", response);
}

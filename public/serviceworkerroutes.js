// Loaded by the generated service worker before its own code.
//
// The hashed assets never change under their names and are all precached when the worker
// installs, so the browser takes them straight from the cache, without running this worker or
// waiting for it to start. A name missing from the cache goes to the network. A window keeps the
// routes of the worker that controls it: a new version's worker, waiting, adds its own assets
// under new names and removes the old ones only once it activates, after every window of the old
// version has closed.
self.addEventListener("install", (event) => {
  if (typeof event.addRoutes !== "function") return;
  event.waitUntil(
    event.addRoutes({
      condition: { urlPattern: new URLPattern({ pathname: "/assets/*" }), requestMethod: "get" },
      source: "cache",
    }),
  );
});

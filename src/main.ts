import { createBrowserPlatform } from "./platform/browserplatform";
import { afterNextFrame } from "./platform/nextframe";
import { registerServiceWorkerLater } from "./platform/serviceworker";

const title = "Lexicant";
/** How long a start may show only the page's shell before the loading screen takes over. */
const shellPatienceMilliseconds = 1000;
/** A start that has shown nothing by then still gets its service worker. */
const serviceWorkerPatienceMilliseconds = 10_000;
/** The page's template of the screens' preload hints (written by the build, vite.config.ts). */
const screensPreloadId = "screens-preload";

// Operations started without waiting end where they fail; their errors are dropped, never shown.
window.addEventListener("unhandledrejection", (event) => event.preventDefault());

async function main(): Promise<void> {
  document.title = title;
  const rootElement = document.getElementById("root");
  if (rootElement === null) return;
  const { platform, access, workerStarted, readDeck } = createBrowserPlatform();
  // The page's shell is painted first: the start's evaluation holds the main thread, and the
  // screens' chunk compiling beside it competed with the paint's raster. The worker and the
  // lock, asked for above, start meanwhile.
  await afterNextFrame();
  preloadScreens();
  let filesAsked: () => void = () => undefined;
  const asked = new Promise<void>((resolve) => {
    filesAsked = resolve;
  });
  // The start's own code (model, store) is a chunk of its own, preloaded by the page: the
  // worker and the lock above are asked for before it is evaluated, so that the worker's
  // start, which needs the main thread at moments of its own, begins as early as it can.
  const startCode = import("./appstart");
  const starting = startCode.then(({ startApp }) =>
    startApp(platform, access, { readDeck, filesAsked }),
  );
  // The screens' chunk is fetched and compiled beside the start (preloaded above), but
  // evaluated only once the file worker has its first requests: the evaluation holds the
  // main thread for tens of milliseconds, and requests sent before the worker runs reach
  // it only through a free main thread. So the first card's files are read and decoded
  // while the chunk evaluates.
  await Promise.all([asked, workerStarted]);
  const screens = import("./ui/app");
  const start = await starting;
  if (start.kind === "started") {
    const { untilFirstScreen } = await startCode;
    await untilFirstScreen(start.container, delay(shellPatienceMilliseconds));
  }
  (await screens).showApp(rootElement, start, title);
}

/** Fetches and compiles the screens' chunks without evaluating them (see `main`). */
function preloadScreens(): void {
  const hints = document.getElementById(screensPreloadId);
  if (hints instanceof HTMLTemplateElement) {
    document.head.append(document.importNode(hints.content, true));
  }
}

function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

const shown = main();
if (import.meta.env.PROD) {
  registerServiceWorkerLater(
    navigator.serviceWorker,
    "/sw.js",
    shown,
    serviceWorkerPatienceMilliseconds,
  );
}

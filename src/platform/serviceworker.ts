/**
 * The service worker that keeps the app's code for offline starts. Its first install
 * fetches and stores every asset of the app; on a first visit that would compete with the
 * first card for the network and the processor, so the window registers it only once its
 * first screen is up and it is idle. Until then nothing differs from a page without one.
 */

/** At the latest this long after the call, the registration goes ahead even if the window never idles. */
const idleTimeoutMilliseconds = 2000;

/**
 * Registers the worker at `scriptUrl` once `firstScreen` settles (either way) or
 * `patienceMilliseconds` have passed, and the window is idle. Never throws or rejects:
 * a browser without service workers, or a failed registration, only means no offline start.
 */
export function registerServiceWorkerLater(
  scriptUrl: string,
  firstScreen: Promise<unknown>,
  patienceMilliseconds: number,
): void {
  const container = globalThis.navigator?.serviceWorker;
  if (container === undefined) return;
  let registered = false;
  const register = (): void => {
    if (registered) return;
    registered = true;
    whenIdle(() => {
      container.register(scriptUrl, { scope: "/" }).catch(() => undefined);
    });
  };
  firstScreen.then(register, register);
  setTimeout(register, patienceMilliseconds);
}

function whenIdle(task: () => void): void {
  if (typeof globalThis.requestIdleCallback === "function") {
    requestIdleCallback(task, { timeout: idleTimeoutMilliseconds });
  } else {
    setTimeout(task, 0);
  }
}

/**
 * The service worker that keeps the app's code for offline starts. Its first install
 * fetches and stores every asset of the app; on a first visit that would compete with the
 * first card for the network and the processor, so the window registers it only once its
 * first screen is up and it is idle. Until then nothing differs from a page without one.
 */

/** The part of the browser's `ServiceWorkerContainer` used here. */
export interface ServiceWorkerRegistrar {
  register(scriptUrl: string, options: { scope: string }): Promise<unknown>;
}

/** At the latest this long after the window was ready to register, it registers even if it never idles. */
const idleTimeoutMilliseconds = 2000;

/**
 * Registers the worker at `scriptUrl` once, when `firstScreen` settles (either way) or
 * `patienceMilliseconds` have passed, whichever comes first, and the window is idle.
 * Never throws or rejects: no registrar (a browser without service workers) or a failed
 * registration only means no offline start.
 */
export function registerServiceWorkerLater(
  registrar: ServiceWorkerRegistrar | undefined,
  scriptUrl: string,
  firstScreen: Promise<unknown>,
  patienceMilliseconds: number,
): void {
  if (registrar === undefined) return;
  let asked = false;
  const register = (): void => {
    if (asked) return;
    asked = true;
    whenIdle(() => {
      registrar.register(scriptUrl, { scope: "/" }).catch(() => undefined);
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

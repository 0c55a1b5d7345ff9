/*
 * Checks when and how often `registerServiceWorkerLater` calls `register`, using fake timers and a
 * mocked registrar. The first screen is a promise that resolves, rejects or stays pending, which
 * covers each way the wait can end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerServiceWorkerLater } from "./serviceworker";

const patience = 10_000;

describe("registerServiceWorkerLater", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function registrar(outcome: "registers" | "fails" = "registers") {
    return {
      register: vi.fn((_url: string, _options: { scope: string }) =>
        outcome === "registers" ? Promise.resolve() : Promise.reject(new Error("refused")),
      ),
    };
  }

  it.each([
    { firstScreen: "shown", settlesAt: 300 },
    { firstScreen: "failed", settlesAt: 300 },
    { firstScreen: "never", settlesAt: patience },
  ] as const)(
    "registers once, as soon as the first screen is $firstScreen",
    async ({ firstScreen, settlesAt }) => {
      const worker = registrar();
      // For "never" neither timer is set, so the promise stays pending and only the patience timer
      // can start the registration.
      const screen = new Promise<void>((resolve, reject) => {
        if (firstScreen === "shown") setTimeout(resolve, settlesAt);
        if (firstScreen === "failed") setTimeout(() => reject(new Error("no start")), settlesAt);
      });
      // Keeps the rejection of the "failed" case handled, whatever the tested function does with
      // the promise.
      screen.catch(() => undefined);
      registerServiceWorkerLater(worker, "/sw.js", screen, patience);

      await vi.advanceTimersByTimeAsync(settlesAt - 1);
      expect(worker.register).not.toHaveBeenCalled();
      // Covers the last millisecond before settling plus the short idle step that follows: for
      // 300, the clock goes from 299 to 309.
      await vi.advanceTimersByTimeAsync(10);
      expect(worker.register).toHaveBeenCalledTimes(1);
      // Runs past the patience timer, which asks again after an early first screen; the second
      // request must be dropped.
      await vi.advanceTimersByTimeAsync(patience * 2);
      expect(worker.register.mock.calls).toEqual([["/sw.js", { scope: "/" }]]);
    },
  );

  it("takes a refused registration quietly, and does nothing without service workers", async () => {
    const worker = registrar("fails");
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      registerServiceWorkerLater(worker, "/sw.js", Promise.resolve(), patience);
      registerServiceWorkerLater(undefined, "/sw.js", Promise.resolve(), patience);
      await vi.advanceTimersByTimeAsync(patience * 2);
      // The single call belongs to the first registration; the one with an undefined registrar
      // returns before setting a timer.
      expect(worker.register).toHaveBeenCalledTimes(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process, so it is removed even when an assertion fails.
      process.off("unhandledRejection", unhandled);
    }
  });
});

/*
 * Drives `afterNextFrame` with fake timers and a hand-made window, so that frames and elapsed time
 * move only when a test moves them. Each check runs one step, a drawn frame or some milliseconds,
 * and then asks whether the waiting promise has settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterNextFrame, type FrameHost, nextFrameFallbackMilliseconds } from "./nextframe";

describe("afterNextFrame", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A window whose frames come only when the test draws one. */
  function frameWindow(visibilityState: DocumentVisibilityState) {
    const frameCallbacks: Array<() => void> = [];
    const host: FrameHost = {
      document: { visibilityState },
      requestAnimationFrame: (callback) => frameCallbacks.push(callback),
      setTimeout: (callback, milliseconds) => setTimeout(callback, milliseconds),
    };
    const drawFrame = () => {
      // `splice(0)` empties the list before the callbacks run, so one that asks for another frame
      // waits for the next draw.
      for (const callback of frameCallbacks.splice(0)) callback();
    };
    return { host, drawFrame, frameCallbacks };
  }

  // The handler is attached before `step` runs, so for a promise that has already resolved a
  // single microtask turn is enough to see it settled.
  async function settledAfter(waiting: Promise<void>, step: () => Promise<unknown>) {
    let settled = false;
    void waiting.then(() => {
      settled = true;
    });
    await step();
    return settled;
  }

  it("resolves in the task after the frame, not within its animation callbacks", async () => {
    const { host, drawFrame } = frameWindow("visible");
    const waiting = afterNextFrame(host);
    expect(await settledAfter(waiting, () => vi.advanceTimersByTimeAsync(5))).toBe(false);
    drawFrame();
    // The drawn frame has only queued a zero timeout; a microtask turn does not fire it.
    expect(await settledAfter(waiting, () => Promise.resolve())).toBe(false);
    expect(await settledAfter(waiting, () => vi.advanceTimersByTimeAsync(0))).toBe(true);
  });

  it("does not wait for a frame that never comes: at once when hidden, else at the fallback", async () => {
    const hidden = frameWindow("hidden");
    expect(await settledAfter(afterNextFrame(hidden.host), () => Promise.resolve())).toBe(true);
    expect(hidden.frameCallbacks).toHaveLength(0);

    const visible = frameWindow("visible");
    const waiting = afterNextFrame(visible.host);
    // 100 - 1 = 99 ms must leave the promise pending; the one millisecond after that reaches the
    // fallback.
    const beforeFallback = nextFrameFallbackMilliseconds - 1;
    expect(await settledAfter(waiting, () => vi.advanceTimersByTimeAsync(beforeFallback))).toBe(
      false,
    );
    expect(await settledAfter(waiting, () => vi.advanceTimersByTimeAsync(1))).toBe(true);
  });
});

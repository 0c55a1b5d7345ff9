/**
 * Waiting for the window's next frame, so that work which would hold the main thread, or
 * compete with the frame's raster, comes after it: on a start, after the page's first paint.
 */

/** The part of the window used here. */
export interface FrameHost {
  readonly document: { readonly visibilityState: DocumentVisibilityState };
  requestAnimationFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, milliseconds: number): unknown;
}

/** The longest wait, for a window that draws no frame although it is visible. */
export const nextFrameFallbackMilliseconds = 100;

/**
 * Resolves in the task after the next frame's animation callbacks, once the main thread has
 * handed that frame on. A hidden window draws no frames: it resolves at once. Without a
 * frame it resolves after `nextFrameFallbackMilliseconds` at the latest.
 */
export function afterNextFrame(host: FrameHost = window): Promise<void> {
  if (host.document.visibilityState === "hidden") return Promise.resolve();
  return new Promise((resolve) => {
    host.setTimeout(resolve, nextFrameFallbackMilliseconds);
    host.requestAnimationFrame(() => host.setTimeout(resolve, 0));
  });
}

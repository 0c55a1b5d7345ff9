/** The page's side of quotaworker.ts: start it, then fill its storage at the moment wanted. */
export const quotaChannelName = "quota-worker";

export function createQuotaWorker(): Worker {
  return new Worker(new URL("./quotaworker.ts", import.meta.url), { type: "module" });
}

/** Resolves once the worker's storage is full. */
export function fillStorage(): Promise<void> {
  const channel = new BroadcastChannel(quotaChannelName);
  return new Promise((resolve) => {
    channel.addEventListener("message", () => {
      channel.close();
      resolve();
    });
    channel.postMessage("fill");
  });
}

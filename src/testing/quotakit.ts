import { createBrowserFileSystem } from "../platform/browserfilesystem";
import { systemClock } from "../platform/clock";
import { HttpClientError } from "../platform/httpclient";
import type { Platform } from "../platform/platform";
import { systemRandomSource } from "../platform/random";
import { browserStoragePersistence } from "../platform/storagepersistence";

/** The page's side of quotaworker.ts: start it, then fill its storage at the moment wanted. */
export const quotaChannelName = "quota-worker";

function createQuotaWorker(): Worker {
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

/** A browser platform on the quota worker's file system, in a fresh directory, with no network. */
export function createQuotaPlatform(): { readonly platform: Platform; readonly directory: string } {
  const fileSystem = createBrowserFileSystem({
    lockName: `storage-full-${crypto.randomUUID()}`,
    createWorker: createQuotaWorker,
  });
  const directory = `/tests/${crypto.randomUUID()}`;
  const refuse = (url: string) => Promise.reject(new HttpClientError("no network here", url));
  return {
    directory,
    platform: {
      fileSystem,
      documentsDirectory: { getApplicationDocumentsDirectory: async () => directory },
      clock: systemClock,
      randomSource: systemRandomSource,
      http: { download: refuse, getText: refuse, postMultipart: refuse },
      storagePersistence: browserStoragePersistence,
    },
  };
}

import { type Clock, systemClock } from "./clock";
import { createFetchHttpClient } from "./fetchhttpclient";
import type { HttpClient } from "./httpclient";
import { createNodeFileSystem } from "./nodefilesystem";
import type { Platform } from "./platform";
import { type RandomSource, systemRandomSource } from "./random";
import { diskStoragePersistence, type StoragePersistence } from "./storagepersistence";

export interface NodePlatformOptions {
  /** The documents directory, or how the service answers; undefined stands for a platform without one. */
  readonly documentsDirectory: string | undefined | (() => Promise<string | undefined>);
  readonly clock?: Clock;
  readonly randomSource?: RandomSource;
  /** Defaults to the fetch client over this platform's file system. */
  readonly http?: HttpClient;
  /** Defaults to a disk, whose files always stay. */
  readonly storagePersistence?: StoragePersistence;
}

/** The platform of Node tests and tools: an ordinary directory, fetch, and the given clock and randomness. */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  const fileSystem = createNodeFileSystem();
  const { documentsDirectory } = options;
  const randomSource = options.randomSource ?? systemRandomSource;
  return {
    fileSystem,
    documentsDirectory: {
      getApplicationDocumentsDirectory:
        typeof documentsDirectory === "function"
          ? documentsDirectory
          : async () => documentsDirectory,
    },
    clock: options.clock ?? systemClock,
    randomSource,
    http: options.http ?? createFetchHttpClient(fileSystem, undefined, randomSource),
    storagePersistence: options.storagePersistence ?? diskStoragePersistence,
  };
}

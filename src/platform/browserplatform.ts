import {
  BrowserDocumentsDirectory,
  type BrowserFileSystem,
  type BrowserFileSystemOptions,
  createBrowserFileSystem,
  type ExclusiveAccess,
} from "./browserfilesystem";
import { systemClock } from "./clock";
import { createFetchHttpClient } from "./fetchhttpclient";
import type { Platform } from "./platform";
import { systemRandomSource } from "./random";
import { browserStoragePersistence } from "./storagepersistence";

/**
 * What a browser window registers before the app starts, whether it holds the app's
 * files, and the worker's reading of a deck file already decoded.
 */
export function createBrowserPlatform(options: BrowserFileSystemOptions = {}): {
  readonly platform: Platform;
  readonly access: Promise<ExclusiveAccess>;
  /** See `BrowserFileSystem.started`. */
  readonly workerStarted: Promise<void>;
  readonly readDeck: BrowserFileSystem["readDeck"];
} {
  const fileSystem = createBrowserFileSystem(options);
  const platform: Platform = {
    fileSystem,
    documentsDirectory: new BrowserDocumentsDirectory(),
    clock: systemClock,
    randomSource: systemRandomSource,
    http: createFetchHttpClient(
      fileSystem,
      (input, init) => fetch(input, init),
      systemRandomSource,
    ),
    storagePersistence: browserStoragePersistence,
  };
  return {
    platform,
    access: fileSystem.access,
    workerStarted: fileSystem.started,
    readDeck: (path) => fileSystem.readDeck(path),
  };
}

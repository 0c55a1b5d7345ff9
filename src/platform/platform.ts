import { provider } from "../lib/container";
import type { Clock } from "./clock";
import type { DocumentsDirectoryService } from "./documentsdirectory";
import type { FileSystem } from "./filesystem";
import type { HttpClient } from "./httpclient";
import type { RandomSource } from "./random";
import type { StoragePersistence } from "./storagepersistence";

/** What the running platform registers before the app starts: the only way the core reaches the outside. */
export interface Platform {
  readonly fileSystem: FileSystem;
  readonly documentsDirectory: DocumentsDirectoryService;
  readonly clock: Clock;
  readonly randomSource: RandomSource;
  readonly http: HttpClient;
  readonly storagePersistence: StoragePersistence;
}

export class PlatformNotRegisteredError extends Error {
  override readonly name = "PlatformNotRegisteredError";
}

/** Registered by the entry point (browser) or by a test or tool (Node) through an override. */
export const platformProvider = provider<Platform>("platformProvider", () => {
  throw new PlatformNotRegisteredError("no platform registered with the provider container");
});

import type { Clock } from "../../src/platform/clock";
import {
  type DatabaseTimeouts,
  PostgresStorage,
  researchDatabaseTimeouts,
  serverDatabaseTimeouts,
} from "./postgresstorage";
import type { ResearchStorage, UploadRetention } from "./researchstorage";
import { SqliteStorage } from "./sqlitestorage";

/** Where the storage lives: a PostgreSQL database when a URL is given, else SQLite in a directory. */
export interface StorageLocation {
  readonly dataDirectory: string;
  readonly databaseUrl?: string | undefined;
}

/** The server's storage; call `prepare()` before the first request. */
export function openStorage(
  location: StorageLocation,
  clock: Clock,
  retention: UploadRetention,
  timeouts: DatabaseTimeouts = serverDatabaseTimeouts,
): ResearchStorage {
  return location.databaseUrl === undefined
    ? SqliteStorage.open(location.dataDirectory, clock, retention)
    : new PostgresStorage(location.databaseUrl, clock, retention, false, timeouts);
}

/** The storage for the researcher's commands, which only read; prepared and checked. */
export async function openStorageForReading(
  location: StorageLocation,
  clock: Clock,
): Promise<ResearchStorage> {
  const storage =
    location.databaseUrl === undefined
      ? SqliteStorage.openForReading(location.dataDirectory, clock)
      : new PostgresStorage(location.databaseUrl, clock, "all", true, researchDatabaseTimeouts);
  try {
    await storage.prepare();
    return storage;
  } catch (error) {
    await storage.close();
    throw error;
  }
}

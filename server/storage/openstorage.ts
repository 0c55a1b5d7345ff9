import type { Clock } from "../../src/platform/clock";
import {
  type DatabaseTimeouts,
  PostgresStorage,
  researchDatabaseTimeouts,
  serverDatabaseTimeouts,
} from "./postgresstorage";
import type { ResearchStorage, UploadRetention } from "./researchstorage";
import { type LockWait, SqliteStorage } from "./sqlitestorage";
import type { WriteTurns } from "./writeturns";

/** Where the storage lives: a PostgreSQL database when a URL is given, else SQLite in a directory. */
export interface StorageLocation {
  readonly dataDirectory: string;
  readonly databaseUrl?: string | undefined;
}

/** How one storage of several in a process shares the database with the others. */
export interface StorageSharing {
  /** The most PostgreSQL connections it opens (default 16). */
  readonly connections?: number;
  /** How a SQLite connection waits for another's write (default `block`). */
  readonly lockWait?: LockWait;
  /** The turns a SQLite connection takes with the others at writing. */
  readonly writeTurns?: WriteTurns | undefined;
}

/** The server's storage; call `prepare()` before the first request. */
export function openStorage(
  location: StorageLocation,
  clock: Clock,
  retention: UploadRetention,
  timeouts: DatabaseTimeouts = serverDatabaseTimeouts,
  sharing: StorageSharing = {},
): ResearchStorage {
  return location.databaseUrl === undefined
    ? SqliteStorage.open(
        location.dataDirectory,
        clock,
        retention,
        sharing.lockWait,
        sharing.writeTurns,
      )
    : new PostgresStorage(
        location.databaseUrl,
        clock,
        retention,
        false,
        timeouts,
        sharing.connections,
      );
}

/** The storage for the researcher's commands, which only read; prepared and checked. */
export async function openStorageForReading(
  location: StorageLocation,
  clock: Clock,
  timeouts: DatabaseTimeouts = researchDatabaseTimeouts,
): Promise<ResearchStorage> {
  const storage =
    location.databaseUrl === undefined
      ? SqliteStorage.openForReading(location.dataDirectory, clock)
      : new PostgresStorage(location.databaseUrl, clock, "all", true, timeouts);
  try {
    await storage.prepare();
    return storage;
  } catch (error) {
    await storage.close();
    throw error;
  }
}

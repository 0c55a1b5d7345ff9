import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, it } from "vitest";
import { openStorageForReading, type StorageLocation } from "../../server/storage/openstorage";
import type { ResearchStorage, StoredEvent } from "../../server/storage/researchstorage";
import { FakeClock } from "../platform/clock";
import {
  type PostgresCluster,
  postgresUnavailableReason,
  startPostgresCluster,
} from "./postgreskit";

/** One storage engine as tests see it: a place for a fresh, empty research database. */
export interface StorageEngine {
  readonly name: "SQLite" | "PostgreSQL";
  /** A new empty location; the SQLite file goes into `dataDirectory`. */
  freshLocation(): Promise<StorageLocation>;
}

/**
 * Runs `suite` once per engine, each in its own describe block. PostgreSQL runs on a throwaway
 * cluster started for the block; where its programs are absent the block is one skipped test
 * that says why.
 */
export function describeOnEachEngine(suite: (engine: StorageEngine) => void): void {
  describe("on SQLite", () => {
    const directories: string[] = [];
    afterAll(() => {
      for (const directory of directories) rmSync(directory, { recursive: true, force: true });
    });
    suite({
      name: "SQLite",
      async freshLocation() {
        const directory = mkdtempSync(join(tmpdir(), "lexicant-sqlite-"));
        directories.push(directory);
        return { dataDirectory: join(directory, "data") };
      },
    });
  });
  describe("on PostgreSQL", () => {
    const unavailable = postgresUnavailableReason();
    if (unavailable !== undefined) {
      it.skip(unavailable, () => {});
      return;
    }
    let cluster: PostgresCluster | undefined;
    beforeAll(async () => {
      cluster = await startPostgresCluster();
    }, 60_000);
    afterAll(() => cluster?.stop(), 60_000);
    suite({
      name: "PostgreSQL",
      async freshLocation() {
        if (cluster === undefined) {
          throw new Error("the PostgreSQL cluster did not start");
        }
        // The data directory must not be used: point it nowhere writable.
        return { dataDirectory: "/nonexistent", databaseUrl: await cluster.createDatabase() };
      },
    });
  });
}

/** Every stored upload at `location`, bodies as text (null once released), in the order received. */
export async function storedUploads(
  location: StorageLocation,
): Promise<readonly { readonly client: string; readonly body: string | null }[]> {
  return (await readAll(location, (storage) => storage.uploads())).map(({ client, body }) => ({
    client,
    body: body === null ? null : Buffer.from(body).toString("utf8"),
  }));
}

/** Every stored event at `location`, in export order. */
export function storedEvents(location: StorageLocation): Promise<readonly StoredEvent[]> {
  return readAll(location, (storage) => storage.events());
}

async function readAll<Row>(
  location: StorageLocation,
  rows: (storage: ResearchStorage) => AsyncIterable<Row>,
): Promise<Row[]> {
  const storage = await openStorageForReading(location, new FakeClock(0));
  try {
    return await collected(rows(storage));
  } finally {
    await storage.close();
  }
}

/** Every row of `rows`, in order. */
export async function collected<Row>(rows: AsyncIterable<Row>): Promise<Row[]> {
  const all: Row[] = [];
  for await (const row of rows) {
    all.push(row);
  }
  return all;
}

/**
 * A log export of `events` events whose keys belong to `tag` alone (keys ascending in text
 * order, as the app exports them); `card` names the card in each line.
 */
export function taggedLogExport(tag: string, events = 20, card = (key: string) => key): string {
  const keys = Array.from(
    { length: events },
    (_, index) => `2026-1-2T10:0:${index}.${tag}Z`,
  ).sort();
  const values = keys.map(
    (key) =>
      `info: the user skipped a card {"msg":"the user skipped a card","level":"info","card":${JSON.stringify(card(key))}}`,
  );
  return JSON.stringify({
    karvion_export: 1,
    version: 1,
    stores: [{ name: "_main", keys, values }],
  });
}

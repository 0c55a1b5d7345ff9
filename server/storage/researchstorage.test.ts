import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { beforeEach, expect, it } from "vitest";
import { FakeClock } from "../../src/platform/clock";
import {
  describeOnEachEngine,
  storedEvents,
  storedUploads,
} from "../../src/testing/researchstoragekit";
import { openStorage, type StorageLocation } from "./openstorage";
import {
  SchemaVersionError,
  StaleBasisError,
  UnknownClientError,
  type UploadEvent,
} from "./researchstorage";
import { databaseFileName, SqliteStorage } from "./sqlitestorage";

const event: UploadEvent = {
  key: "2022-3-5T14:3:7.45Z",
  time: "2022-03-05T14:03:07.045",
  line: 'info: the user skipped a card {"msg":"the user skipped a card","level":"info","card":"gato"}',
};

/** Runs one statement on the engine's database behind the storage's back. */
async function runStatement(location: StorageLocation, statement: string): Promise<void> {
  if (location.databaseUrl === undefined) {
    const database = new Database(join(location.dataDirectory, databaseFileName));
    database.exec(statement);
    database.close();
    return;
  }
  const client = new pg.Client({ connectionString: location.databaseUrl });
  await client.connect();
  await client.query(statement);
  await client.end();
}

describeOnEachEngine((engine) => {
  let location: StorageLocation;
  beforeEach(async () => {
    location = await engine.freshLocation();
  });

  async function prepared() {
    const storage = openStorage(location, new FakeClock(0), "all");
    await storage.prepare();
    return storage;
  }

  it("refuses an upload for an identifier never issued, storing nothing", async () => {
    const storage = await prepared();
    await expect(
      storage.recordUpload({ client: "nobody", body: Buffer.from("{}"), events: [event] }),
    ).rejects.toThrow(UnknownClientError);
    await storage.close();
    expect(await storedUploads(location)).toEqual([]);
  });

  it("stores an upload whole or not at all, also when the database refuses a line", async () => {
    const storage = await prepared();
    await storage.recordClient("client");
    // PostgreSQL text cannot hold U+0000, so there the second event fails after the first
    // event and the raw upload were written; SQLite takes it.
    const events = [event, { ...event, key: "2022-3-5T14:3:8.0Z", line: "info: nul \u0000" }];
    const outcome = await storage
      .recordUpload({ client: "client", body: Buffer.from("{}"), events })
      .then(
        () => "stored",
        () => "refused",
      );
    await storage.close();
    const uploads = await storedUploads(location);
    const stored = await storedEvents(location);
    const expected = engine.name === "SQLite" ? ["stored", 1, 2] : ["refused", 0, 0];
    expect([outcome, uploads.length, stored.length]).toEqual(expected);
  });

  it("merges only the lines it is given against the lines it was compared with", async () => {
    const storage = await prepared();
    await storage.recordClient("client");
    expect(await storage.storedLines("client")).toEqual({ basis: 0, lines: new Map() });
    const later = { ...event, key: "2022-3-5T14:3:8.0Z", line: "info: later" };
    const stored = await storage.recordUpload({
      client: "client",
      body: Buffer.from("1"),
      events: [event],
      basis: 0,
    });
    const first = await storage.storedLines("client");
    expect(first.basis).toBe(stored);
    expect(first.lines).toEqual(new Map([[event.key, event.line]]));

    // The second upload holds both events; only the new one is merged.
    const second = { client: "client", body: Buffer.from("2"), events: [later], eventCount: 2 };
    await storage.recordUpload({ ...second, basis: first.basis });
    // Compared with the lines before the second upload: refused, nothing stored.
    const changed = { ...event, line: "info: changed" };
    await expect(
      storage.recordUpload({ ...second, events: [changed], basis: first.basis }),
    ).rejects.toThrow(StaleBasisError);
    const now = await storage.storedLines("client");
    expect(now.basis).toBeGreaterThan(first.basis);
    expect(now.lines).toEqual(
      new Map([
        [event.key, event.line],
        [later.key, later.line],
      ]),
    );
    expect((await storage.clientSummaries())[0]).toMatchObject({
      uploads: 2,
      latest: { eventCount: 2 },
    });
    await storage.close();
  });

  it("stores an upload of more events than one statement takes in one transaction", async () => {
    const storage = await prepared();
    await storage.recordClient("client");
    const many = Array.from({ length: 25_000 }, (_, index) => ({
      ...event,
      key: `2022-3-5T14:3:7.${String(index).padStart(5, "0")}Z`,
    }));
    await storage.recordUpload({ client: "client", body: Buffer.from("{}"), events: many });
    // The last event fails on PostgreSQL (U+0000) after every earlier batch was merged.
    const changed = many.map((one, index) => ({
      ...one,
      line: index === many.length - 1 ? "info: nul \u0000" : `${one.line} again`,
    }));
    const outcome = await storage
      .recordUpload({ client: "client", body: Buffer.from("{}"), events: changed })
      .then(
        () => "stored",
        () => "refused",
      );
    await storage.close();
    const lines = new Set((await storedEvents(location)).map((stored) => stored.line));
    const expected =
      engine.name === "SQLite"
        ? ["stored", 2, [`${event.line} again`, "info: nul \u0000"]]
        : ["refused", 1, [event.line]];
    expect([outcome, (await storedUploads(location)).length, [...lines]]).toEqual(expected);
  });

  it.each([
    ["all", "the latest body, as sent", "info: nul \u0000"],
    [0, "the events table once the body is let go", "info: nul \ufffd"],
  ] as const)("with KEEP_UPLOADS %s, gives the lines of %s", async (retention, _source, line) => {
    const storage = openStorage(location, new FakeClock(0), retention);
    await storage.prepare();
    await storage.recordClient("client");
    const body = `{"karvion_export":1,"version":1,"stores":[{"name":"_main","keys":[${JSON.stringify(event.key)}],"values":["info: nul \\u0000"]}]}`;
    const cleaned = { ...event, line: "info: nul \ufffd" };
    await storage.recordUpload({ client: "client", body: Buffer.from(body), events: [cleaned] });
    expect((await storage.storedLines("client")).lines).toEqual(new Map([[event.key, line]]));
    await storage.close();
  });

  it("creates its schema once, and reopens it unchanged", async () => {
    const storage = await prepared();
    await storage.recordClient("client");
    await storage.recordUpload({ client: "client", body: Buffer.from("{}"), events: [event] });
    await storage.close();
    const again = await prepared();
    await again.close();
    expect(await storedUploads(location)).toHaveLength(1);
    if (location.databaseUrl !== undefined) {
      // Raw uploads go through lz4, much cheaper than the default compression.
      const client = new pg.Client({ connectionString: location.databaseUrl });
      await client.connect();
      const { rows } = await client.query(
        "SELECT attcompression FROM pg_attribute WHERE attrelid = 'uploads'::regclass AND attname = 'body'",
      );
      expect(rows[0]?.attcompression).toBe("l");
      // Where an older server's upload holds the table, a start goes on without the change
      // instead of waiting into the statement timeout and failing.
      await client.query("ALTER TABLE uploads ALTER COLUMN body SET COMPRESSION pglz");
      await client.query("BEGIN");
      await client.query("LOCK TABLE uploads IN ROW EXCLUSIVE MODE");
      await (await prepared()).close();
      await client.query("ROLLBACK");
      await client.end();
    }
  });

  it("refuses a database whose schema is newer than its own", async () => {
    await (await prepared()).close();
    await runStatement(location, "UPDATE schema_version SET version = 99");
    const storage = openStorage(location, new FakeClock(0), "all");
    await expect(storage.prepare()).rejects.toThrow(SchemaVersionError);
    await storage.close();
  });
});

it("keeps SQLite's raw uploads compressed, and reads those stored uncompressed before as they were", async () => {
  const directory = mkdtempSync(join(tmpdir(), "lexicant-packed-"));
  try {
    const storage = SqliteStorage.open(directory, new FakeClock(0), "all");
    await storage.prepare();
    await storage.recordClient("client");
    const text = `{"karvion_export":1,"version":1,${"x".repeat(10_000)}}`;
    await storage.recordUpload({ client: "client", body: Buffer.from(text), events: [] });
    await storage.close();
    const database = new Database(join(directory, databaseFileName));
    const [row] = database.prepare("SELECT body, byte_count FROM uploads").all() as {
      body: Buffer;
      byte_count: number;
    }[];
    expect([(row?.body.length ?? Number.POSITIVE_INFINITY) < 1000, row?.byte_count]).toEqual([
      true,
      text.length,
    ]);
    // As an earlier version stored it.
    database
      .prepare(
        "INSERT INTO uploads (client_id, received_at, byte_count, event_count, body) VALUES ('client', 't', 2, 0, ?)",
      )
      .run(Buffer.from("{}"));
    database.close();
    const bodies = (await storedUploads({ dataDirectory: directory })).map((upload) => upload.body);
    expect(bodies).toEqual([text, "{}"]);
    const reopened = SqliteStorage.open(directory, new FakeClock(0), "all");
    expect((await reopened.storedLines("client")).basis).toBe(2);
    await reopened.close();
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
});

it("refuses a SQLite file with tables from before schema versions instead of mixing them", async () => {
  const directory = mkdtempSync(join(tmpdir(), "lexicant-legacy-"));
  try {
    const database = new Database(join(directory, databaseFileName));
    database.exec("CREATE TABLE clients (seq INTEGER PRIMARY KEY, id TEXT, issued_at TEXT)");
    database.close();
    const storage = SqliteStorage.open(directory, new FakeClock(0), "all");
    await expect(storage.prepare()).rejects.toThrow(SchemaVersionError);
    await storage.close();
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
});

/*
 * Checks the research storage from the outside: a scenario opens a storage, prepares it, records
 * clients and uploads, closes it, and then compares what can be read back from the database. The
 * first group runs once per engine and branches where SQLite and PostgreSQL are expected to
 * differ. The tests after it are for SQLite alone and cover packed bodies and the upgrade of files
 * that kept no schema version. State passes between the steps through the database at one
 * location, so a client has to be recorded before its uploads. Raw connections set up or inspect
 * what the storage's own methods do not expose.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../src/platform/clock";
import {
  describeOnEachEngine,
  storedEvents,
  storedUploads,
  taggedLogExport,
} from "../../src/testing/researchstoragekit";
import { openStorage, openStorageForReading, type StorageLocation } from "./openstorage";
import {
  SchemaVersionError,
  StaleBasisError,
  UnknownClientError,
  type UploadEvent,
} from "./researchstorage";
import { databaseFileName, SqliteStorage } from "./sqlitestorage";
import { uploadEvents } from "./uploadevents";

/**
 * The base event that other tests spread and alter. Its key leaves numbers unpadded while its time
 * is padded: `7.45` in the key stands beside `07.045`, 45 being milliseconds. Tests that pass
 * events directly set both themselves, so nothing here derives one from the other.
 */
const event: UploadEvent = {
  key: "2022-3-5T14:3:7.45Z",
  time: "2022-03-05T14:03:07.045",
  line: 'info: the user skipped a card {"msg":"the user skipped a card","level":"info","card":"gato"}',
};

/** Runs one statement on the engine's database behind the storage's back. */
async function runStatement(location: StorageLocation, statement: string): Promise<void> {
  // A location without a `databaseUrl` is a SQLite data directory, so the statement goes to the
  // file inside it; otherwise it goes to the PostgreSQL server at that URL.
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

  // Can be called again within a test to reopen the same location. The clock stands at 0, so an
  // upload without its own `receivedAt` is stamped 1970-01-01T00:00:00.000Z, and "all" keeps raw
  // bodies.
  async function prepared() {
    const storage = openStorage(location, new FakeClock(0), "all");
    await storage.prepare();
    return storage;
  }

  it("refuses an upload for an identifier never issued, storing nothing", async () => {
    const storage = await prepared();
    // SQLite's writer looks the client up inside the transaction before its first insert, so the
    // refusal leaves no upload row behind.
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
    // Both outcomes become a word, so that a single comparison below covers the result together
    // with the row counts on either engine.
    const outcome = await storage
      .recordUpload({ client: "client", body: Buffer.from("{}"), events })
      .then(
        () => "stored",
        () => "refused",
      );
    await storage.close();
    const uploads = await storedUploads(location);
    const stored = await storedEvents(location);
    // SQLite commits one upload with two events. PostgreSQL must show 0 and 0: a count of 1 in
    // either place would mean that the work before the failing event was not rolled back.
    const expected = engine.name === "SQLite" ? ["stored", 1, 2] : ["refused", 0, 0];
    expect([outcome, uploads.length, stored.length]).toEqual(expected);
  });

  it("merges only the lines it is given against the lines it was compared with", async () => {
    const storage = await prepared();
    await storage.recordClient("client");
    // Basis 0 stands for a client without uploads, which is why the first upload below can pass
    // `basis: 0` and be accepted.
    expect(await storage.storedLines("client")).toEqual({ basis: 0, lines: new Map() });
    const later = { ...event, key: "2022-3-5T14:3:8.0Z", line: "info: later" };
    const stored = await storage.recordUpload({
      client: "client",
      body: Buffer.from("1"),
      events: [event],
      basis: 0,
    });
    const first = await storage.storedLines("client");
    // The number an upload resolves with is the basis its lines are then stored at, so a caller
    // can compare its next upload without another read.
    expect(first.basis).toBe(stored);
    // The body "1" holds no event, so this line can only have come from the events table.
    expect(first.lines).toEqual(new Map([[event.key, event.line]]));

    // The second upload holds both events; only the new one is merged.
    const second = { client: "client", body: Buffer.from("2"), events: [later], eventCount: 2 };
    await storage.recordUpload({ ...second, basis: first.basis });
    // Compared with the lines before the second upload: refused, nothing stored.
    const changed = { ...event, line: "info: changed" };
    // `first.basis` was current for the second upload, but that upload moved the client on, so the
    // same basis is now stale.
    await expect(
      storage.recordUpload({ ...second, events: [changed], basis: first.basis }),
    ).rejects.toThrow(StaleBasisError);
    const now = await storage.storedLines("client");
    // Only growth is asserted, because places in the order received need not be consecutive: a
    // PostgreSQL sequence, for one, does not give back numbers taken by a rolled back transaction.
    expect(now.basis).toBeGreaterThan(first.basis);
    // The first key still has its original line, which shows that the refused upload's "info:
    // changed" was not merged.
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

  it("stores events whose keys are too long for an index entry, each under a key of its own cut to fit", async () => {
    const storage = await prepared();
    await storage.recordClient("client");
    // Random letters, so that no engine compresses them into an index entry.
    const letters = (count: number) =>
      Array.from({ length: count }, (_, index) => String.fromCharCode(97 + ((index * 7919) % 26)))
        .map((letter, index) => (index % 3 === 0 ? letter.toUpperCase() : letter))
        .join("");
    // The first two keys share these 6001 characters and differ only in the last one, so merely
    // cutting them to length would make them collide.
    const prefix = `9${letters(6000)}`;
    // The accented letter takes two bytes in UTF-8, so 3000 of them make 6000 bytes. This key
    // tells a limit counted in bytes from one counted in characters.
    const keys = [`${prefix}a`, `${prefix}b`, `2022-3-5T14:3:7.${"\u00e9".repeat(3000)}Z`];
    const form = { version: 1, stores: [{ name: "_main", keys, values: ["one", "two", "three"] }] };
    const upload = { client: "client", body: Buffer.from("{}"), events: uploadEvents(form) };
    await storage.recordUpload(upload);
    // The same upload again must arrive at the same shortened keys. If shortening gave new keys
    // each time, six events would be stored instead of three.
    await storage.recordUpload(upload);
    await storage.close();
    const stored = await storedEvents(location);
    expect(stored.map((one) => one.line).sort()).toEqual(["one", "three", "two"]);
    const storedKeys = stored.map((one) => one.key);
    expect(new Set(storedKeys).size).toBe(3);
    for (const key of storedKeys) {
      expect(Buffer.byteLength(key)).toBeLessThanOrEqual(1024);
      // A shortened key must still begin like the key it came from: its first 100 characters are
      // compared with the given ones.
      expect(keys.some((given) => given.startsWith(key.slice(0, 100)))).toBe(true);
    }
  });

  it("stores an upload of more events than one statement takes in one transaction", async () => {
    const storage = await prepared();
    await storage.recordClient("client");
    // Five padded digits give the distinct keys 00000 to 24999, and their text order is also their
    // numeric order.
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
    // The set reduces 25,000 rows to their distinct lines in the order first seen. All times are
    // equal, so rows ordered by time and key put the line of key 24999 last.
    const lines = new Set((await storedEvents(location)).map((stored) => stored.line));
    const expected =
      engine.name === "SQLite"
        ? ["stored", 2, [`${event.line} again`, "info: nul \u0000"]]
        : ["refused", 1, [event.line]];
    // On PostgreSQL a single batch left committed would add the "again" line to the set, and a
    // kept raw upload would make the count 2.
    expect([outcome, (await storedUploads(location)).length, [...lines]]).toEqual(expected);
  });

  it.each([
    ["all", "the latest body, as sent", "info: nul \u0000"],
    [0, "the events table once the body is let go", "info: nul \ufffd"],
  ] as const)("with KEEP_UPLOADS %s, gives the lines of %s", async (retention, _source, line) => {
    // Opened directly rather than through `prepared`, because the retention differs between the
    // two cases.
    const storage = openStorage(location, new FakeClock(0), retention);
    await storage.prepare();
    await storage.recordClient("client");
    // The doubled backslash leaves the six characters of a JSON escape in the body, so U+0000
    // appears only once the body is parsed.
    const body = `{"karvion_export":1,"version":1,"stores":[{"name":"_main","keys":[${JSON.stringify(event.key)}],"values":["info: nul \\u0000"]}]}`;
    const cleaned = { ...event, line: "info: nul \ufffd" };
    // The body and the event deliberately disagree about the line, so the one read back tells
    // which of the two `storedLines` used.
    await storage.recordUpload({ client: "client", body: Buffer.from(body), events: [cleaned] });
    // With retention 0, SQLite's release query takes the newest upload at offset 0 and clears its
    // body too, which leaves the events table as the only source.
    expect((await storage.storedLines("client")).lines).toEqual(new Map([[event.key, line]]));
    await storage.close();
  });

  it("creates its schema once, and reopens it unchanged", async () => {
    const storage = await prepared();
    await storage.recordClient("client");
    await storage.recordUpload({ client: "client", body: Buffer.from("{}"), events: [event] });
    await storage.close();
    // The second `prepare` finds the current version and must skip the migration step, whose plain
    // CREATE TABLE statements would fail on tables that exist.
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
      // PostgreSQL writes "l" in this catalog column for lz4 and "p" for pglz.
      expect(rows[0]?.attcompression).toBe("l");
      // Where an older server's upload holds the table, a start goes on without the change
      // instead of waiting into the statement timeout and failing.
      await client.query("ALTER TABLE uploads ALTER COLUMN body SET COMPRESSION pglz");
      // A table lock lasts until its transaction ends, so the transaction stays open while the
      // storage starts. ROW EXCLUSIVE is the mode an ordinary INSERT takes.
      await client.query("BEGIN");
      await client.query("LOCK TABLE uploads IN ROW EXCLUSIVE MODE");
      // The column was just set back to pglz, so this start has a change to make and meets the
      // lock. It must finish before the ROLLBACK below releases it.
      await (await prepared()).close();
      await client.query("ROLLBACK");
      await client.end();
    }
  });

  it("refuses a database whose schema is newer than its own", async () => {
    await (await prepared()).close();
    // The version row exists only because the storage was prepared before. 99 is above
    // `schemaVersion`, which is 1, so the next `prepare` throws before it migrates.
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
    // The text is plain ASCII, so its length in characters equals the byte count expected below.
    // The long run of one letter makes it compress far below 1000 bytes.
    const text = `{"karvion_export":1,"version":1,${"x".repeat(10_000)}}`;
    await storage.recordUpload({ client: "client", body: Buffer.from(text), events: [] });
    await storage.close();
    const database = new Database(join(directory, databaseFileName));
    const [row] = database.prepare("SELECT body, byte_count FROM uploads").all() as {
      body: Buffer;
      byte_count: number;
    }[];
    // `byte_count` records the size as received, not as packed. A missing row counts as infinitely
    // long and so fails the check.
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
    // "{}" does not begin with gzip's two leading bytes, so it is returned as stored, while the
    // first body is unpacked.
    expect(bodies).toEqual([text, "{}"]);
    const reopened = SqliteStorage.open(directory, new FakeClock(0), "all");
    // The row inserted by hand took place 2, so it is now the client's latest upload and sets the
    // basis.
    expect((await reopened.storedLines("client")).basis).toBe(2);
    await reopened.close();
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
});

describe("a SQLite file of the tables from before schema versions", () => {
  // The tables as the server wrote them then: each upload's field text, no events table.
  const unversionedTables = `
    CREATE TABLE clients (
      seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, issued_at TEXT NOT NULL
    );
    CREATE TABLE uploads (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      client_id TEXT NOT NULL REFERENCES clients (id),
      received_at TEXT NOT NULL,
      body TEXT NOT NULL
    );
    CREATE INDEX uploads_by_client ON uploads (client_id, seq);
  `;
  let directory: string;
  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), "lexicant-unversioned-"));
    // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
    return () => rmSync(directory, { recursive: true, force: true });
  });

  // Closes its connection before returning, so the storage opened next finds a finished file that
  // nobody else holds.
  function writeFile(statements: string, rows: (database: Database.Database) => void): void {
    const database = new Database(join(directory, databaseFileName));
    database.exec(statements);
    rows(database);
    database.close();
  }

  it("is carried over whole: identifiers, every upload byte for byte, their events merged in order", async () => {
    const first = taggedLogExport("a", 3);
    // Repeats the three events of `first`, changes the line of number 2 and adds number 3. Merging
    // therefore has to keep, replace and insert within one upload.
    const grown = taggedLogExport("a", 4, (key) => (key.includes(":2.") ? "changed" : key));
    // Holds no stores, so it yields no events. Its spaces would be lost if the body were parsed
    // and written out again instead of copied.
    const notExport = '{ "karvion_export": 1 }';
    writeFile(unversionedTables, (database) => {
      const client = database.prepare("INSERT INTO clients (id, issued_at) VALUES (?, ?)");
      const upload = database.prepare(
        "INSERT INTO uploads (client_id, received_at, body) VALUES (?, ?, ?)",
      );
      client.run("A", "2026-01-01T00:00:00.000Z");
      client.run("B", "2026-01-01T00:00:01.000Z");
      // C never uploads, which checks that an identifier without uploads is carried over too.
      client.run("C", "2026-01-01T00:00:02.000Z");
      upload.run("A", "2026-01-02T00:00:00.000Z", first);
      upload.run("B", "2026-01-02T00:00:01.000Z", notExport);
      // B's upload lies between the two of A, so the order read back shows that uploads were not
      // regrouped by client.
      upload.run("A", "2026-01-03T00:00:00.000Z", grown);
    });
    const reader = SqliteStorage.openForReading(directory, new FakeClock(0));
    // A reading connection cannot carry the tables over, so it refuses them and leaves the file
    // for the writable open below.
    await expect(reader.prepare()).rejects.toThrow(/start the server/);
    await reader.close();

    const storage = SqliteStorage.open(directory, new FakeClock(0), "all");
    await storage.prepare();
    await storage.close();
    expect(await storedUploads({ dataDirectory: directory })).toEqual([
      { client: "A", body: first },
      { client: "B", body: notExport },
      { client: "A", body: grown },
    ]);
    const events = await storedEvents({ dataDirectory: directory });
    expect(events.map(({ key, receivedAt, line }) => [key.slice(-4), receivedAt, line])).toEqual(
      (JSON.parse(grown).stores[0].values as string[]).map((line, index) => [
        `${index}.aZ`,
        index < 2 ? "2026-01-02T00:00:00.000Z" : "2026-01-03T00:00:00.000Z",
        line,
      ]),
    );
    const reopened = await openStorageForReading({ dataDirectory: directory }, new FakeClock(0));
    const summaries = await reopened.clientSummaries();
    await reopened.close();
    expect(summaries.map((row) => [row.client, row.uploads, row.latest?.eventCount])).toEqual([
      ["A", 2, 4],
      ["B", 1, 0],
      ["C", 0, undefined],
    ]);
    // Read with a plain connection because the storage has no method that returns `issued_at`.
    const database = new Database(join(directory, databaseFileName), { readonly: true });
    expect(database.prepare("SELECT id, issued_at FROM clients ORDER BY id").raw().all()).toEqual([
      ["A", "2026-01-01T00:00:00.000Z"],
      ["B", "2026-01-01T00:00:01.000Z"],
      ["C", "2026-01-01T00:00:02.000Z"],
    ]);
    database.close();
  });

  it("is refused, and left as it was, when its tables are not the ones that server wrote", async () => {
    writeFile("CREATE TABLE clients (seq INTEGER PRIMARY KEY, id TEXT, issued_at TEXT)", () => {});
    const storage = SqliteStorage.open(directory, new FakeClock(0), "all");
    await expect(storage.prepare()).rejects.toThrow(SchemaVersionError);
    await storage.close();
    const database = new Database(join(directory, databaseFileName), { readonly: true });
    const tables = database.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").raw();
    // No `schema_version` table may appear: the unknown tables are refused before it would be
    // created. The list can be exact because this table does not use AUTOINCREMENT, for which
    // SQLite would add a table of its own.
    expect(tables.all()).toEqual([["clients"]]);
    database.close();
  });
});

import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import Database from "better-sqlite3";
import type { Clock } from "../../src/platform/clock";
import {
  type ClientSummary,
  type ClientSummaryRow,
  clientSummaryOf,
  isoTime,
  type ReceivedUpload,
  type ResearchStorage,
  SchemaVersionError,
  StaleBasisError,
  StorageFullError,
  StorageUnavailableError,
  type StoredEvent,
  type StoredLines,
  type StoredUpload,
  schemaVersion,
  selectEventsQuery,
  selectSummariesQuery,
  selectUploadsQuery,
  UnknownClientError,
  type UploadRetention,
} from "./researchstorage";
import { carryOverUnversionedTables, hasUnversionedTables } from "./unversionedtables";
import { uploadLines } from "./uploadevents";
import type { WriteTurns } from "./writeturns";

/** The database file's name inside the data directory; identifiers never become part of a path. */
export const databaseFileName = "research.sqlite";

/** The data directory holds no research database yet; carries the path looked for. */
export class MissingDatabaseError extends Error {
  override readonly name = "MissingDatabaseError";
  constructor(readonly path: string) {
    super(`no research database at ${path}`);
  }
}

const versionTable = "CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)";
/** The first servers' file, which kept no version: it is carried over into version 1. */
const unversioned = "unversioned";

/** Migration steps by the version they lead to; a later schema change appends one. */
const migrations: Readonly<Record<number, string>> = {
  1: `
    CREATE TABLE clients (
      id TEXT PRIMARY KEY,
      issued_at TEXT NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE uploads (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      client_id TEXT NOT NULL REFERENCES clients (id),
      received_at TEXT NOT NULL,
      byte_count INTEGER NOT NULL,
      event_count INTEGER NOT NULL,
      body BLOB
    );
    CREATE INDEX uploads_by_client ON uploads (client_id, seq);
    CREATE TABLE events (
      client_id TEXT NOT NULL REFERENCES clients (id),
      key TEXT NOT NULL,
      event_time TEXT NOT NULL,
      received_at TEXT NOT NULL,
      line TEXT NOT NULL,
      PRIMARY KEY (client_id, key)
    ) WITHOUT ROWID;
    CREATE INDEX events_in_time_order ON events (client_id, event_time, key);
  `,
};

/**
 * How a connection waits for another connection's write: `block` sleeps in SQLite (for a
 * thread of its own, or a command); `yield` gives the event loop back between tries, for the
 * server's main thread while upload threads write.
 */
export type LockWait = "block" | "yield";

/** How long a write waits for the lock before it fails. */
const lockTimeoutMs = 10_000;
const yieldRetryMs = 2;

/**
 * The storage in one SQLite file (write-ahead log, full sync): the default, for one server
 * process. Statements are prepared with parameters; the promise-shaped calls finish synchronously.
 */
export class SqliteStorage implements ResearchStorage {
  private statements: Reader | Writer | undefined;

  private constructor(
    private readonly database: Database.Database,
    private readonly clock: Clock,
    private readonly retention: UploadRetention,
    private readonly readOnly: boolean,
    private readonly lockWait: LockWait = "block",
    private readonly writeTurns?: WriteTurns,
  ) {}

  /** Opens (creating when needed) the database in `dataDirectory`. */
  static open(
    dataDirectory: string,
    clock: Clock,
    retention: UploadRetention,
    lockWait: LockWait = "block",
    writeTurns?: WriteTurns,
  ): SqliteStorage {
    mkdirSync(dataDirectory, { recursive: true });
    const database = new Database(join(dataDirectory, databaseFileName));
    try {
      database.pragma("journal_mode = WAL");
      // FULL syncs the log on every commit, so an acknowledged upload survives a power cut.
      database.pragma("synchronous = FULL");
      database.pragma("foreign_keys = ON");
      database.pragma(`busy_timeout = ${lockWait === "block" ? lockTimeoutMs : 0}`);
    } catch (error) {
      database.close();
      throw error;
    }
    return new SqliteStorage(database, clock, retention, false, lockWait, writeTurns);
  }

  /** Opens an existing database for reading only; a running server may keep writing meanwhile. */
  static openForReading(dataDirectory: string, clock: Clock): SqliteStorage {
    const path = join(dataDirectory, databaseFileName);
    if (!existsSync(path)) {
      throw new MissingDatabaseError(path);
    }
    const database = new Database(path, { readonly: true, fileMustExist: true });
    database.pragma("busy_timeout = 5000");
    return new SqliteStorage(database, clock, "all", true);
  }

  async prepare(): Promise<void> {
    await this.whenUnlocked(() => this.prepared());
  }

  async recordClient(client: string): Promise<void> {
    const issuedAt = isoTime(this.clock.nowMicroseconds());
    await this.written(() => this.writer().insertClient.run(client, issuedAt));
  }

  async hasClient(client: string): Promise<boolean> {
    return (await this.whenUnlocked(() => this.prepared().findClient.get(client))) !== undefined;
  }

  async recordUpload(upload: ReceivedUpload): Promise<number> {
    const receivedAt = upload.receivedAt ?? isoTime(this.clock.nowMicroseconds());
    // Before the write: the one writer at a time then writes a tenth of the bytes.
    const packed = packedBody(upload.body);
    return this.whenUnlocked(() =>
      this.writer().recordUpload(upload, packed, receivedAt, this.retention),
    );
  }

  async storedLines(client: string): Promise<StoredLines> {
    return this.whenUnlocked(() => this.prepared().storedLines(client));
  }

  async *events(): AsyncIterable<StoredEvent> {
    yield* this.prepared().selectEvents.iterate();
  }

  async *uploads(): AsyncIterable<StoredUpload> {
    for (const upload of this.prepared().selectUploads.iterate()) {
      yield { ...upload, body: upload.body === null ? null : unpackedBody(upload.body) };
    }
  }

  async clientSummaries(): Promise<readonly ClientSummary[]> {
    return this.prepared().selectSummaries.all().map(clientSummaryOf);
  }

  async ping(): Promise<void> {
    await this.whenUnlocked(() => this.database.prepare("SELECT 1").get());
  }

  async close(): Promise<void> {
    this.database.close();
  }

  /** Runs the write `work` in its turn, when the connection takes turns with others. */
  private written<Result>(work: () => Result): Promise<Result> {
    const unlocked = () => this.whenUnlocked(work);
    return this.writeTurns === undefined ? unlocked() : this.writeTurns.take(unlocked);
  }

  /**
   * Runs `work`; with `yield`, a busy database is tried again after a pause on the event loop
   * until the lock timeout, so the thread never sleeps while another thread writes.
   */
  private async whenUnlocked<Result>(work: () => Result): Promise<Result> {
    const deadline = performance.now() + lockTimeoutMs;
    for (;;) {
      try {
        return work();
      } catch (error) {
        const busy = error instanceof Database.SqliteError && error.code.startsWith("SQLITE_BUSY");
        if (this.lockWait === "block" || !busy || performance.now() > deadline) {
          throw storageError(error);
        }
      }
      await new Promise((resolve) => setTimeout(resolve, yieldRetryMs));
    }
  }

  private prepared(): Reader | Writer {
    if (this.statements === undefined) {
      this.migrate();
      this.statements = prepareStatements(this.database, this.readOnly);
    }
    return this.statements;
  }

  private writer(): Writer {
    const statements = this.prepared();
    if (!("insertClient" in statements)) {
      throw new TypeError("the research database was opened for reading only");
    }
    return statements;
  }

  private migrate(): void {
    const found = this.versionFound();
    if (typeof found === "number" && found > schemaVersion) {
      throw new SchemaVersionError(found, `database schema ${found} is newer than this server's`);
    }
    if (this.readOnly) {
      if (found === unversioned) {
        throw new SchemaVersionError(
          null,
          "the research database was written by an earlier server: start the server once to bring it up to date",
        );
      }
      if (found !== schemaVersion) {
        throw new SchemaVersionError(found, "the research database has not been set up");
      }
      return;
    }
    this.database
      .transaction(() => {
        // Found again inside the transaction: another process may have migrated meanwhile.
        const inside = this.versionFound();
        const current = inside === unversioned ? 1 : (inside ?? 0);
        if (inside === unversioned) {
          let writer: Writer | undefined;
          carryOverUnversionedTables(this.database, migrations[1] ?? "", (upload) => {
            writer ??= prepareWriter(this.database);
            writer.recordUpload(upload, packedBody(upload.body), upload.receivedAt, this.retention);
          });
          this.database.exec(versionTable);
        }
        for (let version = current + 1; version <= schemaVersion; version++) {
          this.database.exec(migrations[version] ?? "");
        }
        if (inside === null || inside === unversioned) {
          this.database
            .prepare("INSERT INTO schema_version (version) VALUES (?)")
            .run(schemaVersion);
        } else {
          this.database.prepare("UPDATE schema_version SET version = ?").run(schemaVersion);
        }
      })
      .immediate();
  }

  /**
   * The file's schema version: null while it holds no tables (the version table is created
   * here, empty), `unversioned` for the tables of the first servers, which kept no version.
   */
  private versionFound(): number | null | typeof unversioned {
    const tables = this.database
      .prepare<[], { readonly name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('schema_version', 'clients')",
      )
      .all()
      .map((row) => row.name);
    if (!tables.includes("schema_version")) {
      if (tables.includes("clients")) {
        if (hasUnversionedTables(this.database)) return unversioned;
        // Tables of no schema this server knows: their rows cannot be carried over unseen.
        throw new SchemaVersionError(null, "the research database holds tables of no known schema");
      }
      if (!this.readOnly) {
        this.database.exec(versionTable);
      }
      return null;
    }
    const row = this.database
      .prepare<[], { readonly version: number }>("SELECT version FROM schema_version")
      .get();
    return row?.version ?? null;
  }
}

/**
 * `error`, or what it means for the caller when the database cannot take the work now: out of
 * disk (`StorageFullError`), or locked past the wait or failing to read or write its files
 * (`StorageUnavailableError`). Either way the transaction was rolled back.
 */
function storageError(error: unknown): unknown {
  if (!(error instanceof Database.SqliteError)) {
    return error;
  }
  if (error.code === "SQLITE_FULL") {
    return new StorageFullError(error);
  }
  return /^SQLITE_(BUSY|LOCKED|IOERR)/.test(error.code)
    ? new StorageUnavailableError(error)
    : error;
}

/**
 * Raw uploads are kept gzip-compressed (fast level): a log compresses some twentyfold, and the
 * write, its sync and its later checkpoint then move a fraction of the bytes. Bodies stored
 * before are kept as they came; a stored upload is always UTF-8 text, which never begins with
 * gzip's two leading bytes (the second is no first byte of a UTF-8 character), so each kind is
 * told from the other. Reading checks gzip's checksum, so a damaged body fails rather than
 * reading wrong.
 */
function packedBody(body: Uint8Array): Buffer {
  return gzipSync(body, { level: 1 });
}

function unpackedBody(stored: Buffer): Buffer {
  return stored[0] === 0x1f && stored[1] === 0x8b ? gunzipSync(stored) : stored;
}

type Reader = ReturnType<typeof prepareReader>;
type Writer = ReturnType<typeof prepareWriter>;

function prepareStatements(database: Database.Database, readOnly: boolean): Reader | Writer {
  return readOnly ? prepareReader(database) : prepareWriter(database);
}

function prepareReader(database: Database.Database) {
  const findClient = database.prepare<[string], { readonly found: number }>(
    "SELECT 1 AS found FROM clients WHERE id = ?",
  );
  const selectEvents = database.prepare<[], StoredEvent>(selectEventsQuery);
  const selectUploads = database.prepare<[], StoredUpload & { readonly body: Buffer | null }>(
    selectUploadsQuery,
  );
  const selectSummaries = database.prepare<[], ClientSummaryRow>(selectSummariesQuery);
  const selectLatestUpload = database.prepare<[string], { readonly seq: number }>(
    "SELECT max(seq) AS seq FROM uploads WHERE client_id = ?",
  );
  const selectLines = database
    .prepare<[string], [string, string]>("SELECT key, line FROM events WHERE client_id = ?")
    .raw();
  const selectLatestBody = database.prepare<
    [string],
    { readonly seq: number; readonly body: Buffer | null }
  >("SELECT seq, body FROM uploads WHERE client_id = ? ORDER BY seq DESC LIMIT 1");
  const basisOf = (client: string) => selectLatestUpload.get(client)?.seq ?? 0;
  // One read transaction: the lines are those the basis left. The latest body is the cheaper
  // read; the events table answers when it is gone.
  const storedLines = database.transaction((client: string): StoredLines => {
    const latest = selectLatestBody.get(client);
    if (latest === undefined) {
      return { basis: 0, lines: new Map() };
    }
    const lines = latest.body === null ? undefined : uploadLines(unpackedBody(latest.body));
    return { basis: latest.seq, lines: lines ?? new Map(selectLines.all(client)) };
  });
  return {
    findClient,
    selectEvents,
    selectUploads,
    selectSummaries,
    basisOf,
    storedLines: (client: string) => storedLines.deferred(client),
  };
}

function prepareWriter(database: Database.Database) {
  const reader = prepareReader(database);
  const insertClient = database.prepare<[string, string]>(
    "INSERT INTO clients (id, issued_at) VALUES (?, ?)",
  );
  const insertUpload = database.prepare<[string, string, number, number, Buffer], unknown>(
    "INSERT INTO uploads (client_id, received_at, byte_count, event_count, body) VALUES (?, ?, ?, ?, ?)",
  );
  // A line that an earlier upload brought unchanged keeps the time it was first received.
  const mergeEvent = database.prepare<[string, string, string, string, string]>(`
    INSERT INTO events (client_id, key, event_time, received_at, line) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (client_id, key) DO UPDATE SET
      event_time = excluded.event_time, received_at = excluded.received_at, line = excluded.line
    WHERE events.line <> excluded.line
  `);
  const releaseBodies = database.prepare<[string, string, number]>(`
    UPDATE uploads SET body = NULL
    WHERE client_id = ? AND body IS NOT NULL AND seq <= (
      SELECT seq FROM uploads WHERE client_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?
    )
  `);
  return {
    ...reader,
    insertClient,
    recordUpload: (
      upload: ReceivedUpload,
      packed: Buffer,
      receivedAt: string,
      retention: UploadRetention,
    ) =>
      database
        .transaction((): number => {
          if (reader.findClient.get(upload.client) === undefined) {
            throw new UnknownClientError(upload.client);
          }
          const { client, body, events, basis } = upload;
          if (basis !== undefined && reader.basisOf(client) !== basis) {
            throw new StaleBasisError(client, basis);
          }
          const eventCount = upload.eventCount ?? events.length;
          const { lastInsertRowid } = insertUpload.run(
            client,
            receivedAt,
            body.byteLength,
            eventCount,
            packed,
          );
          for (const event of events) {
            mergeEvent.run(client, event.key, event.time, receivedAt, event.line);
          }
          if (retention !== "all") {
            releaseBodies.run(client, client, retention);
          }
          return Number(lastInsertRowid);
        })
        .immediate(),
  };
}

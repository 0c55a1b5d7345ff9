import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Clock } from "../src/platform/clock";

/** The newest upload of one client, as stored. */
export interface LatestUpload {
  readonly client: string;
  readonly receivedAt: string;
  readonly body: string;
}

/** The database file's name inside the data directory; identifiers never become part of a path. */
export const databaseFileName = "research.sqlite";

/** The data directory holds no research database yet; carries the path looked for. */
export class MissingDatabaseError extends Error {
  override readonly name = "MissingDatabaseError";
  constructor(readonly path: string) {
    super(`no research database at ${path}`);
  }
}

/** The upload names a client that was never issued; carries the identifier. */
export class UnknownClientError extends Error {
  override readonly name = "UnknownClientError";
  constructor(readonly client: string) {
    super("unknown client identifier");
  }
}

const schema = `
  CREATE TABLE IF NOT EXISTS clients (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    issued_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS uploads (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    client_id TEXT NOT NULL REFERENCES clients (id),
    received_at TEXT NOT NULL,
    body TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS uploads_by_client ON uploads (client_id, seq);
`;

/**
 * Issued identifiers and uploads in one SQLite file. Every statement is prepared with
 * parameters, and each write is its own committed transaction by the time the call returns.
 */
export class ResearchDatabase {
  readonly #insertClient: Database.Statement<[string, string]>;
  readonly #findClient: Database.Statement<[string], { readonly found: number }>;
  readonly #insertUpload: Database.Statement<[string, string, string]>;
  readonly #countUploads: Database.Statement<[], { readonly count: number }>;
  readonly #selectLatest: Database.Statement<[], LatestUpload>;

  readonly #database: Database.Database;
  readonly #clock: Clock;

  private constructor(database: Database.Database, clock: Clock) {
    this.#database = database;
    this.#clock = clock;
    this.#insertClient = database.prepare("INSERT INTO clients (id, issued_at) VALUES (?, ?)");
    this.#findClient = database.prepare("SELECT 1 AS found FROM clients WHERE id = ?");
    this.#insertUpload = database.prepare(
      "INSERT INTO uploads (client_id, received_at, body) VALUES (?, ?, ?)",
    );
    this.#countUploads = database.prepare("SELECT count(*) AS count FROM uploads");
    this.#selectLatest = database.prepare(`
      SELECT u.client_id AS client, u.received_at AS receivedAt, u.body AS body
      FROM clients c
      JOIN uploads u ON u.seq = (SELECT max(seq) FROM uploads WHERE client_id = c.id)
      ORDER BY c.seq
    `);
  }

  /** Opens (creating when needed) the database in `dataDirectory`, write-ahead log on. */
  static open(dataDirectory: string, clock: Clock): ResearchDatabase {
    mkdirSync(dataDirectory, { recursive: true });
    const database = new Database(join(dataDirectory, databaseFileName));
    try {
      database.pragma("journal_mode = WAL");
      // FULL syncs the log on every commit, so an acknowledged upload survives a power cut.
      database.pragma("synchronous = FULL");
      database.pragma("foreign_keys = ON");
      database.pragma("busy_timeout = 5000");
      database.exec(schema);
      return new ResearchDatabase(database, clock);
    } catch (error) {
      database.close();
      throw error;
    }
  }

  /** Opens an existing database for reading only; a running server may keep writing meanwhile. */
  static openForReading(dataDirectory: string, clock: Clock): ResearchDatabase {
    const path = join(dataDirectory, databaseFileName);
    if (!existsSync(path)) {
      throw new MissingDatabaseError(path);
    }
    const database = new Database(path, { readonly: true, fileMustExist: true });
    try {
      database.pragma("busy_timeout = 5000");
      return new ResearchDatabase(database, clock);
    } catch (error) {
      database.close();
      throw error;
    }
  }

  recordClient(client: string): void {
    this.#insertClient.run(client, this.#now());
  }

  hasClient(client: string): boolean {
    return this.#findClient.get(client) !== undefined;
  }

  /** Stores one upload; throws `UnknownClientError` for an identifier that was never issued. */
  recordUpload(client: string, body: string): void {
    if (!this.hasClient(client)) {
      throw new UnknownClientError(client);
    }
    this.#insertUpload.run(client, this.#now(), body);
  }

  uploadCount(): number {
    return this.#countUploads.get()?.count ?? 0;
  }

  /** Each client's newest upload, clients in the order their identifiers were issued. */
  latestUploads(): IterableIterator<LatestUpload> {
    return this.#selectLatest.iterate();
  }

  close(): void {
    this.#database.close();
  }

  #now(): string {
    return new Date(this.#clock.nowMicroseconds() / 1000).toISOString();
  }
}

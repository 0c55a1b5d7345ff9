import { once } from "node:events";
import { Socket } from "node:net";
import pg from "pg";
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
import { uploadLines } from "./uploadevents";

/** How long the storage waits on PostgreSQL before it gives up with `StorageUnavailableError`. */
export interface DatabaseTimeouts {
  /** Opening a connection, or waiting for a free one of the pool. */
  readonly connectMs: number;
  /** One statement: the database cancels it after this, and the storage stops waiting 1 s later. */
  readonly statementMs: number;
}

/** The server's: a frozen or unreachable database is answered 503 within about 10 s. */
export const serverDatabaseTimeouts: DatabaseTimeouts = { connectMs: 5_000, statementMs: 8_000 };
/**
 * The researcher's commands: the same. Their large results come through a cursor a few thousand
 * rows at a time, each fetch a statement of its own, so none comes near the limit; a database
 * that stops answering fails the command within about 10 s.
 */
export const researchDatabaseTimeouts: DatabaseTimeouts = serverDatabaseTimeouts;

/** Migration steps by the version they lead to; a later schema change appends one. */
const migrations: Readonly<Record<number, string>> = {
  // "C" collation: identifiers, keys and times sort by code point, as in SQLite.
  1: `
    CREATE TABLE clients (
      id text COLLATE "C" PRIMARY KEY,
      issued_at text NOT NULL
    );
    CREATE TABLE uploads (
      seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      client_id text COLLATE "C" NOT NULL REFERENCES clients (id),
      received_at text NOT NULL,
      byte_count integer NOT NULL,
      event_count integer NOT NULL,
      body bytea
    );
    CREATE INDEX uploads_by_client ON uploads (client_id, seq);
    CREATE TABLE events (
      client_id text COLLATE "C" NOT NULL REFERENCES clients (id),
      key text COLLATE "C" NOT NULL,
      event_time text COLLATE "C" NOT NULL,
      received_at text NOT NULL,
      line text NOT NULL,
      PRIMARY KEY (client_id, key)
    );
    CREATE INDEX events_in_time_order ON events (client_id, event_time, key);
  `,
};

// Raw uploads are stored compressed; lz4 takes a fraction of the default's time for both
// writing and reading, which a server that keeps every upload does all day. Only later values
// change; a database without lz4 keeps the default. An older server's upload in progress keeps
// the table's lock: then the change waits for a later start rather than holding this one.
const compressBodiesFast = `
  DO $$ BEGIN
    PERFORM set_config('lock_timeout', '1000', true);
    IF (SELECT attcompression FROM pg_attribute
        WHERE attrelid = 'uploads'::regclass AND attname = 'body') IS DISTINCT FROM 'l' THEN
      ALTER TABLE uploads ALTER COLUMN body SET COMPRESSION lz4;
    END IF;
  EXCEPTION WHEN OTHERS THEN NULL;
  END $$
`;

/** A database that answered once the cancel was due has had this long to say so. */
const cancelGraceMs = 1_000;
/** How long closing waits for the database to see its connections end. */
const closeGraceMs = 2_000;
/** A transaction left open by a stalled process is rolled back by the database after this. */
const idleInTransactionMs = 60_000;

/** Held while migrating, so server processes starting together do not race on the schema. */
const migrationLock = 4_217_051;
/** Events merged per statement: a few hundred milliseconds' work at most. */
const mergeBatchSize = 10_000;
/** Rows fetched per round trip while streaming. */
const fetchSize = 2000;

// A line that an earlier upload brought unchanged keeps the time it was first received. The
// events travel as one JSON parameter: encoding thousands of texts as arrays costs the server
// process several times more.
const mergeEvents = `
  INSERT INTO events (client_id, key, event_time, received_at, line)
  SELECT $1, event.key, event.time, $2, event.line
  FROM json_to_recordset($3::json) AS event (key text, time text, line text)
  ON CONFLICT (client_id, key) DO UPDATE SET
    event_time = excluded.event_time, received_at = excluded.received_at, line = excluded.line
  WHERE events.line <> excluded.line
`;
const insertUpload = `
  INSERT INTO uploads (client_id, received_at, byte_count, event_count, body)
  VALUES ($1, $2, $3, $4, $5) RETURNING CAST(seq AS double precision) AS basis
`;
const selectLatestBody = `
  SELECT CAST(seq AS double precision) AS basis, body FROM uploads
  WHERE client_id = $1 ORDER BY seq DESC LIMIT 1
`;
const selectBasis = `
  SELECT CAST(coalesce(max(seq), 0) AS double precision) AS basis FROM uploads WHERE client_id = $1
`;
const releaseBodies = `
  UPDATE uploads SET body = NULL
  WHERE client_id = $1 AND body IS NOT NULL AND seq <= (
    SELECT seq FROM uploads WHERE client_id = $1 ORDER BY seq DESC LIMIT 1 OFFSET $2
  )
`;

/**
 * The storage in a PostgreSQL database, shared by any number of server processes. Every
 * statement takes its values as parameters; an upload is one transaction.
 *
 * Database faults fail the operation, never the process: a connection that drops, a database
 * that stops or stops answering, each makes the pending operation reject with
 * `StorageUnavailableError` within the timeouts, and the next operation connects afresh.
 */
export class PostgresStorage implements ResearchStorage {
  private readonly pool: pg.Pool;
  private readonly sockets = new Set<Socket>();

  constructor(
    connectionString: string,
    private readonly clock: Clock,
    private readonly retention: UploadRetention,
    private readonly readOnly = false,
    timeouts: DatabaseTimeouts = serverDatabaseTimeouts,
    connections = 16,
  ) {
    this.pool = new pg.Pool({
      connectionString,
      max: connections,
      connectionTimeoutMillis: timeouts.connectMs,
      // The database's own limit ends the statement and keeps the connection; the client's,
      // a little later, covers a database that cannot even cancel (stopped, frozen, cut off).
      statement_timeout: timeouts.statementMs,
      query_timeout: timeouts.statementMs + cancelGraceMs,
      idle_in_transaction_session_timeout: idleInTransactionMs,
      keepAlive: true,
      // Each connection's socket is kept, so that closing can drop those of a silent database.
      stream: () => {
        const socket = new Socket();
        this.sockets.add(socket);
        socket.once("close", () => this.sockets.delete(socket));
        return socket;
      },
    });
    // A connection's 'error' event without a listener ends the process. An idle connection's
    // comes here and the pool drops it; one in use also fails its pending query, and
    // `release` with that failure drops it, so the listener need do nothing.
    this.pool.on("error", () => {});
    this.pool.on("connect", (connection) => {
      connection.on("error", () => {});
    });
  }

  async prepare(): Promise<void> {
    if (this.readOnly) {
      const found = await this.guarded(() => this.versionFound(this.pool));
      if (found !== schemaVersion) {
        throw new SchemaVersionError(found, "the research database has not been set up");
      }
      return;
    }
    await this.transaction(async (connection) => {
      await connection.query("SELECT pg_advisory_xact_lock($1)", [migrationLock]);
      await connection.query(
        "CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)",
      );
      const found = await this.versionFound(connection);
      if (found !== null && found > schemaVersion) {
        throw new SchemaVersionError(found, `database schema ${found} is newer than this server's`);
      }
      for (let version = (found ?? 0) + 1; version <= schemaVersion; version++) {
        await connection.query(migrations[version] ?? "");
      }
      if (found === null) {
        await connection.query("INSERT INTO schema_version (version) VALUES ($1)", [schemaVersion]);
      } else if (found < schemaVersion) {
        await connection.query("UPDATE schema_version SET version = $1", [schemaVersion]);
      }
      // Last: it gives up on its lock quickly, for the rest of the transaction.
      await connection.query(compressBodiesFast);
    });
  }

  async recordClient(client: string): Promise<void> {
    await this.query("INSERT INTO clients (id, issued_at) VALUES ($1, $2)", [
      client,
      isoTime(this.clock.nowMicroseconds()),
    ]);
  }

  async hasClient(client: string): Promise<boolean> {
    const result = await this.query("SELECT 1 FROM clients WHERE id = $1", [client]);
    return result.rowCount === 1;
  }

  async recordUpload(upload: ReceivedUpload): Promise<number> {
    const { client, body, events, basis } = upload;
    const receivedAt = upload.receivedAt ?? isoTime(this.clock.nowMicroseconds());
    let stored = 0;
    await this.transaction(async (connection) => {
      // Uploads of one client wait for each other, so the later one's lines win.
      const found = await connection.query(
        "SELECT 1 FROM clients WHERE id = $1 FOR NO KEY UPDATE",
        [client],
      );
      if (found.rowCount !== 1) {
        throw new UnknownClientError(client);
      }
      if (basis !== undefined && (await this.basisOf(connection, client)) !== basis) {
        throw new StaleBasisError(client, basis);
      }
      const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
      const inserted = await connection.query<{ readonly basis: number }>(insertUpload, [
        client,
        receivedAt,
        bytes.byteLength,
        upload.eventCount ?? events.length,
        bytes,
      ]);
      stored = inserted.rows[0]?.basis ?? 0;
      // In batches, so that no one statement of a large upload comes near the timeout.
      for (let start = 0; start < events.length; start += mergeBatchSize) {
        const rows = events
          .slice(start, start + mergeBatchSize)
          .map(({ key, time, line }) => ({ key, time, line }));
        await connection.query(mergeEvents, [client, receivedAt, JSON.stringify(rows)]);
      }
      if (this.retention !== "all") {
        await connection.query(releaseBodies, [client, this.retention]);
      }
    });
    return stored;
  }

  async storedLines(client: string): Promise<StoredLines> {
    const connection = await this.guarded(() => this.pool.connect());
    try {
      // One snapshot: the lines are those the basis left. The latest body is the cheaper read;
      // the events table answers when it is gone.
      await connection.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
      const latest = await connection.query<{
        readonly basis: number;
        readonly body: Buffer | null;
      }>(selectLatestBody, [client]);
      const row = latest.rows[0];
      let lines = row?.body === null || row === undefined ? undefined : uploadLines(row.body);
      if (lines === undefined && row !== undefined) {
        const { rows } = await connection.query<[string, string]>({
          text: "SELECT key, line FROM events WHERE client_id = $1",
          values: [client],
          rowMode: "array",
        });
        lines = new Map(rows);
      }
      await connection.query("COMMIT");
      connection.release();
      return { basis: row?.basis ?? 0, lines: lines ?? new Map() };
    } catch (error) {
      connection.release(true);
      throw storageError(error);
    }
  }

  private async basisOf(connection: pg.PoolClient, client: string): Promise<number> {
    const result = await connection.query<{ readonly basis: number }>(selectBasis, [client]);
    return result.rows[0]?.basis ?? 0;
  }

  events(): AsyncIterable<StoredEvent> {
    return this.streamed<StoredEvent>(selectEventsQuery);
  }

  uploads(): AsyncIterable<StoredUpload> {
    return this.streamed<StoredUpload>(selectUploadsQuery);
  }

  async clientSummaries(): Promise<readonly ClientSummary[]> {
    const result = await this.query<ClientSummaryRow>(selectSummariesQuery);
    return result.rows.map(clientSummaryOf);
  }

  async ping(): Promise<void> {
    await this.query("SELECT 1");
  }

  /**
   * Ends every connection. The sockets of a database that has not closed its side within
   * `closeGraceMs` (frozen, cut off) are dropped: they would keep the process, or an upload
   * thread, running for as long as the database stays silent.
   */
  async close(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<"late">((resolve) => {
      timer = setTimeout(resolve, closeGraceMs, "late");
    });
    const ended = this.pool.end();
    // Ended is not closed: a socket stays open until the database closes its side.
    const closed = ended.then(() =>
      Promise.all([...this.sockets].map((socket) => once(socket, "close"))),
    );
    if ((await Promise.race([closed, late])) === "late") {
      for (const socket of this.sockets) socket.destroy();
      await ended;
    }
    clearTimeout(timer);
  }

  /** Rows of `query` through a cursor in one snapshot, a few thousand at a time. */
  private async *streamed<Row extends pg.QueryResultRow>(query: string): AsyncIterable<Row> {
    const connection = await this.guarded(() => this.pool.connect());
    // Whether the connection is still worth a ROLLBACK and a return to the pool.
    let usable = true;
    try {
      await connection.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
      await connection.query(`DECLARE rows_out NO SCROLL CURSOR FOR ${query}`);
      for (;;) {
        const { rows } = await connection.query<Row>(`FETCH ${fetchSize} FROM rows_out`);
        if (rows.length === 0) {
          break;
        }
        yield* rows;
      }
    } catch (error) {
      usable = databaseAnswered(error);
      throw storageError(error);
    } finally {
      // Also when the reader stops early: the cursor goes with the transaction.
      if (usable) {
        usable = await connection.query("ROLLBACK").then(
          () => true,
          () => false,
        );
      }
      connection.release(!usable);
    }
  }

  /**
   * Runs `work` in one transaction. A failed COMMIT rejects, so nothing is reported stored
   * that the database did not confirm (a commit whose answer was lost may still have landed).
   */
  private async transaction(work: (connection: pg.PoolClient) => Promise<void>): Promise<void> {
    const connection = await this.guarded(() => this.pool.connect());
    try {
      await connection.query("BEGIN");
      await work(connection);
      await connection.query("COMMIT");
    } catch (error) {
      // A connection that cannot even roll back is dropped rather than handed out again.
      const broken =
        !databaseAnswered(error) ||
        (await connection.query("ROLLBACK").then(
          () => false,
          () => true,
        ));
      connection.release(broken);
      throw storageError(error);
    }
    connection.release();
  }

  /** One statement on a pooled connection, its database faults as `StorageUnavailableError`. */
  private query<Row extends pg.QueryResultRow>(
    text: string,
    values?: readonly unknown[],
  ): Promise<pg.QueryResult<Row>> {
    return this.guarded(() => this.pool.query<Row>(text, values === undefined ? [] : [...values]));
  }

  /** `work`, its database faults turned into `StorageUnavailableError`. */
  private async guarded<Result>(work: () => Promise<Result>): Promise<Result> {
    try {
      return await work();
    } catch (error) {
      throw storageError(error);
    }
  }

  private async versionFound(queryable: pg.Pool | pg.PoolClient): Promise<number | null> {
    const table = await queryable.query<{ readonly present: boolean }>(
      "SELECT to_regclass('schema_version') IS NOT NULL AS present",
    );
    if (table.rows[0]?.present !== true) {
      return null;
    }
    const result = await queryable.query<{ readonly version: number }>(
      "SELECT version FROM schema_version",
    );
    return result.rows[0]?.version ?? null;
  }
}

/**
 * Whether the connection was fine when `error` came: only then is it worth a ROLLBACK. On a
 * dropped or silent one that would wait out another timeout, and dropping the connection
 * rolls its transaction back as well.
 */
function databaseAnswered(error: unknown): boolean {
  const cause = error instanceof StorageUnavailableError ? error.cause : error;
  return (
    cause instanceof pg.DatabaseError ||
    cause instanceof UnknownClientError ||
    cause instanceof StaleBasisError
  );
}

/**
 * `error`, or `StorageFullError` or `StorageUnavailableError` around it when it is a database
 * fault; a database out of disk (53100) says so.
 */
function storageError(error: unknown): unknown {
  if (error instanceof pg.DatabaseError && error.code === "53100") {
    return new StorageFullError(error);
  }
  return isUnavailability(error) ? new StorageUnavailableError(error) : error;
}

/**
 * Whether `error` says the database could not be reached or did not answer, rather than that
 * it refused what was asked. The driver reports refused connections, dropped connections and
 * its own timeouts as plain errors (or an AggregateError when every address refused); the
 * database reports a lost connection (class 08), too many connections or no space (53),
 * shutdown, a cancelled statement or a backend terminated (57) with their SQLSTATE.
 */
function isUnavailability(error: unknown): boolean {
  if (error instanceof pg.DatabaseError) {
    const errorClass = (error.code ?? "").slice(0, 2);
    return errorClass === "08" || errorClass === "53" || errorClass === "57";
  }
  if (
    error instanceof UnknownClientError ||
    error instanceof StaleBasisError ||
    error instanceof SchemaVersionError ||
    error instanceof StorageUnavailableError ||
    error instanceof StorageFullError ||
    error instanceof TypeError ||
    error instanceof RangeError
  ) {
    return false;
  }
  return error instanceof Error;
}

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

/** Held while migrating, so server processes starting together do not race on the schema. */
const migrationLock = 4_217_051;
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
 */
export class PostgresStorage implements ResearchStorage {
  private readonly pool: pg.Pool;

  constructor(
    connectionString: string,
    private readonly clock: Clock,
    private readonly retention: UploadRetention,
    private readonly readOnly = false,
    connections = 16,
  ) {
    this.pool = new pg.Pool({ connectionString, max: connections });
    // An idle connection that the database dropped is replaced on the next query; without a
    // listener its error would end the process.
    this.pool.on("error", () => {});
  }

  async prepare(): Promise<void> {
    if (this.readOnly) {
      const found = await this.versionFound(this.pool);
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
    });
  }

  async recordClient(client: string): Promise<void> {
    await this.pool.query("INSERT INTO clients (id, issued_at) VALUES ($1, $2)", [
      client,
      isoTime(this.clock.nowMicroseconds()),
    ]);
  }

  async hasClient(client: string): Promise<boolean> {
    const result = await this.pool.query("SELECT 1 FROM clients WHERE id = $1", [client]);
    return result.rowCount === 1;
  }

  async recordUpload(upload: ReceivedUpload): Promise<void> {
    const { client, body, events, basis } = upload;
    const receivedAt = upload.receivedAt ?? isoTime(this.clock.nowMicroseconds());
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
      await connection.query(
        "INSERT INTO uploads (client_id, received_at, byte_count, event_count, body) VALUES ($1, $2, $3, $4, $5)",
        [client, receivedAt, bytes.byteLength, upload.eventCount ?? events.length, bytes],
      );
      if (events.length > 0) {
        const rows = events.map(({ key, time, line }) => ({ key, time, line }));
        await connection.query(mergeEvents, [client, receivedAt, JSON.stringify(rows)]);
      }
      if (this.retention !== "all") {
        await connection.query(releaseBodies, [client, this.retention]);
      }
    });
  }

  async storedLines(client: string): Promise<StoredLines> {
    const connection = await this.pool.connect();
    let failed = false;
    try {
      // One snapshot: the lines are those the basis left.
      await connection.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
      const basis = await this.basisOf(connection, client);
      const { rows } = await connection.query<[string, string]>({
        text: "SELECT key, line FROM events WHERE client_id = $1",
        values: [client],
        rowMode: "array",
      });
      await connection.query("COMMIT");
      return { basis, lines: new Map(rows) };
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      connection.release(failed);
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
    const result = await this.pool.query<ClientSummaryRow>(selectSummariesQuery);
    return result.rows.map(clientSummaryOf);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /** Rows of `query` through a cursor in one snapshot, a few thousand at a time. */
  private async *streamed<Row extends pg.QueryResultRow>(query: string): AsyncIterable<Row> {
    const connection = await this.pool.connect();
    let failed = false;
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
      failed = true;
      throw error;
    } finally {
      // Also when the reader stops early: the cursor goes with the transaction.
      await connection.query("ROLLBACK").catch(() => {
        failed = true;
      });
      connection.release(failed);
    }
  }

  private async transaction(work: (connection: pg.PoolClient) => Promise<void>): Promise<void> {
    const connection = await this.pool.connect();
    try {
      await connection.query("BEGIN");
      await work(connection);
      await connection.query("COMMIT");
    } catch (error) {
      // A connection that cannot even roll back is dropped rather than handed out again.
      const broken = await connection.query("ROLLBACK").then(
        () => false,
        () => true,
      );
      connection.release(broken);
      throw error;
    }
    connection.release();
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

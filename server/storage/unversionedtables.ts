import type Database from "better-sqlite3";
import { ExportFormError, parseExportForm } from "./exportform";
import type { ReceivedUpload, UploadEvent } from "./researchstorage";
import { uploadEvents } from "./uploadevents";

/**
 * The first servers kept their SQLite file without a schema version: issued identifiers, and
 * each upload's field text, with no events table. Their files are carried over into the
 * versioned tables once, inside the caller's transaction, so that a server upgraded in place
 * keeps every identifier and upload it ever took.
 */

/** Each table of those servers, with its columns in order. */
const unversionedColumns: Readonly<Record<string, readonly string[]>> = {
  clients: ["seq", "id", "issued_at"],
  uploads: ["seq", "client_id", "received_at", "body"],
};

/** True when the file's tables are exactly those the first servers wrote. */
export function hasUnversionedTables(database: Database.Database): boolean {
  const tables = database
    .prepare<[], { readonly name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
    .all()
    .map((row) => row.name)
    .sort();
  if (tables.join() !== Object.keys(unversionedColumns).sort().join()) {
    return false;
  }
  return Object.entries(unversionedColumns).every(([table, columns]) => {
    const found = database
      .prepare<[string], { readonly name: string }>("SELECT name FROM pragma_table_info(?)")
      .all(table)
      .map((row) => row.name);
    return found.join() === columns.join();
  });
}

/**
 * Moves the first servers' rows into the tables `versionedSchema` creates: identifiers with
 * their issue times, then each upload in the order received, handed to `record`, which stores
 * it as an upload of today is stored (a later line for a key wins, an unchanged one keeps the
 * time it first came). A stored text that is no log export in today's sense is kept as an
 * upload of no events. Runs inside the caller's transaction.
 */
export function carryOverUnversionedTables(
  database: Database.Database,
  versionedSchema: string,
  record: (upload: ReceivedUpload & { readonly receivedAt: string }) => void,
): void {
  // The index name is taken again by the new schema; the old tables stay until their rows moved.
  database.exec(`
    DROP INDEX IF EXISTS uploads_by_client;
    ALTER TABLE uploads RENAME TO unversioned_uploads;
    ALTER TABLE clients RENAME TO unversioned_clients;
  `);
  database.exec(versionedSchema);
  database.exec(
    "INSERT INTO clients (id, issued_at) SELECT id, issued_at FROM unversioned_clients ORDER BY seq",
  );
  const selectUpload = database.prepare<
    [number],
    { readonly client: string; readonly receivedAt: string; readonly body: string | Buffer }
  >(
    "SELECT client_id AS client, received_at AS receivedAt, body FROM unversioned_uploads WHERE seq = ?",
  );
  // One body at a time: the connection cannot write while it iterates, and bodies are large.
  const sequence = database
    .prepare<[], number>("SELECT seq FROM unversioned_uploads ORDER BY seq")
    .pluck()
    .all();
  for (const seq of sequence) {
    const upload = selectUpload.get(seq);
    if (upload === undefined) continue;
    const body = typeof upload.body === "string" ? Buffer.from(upload.body, "utf8") : upload.body;
    record({ client: upload.client, receivedAt: upload.receivedAt, body, events: eventsOf(body) });
  }
  database.exec("DROP TABLE unversioned_uploads; DROP TABLE unversioned_clients;");
}

function eventsOf(body: Buffer): readonly UploadEvent[] {
  try {
    return uploadEvents(parseExportForm(body.toString("utf8")));
  } catch (error) {
    if (error instanceof ExportFormError) return [];
    throw error;
  }
}

/** One event of an upload: the key as sent, its time as ISO 8601 text ("" if none), the line. */
export interface UploadEvent {
  readonly key: string;
  readonly time: string;
  readonly line: string;
}

/** An upload as the server received it: the raw body and the events it carries. */
export interface ReceivedUpload {
  readonly client: string;
  readonly body: Uint8Array;
  /**
   * The events to merge: all of the upload's, or, with `basis`, only those whose line differs
   * from the one stored at `basis`.
   */
  readonly events: readonly UploadEvent[];
  /** How many events the upload holds; `events.length` unless `basis` is set. */
  readonly eventCount?: number;
  /**
   * The `StoredLines.basis` that `events` were compared with; when another upload of the
   * client was stored since, the upload is refused with `StaleBasisError`.
   */
  readonly basis?: number | undefined;
  /** When the upload arrived, as ISO 8601 UTC text; the storage's clock when absent. */
  readonly receivedAt?: string;
}

/** One stored event, every (client, key) once, carrying the line of the latest upload that changed it. */
export interface StoredEvent {
  readonly client: string;
  readonly key: string;
  readonly time: string;
  /** When the upload that brought this line was received. */
  readonly receivedAt: string;
  readonly line: string;
}

/**
 * Lines by key, each stored so (cleaned by `storableText`) after the upload `basis`: an upload's
 * event whose key and line are among them needs no merge.
 */
export interface StoredLines {
  /** The client's latest upload's place in the order received; 0 before the first. */
  readonly basis: number;
  readonly lines: LineLookup;
}

/** The line stored under a key, or undefined for none. */
export interface LineLookup {
  get(key: string): string | undefined;
}

/** One stored upload; `body` is null once the retention setting has let it go. */
export interface StoredUpload {
  readonly client: string;
  readonly receivedAt: string;
  readonly byteCount: number;
  readonly eventCount: number;
  readonly body: Uint8Array | null;
}

/** What the researcher's overview shows of one issued identifier. */
export interface ClientSummary {
  readonly client: string;
  readonly uploads: number;
  /** The latest upload, or null when the client never uploaded. */
  readonly latest: {
    readonly receivedAt: string;
    readonly byteCount: number;
    readonly eventCount: number;
  } | null;
}

/** The summary query's row, alike in both engines: the latest upload's columns null when none. */
export interface ClientSummaryRow {
  readonly client: string;
  readonly uploads: number;
  readonly receivedAt: string | null;
  readonly byteCount: number | null;
  readonly eventCount: number | null;
}

export function clientSummaryOf(row: ClientSummaryRow): ClientSummary {
  return {
    client: row.client,
    uploads: row.uploads,
    latest:
      row.receivedAt === null
        ? null
        : {
            receivedAt: row.receivedAt,
            byteCount: row.byteCount ?? 0,
            eventCount: row.eventCount ?? 0,
          },
  };
}

// The reads, alike in both engines so their rows come in the same order and shape.
export const selectEventsQuery = `
  SELECT client_id AS client, key, event_time AS time, received_at AS "receivedAt", line
  FROM events ORDER BY client_id, event_time, key
`;
export const selectUploadsQuery = `
  SELECT client_id AS client, received_at AS "receivedAt", byte_count AS "byteCount",
    event_count AS "eventCount", body
  FROM uploads ORDER BY seq
`;
/** Identifiers per statement of the summary: each reads only their uploads, through the index. */
export const summaryPageSize = 500;

/**
 * One page of the summary: the identifiers after `after` (all from the first when null), at most
 * `limit` of them, in identifier order. Placeholders are the engine's own.
 */
export function selectSummaryPageQuery(after: string | null, limit: string): string {
  return `
  SELECT c.id AS client,
    CAST((SELECT count(*) FROM uploads WHERE client_id = c.id) AS integer) AS uploads,
    l.received_at AS "receivedAt", l.byte_count AS "byteCount", l.event_count AS "eventCount"
  FROM (
    SELECT id FROM clients ${after === null ? "" : `WHERE id > ${after}`} ORDER BY id LIMIT ${limit}
  ) c
  LEFT JOIN uploads l ON l.seq = (SELECT max(seq) FROM uploads WHERE client_id = c.id)
  ORDER BY c.id
`;
}

/** How many raw uploads of each client to keep: a count of the newest, or all of them. */
export type UploadRetention = number | "all";

/**
 * The server's storage: issued identifiers, uploads and the reads of the researcher's
 * commands. Every write is committed by the time its promise resolves.
 */
export interface ResearchStorage {
  /** Creates or updates the schema; the first call on a fresh database. */
  prepare(): Promise<void>;
  recordClient(client: string): Promise<void>;
  hasClient(client: string): Promise<boolean>;
  /**
   * Stores the raw upload and merges its events, in one transaction: all of it or nothing.
   * Throws `UnknownClientError` for an identifier never issued. Resolves with the upload's
   * place in the order received: the `StoredLines.basis` its own lines are stored at.
   */
  recordUpload(upload: ReceivedUpload): Promise<number>;
  /**
   * Lines stored under their keys for the client, read at one moment: those of its latest
   * upload when its body is kept, else every stored line. Empty for an unknown client.
   */
  storedLines(client: string): Promise<StoredLines>;
  /** Every event, ordered by client, event time and key, read piece by piece. */
  events(): AsyncIterable<StoredEvent>;
  /** Every upload, in the order received. */
  uploads(): AsyncIterable<StoredUpload>;
  /**
   * Each issued identifier, in identifier order, read `pageSize` identifiers per statement so
   * that no statement grows with the study. PostgreSQL reads every page in one snapshot; SQLite
   * reads each page as of its own statement, so a summary taken while uploads arrive may count
   * a later page's newer uploads (the totals are always those of the rows given).
   */
  clientSummaries(pageSize?: number): AsyncIterable<ClientSummary>;
  /** Resolves once the database has answered a trivial query; fails as any query would. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The upload names a client that was never issued; carries the identifier. */
export class UnknownClientError extends Error {
  override readonly name = "UnknownClientError";
  constructor(readonly client: string) {
    super("unknown client identifier");
  }
}

/**
 * The upload's events were compared with lines that are no longer the client's: another upload
 * was stored meanwhile. Nothing was stored; compare again. Carries the client and the basis.
 */
export class StaleBasisError extends Error {
  override readonly name = "StaleBasisError";
  constructor(
    readonly client: string,
    readonly basis: number,
  ) {
    super("another upload of the client was stored meanwhile");
  }
}

/**
 * The database cannot be reached or did not answer in time (refused, dropped, frozen, shutting
 * down): nothing of the operation is known to be stored, and trying again later may succeed.
 * Carries the driver's own failure as `cause`.
 */
export class StorageUnavailableError extends Error {
  override readonly name = "StorageUnavailableError";
  constructor(cause: unknown) {
    super(`the research database is unavailable: ${failureText(cause)}`, { cause });
  }
}

/**
 * The database has no room for the write (its disk is full): nothing of the operation is
 * stored, and trying again once room is made may succeed. Carries the driver's failure as `cause`.
 */
export class StorageFullError extends Error {
  override readonly name = "StorageFullError";
  constructor(cause: unknown) {
    super(`the research database has no room left: ${failureText(cause)}`, { cause });
  }
}

/**
 * A failure as one line of text: a connection refused on every address of a host name is an
 * AggregateError whose own message is empty, so its first inner failure speaks for it.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof AggregateError && failure.message === "" && failure.errors.length > 0) {
    return failureText(failure.errors[0]);
  }
  if (failure instanceof Error) {
    const code = (failure as { readonly code?: unknown }).code;
    const text = failure.message || (typeof code === "string" ? code : failure.name);
    return text.replace(/\s*\n\s*/g, " ");
  }
  return String(failure);
}

/** The database holds tables this server cannot read or upgrade; carries the version found. */
export class SchemaVersionError extends Error {
  override readonly name = "SchemaVersionError";
  constructor(
    readonly version: number | null,
    reason: string,
  ) {
    super(reason);
  }
}

/** The newest schema version; each engine has one migration step per version. */
export const schemaVersion = 1;

/** An instant of the server's clock as ISO 8601 UTC text, as times are stored. */
export function isoTime(nowMicroseconds: number): string {
  return new Date(nowMicroseconds / 1000).toISOString();
}

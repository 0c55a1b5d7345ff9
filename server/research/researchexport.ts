import type { StoredEvent } from "../storage/researchstorage";
import { decodeEventLine, EventLineError } from "./eventline";
import {
  type Column,
  type TableFormat,
  type TableOutput,
  type TableWriter,
  tableWriter,
} from "./researchtable";

export type ExportFormat = TableFormat;

/** A stored line that is not an event line, left out of the rows. */
export interface SkippedLine {
  readonly client: string;
  readonly key: string;
  readonly reason: string;
}

export interface ExportSummary {
  readonly clients: number;
  /** Rows written: events, or study days. */
  readonly rows: number;
  /** How many lines were left out; `skipped` details the first of them. */
  readonly skippedCount: number;
  readonly skipped: readonly SkippedLine[];
}

/**
 * A skipped line as the researcher's terminal shows it. Keys and lines are a learner's text:
 * a long key is cut as the line in the reason is, and control characters (C0, DEL, C1 and the
 * line separators) are shown as escapes, so that no upload can move the cursor, recolour or
 * clear the screen, or make up lines of its own.
 */
export function skippedLineText(line: SkippedLine): string {
  const key = line.key.length > shownKeyLength ? `${line.key.slice(0, shownKeyLength)}…` : line.key;
  return `skipped client ${printable(line.client)} key ${printable(key)}: ${printable(line.reason)}`;
}

const shownKeyLength = 80;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is looked for
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function printable(text: string): string {
  return text.replace(
    controlCharacters,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** Skipped lines reported one by one; the rest are only counted, so memory stays flat. */
export const skippedDetailLimit = 100;

export const eventColumns: readonly Column[] = [
  { name: "client", type: "text", optional: false },
  // The log's own key, kept as written: tools join on it. Its "Z" does not mean UTC.
  { name: "key", type: "text", optional: false },
  // Empty (null in Parquet) for a key that names no time.
  { name: "time", type: "localTime", optional: true },
  { name: "received", type: "utcTime", optional: false },
  { name: "message", type: "text", optional: false },
  { name: "fields", type: "json", optional: false },
];

/**
 * Writes one row per stored event, in the order given (client, then event time). The rows go
 * to `output` as they are made, so an export of any size passes through a small, fixed memory.
 */
export async function exportEvents(
  events: AsyncIterable<StoredEvent>,
  format: ExportFormat,
  output: TableOutput,
): Promise<ExportSummary> {
  const table = tableWriter(format, eventColumns, output);
  const lines = new LineTally();
  await abandonedOnFailure(table, async () => {
    for await (const event of events) {
      const decoded = lines.decode(event);
      if (decoded === undefined) continue;
      const { client, key, time, receivedAt } = event;
      const wait = table.writeRow([
        client,
        key,
        time,
        receivedAt,
        decoded.message,
        decoded.fieldsJson,
      ]);
      lines.rows++;
      // Awaited only when the writer asks to: an await per row would cost a turn per event.
      if (wait !== undefined) await wait;
    }
  });
  await table.finish();
  return lines.summary();
}

/** Runs `write`; when it fails (the events could not be read), the table is given up. */
export async function abandonedOnFailure(
  table: TableWriter,
  write: () => Promise<void>,
): Promise<void> {
  try {
    await write();
  } catch (error) {
    table.abandon();
    throw error;
  }
}

/** Counts clients and rows over an ordered stream of events, and the lines left out. */
export class LineTally {
  rows = 0;
  #clients = 0;
  #lastClient: string | undefined;
  #skippedCount = 0;
  readonly #skipped: SkippedLine[] = [];

  /** The event's decoded line, or undefined when it is not an event line (then it is tallied). */
  decode(event: StoredEvent): ReturnType<typeof decodeEventLine> | undefined {
    if (event.client !== this.#lastClient) {
      this.#clients++;
      this.#lastClient = event.client;
    }
    try {
      return decodeEventLine(event.line);
    } catch (error) {
      if (!(error instanceof EventLineError)) {
        throw error;
      }
      this.skip(event, error.message);
      return undefined;
    }
  }

  skip(event: StoredEvent, reason: string): void {
    this.#skippedCount++;
    if (this.#skipped.length < skippedDetailLimit) {
      this.#skipped.push({ client: event.client, key: event.key, reason });
    }
  }

  summary(): ExportSummary {
    return {
      clients: this.#clients,
      rows: this.rows,
      skippedCount: this.#skippedCount,
      skipped: this.#skipped,
    };
  }
}

import type { StoredEvent } from "../storage/researchstorage";
import { csvRecord } from "./csv";
import { decodeEventLine, EventLineError } from "./eventline";

export type ExportFormat = "csv" | "jsonl";

/** A stored line that is not an event line, left out of the rows. */
export interface SkippedLine {
  readonly client: string;
  readonly key: string;
  readonly reason: string;
}

export interface ExportSummary {
  readonly clients: number;
  readonly events: number;
  /** How many lines were left out; `skipped` details the first of them. */
  readonly skippedCount: number;
  readonly skipped: readonly SkippedLine[];
}

/** Skipped lines reported one by one; the rest are only counted, so memory stays flat. */
export const skippedDetailLimit = 100;
const csvHeader = ["client", "key", "time", "received", "message", "fields"] as const;

/**
 * Writes one row per stored event, in the order given (client, then event time). `write` gets
 * the output row by row, so an export of any size passes through a small, fixed memory.
 */
export async function exportEvents(
  events: AsyncIterable<StoredEvent>,
  format: ExportFormat,
  write: (text: string) => void,
): Promise<ExportSummary> {
  if (format === "csv") {
    write(csvRecord(csvHeader));
  }
  let clients = 0;
  let exported = 0;
  let skippedCount = 0;
  let lastClient: string | undefined;
  const skipped: SkippedLine[] = [];
  for await (const event of events) {
    if (event.client !== lastClient) {
      clients++;
      lastClient = event.client;
    }
    try {
      const { message, fieldsJson } = decodeEventLine(event.line);
      write(formatRow(format, event, message, fieldsJson));
      exported++;
    } catch (error) {
      if (!(error instanceof EventLineError)) {
        throw error;
      }
      skippedCount++;
      if (skipped.length < skippedDetailLimit) {
        skipped.push({ client: event.client, key: event.key, reason: error.message });
      }
    }
  }
  return { clients, events: exported, skippedCount, skipped };
}

function formatRow(
  format: ExportFormat,
  event: StoredEvent,
  message: string,
  fieldsJson: string,
): string {
  const { client, key, time, receivedAt } = event;
  if (format === "csv") {
    return csvRecord([client, key, time, receivedAt, message, fieldsJson]);
  }
  // The fields go in as the app wrote them, keeping number forms that a re-encoding would lose.
  return `{"client":${JSON.stringify(client)},"key":${JSON.stringify(key)},"time":${JSON.stringify(time)},"received":${JSON.stringify(receivedAt)},"message":${JSON.stringify(message)},"fields":${fieldsJson}}\n`;
}

import { csvRecord } from "./csv";
import { decodeEventLine, EventLineError } from "./eventline";
import type { LatestUpload } from "./researchdatabase";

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
  readonly skipped: readonly SkippedLine[];
}

/** The store of the log database that holds the events. */
const eventStoreName = "_main";
const csvHeader = ["client", "key", "message", "fields"] as const;

/**
 * Writes one row per event of each client's latest upload, clients in issue order and events
 * in the upload's key order. `write` gets the output piece by piece, so exports need not fit in memory.
 */
export function exportEvents(
  uploads: Iterable<LatestUpload>,
  format: ExportFormat,
  write: (text: string) => void,
): ExportSummary {
  if (format === "csv") {
    write(csvRecord(csvHeader));
  }
  let clients = 0;
  let events = 0;
  const skipped: SkippedLine[] = [];
  for (const upload of uploads) {
    clients++;
    for (const { key, line } of eventLines(upload, skipped)) {
      try {
        const { message, fieldsJson } = decodeEventLine(line);
        write(formatRow(format, upload.client, key, message, fieldsJson));
        events++;
      } catch (error) {
        if (!(error instanceof EventLineError)) {
          throw error;
        }
        skipped.push({ client: upload.client, key, reason: error.message });
      }
    }
  }
  return { clients, events, skipped };
}

function* eventLines(
  upload: LatestUpload,
  skipped: SkippedLine[],
): Generator<{ readonly key: string; readonly line: string }> {
  let stores: unknown;
  try {
    stores = (JSON.parse(upload.body) as { stores?: unknown }).stores;
  } catch {
    // The server checks every upload, so this is a database edited by hand.
    skipped.push({ client: upload.client, key: "", reason: "stored upload is not JSON" });
    return;
  }
  if (!Array.isArray(stores)) {
    return;
  }
  for (const store of stores as readonly { name: string; keys: string[]; values: string[] }[]) {
    if (store.name !== eventStoreName) {
      continue;
    }
    for (const [index, key] of store.keys.entries()) {
      yield { key, line: store.values[index] ?? "" };
    }
  }
}

function formatRow(
  format: ExportFormat,
  client: string,
  key: string,
  message: string,
  fieldsJson: string,
): string {
  if (format === "csv") {
    return csvRecord([client, key, message, fieldsJson]);
  }
  // The fields go in as the app wrote them, keeping number forms that a re-encoding would lose.
  return `{"client":${JSON.stringify(client)},"key":${JSON.stringify(key)},"message":${JSON.stringify(message)},"fields":${fieldsJson}}\n`;
}

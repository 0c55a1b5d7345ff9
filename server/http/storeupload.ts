import { type ExportForm, ExportFormError, parseExportForm } from "../storage/exportform";
import { type ResearchStorage, StaleBasisError } from "../storage/researchstorage";
import { changedEvents, eventStoreName, uploadEvents } from "../storage/uploadevents";
import { NotLogExportError, TooManyEventsError } from "./errors";
import type { LatestLines } from "./latestlines";
import { readUploadField } from "./uploadfield";

/** One upload body as the route received it. */
export interface UploadTask {
  readonly client: string;
  readonly body: Buffer;
  readonly contentType: string | undefined;
  /** When it arrived, as ISO 8601 UTC text. */
  readonly receivedAt: string;
  /** The most events one upload may hold. */
  readonly maxEvents: number;
}

/**
 * The most events an upload of at most `maxUploadBytes` may hold: one per 100 bytes. Every line
 * the app writes takes more than that in its export, so only a log of made-up tiny events
 * comes near; its merge would hold SQLite's one writer for many seconds.
 */
export function maxEventsFor(maxUploadBytes: number): number {
  return Math.max(1000, Math.floor(maxUploadBytes / 100));
}

/**
 * Checks the body and stores its field in one transaction. A log only grows between uploads, so
 * most of its lines are stored already, byte for byte: they are compared before the transaction,
 * which then merges only the new and changed ones. The lines compared with are those `latest`
 * kept of the client's last upload through this thread, else the storage's. Should another
 * upload of the client land between the comparison and the transaction, it compares again with
 * the storage's, and after a few such tries merges every event, which needs no comparison.
 */
export async function storeUpload(
  storage: ResearchStorage,
  task: UploadTask,
  latest?: LatestLines,
): Promise<void> {
  const { client } = task;
  const { content, text } = readUploadField(task.body, task.contentType);
  const form = checkedForm(text);
  const eventCount = form.stores.find((store) => store.name === eventStoreName)?.keys.length ?? 0;
  if (eventCount > task.maxEvents) {
    throw new TooManyEventsError(task.maxEvents);
  }
  const upload = { client, body: content, eventCount, receivedAt: task.receivedAt };
  for (let attempt = 0; attempt < comparisons; attempt++) {
    const stored = latest?.get(client) ?? (await storage.storedLines(client));
    try {
      const events = changedEvents(form, stored.lines);
      const basis = await storage.recordUpload({ ...upload, events, basis: stored.basis });
      latest?.remember(client, basis, form, content.byteLength);
      return;
    } catch (error) {
      // Whatever the outcome, what this thread kept of the client may no longer hold.
      latest?.forget(client);
      if (!(error instanceof StaleBasisError)) {
        throw error;
      }
    }
  }
  const basis = await storage.recordUpload({ ...upload, events: uploadEvents(form) });
  latest?.remember(client, basis, form, content.byteLength);
}

const comparisons = 3;

function checkedForm(text: string): ExportForm {
  try {
    return parseExportForm(text);
  } catch (error) {
    if (error instanceof ExportFormError) {
      throw new NotLogExportError(error.message);
    }
    throw error;
  }
}

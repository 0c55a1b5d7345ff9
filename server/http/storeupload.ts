import { type ExportForm, ExportFormError, parseExportForm } from "../storage/exportform";
import { type ResearchStorage, StaleBasisError } from "../storage/researchstorage";
import { changedEvents, eventStoreName } from "../storage/uploadevents";
import { NotLogExportError } from "./errors";
import { readUploadField } from "./uploadfield";

/** One upload body as the route received it. */
export interface UploadTask {
  readonly client: string;
  readonly body: Buffer;
  readonly contentType: string | undefined;
  /** When it arrived, as ISO 8601 UTC text. */
  readonly receivedAt: string;
}

/**
 * Checks the body and stores its field in one transaction. A log only grows between uploads, so
 * most of its lines are stored already, byte for byte: they are compared before the transaction,
 * which then merges only the new and changed ones. Should another upload of the client land
 * between the comparison and the transaction, it compares again.
 */
export async function storeUpload(storage: ResearchStorage, task: UploadTask): Promise<void> {
  const { content, text } = readUploadField(task.body, task.contentType);
  const form = checkedForm(text);
  const eventCount = form.stores.find((store) => store.name === eventStoreName)?.keys.length ?? 0;
  for (;;) {
    const stored = await storage.storedLines(task.client);
    try {
      await storage.recordUpload({
        client: task.client,
        body: content,
        events: changedEvents(form, stored.lines),
        eventCount,
        basis: stored.basis,
        receivedAt: task.receivedAt,
      });
      return;
    } catch (error) {
      if (!(error instanceof StaleBasisError)) {
        throw error;
      }
    }
  }
}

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

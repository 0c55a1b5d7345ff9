import { ExportFormError } from "../storage/exportform";
import { checkExportText } from "../storage/exportgrowth";
import { type ResearchStorage, StaleBasisError } from "../storage/researchstorage";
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
 * Checks the body and stores its field in one transaction. Only what the client's latest upload
 * does not already hold is parsed and merged; should another upload of the client land between
 * the check and the transaction, the whole upload is checked and merged instead.
 */
export async function storeUpload(storage: ResearchStorage, task: UploadTask): Promise<void> {
  const { content, text } = readUploadField(task.body, task.contentType);
  let latest = await storage.latestUpload(task.client);
  for (;;) {
    const checked = checkedText(text, latest);
    try {
      await storage.recordUpload({
        client: task.client,
        body: content,
        events: checked.events,
        eventCount: checked.eventCount,
        basis: checked.basis,
        digest: checked.digest,
        receivedAt: task.receivedAt,
      });
      return;
    } catch (error) {
      if (!(error instanceof StaleBasisError)) {
        throw error;
      }
      latest = undefined;
    }
  }
}

function checkedText(text: string, latest: Parameters<typeof checkExportText>[1]) {
  try {
    return checkExportText(text, latest);
  } catch (error) {
    if (error instanceof ExportFormError) {
      throw new NotLogExportError(error.message);
    }
    throw error;
  }
}

import { settingsProvider } from "../../config";
import { asyncProvider, type Ref } from "../../lib/container";
import type { JsonObject } from "../../lib/json";
import { type FileSystem, FileSystemError } from "../../platform/filesystem";
import { platformProvider } from "../../platform/platform";
import { type DocumentDatabase, mainStoreName } from "../../store/database";
import { exportContents } from "../../store/export";
import { stringifyExport } from "../../store/exporttext";
import { putStoreRecord } from "../../store/records";
import { appDocDirProvider } from "../appdocdir";

/** The log server answered the identifier request without a body value (a JSON null). */
export class EmptyResponseBodyError extends Error {
  override readonly name = "EmptyResponseBodyError";
  constructor(readonly url: string) {
    super("empty response body from the server");
  }

  /** The learner sees this failure as "Exception: " and its message. */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** An identifier that no encoding keeps inside its path segment ("." and ".."). */
export class UnusableIdentifierError extends Error {
  override readonly name = "UnusableIdentifierError";
  constructor(readonly identifier: string) {
    super(`the client identifier ${JSON.stringify(identifier)} cannot form an upload URL`);
  }
}

export const identifierFileName = "id.txt";
/** Where a new identifier is written before it becomes "id.txt". */
const identifierAsideSuffix = ".new";

/**
 * The client identifier: the whole content of "id.txt", or, when that file cannot be
 * read, a new one from the log server, written to the file before it is the value.
 * Holds its value or failure for the run, so a failed request is not repeated.
 */
export const logIDProvider = asyncProvider<string>("logIDProvider", async (ref) => {
  const directory = await ref.watch(appDocDirProvider.future);
  const { fileSystem, http } = ref.read(platformProvider);
  const stored = await storedIdentifier(fileSystem, directory);
  if (stored !== undefined) return stored;
  const path = `${directory}/${identifierFileName}`;
  const url = `${ref.read(settingsProvider).logServerBaseUrl}new`;
  const identifier = await http.getText(url);
  if (identifier === null) throw new EmptyResponseBodyError(url);
  // Written aside and moved into place: a write cut off (a full disk, the page closed)
  // must not leave an empty "id.txt", which every later run would take as the identifier.
  const aside = `${path}${identifierAsideSuffix}`;
  await fileSystem.writeText(aside, identifier);
  await fileSystem.rename(aside, path);
  return identifier;
});

/**
 * The store of "log.db" in which the log remembers how far the last successful upload
 * reached, so that a later start knows whether events wait. It is never uploaded.
 */
export const uploadStoreName = "upload";
/** Its one record: how many events that upload carried. */
export const sentEventsKey = "sentEvents";

/**
 * Uploads the whole log database under the client identifier. Resolves once the POST
 * succeeded and the number of events it carried is recorded; rejects with the first
 * failure of, in order: the identifier, the database, the export, the request. Changes
 * neither the events nor "id.txt".
 */
export async function uploadLog(ref: Ref, dbFuture: Promise<DocumentDatabase>): Promise<void> {
  const identifier = await ref.read(logIDProvider.future);
  const database = await dbFuture;
  const { body, eventCount } = await exportLog(database);
  await ref.read(platformProvider).http.postMultipart(uploadUrl(ref, identifier), [["file", body]]);
  await putStoreRecord(database, uploadStoreName, sentEventsKey, eventCount);
}

/**
 * Whether "log.db" holds events that the last successful upload did not carry. Events
 * are never deleted, so any beyond the number it carried are new. (An event that
 * replaced one under the same key is not seen: keys repeat only within a millisecond.)
 */
export function holdsUnsentEvents(database: DocumentDatabase): boolean {
  const sent = database.stores.get(uploadStoreName)?.get(sentEventsKey);
  return database.mainStore().size > (typeof sent === "number" ? sent : 0);
}

/** What an upload sends: the export object of the log's events, and its compact JSON text. */
export interface LogExport {
  readonly contents: JsonObject;
  /** The value of the form field "file". */
  readonly body: string;
  /** The events in it. */
  readonly eventCount: number;
}

/** The one way an upload, and the preview of it, export the log, so both show the same events. */
export async function exportLog(database: DocumentDatabase): Promise<LogExport> {
  const contents = eventsOnly(await exportContents(database));
  const stores = (contents.stores ?? []) as readonly { readonly keys: readonly unknown[] }[];
  return {
    contents,
    body: await stringifyExport(contents, database.clock),
    eventCount: stores[0]?.keys.length ?? 0,
  };
}

/** The export with the events' store alone: the upload's own record stays on the device. */
function eventsOnly(contents: JsonObject): JsonObject {
  const stores = contents.stores as readonly JsonObject[] | undefined;
  const events = stores?.filter((store) => store.name === mainStoreName) ?? [];
  if (events.length === stores?.length) return contents;
  const { stores: _, ...rest } = contents;
  return events.length === 0 ? rest : { ...rest, stores: events };
}

/** The identifier kept in "id.txt"; undefined when the file cannot be read, so that one would be requested. */
export async function storedIdentifier(
  fileSystem: FileSystem,
  directory: string,
): Promise<string | undefined> {
  try {
    return await fileSystem.readText(`${directory}/${identifierFileName}`);
  } catch (failure) {
    if (failure instanceof FileSystemError) return undefined;
    throw failure;
  }
}

/** Where an upload under `identifier` goes. Throws `UnusableIdentifierError` for "." and "..". */
export function uploadUrl(ref: Pick<Ref, "read">, identifier: string): string {
  return `${ref.read(settingsProvider).logServerBaseUrl}${pathSegment(identifier)}`;
}

/** The identifier as one path segment, so that "/", "?" or "#" in it cannot change the URL's meaning. */
function pathSegment(identifier: string): string {
  // URLs resolve "." and ".." (even percent-encoded) against the path; no encoding avoids that.
  if (identifier === "." || identifier === "..") throw new UnusableIdentifierError(identifier);
  return encodeURIComponent(identifier);
}

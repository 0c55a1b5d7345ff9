import { stringifyJson } from "../lib/json";
import type { FileSystem } from "../platform/filesystem";
import { type DocumentDatabase, type MetaValues, mainStoreName } from "./database";
import { encodeValue, type RecordKey, type StoreValue } from "./valuecodec";

/** The meta line this app writes at the top of every new or emptied file. */
export const currentMeta: MetaValues = { version: 1, formatRevision: 1 };

/** `{"version":V,"karvion":R}`, members in that order. */
export function metaLineText(meta: MetaValues): string {
  const revision =
    meta.formatRevision === undefined ? "" : `,"karvion":${stringifyJson(meta.formatRevision)}`;
  return `{"version":${stringifyJson(meta.version)}${revision}}`;
}

/** `{"key":K,"store":S,"value":V}`; "store" only outside the main store. */
export function valueLineText(storeName: string, key: RecordKey, value: StoreValue): string {
  return `{"key":${stringifyJson(key)}${storeMember(storeName)},"value":${stringifyJson(encodeValue(value))}}`;
}

/** `{"key":K,"deleted":true,"store":S}`; "store" only outside the main store. */
export function deletionLineText(storeName: string, key: RecordKey): string {
  return `{"key":${stringifyJson(key)},"deleted":true${storeMember(storeName)}}`;
}

/**
 * Appends whole lines (each ending in "\n") to the database file. Never creates
 * it: a file deleted from outside rejects with code "not-found", since lines
 * appended to a new file would lack its meta line, which the next open would empty.
 * After a failure the file lacks these lines and may end in part of one, so the
 * next commit writes the whole database instead of appending.
 */
export async function appendToFile(database: DocumentDatabase, lines: string): Promise<void> {
  const text = database.endsWithoutLineBreak ? `\n${lines}` : lines;
  try {
    await database.fileSystem.appendExisting(database.path, text);
  } catch (error) {
    // A full disk may have taken part of the line: nothing may be glued to it.
    database.endsWithoutLineBreak = true;
    database.fileNeedsRewrite = true;
    throw error;
  }
  database.endsWithoutLineBreak = false;
}

/** Same directory, "~" before the file name. */
export function temporaryPathOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return `${path.slice(0, slash + 1)}~${path.slice(slash + 1)}`;
}

/** Puts the temporary file in the database file's place; a failure to delete the old file is ignored. */
export async function replaceWithTemporary(fileSystem: FileSystem, path: string): Promise<void> {
  try {
    await fileSystem.delete(path);
  } catch {
    // Already gone, or the rename below replaces it anyway.
  }
  await fileSystem.rename(temporaryPathOf(path), path);
}

/** The file itself, else the temporary file left by an interrupted rewrite, else a new empty file. */
export async function findOrCreate(
  fileSystem: FileSystem,
  path: string,
): Promise<"found" | "created"> {
  if (await fileSystem.exists(path)) return "found";
  if (await fileSystem.exists(temporaryPathOf(path))) {
    await replaceWithTemporary(fileSystem, path);
    return "found";
  }
  try {
    await fileSystem.create(path);
    return "created";
  } catch (error) {
    // Someone else may have created it meanwhile.
    if (!(await fileSystem.exists(path))) throw error;
    return "found";
  }
}

function storeMember(storeName: string): string {
  return storeName === mainStoreName ? "" : `,"store":${stringifyJson(storeName)}`;
}

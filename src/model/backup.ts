import { settingsProvider } from "../config";
import { CardProgress } from "../data/cardprogress";
import { Timestamp } from "../data/timestamp";
import type { Ref } from "../lib/container";
import {
  JsonFormatError,
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
} from "../lib/json";
import { type FileSystem, FileSystemError } from "../platform/filesystem";
import { platformProvider } from "../platform/platform";
import { mainStoreName } from "../store/database";
import { metaLineText, valueLineText } from "../store/databasefile";
import { exportContents } from "../store/export";
import { compareKeys } from "../store/recordmap";
import { decodeValue, type RecordKey } from "../store/valuecodec";
import { appDocDirProvider } from "./appdocdir";
import { dbProvider } from "./db";
import { identifierFileName, storedIdentifier } from "./logupload";

/**
 * A backup is one JSON file: every database of the documents directory in its
 * export form, the client identifier and the deck's address (the deck itself can
 * be downloaded again), with a digest of that content so that damage is found
 * before anything is replaced.
 *
 *   {"format":"lexicant-backup","formatVersion":1,"createdAt":T,"sha256":H,
 *    "content":{"deckUrl":U,"identifier":I|null,"databases":{"progress.db":E,…}}}
 */

export const backupFormat = "lexicant-backup";
export const backupFormatVersion = 1;
export const backupDatabaseNames = ["progress.db", "log.db", "survey.db"] as const;
export type BackupDatabaseName = (typeof backupDatabaseNames)[number];

/** A backup that was checked whole: its files as they are to be written. */
export interface Backup {
  readonly createdAt: string;
  readonly deckUrl: string;
  /** undefined: the backed-up device had no identifier yet. */
  readonly identifier: string | undefined;
  /** The text of each database file, rebuilt from its export. */
  readonly files: ReadonlyMap<BackupDatabaseName, string>;
}

/** A file that is not restored; its message is meant for the learner. */
export abstract class BackupRefusedError extends Error {}

export class NotABackupError extends BackupRefusedError {
  override readonly name = "NotABackupError";
  constructor(readonly text: string) {
    super("This file is not a Lexicant backup.");
  }
}

export class BackupVersionError extends BackupRefusedError {
  override readonly name = "BackupVersionError";
  constructor(readonly formatVersion: JsonValue | undefined) {
    super(
      `This backup was saved in another format (version ${stringifyJson(formatVersion ?? null)}), which this version of Lexicant cannot restore.`,
    );
  }
}

export class DamagedBackupError extends BackupRefusedError {
  override readonly name = "DamagedBackupError";
  constructor(readonly detail: string) {
    super("This backup is damaged and cannot be restored.");
  }
}

export class TruncatedBackupError extends BackupRefusedError {
  override readonly name = "TruncatedBackupError";
  constructor(readonly length: number) {
    super("This backup is incomplete: the file was cut short.");
  }
}

/** "lexicant-backup-2026-12-20.json", by the local date of `now`. */
export function backupFileName(now: Timestamp): string {
  const two = (value: number) => String(value).padStart(2, "0");
  return `lexicant-backup-${String(now.year).padStart(4, "0")}-${two(now.month)}-${two(now.day)}.json`;
}

/** The backup of this device as a file name and its text. */
export async function createBackup(
  ref: Pick<Ref, "read">,
): Promise<{ readonly fileName: string; readonly text: string }> {
  const { fileSystem, clock } = ref.read(platformProvider);
  const directory = await ref.read(appDocDirProvider.future);
  const databases: Record<string, JsonValue> = {};
  for (const name of backupDatabaseNames) {
    databases[name] = await exportContents(await ref.read(dbProvider(name).future));
  }
  const identifier = await storedIdentifier(fileSystem, directory);
  const content: JsonObject = {
    deckUrl: ref.read(settingsProvider).deckUrl,
    identifier: identifier ?? null,
    databases,
  };
  const now = Timestamp.now(clock);
  const text = stringifyJson({
    format: backupFormat,
    formatVersion: backupFormatVersion,
    createdAt: now.toUtc().toText(),
    sha256: await sha256(stringifyJson(content)),
    content,
  });
  return { fileName: backupFileName(now), text };
}

/** Checks a whole backup file. Rejects with a `BackupRefusedError` saying why it cannot be restored. */
export async function readBackup(text: string): Promise<Backup> {
  const top = parseBackupJson(text);
  if (top.format !== backupFormat) throw new NotABackupError(text);
  if (top.formatVersion !== backupFormatVersion) throw new BackupVersionError(top.formatVersion);
  const content = top.content;
  if (!isObject(content) || typeof top.sha256 !== "string") {
    throw new DamagedBackupError("no content or no digest");
  }
  if ((await sha256(stringifyJson(content))) !== top.sha256) {
    throw new DamagedBackupError("the content does not match its digest");
  }
  const { deckUrl, identifier, databases } = content;
  if (typeof deckUrl !== "string" || !(identifier === null || typeof identifier === "string")) {
    throw new DamagedBackupError("no deck address or identifier");
  }
  if (!isObject(databases)) throw new DamagedBackupError("no databases");
  const files = new Map<BackupDatabaseName, string>();
  for (const name of backupDatabaseNames) files.set(name, databaseFileText(name, databases[name]));
  return {
    createdAt: typeof top.createdAt === "string" ? top.createdAt : "",
    deckUrl,
    identifier: identifier ?? undefined,
    files,
  };
}

/** Reads the file the learner chose and restores it into the documents directory. */
export async function restoreBackupText(ref: Pick<Ref, "read">, text: string): Promise<void> {
  const backup = await readBackup(text);
  const directory = await ref.read(appDocDirProvider.future);
  await restoreBackup(ref.read(platformProvider).fileSystem, directory, backup);
}

/**
 * Replaces the databases and the identifier by the backup's, all or nothing:
 * the new files and copies of the old ones are written aside, a journal is put
 * in place, then each new file is moved over the old one; deleting the journal
 * commits. Every file stays in place throughout, old or new. A restore that
 * fails before it commits is undone at once, or, if the file system fails too,
 * by `finishPendingRestore` at the next start. The open databases of this run
 * still hold the old data: start the app anew afterwards.
 */
export async function restoreBackup(
  fileSystem: FileSystem,
  directory: string,
  backup: Backup,
): Promise<void> {
  const incoming = new Map<string, string | undefined>(backup.files);
  incoming.set(identifierFileName, backup.identifier);
  const entries: JournalEntry[] = [];
  for (const name of incoming.keys()) {
    entries.push({ name, existed: await fileSystem.exists(pathOf(directory, name)) });
  }
  const asideNames = [
    ...[...incoming.keys()].map(restoring),
    ...[...incoming.keys()].map(previous),
    `${journalName}~`,
  ];
  const journal = pathOf(directory, journalName);
  try {
    for (const [name, text] of incoming) {
      if (text !== undefined) await fileSystem.writeText(pathOf(directory, restoring(name)), text);
    }
    for (const entry of entries) {
      if (entry.existed) await copy(fileSystem, directory, entry.name, previous(entry.name));
    }
    await fileSystem.writeText(`${journal}~`, stringifyJson({ entries: entries.map(journalJson) }));
    await fileSystem.rename(`${journal}~`, journal);
  } catch (failure) {
    await removeQuietly(fileSystem, directory, asideNames);
    throw failure;
  }
  try {
    for (const entry of entries) {
      const path = pathOf(directory, entry.name);
      if (incoming.get(entry.name) !== undefined) {
        await fileSystem.rename(pathOf(directory, restoring(entry.name)), path);
      } else if (entry.existed) {
        await fileSystem.delete(path);
      }
    }
    await fileSystem.delete(journal);
  } catch (failure) {
    // Put the old files back now; if that fails as well, the next start does it.
    await finishPendingRestore(fileSystem, directory).catch(() => undefined);
    throw failure;
  }
  await removeQuietly(fileSystem, directory, asideNames);
}

/**
 * Undoes a restore that was cut off before it committed, putting every old file
 * back; run it at start-up before any database is opened. Does nothing when no
 * restore is pending.
 */
export async function finishPendingRestore(
  fileSystem: FileSystem,
  directory: string,
): Promise<void> {
  const journal = pathOf(directory, journalName);
  if (!(await fileSystem.exists(journal))) {
    // Leftovers of a restore that committed, or that was undone before its journal was in place.
    const names = [...backupDatabaseNames, identifierFileName];
    await removeQuietly(fileSystem, directory, [
      `${journalName}~`,
      ...names.map(restoring),
      ...names.map(previous),
    ]);
    return;
  }
  const entries = journalEntries(await fileSystem.readText(journal));
  for (const entry of entries) {
    const path = pathOf(directory, entry.name);
    const kept = pathOf(directory, previous(entry.name));
    if (await fileSystem.exists(kept)) await fileSystem.rename(kept, path);
    else if (!entry.existed) await removeQuietly(fileSystem, directory, [entry.name]);
    await removeQuietly(fileSystem, directory, [restoring(entry.name)]);
  }
  await fileSystem.delete(journal);
}

interface JournalEntry {
  readonly name: string;
  /** Whether the file was there before the restore, so that undoing it knows to delete a new one. */
  readonly existed: boolean;
}

const journalName = "restore-journal.json";

function restoring(name: string): string {
  return `restore-${name}`;
}

function previous(name: string): string {
  return `previous-${name}`;
}

function pathOf(directory: string, name: string): string {
  return `${directory}/${name}`;
}

function journalJson(entry: JournalEntry): JsonObject {
  return { name: entry.name, existed: entry.existed };
}

function journalEntries(text: string): JournalEntry[] {
  const json = parseJson(text);
  const entries = isObject(json) ? json.entries : undefined;
  if (!Array.isArray(entries)) throw new DamagedBackupError("the restore journal is unreadable");
  return (entries as readonly JsonValue[]).map((entry) => {
    if (!isObject(entry) || typeof entry.name !== "string" || typeof entry.existed !== "boolean") {
      throw new DamagedBackupError("the restore journal is unreadable");
    }
    return { name: entry.name, existed: entry.existed };
  });
}

/** Copies a file byte for byte. */
async function copy(
  fileSystem: FileSystem,
  directory: string,
  from: string,
  to: string,
): Promise<void> {
  const bytes = await fileSystem.readBytes(pathOf(directory, from));
  await fileSystem.create(pathOf(directory, to));
  if (bytes.length > 0) await fileSystem.append(pathOf(directory, to), bytes);
}

/** Deletes what is there of `names`; a missing file or a failing delete is no concern here. */
async function removeQuietly(
  fileSystem: FileSystem,
  directory: string,
  names: readonly string[],
): Promise<void> {
  for (const name of names) {
    try {
      await fileSystem.delete(pathOf(directory, name));
    } catch (failure) {
      if (!(failure instanceof FileSystemError)) throw failure;
    }
  }
}

/** The top object; JSON that stops short is a truncated backup, other faults damage or a foreign file. */
function parseBackupJson(text: string): JsonObject {
  let json: JsonValue;
  try {
    json = parseJson(text);
  } catch (failure) {
    if (!(failure instanceof JsonFormatError)) throw failure;
    if (!looksLikeBackup(text)) throw new NotABackupError(text);
    if (failure.position >= text.trimEnd().length) throw new TruncatedBackupError(text.length);
    throw new DamagedBackupError(failure.message);
  }
  if (!isObject(json)) throw new NotABackupError(text);
  return json;
}

function looksLikeBackup(text: string): boolean {
  return /^\s*\{\s*"format"\s*:\s*"lexicant-backup"/.test(text);
}

/** Checks one database's export and writes it as the database file the store would have written. */
function databaseFileText(name: BackupDatabaseName, json: JsonValue | undefined): string {
  const damaged = (detail: string) => new DamagedBackupError(`${name}: ${detail}`);
  if (!isObject(json) || json.karvion_export !== 1) throw damaged("not an export");
  const version = json.version;
  if (typeof version !== "number" || !Number.isSafeInteger(version)) throw damaged("no version");
  const stores = json.stores ?? [];
  if (!Array.isArray(stores)) throw damaged("no list of stores");
  const mainLines: string[] = [];
  const otherLines: string[] = [];
  for (const store of stores as readonly JsonValue[]) {
    if (!isObject(store) || typeof store.name !== "string") throw damaged("a store without a name");
    const { keys, values } = store;
    if (!Array.isArray(keys) || !Array.isArray(values) || keys.length !== values.length) {
      throw damaged(`store ${store.name} does not pair its keys and values`);
    }
    const lines = store.name === mainStoreName ? mainLines : otherLines;
    let last: RecordKey | undefined;
    for (let index = 0; index < keys.length; index++) {
      const key = (keys as readonly JsonValue[])[index];
      if (!(typeof key === "string" || (typeof key === "number" && Number.isSafeInteger(key)))) {
        throw damaged(`a key of another type in store ${store.name}`);
      }
      if (last !== undefined && compareKeys(last, key) >= 0) throw damaged("keys out of order");
      last = key;
      const value = decodeValue((values as readonly JsonValue[])[index] ?? null);
      if (value === null) throw damaged(`no value for key ${key}`);
      if (store.name === mainStoreName) checkMainValue(name, value as JsonValue, damaged);
      lines.push(valueLineText(store.name, key, value));
    }
  }
  const lines = [metaLineText({ version, formatRevision: 1 }), ...mainLines, ...otherLines];
  return `${lines.join("\n")}\n`;
}

/** What the app reads from each database's records, so that a restored device can read them all. */
function checkMainValue(
  name: BackupDatabaseName,
  value: JsonValue,
  damaged: (detail: string) => Error,
): void {
  if (name === "progress.db") {
    try {
      CardProgress.fromJson(value);
    } catch (failure) {
      throw damaged(`a card's progress does not read: ${String(failure)}`);
    }
  } else if (name === "log.db" && typeof value !== "string") {
    throw damaged("an event that is not a line of text");
  } else if (name === "survey.db" && !(typeof value === "number" && Number.isSafeInteger(value))) {
    throw damaged("a survey time that is not a whole number");
  }
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype
  );
}

async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

import { settingsProvider } from "../../config";
import { CardProgress } from "../../data/cardprogress";
import { Timestamp } from "../../data/timestamp";
import type { Ref } from "../../lib/container";
import {
  JsonFormatError,
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
} from "../../lib/json";
import { Sha256 } from "../../lib/sha256";
import { type Clock, systemClock } from "../../platform/clock";
import { type FileSystem, isFileSystemError } from "../../platform/filesystem";
import { platformProvider } from "../../platform/platform";
import { mainStoreName } from "../../store/database";
import { metaLineText, valueLineText } from "../../store/databasefile";
import { exportContents } from "../../store/export";
import { writeExport } from "../../store/exporttext";
import { stepsPerLook, WorkPacer } from "../../store/pacer";
import { compareKeys } from "../../store/recordmap";
import { decodeValue, type RecordKey } from "../../store/valuecodec";
import { appDocDirProvider } from "../appdocdir";
import { dbProvider } from "../db";
import { identifierFileName, storedIdentifier } from "../researchlog/logupload";
import { replaceFiles } from "./filereplacement";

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

export class BackupTooLargeError extends BackupRefusedError {
  override readonly name = "BackupTooLargeError";
  constructor(readonly size: number) {
    super(
      `This file is too large to be restored here (${Math.ceil(size / 1e6)} MB; at most ${maxBackupBytes / 1e6} MB).`,
    );
  }
}

/** The backup could not be written aside for want of space; the old files stay as they were. */
export class NoRoomToRestoreError extends BackupRefusedError {
  override readonly name = "NoRoomToRestoreError";
  constructor(
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super("There is not enough free storage on this device to restore this backup.", options);
  }
}

/**
 * The largest file a restore reads: over a million events (some 200 bytes each), years
 * of daily study. Checking a file takes several times its size in memory at once; a
 * larger one would end the page rather than be refused.
 */
export const maxBackupBytes = 250_000_000;

/** "lexicant-backup-2026-12-20.json", by the local date of `now`. */
export function backupFileName(now: Timestamp): string {
  const two = (value: number) => String(value).padStart(2, "0");
  return `lexicant-backup-${String(now.year).padStart(4, "0")}-${two(now.month)}-${two(now.day)}.json`;
}

/**
 * The backup of this device as a file name and its text. The content's text is
 * written once, in paced pieces that are hashed as they come and linked into
 * the file's text; no pass holds the event loop longer than a long pass may.
 */
export async function createBackup(
  ref: Pick<Ref, "read">,
): Promise<{ readonly fileName: string; readonly text: string }> {
  const { fileSystem, clock } = ref.read(platformProvider);
  const directory = await ref.read(appDocDirProvider.future);
  const pacer = new WorkPacer(clock);
  const hash = new PacedTextHash(pacer);
  let content = "";
  const write = async (piece: string): Promise<void> => {
    await hash.add(piece);
    content += piece;
  };
  // Read before the exports, as the members stand; the exports are each dropped once written.
  const identifier = await storedIdentifier(fileSystem, directory);
  await write(
    `{"deckUrl":${stringifyJson(ref.read(settingsProvider).deckUrl)},"identifier":${stringifyJson(identifier ?? null)},"databases":{`,
  );
  for (const [index, name] of backupDatabaseNames.entries()) {
    const contents = await exportContents(await ref.read(dbProvider(name).future));
    await write(`${index > 0 ? "," : ""}${stringifyJson(name)}:`);
    await writeExport(contents, pacer, write);
  }
  await write("}}");
  const now = Timestamp.now(clock);
  // Members in the order of the format: the digest stands before the content it covers.
  const head = `{"format":${stringifyJson(backupFormat)},"formatVersion":${backupFormatVersion},"createdAt":${stringifyJson(now.toUtc().toText())},"sha256":"${hash.digestHex()}","content":`;
  return { fileName: backupFileName(now), text: `${head}${content}}` };
}

/**
 * Checks a whole backup file. Rejects with a `BackupRefusedError` saying why it cannot be
 * restored. The records are checked in slices timed by `clock`, with pauses between them.
 */
export async function readBackup(text: string, clock: Clock = systemClock): Promise<Backup> {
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
  const pacer = new WorkPacer(clock);
  const files = new Map<BackupDatabaseName, string>();
  for (const name of backupDatabaseNames) {
    files.set(name, await databaseFileText(name, databases[name], pacer));
  }
  return {
    createdAt: typeof top.createdAt === "string" ? top.createdAt : "",
    deckUrl,
    identifier: identifier ?? undefined,
    files,
  };
}

/**
 * Restores the file the learner chose. Its first bytes and its size are looked at
 * before it is read whole, so that a video or an archive picked by mistake is refused
 * at once and a file too large to check ends in a refusal, not in a page out of memory.
 */
export async function restoreBackupFile(
  ref: Pick<Ref, "read">,
  file: Pick<Blob, "size" | "slice" | "text">,
): Promise<void> {
  if (file.size > headBytes) {
    const head = await file.slice(0, headBytes).text();
    if (!looksLikeBackup(head)) throw new NotABackupError(head);
  }
  if (file.size > maxBackupBytes) throw new BackupTooLargeError(file.size);
  await restoreBackupText(ref, await file.text());
}

/** Reads a backup's text and restores it into the documents directory. */
export async function restoreBackupText(ref: Pick<Ref, "read">, text: string): Promise<void> {
  const { fileSystem, clock } = ref.read(platformProvider);
  const backup = await readBackup(text, clock);
  const directory = await ref.read(appDocDirProvider.future);
  await restoreBackup(fileSystem, directory, backup);
}

/**
 * Replaces the databases and the identifier by the backup's, all or nothing (see
 * `replaceFiles`). The open databases of this run still hold the old data: start
 * the app anew afterwards.
 */
export async function restoreBackup(
  fileSystem: FileSystem,
  directory: string,
  backup: Backup,
): Promise<void> {
  const incoming = new Map<string, string | undefined>(backup.files);
  incoming.set(identifierFileName, backup.identifier);
  try {
    await replaceFiles(fileSystem, directory, incoming);
  } catch (failure) {
    // Only writing aside takes space, and a failure there is undone before it is thrown.
    if (isFileSystemError(failure, "full")) {
      throw new NoRoomToRestoreError(failure.path, { cause: failure });
    }
    throw failure;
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

/** Enough of a file's start to tell a backup, with room for white space before it. */
const headBytes = 4096;

function looksLikeBackup(text: string): boolean {
  return /^\s*\{\s*"format"\s*:\s*"lexicant-backup"/.test(text);
}

/** Checks one database's export and writes it as the database file the store would have written. */
async function databaseFileText(
  name: BackupDatabaseName,
  json: JsonValue | undefined,
  pacer: WorkPacer,
): Promise<string> {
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
      if (pacer.isDue()) await pacer.pause();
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

/** Hashes texts as UTF-8, a short stretch at a time, pausing when `pacer` says. */
class PacedTextHash {
  readonly #hash = new Sha256();
  readonly #encoder = new TextEncoder();
  // Three bytes at most per UTF-16 unit, four per pair: room for a stretch and one more unit.
  readonly #bytes = new Uint8Array(3 * (hashedStretch + 1));

  constructor(readonly pacer: WorkPacer) {}

  async add(text: string): Promise<void> {
    for (let start = 0; start < text.length; ) {
      let end = Math.min(text.length, start + hashedStretch);
      // A pair of surrogates stays together: alone, each would encode as U+FFFD.
      if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end++;
      const stretch = start === 0 && end === text.length ? text : text.slice(start, end);
      const { written } = this.#encoder.encodeInto(stretch, this.#bytes);
      this.#hash.update(this.#bytes.subarray(0, written));
      start = end;
      if (this.pacer.isDue(stepsPerLook)) await this.pacer.pause();
    }
  }

  digestHex(): string {
    return this.#hash.digestHex();
  }
}

/** UTF-16 units encoded and hashed in one go: a fraction of a millisecond. */
const hashedStretch = 16 * 1024;

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

import { type JsonObject, type JsonValue, parseJson } from "../lib/json";
import { decodeStrictUtf8 } from "../lib/utf8";
import type { Clock } from "../platform/clock";
import type { FileSystem } from "../platform/filesystem";
import { DocumentDatabase, mainStoreName } from "./database";
import { appendToFile, currentMeta, findOrCreate, metaLineText } from "./databasefile";
import { WorkPacer } from "./pacer";
import { rewriteFile } from "./rewrite";
import { StoreError, StoreErrorCode } from "./storeerror";
import { decodeValue } from "./valuecodec";

/**
 * Opens the database file at `path`, repairing a damaged file instead of
 * refusing it: find or create the file, read it (strict UTF-8 first, byte-wise
 * lines when that fails), drop or rewrite what is damaged, and give a new file
 * its meta line. Rejects with the failure of any step; nothing is kept open then.
 */
export async function openDatabase(
  path: string,
  fileSystem: FileSystem,
  clock: Clock,
): Promise<DocumentDatabase> {
  const database = new DocumentDatabase(path, fileSystem, clock);
  await database.storageLock.run(async () => {
    await findOrCreate(fileSystem, path);
    const bytes = await fileSystem.readBytes(path);
    const reading: Reading = { database, damaged: false, pacer: new WorkPacer(clock) };
    try {
      await readTextLines(reading, bytes);
    } catch {
      // The damage mark of the first pass stays.
      database.reset();
      await readByteLines(reading, bytes);
    }
    const lastByte = bytes[bytes.length - 1];
    database.endsWithoutLineBreak =
      lastByte !== undefined && lastByte !== 0x0a && lastByte !== 0x0d;
    await repair(reading);
  });
  await upgradeVersion(database);
  return database;
}

interface Reading {
  readonly database: DocumentDatabase;
  damaged: boolean;
  readonly pacer: WorkPacer;
}

/** What reading a line means for the rest of the pass. */
type LineOutcome = "next" | "end";

/** The first pass: the whole file as strict UTF-8, lines ending in "\n", "\r\n" or "\r". */
async function readTextLines(reading: Reading, bytes: Uint8Array): Promise<void> {
  const text = withoutLeadingMark(decodeStrictUtf8(bytes));
  const lines = text.includes("\r") ? text.split(/\r\n|\r|\n/) : text.split("\n");
  // The break after the last line makes no empty line.
  if (lines[lines.length - 1] === "") lines.pop();
  await readLines(reading, lines, false);
}

/** The second pass: pieces between "\n" and "\r" bytes; empty pieces and pieces that are not UTF-8 drop out. */
async function readByteLines(reading: Reading, bytes: Uint8Array): Promise<void> {
  const lines: string[] = [];
  let start = 0;
  for (let index = 0; index <= bytes.length; index++) {
    const byte = bytes[index];
    if (index < bytes.length && byte !== 0x0a && byte !== 0x0d) continue;
    if (index > start) {
      try {
        const piece = decodeStrictUtf8(bytes.subarray(start, index));
        lines.push(start === 0 ? withoutLeadingMark(piece) : piece);
      } catch {
        // A piece that is not UTF-8 is left out silently; it is not damage.
      }
    }
    start = index + 1;
  }
  await readLines(reading, lines, true);
}

async function readLines(
  reading: Reading,
  lines: readonly string[],
  isSecondPass: boolean,
): Promise<void> {
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index] as string;
    const outcome =
      index === 0 ? readFirstLine(reading, line) : readLaterLine(reading, line, isSecondPass);
    if (outcome === "end") return;
    if (reading.pacer.isDue()) await reading.pacer.pause();
  }
}

function readFirstLine(reading: Reading, line: string): LineOutcome {
  reading.database.lineCount++;
  let json: JsonValue;
  try {
    json = parseJson(line);
  } catch {
    reading.damaged = true;
    return "end";
  }
  if (json === null) {
    reading.damaged = true;
    return "end";
  }
  const object = asObject(json, line);
  if (isPresent(object.version)) {
    readMeta(reading.database, object, line);
    return "next";
  }
  reading.damaged = true;
  return "end";
}

function readLaterLine(reading: Reading, line: string, isSecondPass: boolean): LineOutcome {
  const database = reading.database;
  database.lineCount++;
  let json: JsonValue;
  try {
    json = parseJson(line);
  } catch (error) {
    if (isSecondPass) throw error;
    reading.damaged = true;
    return "next";
  }
  const object = asObject(json, line);
  const key = object.key;
  if (isPresent(key)) {
    const storeName = object.store;
    if (
      !(typeof key === "string" || (typeof key === "number" && Number.isSafeInteger(key))) ||
      !(storeName === undefined || storeName === null || typeof storeName === "string")
    ) {
      // A record line whose key or store cannot be held: drop that line only.
      reading.damaged = true;
      return "next";
    }
    const store = database.store(storeName ?? mainStoreName);
    if (store.has(key)) database.obsoleteLineCount++;
    const value = object.deleted === true ? null : decodeValue(object.value ?? null);
    // A line without a value leaves no record, as a deletion does.
    if (value === null) store.delete(key);
    else store.set(key, value);
    return "next";
  }
  if (isPresent(object.version)) {
    readMeta(database, object, line);
    return "next";
  }
  reading.damaged = true;
  return "end";
}

function readMeta(database: DocumentDatabase, object: JsonObject, line: string): void {
  if (isPresent(object.codec)) {
    throw new StoreError(StoreErrorCode.invalidCodecSignature, "Invalid codec signature", line);
  }
  const revision = object.karvion;
  database.meta = {
    version: object.version as JsonValue,
    formatRevision: isPresent(revision) ? revision : undefined,
  };
}

async function repair(reading: Reading): Promise<void> {
  const { database } = reading;
  if (reading.damaged && database.meta === undefined) {
    // Nothing of a file without a meta line can be trusted.
    database.reset();
    try {
      await database.fileSystem.delete(database.path);
    } catch {
      // Creating it empty below truncates it anyway.
    }
    await database.fileSystem.create(database.path);
    database.endsWithoutLineBreak = false;
  } else if (reading.damaged || database.rewriteRuleHolds()) {
    await rewriteFile(database);
  }
}

/** A new or emptied file (version 0) becomes version 1 and gets its meta line. */
async function upgradeVersion(database: DocumentDatabase): Promise<void> {
  if (database.version !== 0) return;
  await database.transactionLock.run(() =>
    database.storageLock.run(async () => {
      await appendToFile(database, `${metaLineText(currentMeta)}\n`);
      database.meta = currentMeta;
      database.lineCount++;
    }),
  );
}

/** A mark that an editor put before the meta line is not damage; anywhere else it is. */
function withoutLeadingMark(text: string): string {
  return text.startsWith(byteOrderMark) ? text.slice(1) : text;
}

function asObject(json: JsonValue, line: string): JsonObject {
  if (typeof json === "object" && json !== null && !Array.isArray(json) && isPlainObject(json)) {
    return json as JsonObject;
  }
  throw new StoreError(StoreErrorCode.lineNotAnObject, "Line is not a JSON object", line);
}

function isPlainObject(value: object): boolean {
  return Object.getPrototypeOf(value) === Object.prototype;
}

function isPresent(value: JsonValue | undefined): value is NonNullable<JsonValue> {
  return value !== undefined && value !== null;
}

// Byte-order marks are kept by the decoder; only one at the very start of the file is dropped.
const byteOrderMark = "\uFEFF";

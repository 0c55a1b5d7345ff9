import {
  type JsonObject,
  type JsonValue,
  mayLoseKinds,
  parseJson,
  withKindsKept,
} from "../lib/json";
import { decodeStrictUtf8 } from "../lib/utf8";
import type { Clock } from "../platform/clock";
import { type FileSystem, isFileSystemError } from "../platform/filesystem";
import { DocumentDatabase, mainStoreName } from "./database";
import { appendToFile, currentMeta, findOrCreate, metaLineText } from "./databasefile";
import { stepsPerLook, WorkPacer } from "./pacer";
import { rewriteFile } from "./rewrite";
import { reportLazyFailure, StoreError, StoreErrorCode } from "./storeerror";
import { decodeValue, type StoreValue } from "./valuecodec";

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
    const bytes = (await readExisting(fileSystem, path)) ?? (await findAndRead(database));
    const reading: Reading = {
      database,
      damaged: false,
      ended: false,
      lineIndex: 0,
      uncounted: 0,
      pieceReadsExactly: false,
      pacer: new WorkPacer(clock),
      pending: { keys: [], values: [], cutLength: 0, joined: "", stored: 0, at: 0 },
      cutsTexts: false,
    };
    try {
      await readTextLines(reading, bytes);
    } catch {
      // The damage mark of the first pass stays.
      database.reset();
      reading.ended = false;
      reading.lineIndex = 0;
      dropPending(reading.pending);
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

/**
 * The bytes of the file when it can be read as it is, the usual case: one call
 * instead of a look and then a read. Undefined for any failure, which the full
 * way goes through again.
 */
async function readExisting(fileSystem: FileSystem, path: string): Promise<Uint8Array | undefined> {
  try {
    return await fileSystem.readBytes(path);
  } catch {
    return undefined;
  }
}

/** Finds or creates the file, then reads what it found. */
async function findAndRead(database: DocumentDatabase): Promise<Uint8Array> {
  const { fileSystem, path } = database;
  try {
    if ((await findOrCreate(fileSystem, path)) === "found") return await fileSystem.readBytes(path);
  } catch (error) {
    if (!isFileSystemError(error, "full")) throw error;
    // A new database that finds no space lives in memory until a commit can write it.
    reportLazyFailure(error);
    database.fileNeedsRewrite = true;
  }
  // Created empty just now, or not at all.
  return new Uint8Array();
}

interface Reading {
  readonly database: DocumentDatabase;
  damaged: boolean;
  /** The pass met a line after which nothing more is read. */
  ended: boolean;
  /** Lines handed to the pass so far. */
  lineIndex: number;
  /** Lines read since the pacer last counted. */
  uncounted: number;
  /** No line of the piece being read holds a number whose kind `JSON.parse` may lose. */
  pieceReadsExactly: boolean;
  readonly pacer: WorkPacer;
  /** Main-store records read from the current piece and not stored yet. */
  readonly pending: PendingRecords;
  /** Whether the long texts of the current piece are cut from one text: a large file's piece, all ASCII. */
  cutsTexts: boolean;
}

/**
 * Main-store records of the piece being read, in the order read, stored at
 * the piece's end (or before a line of another kind). Their long texts are
 * stored as parts of one text made of them all: the open keeps
 * nearly every text it reads, and the young generation's collections copy
 * what survives, twice each, while one large text is never copied and each
 * part of it is a small object. Kept to the texts of one piece, the large
 * text holds little more than the records' own texts.
 */
interface PendingRecords {
  keys: string[];
  /** Null for a deletion. */
  values: (StoreValue | null)[];
  /** Characters of the long texts among `values`. */
  cutLength: number;
  /** Those texts, one after another, once storing has begun. */
  joined: string;
  /** Records stored so far, and where the next long text begins in `joined`. */
  stored: number;
  at: number;
}

/** What reading a line means for the rest of the pass. */
type LineOutcome = "next" | "end";

/**
 * Files this large cut their long texts from one text per piece. A smaller
 * file's open meets few young collections, and in a fresh process the extra
 * step would run before the code is compiled, slower than those collections.
 */
const cutFileLength = 16 * 1024 * 1024;

/** Bytes decoded and split in one go: small enough to stay well within one slice. */
const decodeLength = 512 * 1024;

/**
 * The first pass: the file as strict UTF-8, lines ending in "\n", "\r\n" or "\r",
 * decoded and split in pieces of whole lines. A fault anywhere in the bytes,
 * also after the line that ended the reading, fails the pass.
 */
async function readTextLines(reading: Reading, bytes: Uint8Array): Promise<void> {
  // Once also for an empty file.
  let start = 0;
  do {
    const end = pieceEnd(bytes, start);
    let text = decodeStrictUtf8(bytes.subarray(start, end));
    // A character beyond ASCII takes several bytes: an equal length means one byte per character,
    // so a text made of parts of this piece stays one byte per character too.
    reading.cutsTexts = bytes.length >= cutFileLength && text.length === end - start;
    if (start === 0) text = withoutLeadingMark(text);
    if (!reading.ended) {
      const lines = splitLines(text);
      // The break after the last line makes no empty line.
      if (lines[lines.length - 1] === "") lines.pop();
      // A line breaks the pattern's every match, so the piece's look speaks for each line.
      reading.pieceReadsExactly = !mayLoseKinds(text);
      let next = 0;
      if (reading.lineIndex === 0 && lines.length > 0) {
        // The meta line, read apart so that the loop below sees record lines only.
        readLine(reading, lines[0] as string);
        next = 1;
        // Nearly every line is a record of the main store: the first piece's lines tell
        // how many the whole file holds.
        reading.database.mainStore().expectRecords((lines.length * bytes.length) / (end - start));
      }
      // The lines run in a plain loop; the pass comes back here only to pause.
      for (next = readUntilDue(reading, lines, next); next >= 0; ) {
        await reading.pacer.pause();
        next = readUntilDue(reading, lines, next);
      }
      for (let next = storeUntilDue(reading); next; next = storeUntilDue(reading)) {
        await reading.pacer.pause();
      }
    }
    start = end;
    if (reading.pacer.isDue(stepsPerLook)) await reading.pacer.pause();
  } while (start < bytes.length);
}

/**
 * Reads later lines of `lines` from `from` on until the pass should pause: the
 * index after the line at which it should, or -1 once the last line is read or
 * a line ended the pass, without a pause due.
 */
function readUntilDue(reading: Reading, lines: readonly string[], from: number): number {
  if (reading.ended) return -1;
  const { database, pacer } = reading;
  const mainStore = database.mainStore();
  const { pending, cutsTexts } = reading;
  // Nearly every line sets a key of the main store: read in place, with no further calls
  // than the store's, and counted once when the loop stops, so that a fresh process spends
  // little time outside the native parse before the code is compiled.
  let common = 0;
  let uncounted = reading.uncounted;
  let stop = -1;
  const readsExactlyAlready = reading.pieceReadsExactly;
  for (let index = from; index < lines.length; ) {
    const text = lines[index++] as string;
    let quick: JsonValue | undefined;
    try {
      quick = JSON.parse(text) as JsonValue;
    } catch {
      // Read again below, by the reader that tells what is wrong.
    }
    // What `JSON.parse` makes is a plain object, a list (no "key") or a scalar.
    const line = (typeof quick === "object" && quick !== null ? quick : {}) as CommonLine;
    const key = line.key;
    const value = line.value;
    const isMainStoreLine =
      typeof key === "string" && line.store === undefined && line.deleted === undefined;
    if (isMainStoreLine && (typeof value === "string" || typeof value === "boolean")) {
      // A text or a boolean has no number kind to keep.
      if (cutsTexts) {
        pending.keys.push(key);
        pending.values.push(value);
        if (typeof value === "string" && value.length >= cutTextLength) {
          pending.cutLength += value.length;
        }
      } else if (mainStore.set(key, value)) {
        database.obsoleteLineCount++;
      }
      common++;
    } else if (
      isMainStoreLine &&
      value !== undefined &&
      value !== null &&
      (readsExactlyAlready || readsExactly(text, quick as JsonValue))
    ) {
      // A map, a list or a number that `JSON.parse` read with every number kind kept.
      const decoded = decodeValue(value);
      if (cutsTexts) {
        // In line with the texts around it.
        pending.keys.push(key);
        pending.values.push(decoded);
      } else if (decoded === null ? mainStore.delete(key) : mainStore.set(key, decoded)) {
        database.obsoleteLineCount++;
      }
      common++;
    } else {
      database.lineCount += common;
      reading.lineIndex += common;
      common = 0;
      // Every line before this one is stored first: lines of other kinds are rare.
      storeUntilDue(reading, false);
      if (quick === undefined) readLine(reading, text);
      else countLine(reading, readParsedLine(reading, quick, text));
      if (reading.ended) break;
    }
    // The pacer counts lines to know when to look at the clock: counted here, it is
    // called once per look.
    if (++uncounted === stepsPerLook) {
      uncounted = 0;
      if (pacer.isDue(stepsPerLook)) {
        stop = index;
        break;
      }
    }
  }
  database.lineCount += common;
  reading.lineIndex += common;
  reading.uncounted = uncounted;
  return stop;
}

/** Texts shorter than this are stored as read: a part of a longer text is an object of its own. */
const cutTextLength = 48;

/**
 * Stores pending records in their order, their long texts as parts of one
 * text, until the pass should pause (when `paced`): true while some are left.
 */
function storeUntilDue(reading: Reading, paced = true): boolean {
  const { pending, database, pacer } = reading;
  const { keys, values } = pending;
  // Every piece and every uncommon line asks, also where nothing waits (all smaller files).
  if (keys.length === 0) return false;
  if (pending.stored === 0 && pending.cutLength > 0) {
    const texts: string[] = [];
    for (const value of values) {
      if (typeof value === "string" && value.length >= cutTextLength) texts.push(value);
    }
    pending.joined = texts.join("");
  }
  const mainStore = database.mainStore();
  const { joined } = pending;
  let { at } = pending;
  let index = pending.stored;
  while (index < keys.length) {
    const key = keys[index] as string;
    let value = values[index] as StoreValue | null;
    if (typeof value === "string" && value.length >= cutTextLength) {
      const end = at + value.length;
      value = joined.slice(at, end);
      at = end;
    }
    if (value === null ? mainStore.delete(key) : mainStore.set(key, value)) {
      database.obsoleteLineCount++;
    }
    if (++index % stepsPerLook === 0 && paced && pacer.isDue(stepsPerLook)) break;
  }
  if (index < keys.length) {
    pending.stored = index;
    pending.at = at;
    return true;
  }
  dropPending(pending);
  return false;
}

function dropPending(pending: PendingRecords): void {
  pending.keys = [];
  pending.values = [];
  pending.cutLength = 0;
  pending.joined = "";
  pending.stored = 0;
  pending.at = 0;
}

/** Whether `quick`, what `JSON.parse` read from `text`, holds every number as its kind was written. */
function readsExactly(text: string, quick: JsonValue): boolean {
  try {
    return withKindsKept(text, quick) === quick;
  } catch {
    // A number beyond the double range: the line is read again as damage.
    return false;
  }
}

/** The members of a record line that the common case looks at; any may be absent. */
interface CommonLine {
  readonly key?: JsonValue;
  readonly value?: JsonValue;
  readonly store?: JsonValue;
  readonly deleted?: JsonValue;
}

/**
 * Where the piece that begins at `start` ends: after the last line break within
 * `decodeLength` bytes, or after the next break for a longer line. No character
 * of several bytes holds a break byte, so pieces cut there decode on their own.
 */
function pieceEnd(bytes: Uint8Array, start: number): number {
  const limit = start + decodeLength;
  if (limit >= bytes.length) return bytes.length;
  let cut = bytes.lastIndexOf(0x0a, limit - 1);
  if (cut < start) cut = bytes.lastIndexOf(0x0d, limit - 1);
  if (cut < start) {
    const lineFeed = indexOrEnd(bytes, 0x0a, limit);
    cut = Math.min(lineFeed, indexOrEnd(bytes, 0x0d, limit));
    if (cut === bytes.length) return cut;
  }
  // A "\r\n" stays in one piece.
  if (bytes[cut] === 0x0d && bytes[cut + 1] === 0x0a) cut++;
  return cut + 1;
}

function splitLines(text: string): string[] {
  return text.includes("\r") ? text.split(/\r\n|\r|\n/) : text.split("\n");
}

/** The second pass: pieces between "\n" and "\r" bytes; empty pieces and pieces that are not UTF-8 drop out. */
async function readByteLines(reading: Reading, bytes: Uint8Array): Promise<void> {
  let start = 0;
  let nextLineFeed = -1;
  let nextReturn = -1;
  while (start <= bytes.length && !reading.ended) {
    if (nextLineFeed < start) nextLineFeed = indexOrEnd(bytes, 0x0a, start);
    if (nextReturn < start) nextReturn = indexOrEnd(bytes, 0x0d, start);
    const end = Math.min(nextLineFeed, nextReturn);
    if (end > start) {
      let piece: string | undefined;
      try {
        piece = decodeStrictUtf8(bytes.subarray(start, end));
      } catch {
        // A piece that is not UTF-8 is left out silently; it is not damage.
      }
      if (piece !== undefined) {
        const line = start === 0 ? withoutLeadingMark(piece) : piece;
        readLine(reading, line);
        if (reading.pacer.isDue()) await reading.pacer.pause();
      }
    }
    start = end + 1;
  }
}

function indexOrEnd(bytes: Uint8Array, byte: number, from: number): number {
  const index = bytes.indexOf(byte, from);
  return index < 0 ? bytes.length : index;
}

/** Reads one line from its text. */
function readLine(reading: Reading, line: string): void {
  if (reading.ended) return;
  if (reading.lineIndex === 0) {
    countLine(reading, readFirstLine(reading, line));
  } else {
    let json: JsonValue | undefined;
    try {
      json = parseJson(line);
    } catch {
      // Also in the second pass: appends cut short on a full disk leave such lines, one
      // of them perhaps cut inside a character, and the file must still open.
      reading.damaged = true;
    }
    countLine(reading, json === undefined ? "next" : readLaterLine(reading, json, line));
  }
}

/** A later line that `JSON.parse` read as `quick`, its number kinds not yet kept. */
function readParsedLine(reading: Reading, quick: JsonValue, line: string): LineOutcome {
  let json: JsonValue;
  try {
    json = withKindsKept(line, quick);
  } catch {
    // A number beyond the double range: the line is damage, as when read alone.
    reading.damaged = true;
    return "next";
  }
  return readLaterLine(reading, json, line);
}

function countLine(reading: Reading, outcome: LineOutcome): void {
  reading.database.lineCount++;
  reading.lineIndex++;
  if (outcome === "end") reading.ended = true;
}

function readFirstLine(reading: Reading, line: string): LineOutcome {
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

/** `json` is `line` as read. */
function readLaterLine(reading: Reading, json: JsonValue, line: string): LineOutcome {
  const database = reading.database;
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
    const value = object.deleted === true ? null : decodeValue(object.value ?? null);
    // A line without a value leaves no record, as a deletion does.
    const wasPresent = value === null ? store.delete(key) : store.set(key, value);
    if (wasPresent) database.obsoleteLineCount++;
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
    try {
      await rewriteFile(database);
    } catch (error) {
      if (!isFileSystemError(error, "full")) throw error;
      // Every record read is in memory; the first commit that finds space writes them.
      reportLazyFailure(error);
      database.fileNeedsRewrite = true;
    }
  }
}

/** A new or emptied file (version 0) becomes version 1 and gets its meta line. */
async function upgradeVersion(database: DocumentDatabase): Promise<void> {
  if (database.version !== 0) return;
  await database.transactionLock.run(() =>
    database.storageLock.run(async () => {
      if (!database.fileNeedsRewrite) {
        try {
          await appendToFile(database, `${metaLineText(currentMeta)}\n`);
          database.lineCount++;
        } catch (error) {
          if (!isFileSystemError(error, "full", "not-found")) throw error;
          // Appends would leave a file without its meta line, which the next open empties.
          reportLazyFailure(error);
          database.fileNeedsRewrite = true;
        }
      }
      database.meta = currentMeta;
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

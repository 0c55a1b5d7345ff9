import { isFileSystemError } from "../platform/filesystem";
import { type DocumentDatabase, mainStoreName } from "./database";
import { appendToFile, deletionLineText, valueLineText } from "./databasefile";
import { stepsPerLook, WorkPacer } from "./pacer";
import type { StoreRecord } from "./recordmap";
import { rewriteFile } from "./rewrite";
import { reportLazyFailure } from "./storeerror";
import { checkKey, copyValue, type RecordKey, type StoreValue } from "./valuecodec";

/**
 * The store operations of the app, on the main store "_main" unless they name another.
 *
 * Writes run one transaction at a time, in call order: the change lands in
 * memory, its line is appended, the file is rewritten when the rewrite rule
 * holds, and only then does the promise resolve. A failure of the append or the
 * rewrite is printed as "lazy storage err " and swallowed; the write still
 * resolves. A bad key or value rejects before anything changes. Reads take no
 * lock and see every write whose change has landed in memory.
 */

export type { StoreRecord } from "./recordmap";

/** The value under `key`, or undefined; maps come back frozen. */
export async function getRecord(
  database: DocumentDatabase,
  key: RecordKey,
): Promise<StoreValue | undefined> {
  return getStoreRecord(database, mainStoreName, key);
}

/** Replaces the whole value under `key`; resolves with the stored (frozen) copy. */
export async function putRecord(
  database: DocumentDatabase,
  key: RecordKey,
  value: StoreValue,
): Promise<StoreValue> {
  return putStoreRecord(database, mainStoreName, key, value);
}

/** `getRecord` in the store named `storeName`, which reading does not create. */
export async function getStoreRecord(
  database: DocumentDatabase,
  storeName: string,
  key: RecordKey,
): Promise<StoreValue | undefined> {
  const checkedKey = checkKey(key);
  return database.stores.get(storeName)?.get(checkedKey);
}

/** `putRecord` in the store named `storeName`, created by its first record. */
export async function putStoreRecord(
  database: DocumentDatabase,
  storeName: string,
  key: RecordKey,
  value: StoreValue,
): Promise<StoreValue> {
  const checkedKey = checkKey(key);
  const stored = copyValue(value);
  // Encoded before anything changes: a value that cannot be written is refused, not half stored.
  const line = valueLineText(storeName, checkedKey, stored);
  return database.transactionLock.run(async () => {
    const store = database.store(storeName);
    countChange(database, store.set(checkedKey, stored));
    await writeLine(database, line);
    return stored;
  });
}

/** Removes `key`; resolves with the key when it was there. An absent key writes nothing. */
export async function deleteRecord(
  database: DocumentDatabase,
  key: RecordKey,
): Promise<RecordKey | undefined> {
  const checkedKey = checkKey(key);
  return database.transactionLock.run(async () => {
    const store = database.mainStore();
    if (!store.delete(checkedKey)) return undefined;
    countChange(database, true);
    await writeLine(database, deletionLineText(store.name, checkedKey));
    return checkedKey;
  });
}

/**
 * Every record in ascending key order. The walk pauses in long scans; a write
 * that lands during a pause makes it start over, so the list is one state.
 */
export async function findRecords(database: DocumentDatabase): Promise<readonly StoreRecord[]> {
  let records: StoreRecord[] = [];
  let offset = 0;
  await walkRecords(database, {
    async start(length, pacer) {
      records = pacer === undefined ? new Array(length) : await pacer.newArray(length);
      offset = 0;
    },
    visit(chunk, from, to) {
      for (let index = from; index < to; index++) records[offset++] = chunk[index] as StoreRecord;
    },
  });
  return records;
}

/** What a walk over the records does with them; see `walkRecords`. */
export interface RecordVisitor {
  /**
   * Called before every walk over the `length` records, the first and each one that
   * starts over: drops what an interrupted walk gathered. It may wait; `pacer`, when
   * given, is the walk's, for a large allocation in a slice of its own.
   */
  start(length: number, pacer: WorkPacer | undefined): void | Promise<void>;
  /**
   * The records `chunk[from]` to `chunk[to - 1]`, the next ones in ascending key order.
   * The chunk is the store's own: it must not be changed nor kept. A throw ends the walk
   * and rejects it.
   */
  visit(chunk: readonly StoreRecord[], from: number, to: number): void;
}

/**
 * Hands every record in ascending key order to `visitor`, in runs, without copying
 * them. The walk pauses in long scans, the visits' own work counted; a write that
 * lands during a pause makes it start over, so what the visits gathered by the time
 * the promise resolves is of one state.
 */
export async function walkRecords(
  database: DocumentDatabase,
  visitor: RecordVisitor,
): Promise<void> {
  const store = database.mainStore();
  // Writes land at human pace, far apart next to a walk; should they keep landing,
  // the last walk runs without pauses, so that they cannot starve it.
  for (let attempt = 1; ; attempt++) {
    const ordered = await store.sortedRecords(database.clock);
    const revision = store.revision;
    const mayPause = attempt < pausedWalks;
    const pacer = mayPause ? new WorkPacer(database.clock) : undefined;
    await visitor.start(ordered.length, pacer);
    // A write during the start's wait leaves `ordered` out of date.
    if (store.revision !== revision) continue;
    let interrupted = false;
    for (const chunk of ordered.chunks) {
      // The records run in a plain loop; the walk comes back here only to pause.
      let next = visitUntilDue(chunk, 0, visitor, pacer);
      while (next >= 0) {
        await (pacer as WorkPacer).pause();
        interrupted = store.revision !== revision;
        if (interrupted) break;
        next = visitUntilDue(chunk, next, visitor, pacer);
      }
      if (interrupted) break;
    }
    if (!interrupted) return;
  }
}

/**
 * Visits `chunk`'s records from `from` on until `pacer` says to pause: the index
 * after the record at which it did, or -1 once the chunk is done without a pause due.
 */
function visitUntilDue(
  chunk: readonly StoreRecord[],
  from: number,
  visitor: RecordVisitor,
  pacer: WorkPacer | undefined,
): number {
  let index = from;
  while (index < chunk.length) {
    // The pacer is asked once per run of records: a call per record cost more than the copy.
    const start = index;
    index = Math.min(chunk.length, start + stepsPerLook);
    visitor.visit(chunk, start, index);
    if (pacer?.isDue(index - start) && index < chunk.length) return index;
  }
  return -1;
}

/** Walks of `findRecords` that may pause before one runs through. */
const pausedWalks = 4;

function countChange(database: DocumentDatabase, keyWasPresent: boolean): void {
  database.lineCount++;
  if (keyWasPresent) database.obsoleteLineCount++;
}

async function writeLine(database: DocumentDatabase, line: string): Promise<void> {
  await database.storageLock.run(async () => {
    let mustRewrite = database.fileNeedsRewrite;
    if (!mustRewrite) {
      try {
        await appendToFile(database, `${line}\n`);
      } catch (error) {
        // A file deleted from outside gets the whole database back at once; after any
        // other failure the next commit rewrites it, when there may be space again.
        if (isFileSystemError(error, "not-found")) mustRewrite = true;
        else reportLazyFailure(error);
      }
    }
    if (!mustRewrite && !database.rewriteRuleHolds()) return;
    try {
      await rewriteFile(database);
    } catch (error) {
      reportLazyFailure(error);
    }
  });
}

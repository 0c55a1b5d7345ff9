import type { JsonValue } from "../lib/json";
import type { Clock } from "../platform/clock";
import type { FileSystem } from "../platform/filesystem";
import { FifoLock } from "./locks";
import { RecordMap } from "./recordmap";

/** The store every operation of the app uses. */
export const mainStoreName = "_main";

/** The values of a meta line; `codecSignature` is never set in a database that opened. */
export interface MetaValues {
  readonly version: JsonValue;
  readonly formatRevision: JsonValue | undefined;
}

/** An open database: its file, meta values, stores and line statistics, all held in memory. */
export class DocumentDatabase {
  meta: MetaValues | undefined = undefined;
  /** In creation order; "_main" first. */
  readonly stores = new Map<string, RecordMap>();
  /** Lines the file holds, meta line included; recomputed at every open. */
  lineCount = 0;
  /** Record lines whose key had already appeared on an earlier line. */
  obsoleteLineCount = 0;
  /**
   * The file's last line has no line break (a write cut short); the next
   * append starts with one, so that its line is not glued to the broken one.
   */
  endsWithoutLineBreak = false;
  /**
   * The file lacks what an append builds on (there was no space for its meta
   * line, an append or a repair failed): the next commit writes the whole
   * database instead.
   */
  fileNeedsRewrite = false;
  /** Reading and repair of the open, then appends and rewrites, one at a time in commit order. */
  readonly storageLock = new FifoLock();
  /** One transaction at a time. */
  readonly transactionLock = new FifoLock();

  constructor(
    /** Absolute path of the database file. */
    readonly path: string,
    /**
     * Every read and write of this database's file goes through this one. In the app
     * it is not the platform's own but the watched one that model/db.ts wraps around
     * it (model/storagestatus.ts), which also reports a failure for lack of space.
     */
    readonly fileSystem: FileSystem,
    readonly clock: Clock,
  ) {
    this.reset();
  }

  /** The stored version: the meta line's "version", 0 when there is none. */
  get version(): JsonValue {
    return this.meta?.version ?? 0;
  }

  /** No meta values, no records, only the empty main store; statistics 0. */
  reset(): void {
    this.meta = undefined;
    this.stores.clear();
    this.stores.set(mainStoreName, new RecordMap(mainStoreName));
    this.lineCount = 0;
    this.obsoleteLineCount = 0;
  }

  mainStore(): RecordMap {
    return this.store(mainStoreName);
  }

  /** The named store, created when first named. */
  store(name: string): RecordMap {
    let store = this.stores.get(name);
    if (store === undefined) {
      store = new RecordMap(name);
      this.stores.set(name, store);
    }
    return store;
  }

  /** More than 5 obsolete lines, and more than a fifth of all lines. */
  rewriteRuleHolds(): boolean {
    return this.obsoleteLineCount > 5 && this.obsoleteLineCount / this.lineCount > 0.2;
  }
}

import type { Clock } from "../platform/clock";
import { ChunkedList, ChunkedListCursor } from "./chunkedlist";
import { stepsPerLook, WorkPacer } from "./pacer";
import type { RecordKey, StoreValue } from "./valuecodec";

/** A key and its value, frozen: walks hand out the stored records themselves. */
export interface StoreRecord {
  readonly key: RecordKey;
  readonly value: StoreValue;
}

/** Records in ascending key order, chunk by chunk. */
export type OrderedRecords = Pick<ChunkedList<StoreRecord>, "chunks" | "length">;

/**
 * The records of one store: maps from key to value for lookups, and the
 * records in ascending key order kept up to date in slices that pause, so that
 * no walk over a large store blocks the event loop, nor looks up its keys one
 * by one. A record object is made when its key first joins the order (the
 * first walk after an open), not when it is read: an open keeps no more per
 * record than its key and value, so the collections during it copy less.
 * Texts compare by UTF-16 code units, integers numerically, integers before texts.
 */
export class RecordMap {
  /**
   * The first `firstMapLength` keys. Most stores never grow past it, and their
   * keys then cost no hash of ours: an open sets every key, mostly before the
   * code is compiled.
   */
  readonly #first = new Map<RecordKey, StoreValue>();
  /**
   * The keys that came after the first map filled up, spread over many small
   * maps: growing one map of a million records rehashes it in one go. Undefined
   * until then; once made, every key that is not in the first map goes here.
   */
  #shards: Map<RecordKey, StoreValue>[] | undefined;
  #size = 0;
  /**
   * Ascending, as of the last ordering, except for what `#appended`, `#added`,
   * `#replaced` and `#deleted` say.
   */
  #ordered = new ChunkedList<StoreRecord>();
  /** Keys that became present since the ordering, each after every key before it. */
  #appended = new ChunkedList<RecordKey>();
  /** The last of `#appended`, undefined while it is empty. */
  #appendedLast: RecordKey | undefined = undefined;
  /** Other keys that became present since the ordering; a key may stand more than once. */
  #added = new ChunkedList<RecordKey>();
  /** Keys whose value was replaced since the ordering: the order holds an earlier record of each. */
  #replaced: RecordKey[] = [];
  /** So many values were replaced that the next ordering looks up every key instead. */
  #manyReplaced = false;
  /** Whether a key was deleted since the ordering. */
  #deleted = false;
  #ordering: Promise<void> | undefined;
  #hasIntegerKeys = false;
  #revision = 0;

  constructor(readonly name: string) {}

  /**
   * Told before the first key, by an open that expects `count` records: a store that will
   * outgrow the first map spreads its keys from the first one on, since past the first map
   * every key would also be looked up in it, and its keys stay there for every later lookup.
   */
  expectRecords(count: number): void {
    if (this.#size === 0 && this.#shards === undefined && count > 2 * firstMapLength) {
      this.#shards = Array.from({ length: shardCount }, () => new Map());
    }
  }

  get size(): number {
    return this.#size;
  }

  /** Grows with every change; a paused walk compares it to know whether it still sees one state. */
  get revision(): number {
    return this.#revision;
  }

  get(key: RecordKey): StoreValue | undefined {
    // No value is undefined.
    return this.#first.get(key) ?? this.#shards?.[shardIndex(key)]?.get(key);
  }

  has(key: RecordKey): boolean {
    return this.#first.has(key) || this.#shards?.[shardIndex(key)]?.has(key) === true;
  }

  /** Stores `value` under `key`; true when the key was present before. */
  set(key: RecordKey, value: StoreValue): boolean {
    // An open calls this once per line: a text key after the last in order, in a store that
    // is still small, takes no further calls than the map's.
    let shard = this.#first;
    if (this.#shards === undefined ? shard.size >= firstMapLength : !shard.has(key)) {
      shard = this.#shardOf(key);
    }
    const size = shard.size;
    shard.set(key, value);
    this.#revision++;
    if (shard.size === size) {
      this.#noteReplaced(key);
      return true;
    }
    this.#size++;
    // Keys that arrive in order (timestamps, mostly) extend the order without a sort;
    // only those that break it wait for one. Texts after texts are the common case.
    const last = this.#appendedLast;
    if (
      typeof key === "string" &&
      typeof last === "string" &&
      last < key &&
      this.#ordering === undefined
    ) {
      this.#appended.push(key);
      this.#appendedLast = key;
    } else {
      this.#noteAdded(key);
    }
    return false;
  }

  /** `key` became present, and is not a text after the last appended one. */
  #noteAdded(key: RecordKey): void {
    if (typeof key === "number") this.#hasIntegerKeys = true;
    if (this.#ordering === undefined) {
      const last = this.#appendedLast ?? this.#ordered.last()?.key;
      if (last === undefined || compareKeys(last, key) < 0) {
        this.#appended.push(key);
        this.#appendedLast = key;
        return;
      }
    }
    this.#added.push(key);
  }

  /** The value of `key` was replaced. */
  #noteReplaced(key: RecordKey): void {
    if (this.#manyReplaced) return;
    this.#replaced.push(key);
    // Past this share, one pass that looks up every key is cheaper than a search for each.
    if (this.#replaced.length > this.#size / 8 + 64) {
      this.#replaced = [];
      this.#manyReplaced = true;
    }
  }

  /** Removes `key`; true when it was present. */
  delete(key: RecordKey): boolean {
    if (!this.#first.delete(key) && this.#shards?.[shardIndex(key)]?.delete(key) !== true) {
      return false;
    }
    this.#size--;
    this.#revision++;
    this.#deleted = true;
    return true;
  }

  /**
   * The records in ascending key order, brought up to date in slices that
   * pause. The list belongs to the map: it must not be changed, and it stays
   * valid only until the next change of the map.
   */
  async sortedRecords(clock: Clock): Promise<OrderedRecords> {
    while (this.#ordering !== undefined || !this.#isOrdered()) {
      if (this.#ordering === undefined) {
        this.#ordering = this.#order(new WorkPacer(clock)).finally(() => {
          this.#ordering = undefined;
        });
      }
      await this.#ordering;
    }
    return this.#ordered;
  }

  #isOrdered(): boolean {
    return (
      this.#appended.length === 0 &&
      this.#added.length === 0 &&
      this.#replaced.length === 0 &&
      !this.#manyReplaced &&
      !this.#deleted
    );
  }

  /**
   * Merges the keys added since the last ordering into the order as records,
   * drops deleted ones and puts replaced ones in.
   */
  async #order(pacer: WorkPacer): Promise<void> {
    const base = this.#ordered;
    const appended = this.#appended;
    const added = this.#added;
    const replaced = this.#replaced;
    // Every record is looked up when keys may have gone, or many values were replaced.
    const lookUpAll = this.#deleted || this.#manyReplaced;
    // Changes from here on are for the next ordering.
    this.#appended = new ChunkedList();
    this.#appendedLast = undefined;
    this.#added = new ChunkedList();
    this.#replaced = [];
    this.#manyReplaced = false;
    this.#deleted = false;
    const isBefore = this.#hasIntegerKeys
      ? (a: RecordKey, b: RecordKey) => compareKeys(a, b) < 0
      : (a: RecordKey, b: RecordKey) => a < b;
    // The new keys are ordered as keys and become records once, each of its current value.
    const sortedAdded = added.length === 0 ? added : await sortInSlices(added, isBefore, pacer);
    const newKeys =
      appended.length === 0
        ? sortedAdded
        : sortedAdded.length === 0
          ? appended
          : await mergeKeys(appended, sortedAdded, isBefore, pacer);
    const newRecords = await this.#recordsOf(newKeys, pacer);
    if (base.length === 0) {
      // The first ordering: every record was just made, of the current value.
      this.#ordered = newRecords;
      return;
    }
    if (sortedAdded.length === 0 && !lookUpAll) {
      // Keys appended after the order so far: one ascending sequence with it.
      this.#ordered = ChunkedList.joined(base, newRecords);
    } else {
      this.#ordered = await mergeInSlices(
        base,
        newRecords,
        keyOfRecord,
        isBefore,
        pacer,
        lookUpAll
          ? // A key deleted and added again stands twice; equal keys meet here.
            (record, merged) =>
              merged.last()?.key === record.key ? undefined : this.#currentRecord(record)
          : takeRecord,
      );
      if (lookUpAll) return;
    }
    await this.#putInReplaced(replaced, isBefore, pacer);
  }

  /** Records of the present ones of `keys`, in their order; a key that stands twice (deleted meanwhile) once. */
  async #recordsOf(
    keys: ChunkedList<RecordKey>,
    pacer: WorkPacer,
  ): Promise<ChunkedList<StoreRecord>> {
    const records = new ChunkedList<StoreRecord>();
    // Plain loops that ask the pacer once per run of keys: the first walk after an open
    // makes every record here, at a start mostly before the code is compiled.
    let lastKey: RecordKey | undefined;
    for (const chunk of keys.chunks) {
      for (let index = 0; index < chunk.length; ) {
        const end = Math.min(chunk.length, index + stepsPerLook);
        for (; index < end; index++) {
          const key = chunk[index] as RecordKey;
          const value = this.get(key);
          if (value !== undefined && key !== lastKey) {
            records.push(Object.freeze({ key, value }));
            lastKey = key;
          }
        }
        if (pacer.isDue(stepsPerLook)) await pacer.pause();
      }
    }
    return records;
  }

  /** `record` when its value is still the key's, else a record of the current value; undefined once deleted. */
  #currentRecord(record: StoreRecord): StoreRecord | undefined {
    const value = this.get(record.key);
    if (value === undefined) return undefined;
    return value === record.value ? record : Object.freeze({ key: record.key, value });
  }

  /** Puts a record of the current value of each of `keys` in its place in the order, which holds an earlier one. */
  async #putInReplaced(
    keys: readonly RecordKey[],
    isBefore: (a: RecordKey, b: RecordKey) => boolean,
    pacer: WorkPacer,
  ): Promise<void> {
    const chunks = this.#ordered.chunks as StoreRecord[][];
    for (const key of keys) {
      const chunk = chunks[chunkHolding(chunks, key, isBefore)];
      const index = chunk === undefined ? -1 : indexIn(chunk, key, isBefore);
      if (chunk !== undefined && index >= 0) {
        const current = this.#currentRecord(chunk[index] as StoreRecord);
        if (current !== undefined) chunk[index] = current;
      }
      if (pacer.isDue()) await pacer.pause();
    }
  }

  /** The small map for a key that is not in the first map, made with the others when first needed. */
  #shardOf(key: RecordKey): Map<RecordKey, StoreValue> {
    this.#shards ??= Array.from({ length: shardCount }, () => new Map());
    return this.#shards[shardIndex(key)] as Map<RecordKey, StoreValue>;
  }
}

/** The first chunk whose last key is not before `key`. */
function chunkHolding(
  chunks: readonly (readonly StoreRecord[])[],
  key: RecordKey,
  isBefore: (a: RecordKey, b: RecordKey) => boolean,
): number {
  return firstNotBefore(
    chunks.length,
    (index) => {
      const chunk = chunks[index] as readonly StoreRecord[];
      return (chunk[chunk.length - 1] as StoreRecord).key;
    },
    key,
    isBefore,
  );
}

/** Where `key` stands in the ascending `chunk`, or -1. */
function indexIn(
  chunk: readonly StoreRecord[],
  key: RecordKey,
  isBefore: (a: RecordKey, b: RecordKey) => boolean,
): number {
  const index = firstNotBefore(chunk.length, (at) => (chunk[at] as StoreRecord).key, key, isBefore);
  return (chunk[index] as StoreRecord | undefined)?.key === key ? index : -1;
}

/** Binary search over `length` ascending keys: the first index whose key is not before `key`. */
function firstNotBefore(
  length: number,
  keyAt: (index: number) => RecordKey,
  key: RecordKey,
  isBefore: (a: RecordKey, b: RecordKey) => boolean,
): number {
  let low = 0;
  let high = length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (isBefore(keyAt(middle), key)) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function compareKeys(a: RecordKey, b: RecordKey): number {
  if (typeof a === "number") {
    if (typeof b === "number") return a - b;
    return -1;
  }
  if (typeof b === "number") return 1;
  return compareTexts(a, b);
}

/** By UTF-16 code units, as the language compares texts. */
export function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Growing a map this large rehashes it within a slice. */
const firstMapLength = 1 << 16;
const shardBits = 4;
const shardCount = 1 << shardBits;

function shardIndex(key: RecordKey): number {
  if (typeof key === "number") return key & (shardCount - 1);
  // The last characters tell keys apart best: timestamps, numbered names. Four of
  // them, without a loop (an open hashes every key, mostly before the code is
  // compiled), mixed by a multiplication whose top bits pick the shard.
  const length = key.length;
  let hash = Math.imul(length, 31) + (key.charCodeAt(length - 1) | 0);
  hash = Math.imul(hash, 31) + (key.charCodeAt(length - 2) | 0);
  hash = Math.imul(hash, 31) + (key.charCodeAt(length - 3) | 0);
  hash = Math.imul(hash, 31) + (key.charCodeAt(length - 4) | 0);
  return Math.imul(hash, 0x9e3779b1) >>> (32 - shardBits);
}

/** Runs short enough to sort natively within one slice. */
const runLength = 2048;

/**
 * A stable merge sort of keys that pauses: runs sorted natively, then merged
 * pairwise into lists of chunks, looking at the pacer after every key.
 */
async function sortInSlices(
  keys: ChunkedList<RecordKey>,
  isBefore: (a: RecordKey, b: RecordKey) => boolean,
  pacer: WorkPacer,
): Promise<ChunkedList<RecordKey>> {
  const compare = (a: RecordKey, b: RecordKey) => (isBefore(a, b) ? -1 : isBefore(b, a) ? 1 : 0);
  let runs: ChunkedList<RecordKey>[] = [];
  for (const chunk of keys.chunks) {
    for (let start = 0; start < chunk.length; start += runLength) {
      runs.push(new ChunkedList([chunk.slice(start, start + runLength).sort(compare)]));
      if (pacer.isDue(stepsPerLook)) await pacer.pause();
    }
  }
  while (runs.length > 1) {
    const merged: ChunkedList<RecordKey>[] = [];
    for (let index = 0; index < runs.length; index += 2) {
      const left = runs[index] as ChunkedList<RecordKey>;
      const right = runs[index + 1];
      merged.push(right === undefined ? left : await mergeKeys(left, right, isBefore, pacer));
    }
    runs = merged;
  }
  return runs[0] ?? new ChunkedList();
}

/** Two ascending lists of keys as one, `left` first among equal keys. */
function mergeKeys(
  left: ChunkedList<RecordKey>,
  right: ChunkedList<RecordKey>,
  isBefore: (a: RecordKey, b: RecordKey) => boolean,
  pacer: WorkPacer,
): Promise<ChunkedList<RecordKey>> {
  return mergeInSlices(
    left,
    right,
    (key) => key,
    isBefore,
    pacer,
    (key) => key,
  );
}

/**
 * Two lists ascending by key as one, `left` first among equal keys, with what
 * `take` makes of each item (undefined: left out).
 */
async function mergeInSlices<T>(
  left: ChunkedList<T>,
  right: ChunkedList<T>,
  keyOf: (item: T) => RecordKey,
  isBefore: (a: RecordKey, b: RecordKey) => boolean,
  pacer: WorkPacer,
  take: (item: T, merged: ChunkedList<T>) => T | undefined,
): Promise<ChunkedList<T>> {
  const merged = new ChunkedList<T>();
  const fromLeft = new ChunkedListCursor(left);
  const fromRight = new ChunkedListCursor(right);
  for (;;) {
    const leftItem = fromLeft.current();
    const rightItem = fromRight.current();
    let item: T;
    if (
      rightItem === undefined ||
      (leftItem !== undefined && !isBefore(keyOf(rightItem), keyOf(leftItem)))
    ) {
      if (leftItem === undefined) break;
      item = leftItem;
      fromLeft.advance();
    } else {
      item = rightItem;
      fromRight.advance();
    }
    const taken = take(item, merged);
    if (taken !== undefined) merged.push(taken);
    if (pacer.isDue()) await pacer.pause();
  }
  return merged;
}

function takeRecord(record: StoreRecord): StoreRecord {
  return record;
}

function keyOfRecord(record: StoreRecord): RecordKey {
  return record.key;
}

import type { Clock } from "../platform/clock";
import { ChunkedList, ChunkedListCursor } from "./chunkedlist";
import { stepsPerLook, WorkPacer } from "./pacer";
import type { RecordKey, StoreValue } from "./valuecodec";

/** A key and its value, frozen: walks hand out the stored records themselves. */
export interface StoreRecord {
  readonly key: RecordKey;
  readonly value: StoreValue;
}

/** Keys in ascending order, chunk by chunk. */
export type OrderedKeys = Pick<ChunkedList<RecordKey>, "chunks" | "length">;

/**
 * The records of one store: maps for lookups, and the keys in ascending order
 * kept up to date in slices that pause, so that no walk over a large store
 * blocks the event loop. Texts compare by UTF-16 code units, integers
 * numerically, integers before texts.
 */
export class RecordMap {
  /** Many small maps rather than one: growing one map of a million records rehashes it in one go. */
  readonly #shards: Map<RecordKey, StoreRecord>[] = Array.from(
    { length: shardCount },
    () => new Map(),
  );
  #size = 0;
  /** Ascending, as of the last ordering, except for what `#appended`, `#added` and `#deleted` say. */
  #ordered = new ChunkedList<RecordKey>();
  /** Keys that became present since the ordering, each after every key before it. */
  #appended = new ChunkedList<RecordKey>();
  /** Other keys that became present since the ordering; a key may stand more than once. */
  #added = new ChunkedList<RecordKey>();
  /** Whether a key was deleted since the ordering. */
  #deleted = false;
  #ordering: Promise<void> | undefined;
  #hasIntegerKeys = false;
  #revision = 0;

  constructor(readonly name: string) {}

  get size(): number {
    return this.#size;
  }

  /** Grows with every change; a paused walk compares it to know whether it still sees one state. */
  get revision(): number {
    return this.#revision;
  }

  get(key: RecordKey): StoreValue | undefined {
    return this.#shardOf(key).get(key)?.value;
  }

  /** The stored record of `key`; handing it out copies nothing. */
  getRecord(key: RecordKey): StoreRecord | undefined {
    return this.#shardOf(key).get(key);
  }

  has(key: RecordKey): boolean {
    return this.#shardOf(key).has(key);
  }

  /** Stores `value` under `key`; true when the key was present before. */
  set(key: RecordKey, value: StoreValue): boolean {
    const shard = this.#shardOf(key);
    const size = shard.size;
    shard.set(key, Object.freeze({ key, value }));
    this.#revision++;
    if (shard.size === size) return true;
    this.#size++;
    if (typeof key === "number") this.#hasIntegerKeys = true;
    // Keys that arrive in order (timestamps, mostly) extend the order without a sort;
    // only those that break it wait for one.
    if (this.#ordering === undefined) {
      const last = this.#appended.last() ?? this.#ordered.last();
      const inOrder =
        last === undefined ||
        (typeof last === "string" && typeof key === "string"
          ? last < key
          : compareKeys(last, key) < 0);
      if (inOrder) {
        this.#appended.push(key);
        return false;
      }
    }
    this.#added.push(key);
    return false;
  }

  /** Removes `key`; true when it was present. */
  delete(key: RecordKey): boolean {
    if (!this.#shardOf(key).delete(key)) return false;
    this.#size--;
    this.#revision++;
    this.#deleted = true;
    return true;
  }

  /**
   * The keys in ascending order, brought up to date in slices that pause. The
   * list belongs to the map: it must not be changed, and it stays valid only
   * until the next change of the map.
   */
  async sortedKeys(clock: Clock): Promise<OrderedKeys> {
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
    return this.#appended.length === 0 && this.#added.length === 0 && !this.#deleted;
  }

  /** Merges the keys added since the last ordering into the order and drops deleted ones. */
  async #order(pacer: WorkPacer): Promise<void> {
    const base = this.#ordered;
    const appended = this.#appended;
    const added = this.#added;
    const checkPresence = this.#deleted;
    // Changes from here on are for the next ordering.
    this.#appended = new ChunkedList();
    this.#added = new ChunkedList();
    this.#deleted = false;
    const isBefore = this.#hasIntegerKeys
      ? (a: RecordKey, b: RecordKey) => compareKeys(a, b) < 0
      : (a: RecordKey, b: RecordKey) => a < b;
    if (added.length === 0 && !checkPresence) {
      this.#ordered = ChunkedList.joined(base, appended);
      return;
    }
    const sortedAdded = await sortInSlices(added, isBefore, pacer);
    // The order so far and the keys appended after it are one ascending sequence.
    this.#ordered = await mergeInSlices(
      ChunkedList.joined(base, appended),
      sortedAdded,
      isBefore,
      pacer,
      // A key deleted and added again stands twice; equal keys meet here.
      (key, merged) => merged.last() !== key && (!checkPresence || this.has(key)),
    );
  }

  #shardOf(key: RecordKey): Map<RecordKey, StoreRecord> {
    return this.#shards[shardIndex(key)] as Map<RecordKey, StoreRecord>;
  }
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

const shardCount = 16;
const hashedCharacters = 8;

function shardIndex(key: RecordKey): number {
  if (typeof key === "number") return key & (shardCount - 1);
  // The last characters tell keys apart best: timestamps, numbered names.
  let hash = key.length;
  for (let index = Math.max(0, key.length - hashedCharacters); index < key.length; index++) {
    hash = (Math.imul(hash, 31) + key.charCodeAt(index)) | 0;
  }
  return (hash ^ (hash >>> 8)) & (shardCount - 1);
}

/** Runs short enough to sort natively within one slice. */
const runLength = 2048;

/**
 * A stable merge sort that pauses: runs sorted natively, then merged pairwise
 * into lists of chunks, looking at the pacer after every key.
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
      merged.push(
        right === undefined ? left : await mergeInSlices(left, right, isBefore, pacer, keepAll),
      );
    }
    runs = merged;
  }
  return runs[0] ?? new ChunkedList();
}

/** Two ascending lists as one, `left` first among equal keys, with the keys that `keep` accepts. */
async function mergeInSlices(
  left: ChunkedList<RecordKey>,
  right: ChunkedList<RecordKey>,
  isBefore: (a: RecordKey, b: RecordKey) => boolean,
  pacer: WorkPacer,
  keep: (key: RecordKey, merged: ChunkedList<RecordKey>) => boolean,
): Promise<ChunkedList<RecordKey>> {
  const merged = new ChunkedList<RecordKey>();
  const fromLeft = new ChunkedListCursor(left);
  const fromRight = new ChunkedListCursor(right);
  for (;;) {
    const leftKey = fromLeft.current();
    const rightKey = fromRight.current();
    let key: RecordKey;
    if (rightKey === undefined || (leftKey !== undefined && !isBefore(rightKey, leftKey))) {
      if (leftKey === undefined) break;
      key = leftKey;
      fromLeft.advance();
    } else {
      key = rightKey;
      fromRight.advance();
    }
    if (keep(key, merged)) merged.push(key);
    if (pacer.isDue()) await pacer.pause();
  }
  return merged;
}

function keepAll(): boolean {
  return true;
}

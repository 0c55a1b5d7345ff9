import type { Clock } from "../platform/clock";
import { stepsPerLook, WorkPacer } from "./pacer";
import type { RecordKey, StoreValue } from "./valuecodec";

/**
 * The records of one store: maps for lookups, and the keys in ascending order
 * kept up to date in slices that pause, so that no walk over a large store
 * blocks the event loop. Texts compare by UTF-16 code units, integers
 * numerically, integers before texts.
 */
export class RecordMap {
  /** Many small maps rather than one: growing one map of a million records rehashes it in one go. */
  readonly #shards: Map<RecordKey, StoreValue>[] = Array.from(
    { length: shardCount },
    () => new Map(),
  );
  #size = 0;
  /** Ascending, as of the last ordering, except for what `#added` and `#deleted` say. */
  #ordered: RecordKey[] = [];
  /** Keys that became present since the ordering; a key may stand more than once. */
  #added: RecordKey[] = [];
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
    return this.#shardOf(key).get(key);
  }

  has(key: RecordKey): boolean {
    return this.#shardOf(key).has(key);
  }

  /** Stores `value` under `key`; true when the key was present before. */
  set(key: RecordKey, value: StoreValue): boolean {
    const shard = this.#shardOf(key);
    const size = shard.size;
    shard.set(key, value);
    this.#revision++;
    if (shard.size === size) return true;
    this.#size++;
    if (typeof key === "number") this.#hasIntegerKeys = true;
    // Keys that arrive in order (timestamps, mostly) extend the order at once.
    if (this.#added.length === 0 && !this.#deleted && this.#ordering === undefined) {
      const last = this.#ordered[this.#ordered.length - 1];
      const inOrder =
        last === undefined ||
        (typeof last === "string" && typeof key === "string"
          ? last < key
          : compareKeys(last, key) < 0);
      if (inOrder) {
        this.#ordered.push(key);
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
   * array belongs to the map: it must not be changed, and it stays valid only
   * until the next change of the map.
   */
  async sortedKeys(clock: Clock): Promise<readonly RecordKey[]> {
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
    return this.#added.length === 0 && !this.#deleted;
  }

  /** Merges the keys added since the last ordering into the order and drops deleted ones. */
  async #order(pacer: WorkPacer): Promise<void> {
    const base = this.#ordered;
    const added = this.#added;
    const checkPresence = this.#deleted;
    // Changes from here on are for the next ordering.
    this.#added = [];
    this.#deleted = false;
    const isBefore = this.#hasIntegerKeys
      ? (a: RecordKey, b: RecordKey) => compareKeys(a, b) < 0
      : (a: RecordKey, b: RecordKey) => a < b;
    const sortedAdded = await sortInSlices(added, isBefore, pacer);
    const merged: RecordKey[] = [];
    let fromBase = 0;
    let fromAdded = 0;
    while (fromBase < base.length || fromAdded < sortedAdded.length) {
      const baseKey = base[fromBase];
      const addedKey = sortedAdded[fromAdded];
      let key: RecordKey;
      if (addedKey === undefined || (baseKey !== undefined && !isBefore(addedKey, baseKey))) {
        key = baseKey as RecordKey;
        fromBase++;
      } else {
        key = addedKey;
        fromAdded++;
      }
      // A key deleted and added again stands twice; equal keys meet here.
      if (merged[merged.length - 1] !== key && (!checkPresence || this.has(key))) merged.push(key);
      if (pacer.isDue()) await pacer.pause();
    }
    this.#ordered = merged;
  }

  #shardOf(key: RecordKey): Map<RecordKey, StoreValue> {
    return this.#shards[shardIndex(key)] as Map<RecordKey, StoreValue>;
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

const shardCount = 256;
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
 * A stable merge sort that pauses: runs sorted natively, then merged pairwise,
 * looking at the pacer after every key. Leaves `keys` as it was.
 */
async function sortInSlices(
  keys: readonly RecordKey[],
  isBefore: (a: RecordKey, b: RecordKey) => boolean,
  pacer: WorkPacer,
): Promise<readonly RecordKey[]> {
  const compare = (a: RecordKey, b: RecordKey) => (isBefore(a, b) ? -1 : isBefore(b, a) ? 1 : 0);
  let source: RecordKey[] = [];
  for (let start = 0; start < keys.length; start += runLength) {
    const run = keys.slice(start, start + runLength).sort(compare);
    for (const key of run) source.push(key);
    if (pacer.isDue(stepsPerLook)) await pacer.pause();
  }
  let target: RecordKey[] = new Array(source.length);
  for (let width = runLength; width < source.length; width *= 2) {
    for (let start = 0; start < source.length; start += 2 * width) {
      const middle = Math.min(start + width, source.length);
      const end = Math.min(start + 2 * width, source.length);
      let left = start;
      let right = middle;
      for (let index = start; index < end; index++) {
        if (
          right >= end ||
          (left < middle && !isBefore(source[right] as RecordKey, source[left] as RecordKey))
        ) {
          target[index] = source[left++] as RecordKey;
        } else {
          target[index] = source[right++] as RecordKey;
        }
        if (pacer.isDue()) await pacer.pause();
      }
    }
    [source, target] = [target, source];
  }
  return source;
}

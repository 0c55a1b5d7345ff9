import type { RecordKey, StoreValue } from "./valuecodec";

/**
 * The records of one store: a Map for lookups, and the keys in ascending
 * order built only when a walk asks for them. Texts compare by UTF-16 code
 * units, integers numerically, integers before texts.
 */
export class RecordMap {
  readonly #records = new Map<RecordKey, StoreValue>();
  #sortedKeys: RecordKey[] | undefined = [];
  #hasIntegerKeys = false;
  #revision = 0;

  constructor(readonly name: string) {}

  get size(): number {
    return this.#records.size;
  }

  /** Grows with every change; a paused walk compares it to know whether it still sees one state. */
  get revision(): number {
    return this.#revision;
  }

  get(key: RecordKey): StoreValue | undefined {
    return this.#records.get(key);
  }

  has(key: RecordKey): boolean {
    return this.#records.has(key);
  }

  set(key: RecordKey, value: StoreValue): void {
    const isNew = !this.#records.has(key);
    this.#records.set(key, value);
    this.#revision++;
    if (!isNew) return;
    if (typeof key === "number") this.#hasIntegerKeys = true;
    if (this.#sortedKeys === undefined) return;
    // Keys that arrive in order (timestamps of the event log) keep the order valid.
    const last = this.#sortedKeys[this.#sortedKeys.length - 1];
    if (last === undefined || compareKeys(last, key) < 0) this.#sortedKeys.push(key);
    else this.#sortedKeys = undefined;
  }

  delete(key: RecordKey): boolean {
    if (!this.#records.delete(key)) return false;
    this.#revision++;
    this.#sortedKeys = undefined;
    return true;
  }

  clear(): void {
    this.#records.clear();
    this.#revision++;
    this.#sortedKeys = [];
    this.#hasIntegerKeys = false;
  }

  /** The keys in ascending order; the array belongs to the map and must not be changed. */
  sortedKeys(): readonly RecordKey[] {
    if (this.#sortedKeys === undefined) {
      const keys = [...this.#records.keys()];
      // Without integers the default order is exactly the code-unit order, and faster.
      if (this.#hasIntegerKeys) keys.sort(compareKeys);
      else keys.sort();
      this.#sortedKeys = keys;
    }
    return this.#sortedKeys;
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

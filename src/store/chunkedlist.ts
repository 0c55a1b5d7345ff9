/**
 * A list that grows in chunks of bounded length. A plain array that grows by
 * `push` copies everything it holds at every growth, and making one of a
 * million places takes several milliseconds at once; here neither happens.
 */
export class ChunkedList<T> {
  readonly #chunks: T[][];
  #length: number;

  constructor(chunks: T[][] = []) {
    this.#chunks = chunks;
    this.#length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  }

  /** The items of `first`, then those of `second`, sharing their chunks: both must not change after. */
  static joined<T>(first: ChunkedList<T>, second: ChunkedList<T>): ChunkedList<T> {
    return new ChunkedList([...first.#chunks, ...second.#chunks]);
  }

  get length(): number {
    return this.#length;
  }

  /** The chunks in order, none empty, each at most `chunkLength` long; they must not be changed. */
  get chunks(): readonly (readonly T[])[] {
    return this.#chunks;
  }

  push(item: T): void {
    let chunk = this.#chunks[this.#chunks.length - 1];
    if (chunk === undefined || chunk.length === chunkLength) {
      chunk = [];
      this.#chunks.push(chunk);
    }
    chunk.push(item);
    this.#length++;
  }

  last(): T | undefined {
    const chunk = this.#chunks[this.#chunks.length - 1];
    return chunk === undefined ? undefined : chunk[chunk.length - 1];
  }
}

/** Walks a list item by item; the list must not change meanwhile. */
export class ChunkedListCursor<T> {
  readonly #chunks: readonly (readonly T[])[];
  #chunk = 0;
  #position = 0;

  constructor(list: Pick<ChunkedList<T>, "chunks">) {
    this.#chunks = list.chunks;
  }

  /** The item under the cursor, undefined past the end. */
  current(): T | undefined {
    return this.#chunks[this.#chunk]?.[this.#position];
  }

  advance(): void {
    if (++this.#position === (this.#chunks[this.#chunk] as readonly T[]).length) {
      this.#chunk++;
      this.#position = 0;
    }
  }
}

/** Small enough that growing one chunk, or the list of chunks, is short. */
const chunkLength = 1 << 14;

/**
 * Turns at writing to one SQLite database. Connections in several threads that take turns never
 * wait on SQLite's own lock, which a thread waits for by sleeping and trying again: in turns, the
 * next writer starts as soon as the last one ends.
 */
export interface WriteTurns {
  /** Runs `work` once no other turn is held; the turn ends when `work` settles. */
  take<Result>(work: () => Result | Promise<Result>): Promise<Result>;
}

/**
 * A lock in memory that threads share: one cell holding 0 while free, else its holder's number.
 * A thread of its own waits for it blocking (`holder` above 1); the server's main thread
 * (`holder` 1) waits without blocking its event loop.
 */
export class SharedWriteLock implements WriteTurns {
  private readonly cell: Int32Array;

  constructor(
    readonly memory: SharedArrayBuffer,
    private readonly holder: number,
  ) {
    this.cell = new Int32Array(memory);
  }

  static create(): SharedWriteLock {
    return new SharedWriteLock(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT), mainHolder);
  }

  async take<Result>(work: () => Result | Promise<Result>): Promise<Result> {
    await this.acquire();
    try {
      return await work();
    } finally {
      this.release(this.holder);
    }
  }

  /** Frees the lock should `holder` hold it: for a thread that ended in its turn. */
  release(holder: number): void {
    if (Atomics.compareExchange(this.cell, 0, holder, 0) === holder) {
      Atomics.notify(this.cell, 0, 1);
    }
  }

  private async acquire(): Promise<void> {
    for (;;) {
      const current = Atomics.compareExchange(this.cell, 0, 0, this.holder);
      if (current === 0) {
        return;
      }
      // Woken by the release, or after a while in case a wake-up went to a waiter that left.
      if (this.holder === mainHolder) {
        const waited = Atomics.waitAsync(this.cell, 0, current, retryMs);
        if (waited.async) {
          await waited.value;
        }
      } else {
        Atomics.wait(this.cell, 0, current, retryMs);
      }
    }
  }
}

/** The holder number of the server's main thread; upload threads count from 2. */
export const mainHolder = 1;
const retryMs = 50;

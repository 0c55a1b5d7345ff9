/** The current time, as microseconds since the Unix epoch. Local time follows the process's or browser's zone. */
export interface Clock {
  nowMicroseconds(): number;
  /**
   * Microseconds on a steady clock with steps finer than a millisecond, for
   * timing how long work runs; absent where only `nowMicroseconds` moves (fakes).
   */
  elapsedMicroseconds?(): number;
}

export const systemClock: Clock = {
  nowMicroseconds: () => Date.now() * 1000,
  elapsedMicroseconds: () => performance.now() * 1000,
};

/** A clock that stands still until moved; for tests and tools. */
export class FakeClock implements Clock {
  #micros: number;

  constructor(micros: number) {
    this.#micros = micros;
  }

  nowMicroseconds(): number {
    return this.#micros;
  }
  set(date: Date | number): void {
    this.#micros = typeof date === "number" ? date : date.getTime() * 1000;
  }
  advance(milliseconds: number): void {
    this.#micros += milliseconds * 1000;
  }
}

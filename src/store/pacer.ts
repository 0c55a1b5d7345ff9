import type { Clock } from "../platform/clock";

/** Continuous work longer than this pauses a long pass. */
export const sliceMicroseconds = 4000;
/**
 * The slice a pass works for unless it asks for another: a young-generation
 * collection that lands in a slice takes up to about 12 ms when a pass keeps
 * much of what it makes, and half the longest slice leaves room for one within
 * a frame of 16 ms.
 */
export const usualSliceMicroseconds = sliceMicroseconds / 2;
/** How many steps pass between two looks at the clock; a step is one record. */
export const stepsPerLook = 64;

/**
 * Keeps a long pass over records (a rewrite, an export, a full scan) from
 * freezing the interface: after more than 2 ms of continuous work (never more
 * than 4 ms) the pass yields one turn of the event loop (about 100 µs) and goes
 * on. Work is timed on the clock's steady time where it has one: its wall time
 * moves in whole milliseconds, which would stretch a slice by up to one.
 *
 *   if (pacer.isDue()) await pacer.pause();
 */
export class WorkPacer {
  #sliceStart: number;
  #steps = 0;

  readonly #now: () => number;
  readonly #sliceMicroseconds: number;

  /** `slice`: the continuous work allowed, in microseconds; never more than the longest. */
  constructor(clock: Clock, slice = usualSliceMicroseconds) {
    this.#now =
      clock.elapsedMicroseconds === undefined
        ? () => clock.nowMicroseconds()
        : () => (clock.elapsedMicroseconds as () => number)();
    this.#sliceMicroseconds = Math.min(slice, sliceMicroseconds);
    this.#sliceStart = this.#now();
  }

  /** Counts `steps` steps (one record each; more for a larger piece of work); true when the pass should pause now. */
  isDue(steps = 1): boolean {
    this.#steps += steps;
    if (this.#steps < stepsPerLook) return false;
    this.#steps = 0;
    return this.#now() - this.#sliceStart > this.#sliceMicroseconds;
  }

  async pause(): Promise<void> {
    await yieldToEventLoop();
    this.#sliceStart = this.#now();
  }

  /**
   * An array of `length` empty places, in a slice of its own: at a million
   * places, making one takes several milliseconds, which must not add to a
   * slice's work.
   */
  async newArray<T>(length: number): Promise<T[]> {
    if (length < largeArrayLength) return new Array(length);
    await this.pause();
    const array: T[] = new Array(length);
    await this.pause();
    return array;
  }
}

/** Arrays shorter than this are made within a slice. */
const largeArrayLength = 1 << 16;

/** One macrotask turn; unlike a zero timeout it is not stretched to 4 ms when nested. */
function yieldToEventLoop(): Promise<void> {
  // Node's `setImmediate` is cheaper there; browsers have only the channel.
  const { setImmediate } = globalThis as { setImmediate?: (callback: () => void) => unknown };
  if (setImmediate !== undefined) return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => {
    waiting.push(resolve);
    // One channel for every pause: creating one per pause costs more than the pause.
    if (waiting.length === 1) turnChannel().port2.postMessage(undefined);
  });
}

const waiting: (() => void)[] = [];
let channel: MessageChannel | undefined;

function turnChannel(): MessageChannel {
  if (channel === undefined) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => {
      for (const resolve of waiting.splice(0)) resolve();
    };
  }
  return channel;
}

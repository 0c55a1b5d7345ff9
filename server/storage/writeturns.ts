/**
 * Turns at writing to one SQLite database, taken in the order asked for. Connections in several
 * threads that take turns never wait on SQLite's lock, which a thread waits for by sleeping and
 * trying again: in turns, the next writer starts as soon as the last one ends.
 */
export interface WriteTurns {
  /** Runs `work` once every earlier turn has ended; the turn ends when `work` settles. */
  take<Result>(work: () => Result | Promise<Result>): Promise<Result>;
}

/** Turns kept in this thread, first come first served. */
export class TurnQueue implements WriteTurns {
  private last: Promise<unknown> = Promise.resolve();

  take<Result>(work: () => Result | Promise<Result>): Promise<Result> {
    const turn = this.last.then(work);
    this.last = turn.then(
      () => {},
      () => {},
    );
    return turn;
  }
}

/**
 * A lock granted in arrival order. `run` calls `task` once every task that
 * asked before it has settled; the task's outcome, fulfilled or rejected, is
 * the outcome of `run`, and a rejected task does not stop the ones behind it.
 */
export class FifoLock {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.#tail.then(task);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

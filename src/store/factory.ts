import { type Clock, systemClock } from "../platform/clock";
import type { FileSystem } from "../platform/filesystem";
import type { DocumentDatabase } from "./database";
import { FifoLock } from "./locks";
import { openDatabase } from "./open";

/**
 * The registry of open databases by absolute path. Opening a path that is
 * open, or being opened, gives the same database (the same promise); opens of
 * one path run one at a time. A failed open is forgotten, so a later open of
 * that path tries again.
 */
export class DatabaseFactory {
  readonly #databases = new Map<string, Promise<DocumentDatabase>>();
  readonly #openLocks = new Map<string, FifoLock>();

  open(
    path: string,
    fileSystem: FileSystem,
    clock: Clock = systemClock,
  ): Promise<DocumentDatabase> {
    const known = this.#databases.get(path);
    if (known !== undefined) return known;
    let lock = this.#openLocks.get(path);
    if (lock === undefined) {
      lock = new FifoLock();
      this.#openLocks.set(path, lock);
    }
    const opening = lock.run(() => openDatabase(path, fileSystem, clock));
    this.#databases.set(path, opening);
    opening.catch(() => {
      if (this.#databases.get(path) === opening) this.#databases.delete(path);
    });
    return opening;
  }
}

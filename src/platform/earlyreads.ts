import { type FileSystem, type FileSystemError, fileText, isFileSystemError } from "./filesystem";

/**
 * A file system that has already started reading some files, so that their
 * bytes are on their way while the app is still loading its code.
 *
 * Contract: an early read stands in for the first `readBytes` or `readText` of
 * its path, and answers `exists` for it until then, only while no operation
 * that changes that path has been issued through this file system since the
 * read was sent. Because the underlying file system settles its operations in
 * the order they were issued, the early outcome is then exactly what a call
 * issued at that moment would give, a missing file included. A change to the
 * path (write, append, create, delete, either end of a rename) drops the early
 * read for good. An early read that failed for another reason than a missing
 * file stands in for nothing: the call goes to the file system afresh, after it.
 * Every change to the files must go through the returned file system.
 *
 * `decoded` is one more early read, started after the others, whose outcome
 * is already decoded (by a worker, say): `takeDecoded` takes it under the same
 * contract, and it answers `exists`; a plain read of its path drops it and
 * reads afresh.
 */
export function withEarlyReads<D = never>(
  fileSystem: FileSystem,
  paths: readonly string[],
  decoded?: { readonly path: string; readonly read: () => Promise<D> },
): EarlyReadingFileSystem<D> {
  const early = new Map<string, Promise<EarlyOutcome<D>>>();
  for (const path of paths) {
    early.set(
      path,
      outcomeOf(fileSystem.readBytes(path), (bytes) => ({ kind: "read", bytes })),
    );
  }
  if (decoded !== undefined) {
    early.set(
      decoded.path,
      // Sent after the plain reads, so that they do not wait behind its decoding.
      outcomeOf(decoded.read(), (value) => ({ kind: "decoded", value })),
    );
  }

  function drop(...changed: readonly string[]): void {
    for (const path of changed) early.delete(path);
  }

  /** The early outcome of `path`, taken once; undefined when there is none to stand in. */
  async function take(path: string): Promise<EarlyOutcome<D> | undefined> {
    const read = early.get(path);
    if (read === undefined) return undefined;
    early.delete(path);
    const outcome = await read;
    if (outcome.kind === "missing") throw outcome.failure;
    return outcome;
  }

  async function takeBytes(path: string): Promise<Uint8Array | undefined> {
    const outcome = await take(path);
    return outcome?.kind === "read" ? outcome.bytes : undefined;
  }

  return {
    async takeDecoded(path) {
      const outcome = await take(path);
      return outcome?.kind === "decoded" ? outcome.value : undefined;
    },

    async exists(path) {
      const read = early.get(path);
      const outcome = read === undefined ? undefined : await read;
      if (outcome === undefined || outcome.kind === "failed") return fileSystem.exists(path);
      return outcome.kind !== "missing";
    },

    async readBytes(path) {
      return (await takeBytes(path)) ?? fileSystem.readBytes(path);
    },

    async readText(path) {
      const bytes = await takeBytes(path);
      return bytes === undefined ? fileSystem.readText(path) : fileText(bytes, path);
    },

    writeText(path, text) {
      drop(path);
      return fileSystem.writeText(path, text);
    },

    append(path, data) {
      drop(path);
      return fileSystem.append(path, data);
    },

    appendExisting(path, data) {
      drop(path);
      return fileSystem.appendExisting(path, data);
    },

    create(path) {
      drop(path);
      return fileSystem.create(path);
    },

    rename(from, to) {
      drop(from, to);
      return fileSystem.rename(from, to);
    },

    delete(path) {
      drop(path);
      return fileSystem.delete(path);
    },
  };
}

export interface EarlyReadingFileSystem<D> extends FileSystem {
  /**
   * The decoded early read of `path`, taken once; undefined when there is none
   * to stand in, and the early failure when the file was missing.
   */
  takeDecoded(path: string): Promise<D | undefined>;
}

type EarlyOutcome<D> =
  | { readonly kind: "read"; readonly bytes: Uint8Array }
  | { readonly kind: "decoded"; readonly value: D }
  | { readonly kind: "missing"; readonly failure: FileSystemError }
  | { readonly kind: "failed" };

function outcomeOf<T, D>(
  read: Promise<T>,
  done: (value: T) => EarlyOutcome<D>,
): Promise<EarlyOutcome<D>> {
  return read.then(done, (failure: unknown) =>
    isFileSystemError(failure, "not-found") ? { kind: "missing", failure } : { kind: "failed" },
  );
}

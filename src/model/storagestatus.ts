import { StateHolder, stateProvider } from "../lib/container";
import { type FileSystem, isFileSystemError } from "../platform/filesystem";

/** Shown once, when the first write finds no space left. */
export const storageFullMessage = "Storage is full: today's answers are kept until the app closes.";

/**
 * Whether the app's files still take its writes. Once full it stays full for
 * the run: what missed the files lives in memory only, and a later write that
 * happens to fit does not bring it back.
 */
export type StorageStatus =
  { readonly kind: "writable" } | { readonly kind: "full"; readonly path: string };

export class StorageStatusHolder extends StateHolder<StorageStatus> {
  constructor() {
    super(Object.freeze({ kind: "writable" }));
  }

  /** Notes that a write to `path` found no space; only the first one changes the state. */
  reportFull(path: string): void {
    if (this.state.kind === "full") return;
    this.state = Object.freeze({ kind: "full", path });
  }
}

export const storageStatusProvider = stateProvider<StorageStatusHolder, StorageStatus>(
  "storageStatusProvider",
  () => new StorageStatusHolder(),
);

/** `fileSystem` unchanged, except that a failure for lack of space is also told to `status`. */
export function watchedForFullStorage(
  fileSystem: FileSystem,
  status: StorageStatusHolder,
): FileSystem {
  const watch = <T>(operation: Promise<T>): Promise<T> =>
    operation.catch((error: unknown) => {
      if (isFileSystemError(error, "full")) status.reportFull(error.path);
      throw error;
    });
  return {
    exists: (path) => watch(fileSystem.exists(path)),
    readBytes: (path) => watch(fileSystem.readBytes(path)),
    readText: (path) => watch(fileSystem.readText(path)),
    writeText: (path, text) => watch(fileSystem.writeText(path, text)),
    append: (path, data) => watch(fileSystem.append(path, data)),
    appendExisting: (path, data) => watch(fileSystem.appendExisting(path, data)),
    create: (path) => watch(fileSystem.create(path)),
    rename: (from, to) => watch(fileSystem.rename(from, to)),
    delete: (path) => watch(fileSystem.delete(path)),
  };
}

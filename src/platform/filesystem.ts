import { decodeStrictUtf8 } from "../lib/utf8";

/**
 * One small file-system interface over the platform's storage: an ordinary
 * directory in Node, the Origin Private File System in the browser.
 *
 * Paths are absolute, "/"-separated texts. Every operation rejects with a
 * `FileSystemError` and nothing else, so callers can tell file-system failures
 * apart from their own.
 */
export interface FileSystem {
  /** True when a file (not a directory) exists at `path`. Never rejects for a missing path. */
  exists(path: string): Promise<boolean>;
  /** The whole file as bytes. */
  readBytes(path: string): Promise<Uint8Array>;
  /** The whole file decoded as strict UTF-8; invalid bytes reject with code "invalid-utf8". */
  readText(path: string): Promise<string>;
  /** Creates (with missing parent directories) or replaces the file with `text` in UTF-8. */
  writeText(path: string, text: string): Promise<void>;
  /**
   * Appends to the end of the file, creating it (and missing parent directories)
   * when absent. Costs about the same whatever the file's size.
   */
  append(path: string, data: string | Uint8Array): Promise<void>;
  /**
   * Appends to the end of a file that exists; a missing file rejects with code
   * "not-found" and nothing is created. Costs about the same as `append`.
   */
  appendExisting(path: string, data: string | Uint8Array): Promise<void>;
  /** Creates an empty file, or truncates an existing one, creating missing parent directories. */
  create(path: string): Promise<void>;
  /** Moves `from` to `to` within one directory, replacing a file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file rejects with code "not-found". */
  delete(path: string): Promise<void>;
}

/** "full": the write found no space left (a disk, or the browser's quota for the app). */
export type FileSystemErrorCode =
  "not-found" | "invalid-utf8" | "busy" | "unavailable" | "full" | "io";

export class FileSystemError extends Error {
  override readonly name = "FileSystemError";
  constructor(
    readonly code: FileSystemErrorCode,
    readonly path: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Whether `error` is a file-system failure of one of `codes`. */
export function isFileSystemError(
  error: unknown,
  ...codes: readonly FileSystemErrorCode[]
): error is FileSystemError {
  return error instanceof FileSystemError && codes.includes(error.code);
}

/** A file's bytes as its text; bytes that are not UTF-8 fail with code "invalid-utf8". */
export function fileText(bytes: Uint8Array, path: string): string {
  try {
    return decodeStrictUtf8(bytes);
  } catch (error) {
    throw new FileSystemError("invalid-utf8", path, `${path} is not valid UTF-8`, { cause: error });
  }
}

/*
 * Implements `FileSystem` over Node's promises and turns each failure into a `FileSystemError`.
 * Operations run inside `guard`, which attaches the path and a phrase for the action; `exists`
 * does this itself because a missing path is an answer there. The error's code comes from a table
 * of Node's error codes, with "io" for those not listed.
 */
import { constants } from "node:fs";
import { appendFile, mkdir, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { type FileSystem, FileSystemError, type FileSystemErrorCode, fileText } from "./filesystem";

/** The file system of Node, over `fs/promises`; paths are the host's own absolute paths. */
export function createNodeFileSystem(): FileSystem {
  return {
    async exists(path) {
      try {
        // A directory gives false: only regular files count as existing.
        return (await stat(path)).isFile();
      } catch (error) {
        if (isMissing(error)) return false;
        throw toFileSystemError(error, path, "cannot check");
      }
    },

    async readBytes(path) {
      const buffer = await guard(path, "cannot read", () => readFile(path));
      // Views the buffer's memory without copying. Offset and length are needed because a Node
      // `Buffer` may be a slice of a larger `ArrayBuffer`.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },

    async readText(path) {
      return fileText(await guard(path, "cannot read", () => readFile(path)), path);
    },

    async writeText(path, text) {
      await guard(path, "cannot write", async () => {
        await createParentDirectory(path);
        await writeFile(path, text, "utf8");
      });
    },

    async append(path, data) {
      await guard(path, "cannot append to", async () => {
        // Appends are the hot path of every commit: make directories only when they are missing.
        try {
          await appendFile(path, data);
        } catch (error) {
          // ENOENT means the file could not be opened, so nothing was written and the second
          // append cannot double the data. Other errors may follow a partial write and are not
          // retried.
          if (errnoOf(error) !== "ENOENT") throw error;
          await createParentDirectory(path);
          await appendFile(path, data);
        }
      });
    },

    async appendExisting(path, data) {
      // Without O_CREAT: a file deleted meanwhile is reported, not made anew.
      await guard(path, "cannot append to", () =>
        appendFile(path, data, { flag: appendOnlyFlags }),
      );
    },

    async create(path) {
      await guard(path, "cannot create", async () => {
        await createParentDirectory(path);
        // The default flag truncates, so an existing file ends up empty.
        await writeFile(path, "");
      });
    },

    async rename(from, to) {
      // The error's `path` is `from`, even when `to` caused the failure; `to` appears only in the
      // message. Parent directories of `to` are not created.
      await guard(from, `cannot rename to ${to}`, () => rename(from, to));
    },

    async delete(path) {
      await guard(path, "cannot delete", () => unlink(path));
    },
  };
}

const appendOnlyFlags = constants.O_WRONLY | constants.O_APPEND;

/** Node's error codes, by what a caller can do about them. */
const codeByErrno: Readonly<Record<string, FileSystemErrorCode>> = {
  ENOENT: "not-found",
  ENOTDIR: "not-found",
  EBUSY: "busy",
  ETXTBSY: "busy",
  EAGAIN: "busy",
  EACCES: "unavailable",
  EPERM: "unavailable",
  EROFS: "unavailable",
  ENOSPC: "full",
  EDQUOT: "full",
};

async function guard<T>(path: string, action: string, operation: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection pass by this
    // `catch`.
    return await operation();
  } catch (error) {
    throw toFileSystemError(error, path, action);
  }
}

async function createParentDirectory(path: string): Promise<void> {
  // With `recursive`, a directory that already exists is no error, so callers need not check
  // first.
  await mkdir(dirname(path), { recursive: true });
}

function toFileSystemError(error: unknown, path: string, action: string): FileSystemError {
  const errno = errnoOf(error);
  // For example, EDQUOT gives "full", while EISDIR or an error without a string code gives "io".
  const code = (errno === undefined ? undefined : codeByErrno[errno]) ?? "io";
  return new FileSystemError(code, path, `${action} ${path}: ${errno ?? String(error)}`, {
    cause: error,
  });
}

function isMissing(error: unknown): boolean {
  const errno = errnoOf(error);
  return errno === "ENOENT" || errno === "ENOTDIR";
}

function errnoOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  return typeof error.code === "string" ? error.code : undefined;
}

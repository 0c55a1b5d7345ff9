/**
 * Keeps the app's files in the Origin Private File System from a dedicated
 * worker, where sync access handles write at the end of a file without copying
 * it: an append costs the same at 10 KB as at 50 MB.
 *
 * Requests are served one at a time in arrival order, so the main thread sees
 * its operations take effect, and settle, in the order it sent them.
 */
import { packDeckFile } from "../data/packeddeck";
import { FileSystemError, type FileSystemErrorCode } from "./filesystem";
import type {
  FileSystemFailure,
  FileSystemRequest,
  FileSystemResponse,
  ResponseValue,
} from "./filesystemmessages";

/** The parts of a sync access handle used here (the DOM typings leave worker-only members out). */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface WorkerFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(name: string): Promise<void>;
  move(directory: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface Location {
  readonly directory: FileSystemDirectoryHandle;
  readonly name: string;
}

/** One open handle per file path; a handle blocks every other writer of its file, so it stays ours. */
const openHandles = new Map<string, SyncAccessHandle>();
let served: Promise<void> = Promise.resolve();
let root: Promise<FileSystemDirectoryHandle> | undefined;

// The private root is looked up at start, while the window still waits for its lock; a
// failure here reaches the first request, which reports it.
opfsRoot().catch(() => undefined);

self.addEventListener("message", (event: MessageEvent<FileSystemRequest>) => {
  const request = event.data;
  served = served.then(() => serve(request));
});

// Requests sent before this point wait for the window's main thread to hand them over; the
// window holds back its long work until it hears this.
self.postMessage({ outcome: "started" } satisfies FileSystemResponse);

/** Never rejects, so one failed request cannot stall the ones queued behind it. */
async function serve(request: FileSystemRequest): Promise<void> {
  try {
    const value = await perform(request);
    const done: FileSystemResponse = { id: request.id, outcome: "done", value };
    self.postMessage(done, { transfer: value instanceof Uint8Array ? [value.buffer] : [] });
  } catch (error) {
    // A failed handle may be stale (say, storage cleared under us): the next request reopens it.
    dropHandle(request.path);
    const failure = toFailure(error, request.path);
    self.postMessage({ id: request.id, outcome: "failed", failure } satisfies FileSystemResponse);
  }
}

async function perform(request: FileSystemRequest): Promise<ResponseValue> {
  switch (request.operation) {
    case "exists":
      return exists(request.path);
    case "readBytes":
      return readBytes(request.path);
    case "readDeck": {
      // Decoded here, beside the file, so that the main thread only takes the texts.
      const bytes = await readBytes(request.path);
      return packDeckFile(bytes) ?? bytes;
    }
    case "write": {
      const handle = await openHandle(request.path, true);
      handle.truncate(0);
      writeAll(handle, request.bytes, 0);
      handle.flush();
      return null;
    }
    case "append":
    case "appendExisting": {
      const handle = await openHandle(request.path, request.operation === "append");
      writeAll(handle, request.bytes, handle.getSize());
      handle.flush();
      return null;
    }
    case "create": {
      const handle = await openHandle(request.path, true);
      handle.truncate(0);
      handle.flush();
      return null;
    }
    case "rename":
      await rename(request.path, request.to);
      return null;
    case "delete":
      await remove(request.path);
      return null;
  }
}

async function exists(path: string): Promise<boolean> {
  if (openHandles.has(path)) return true;
  try {
    const { directory, name } = await locate(path, false);
    await directory.getFileHandle(name);
    return true;
  } catch (error) {
    if (error instanceof FileSystemError && error.code === "not-found") return false;
    const errorName = domExceptionName(error);
    if (errorName === "NotFoundError" || errorName === "TypeMismatchError") return false;
    throw error;
  }
}

async function readBytes(path: string): Promise<Uint8Array> {
  const handle = await openHandle(path, false);
  const bytes = new Uint8Array(handle.getSize());
  let offset = 0;
  while (offset < bytes.length) {
    const read = handle.read(bytes.subarray(offset), { at: offset });
    if (read === 0) break;
    offset += read;
  }
  return offset === bytes.length ? bytes : bytes.slice(0, offset);
}

/**
 * Both paths' handles are closed first: an open handle on either file makes
 * `move()` fail. Later requests for either path open fresh handles.
 */
async function rename(from: string, to: string): Promise<void> {
  closeHandle(from);
  closeHandle(to);
  const source = await locate(from, false);
  const file = asWorkerFileHandle(await source.directory.getFileHandle(source.name));
  const target = await locate(to, false);
  if (await source.directory.isSameEntry(target.directory)) {
    await file.move(target.name);
  } else {
    await file.move(target.directory, target.name);
  }
}

async function remove(path: string): Promise<void> {
  closeHandle(path);
  const { directory, name } = await locate(path, false);
  await directory.getFileHandle(name);
  await directory.removeEntry(name);
}

async function openHandle(path: string, create: boolean): Promise<SyncAccessHandle> {
  const open = openHandles.get(path);
  if (open !== undefined) return open;
  const { directory, name } = await locate(path, create);
  const file = asWorkerFileHandle(await directory.getFileHandle(name, { create }));
  const handle = await file.createSyncAccessHandle();
  openHandles.set(path, handle);
  return handle;
}

function closeHandle(path: string): void {
  openHandles.get(path)?.close();
  openHandles.delete(path);
}

function dropHandle(path: string): void {
  try {
    closeHandle(path);
  } catch {
    openHandles.delete(path);
  }
}

function writeAll(handle: SyncAccessHandle, bytes: Uint8Array, at: number): void {
  let offset = 0;
  while (offset < bytes.length) {
    const written = handle.write(bytes.subarray(offset), { at: at + offset });
    if (written <= 0) throw new FileSystemError("io", "", "the file accepted no more bytes");
    offset += written;
  }
}

/** The directory holding `path` (made on the way when `create`) and the file's name in it. */
async function locate(path: string, create: boolean): Promise<Location> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new FileSystemError("io", path, `${path} names no file`);
  let directory = await opfsRoot();
  for (const segment of segments) {
    try {
      directory = await directory.getDirectoryHandle(segment, { create });
    } catch (error) {
      const errorName = domExceptionName(error);
      if (errorName === "NotFoundError" || errorName === "TypeMismatchError") {
        throw new FileSystemError("not-found", path, `no directory for ${path}`, { cause: error });
      }
      throw error;
    }
  }
  return { directory, name };
}

function pathSegments(path: string): string[] {
  const segments = path.split("/");
  const valid =
    segments[0] === "" &&
    segments.length > 1 &&
    segments.slice(1).every((segment) => segment !== "" && segment !== "." && segment !== "..");
  if (!valid) throw new FileSystemError("io", path, `${path} is not an absolute file path`);
  return segments.slice(1);
}

function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  root ??= (async () => {
    if (typeof navigator.storage?.getDirectory !== "function") {
      throw new FileSystemError("unavailable", "/", "this browser keeps no private files");
    }
    return navigator.storage.getDirectory();
  })();
  return root;
}

/** The DOM typings lack the worker-only members that Chromium's file handles carry. */
function asWorkerFileHandle(handle: FileSystemFileHandle): WorkerFileHandle {
  return handle as unknown as WorkerFileHandle;
}

const codeByDomException: Readonly<Record<string, FileSystemErrorCode>> = {
  NotFoundError: "not-found",
  NoModificationAllowedError: "busy",
  SecurityError: "unavailable",
  NotAllowedError: "unavailable",
  QuotaExceededError: "full",
};

function toFailure(error: unknown, path: string): FileSystemFailure {
  if (error instanceof FileSystemError) {
    return {
      code: error.code,
      path: error.path === "" ? path : error.path,
      message: error.message,
    };
  }
  return { code: codeOf(error), path, message: `${path}: ${messageOf(error)}` };
}

function codeOf(error: unknown): FileSystemErrorCode {
  const errorName = domExceptionName(error);
  return (errorName === undefined ? undefined : codeByDomException[errorName]) ?? "io";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function domExceptionName(error: unknown): string | undefined {
  return error instanceof DOMException ? error.name : undefined;
}

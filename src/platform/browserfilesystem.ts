import type { PackedDeck } from "../data/packeddeck";
import type { DocumentsDirectoryService } from "./documentsdirectory";
import { type FileSystem, FileSystemError, fileText } from "./filesystem";
import type { FileSystemRequest, FileSystemResponse, ResponseValue } from "./filesystemmessages";

/**
 * Whether this window may use the app's files. Only one window at a time may:
 * a second one would find every file held open by the first one's worker.
 */
export type ExclusiveAccess =
  | { readonly status: "held" }
  | { readonly status: "busy" }
  | { readonly status: "unavailable"; readonly reason: unknown };

export interface BrowserFileSystem extends FileSystem {
  /** Settles (never rejects) once this window knows whether it holds the app's files. */
  readonly access: Promise<ExclusiveAccess>;
  /**
   * Settles (never rejects) once the worker runs and takes requests without the main
   * thread's help, or once it is known that it will not run (no lock, not ours, failed).
   * Requests sent before it wait for a free main thread to reach the worker.
   */
  readonly started: Promise<void>;
  /**
   * Reads a deck file and decodes it in the worker, off the main thread: the packed
   * deck, or the file's bytes when they do not decode, so that the caller can tell why.
   */
  readDeck(path: string): Promise<PackedDeck | Uint8Array>;
}

export interface BrowserFileSystemOptions {
  /** The Web Lock that keeps a second window off the files. */
  readonly lockName?: string;
  /** Starts the worker that keeps the files; tests give one whose storage can fill up. */
  readonly createWorker?: () => Worker;
}

export const defaultLockName = "lexicant-files";

/**
 * The Origin Private File System, kept by a dedicated worker (see
 * filesystemworker.ts). Paths map to directories from the private root.
 *
 * Ordering: operations start in the order they are called and settle in that
 * order; a rename closes the open handles of both its paths before moving.
 * Until the window lock is settled nothing reaches the worker; when another
 * window holds the lock every operation rejects with code "busy", and when
 * the browser lacks locks or private files, with "unavailable".
 */
export function createBrowserFileSystem(options: BrowserFileSystemOptions = {}): BrowserFileSystem {
  const access = acquireExclusiveAccess(options.lockName ?? defaultLockName);
  const createWorker = options.createWorker ?? createFileSystemWorker;
  // Where the lock can be had, the worker starts at once, so that its start overlaps the
  // wait for the lock and the app's own. It touches no file until asked, and it goes when
  // the files are not ours.
  let connection =
    globalThis.navigator?.locks === undefined ? undefined : new WorkerConnection(createWorker());
  void access.then((granted) => {
    if (granted.status === "held") return;
    connection?.close();
    connection = undefined;
  });
  const started = Promise.race([
    connection?.started ?? Promise.resolve(),
    access.then((granted) => (granted.status === "held" ? new Promise<void>(() => {}) : undefined)),
  ]);

  async function send(request: DistributiveOmit<FileSystemRequest, "id">, transfer?: Uint8Array) {
    const granted = await access;
    if (granted.status === "busy") {
      throw new FileSystemError("busy", request.path, "another window of the app holds its files");
    }
    if (granted.status === "unavailable") {
      throw new FileSystemError("unavailable", request.path, "the window lock is unavailable", {
        cause: granted.reason,
      });
    }
    connection ??= new WorkerConnection(createWorker());
    return connection.send(request, transfer);
  }

  return {
    access,
    started,

    async exists(path) {
      return (await send({ operation: "exists", path })) === true;
    },

    async readBytes(path) {
      return bytesFrom(await send({ operation: "readBytes", path }), path);
    },

    async readText(path) {
      return fileText(bytesFrom(await send({ operation: "readBytes", path }), path), path);
    },

    async readDeck(path) {
      const value = await send({ operation: "readDeck", path });
      if (value instanceof Uint8Array) return value;
      if (typeof value === "object" && value !== null) return value;
      throw new FileSystemError("io", path, `the file worker sent no deck for ${path}`);
    },

    async writeText(path, text) {
      const bytes = encoder.encode(text);
      await send({ operation: "write", path, bytes }, bytes);
    },

    async append(path, data) {
      const bytes = ownBytes(data);
      await send({ operation: "append", path, bytes }, bytes);
    },

    async appendExisting(path, data) {
      const bytes = ownBytes(data);
      await send({ operation: "appendExisting", path, bytes }, bytes);
    },

    async create(path) {
      await send({ operation: "create", path });
    },

    async rename(from, to) {
      await send({ operation: "rename", path: from, to });
    },

    async delete(path) {
      await send({ operation: "delete", path });
    },
  };
}

/** The documents directory of the browser: one directory under the private root. */
export class BrowserDocumentsDirectory implements DocumentsDirectoryService {
  readonly #path: string;

  constructor(path = "/documents") {
    this.#path = path;
  }

  async getApplicationDocumentsDirectory(): Promise<string | undefined> {
    const hasPrivateFiles = typeof globalThis.navigator?.storage?.getDirectory === "function";
    return hasPrivateFiles ? this.#path : undefined;
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

interface Pending {
  readonly path: string;
  resolve(value: ResponseValue): void;
  reject(error: FileSystemError): void;
}

/** Pairs requests to the worker with their responses by id. */
class WorkerConnection {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #broken: FileSystemError | undefined;
  #markStarted: () => void = () => undefined;
  /** Settles when the worker reports that it runs, or fails. */
  readonly started = new Promise<void>((resolve) => {
    this.#markStarted = resolve;
  });

  constructor(worker: Worker) {
    this.#worker = worker;
    this.#worker.addEventListener("message", (event: MessageEvent<FileSystemResponse>) => {
      const response = event.data;
      if (response.outcome === "started") this.#markStarted();
      else this.#settle(response);
    });
    this.#worker.addEventListener("error", (event) => {
      this.#fail(`the file worker failed: ${event.message}`, event.error);
    });
    this.#worker.addEventListener("messageerror", (event) => {
      this.#fail("a message from the file worker could not be read", event.data);
    });
  }

  send(
    request: DistributiveOmit<FileSystemRequest, "id">,
    transfer: Uint8Array | undefined,
  ): Promise<ResponseValue> {
    const broken = this.#broken;
    if (broken !== undefined) {
      return Promise.reject(
        new FileSystemError(broken.code, request.path, broken.message, { cause: broken }),
      );
    }
    const id = this.#nextId;
    this.#nextId += 1;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { path: request.path, resolve, reject });
      this.#worker.postMessage({ ...request, id }, transfer === undefined ? [] : [transfer.buffer]);
    });
  }

  /** Ends the worker; only before any request was sent. */
  close(): void {
    this.#worker.terminate();
  }

  #settle(response: Exclude<FileSystemResponse, { outcome: "started" }>): void {
    const pending = this.#pending.get(response.id);
    if (pending === undefined) return;
    this.#pending.delete(response.id);
    if (response.outcome === "done") {
      pending.resolve(response.value);
    } else {
      const { code, path, message } = response.failure;
      pending.reject(new FileSystemError(code, path, message));
    }
  }

  #fail(message: string, cause: unknown): void {
    this.#markStarted();
    this.#broken = new FileSystemError("unavailable", "", message, { cause });
    for (const pending of this.#pending.values()) {
      pending.reject(new FileSystemError("unavailable", pending.path, message, { cause }));
    }
    this.#pending.clear();
  }
}

function createFileSystemWorker(): Worker {
  return new Worker(new URL("./filesystemworker.ts", import.meta.url), { type: "module" });
}

const encoder = new TextEncoder();

function acquireExclusiveAccess(lockName: string): Promise<ExclusiveAccess> {
  const locks = globalThis.navigator?.locks;
  if (locks === undefined) {
    return Promise.resolve({ status: "unavailable", reason: "this browser has no Web Locks" });
  }
  return new Promise((resolve) => {
    locks
      .request(lockName, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve({ status: "busy" });
          return undefined;
        }
        resolve({ status: "held" });
        // Never settles: the lock is the window's for as long as the page lives.
        return new Promise<never>(() => {});
      })
      .catch((reason: unknown) => resolve({ status: "unavailable", reason }));
  });
}

function bytesFrom(value: ResponseValue, path: string): Uint8Array {
  if (value instanceof Uint8Array) return value;
  throw new FileSystemError("io", path, `the file worker sent no bytes for ${path}`);
}

/** Caller-owned bytes are copied (just the view, not its whole buffer), never taken. */
function ownBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === "string" ? encoder.encode(data) : data.slice();
}

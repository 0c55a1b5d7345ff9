import { createRequire } from "node:module";
import { extname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { StorageLocation } from "../storage/openstorage";
import type { DatabaseTimeouts } from "../storage/postgresstorage";
import {
  StorageFullError,
  StorageUnavailableError,
  UnknownClientError,
  type UploadRetention,
} from "../storage/researchstorage";
import { mainHolder, type SharedWriteLock } from "../storage/writeturns";
import { uploadRefusals } from "./errors";
import type { UploadTask } from "./storeupload";

/** What each upload thread is started with. */
export interface UploadThreadData {
  readonly location: StorageLocation;
  readonly retention: UploadRetention;
  /** PostgreSQL connections of each thread. */
  readonly connections: number;
  readonly databaseTimeouts: DatabaseTimeouts | undefined;
  /** The write lock shared with the main thread's SQLite connection, and this thread's number in it. */
  readonly writeLock: { readonly memory: SharedArrayBuffer; readonly holder: number } | undefined;
}

/** A message to an upload thread. */
export type ThreadRequest =
  | {
      readonly kind: "store";
      readonly id: number;
      readonly task: Omit<UploadTask, "body"> & { readonly body: Uint8Array };
    }
  | { readonly kind: "close" };

/** An upload thread's answer to one `store`: no failure, or what it was. */
export interface ThreadReply {
  readonly id: number;
  readonly failure: Failure | undefined;
}

/** A failure as it crosses between threads: enough to rebuild the error the route answers with. */
export interface Failure {
  readonly name: string;
  readonly message: string;
  readonly code: string | undefined;
  readonly client: string | undefined;
}

/** A failure in an upload thread that is none of the server's refusals; carries its name and code. */
export class UploadThreadError extends Error {
  constructor(
    override readonly name: string,
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

export interface UploadThreadsOptions {
  readonly location: StorageLocation;
  readonly retention: UploadRetention;
  /** The most threads started. */
  readonly threads: number;
  readonly connectionsPerThread: number;
  readonly databaseTimeouts?: DatabaseTimeouts | undefined;
  /** The lock the threads' SQLite connections take at writing, with the main thread's. */
  readonly writeLock?: SharedWriteLock | undefined;
}

/**
 * Threads that check and store uploads, started as uploads come and kept until `close`. A thread
 * takes more uploads while its earlier ones wait for PostgreSQL; a SQLite thread works through
 * them one by one. Each `store` settles once: stored, refused, or failed with the thread.
 */
export class UploadThreads {
  private readonly threads: Thread[] = [];
  private waiting: Pending[] = [];
  /** The thread each client's latest upload went to, which keeps its lines for the next one. */
  private readonly lastThread = new Map<string, Thread>();
  /** Every upload not yet settled, waiting or in a thread. */
  private readonly unsettled = new Set<Promise<void>>();
  private nextId = 1;
  private nextHolder = mainHolder + 1;
  private closed = false;

  constructor(private readonly options: UploadThreadsOptions) {}

  /** Stores the upload in a thread; rejects with the refusal or failure the thread met. */
  store(task: UploadTask): Promise<void> {
    if (this.closed) {
      return Promise.reject(
        new UploadThreadError("UploadThreadsClosed", "the server is closing", undefined),
      );
    }
    let settle: Pick<Pending, "resolve" | "reject"> | undefined;
    const stored = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const done = stored.then(
      () => {},
      () => {},
    );
    this.unsettled.add(done);
    void done.then(() => this.unsettled.delete(done));
    if (settle !== undefined) {
      this.waiting.push({ id: this.nextId++, task, ...settle });
      this.dispatch();
    }
    return stored;
  }

  /** Lets every upload taken finish, then every thread close its storage. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.unsettled.size > 0) {
      await Promise.all([...this.unsettled]);
    }
    await Promise.all(
      this.threads.map(async (thread) => {
        const exited = new Promise((resolve) => thread.worker.once("exit", resolve));
        thread.worker.postMessage({ kind: "close" } satisfies ThreadRequest);
        await exited;
      }),
    );
  }

  /**
   * Sends waiting uploads to threads with room: first those whose client's last upload went to
   * such a thread, which compares with what it kept, then the others to the least busy. In
   * either pass an upload never goes before an earlier one of its client.
   */
  private dispatch(): void {
    const passOver = (
      waiting: readonly Pending[],
      pick: (client: string) => Thread | undefined,
    ) => {
      const held = new Set<string>();
      const left: Pending[] = [];
      for (const pending of waiting) {
        const client = pending.task.client;
        const thread = held.has(client) ? undefined : pick(client);
        if (thread === undefined) {
          held.add(client);
          left.push(pending);
        } else {
          this.send(thread, pending);
        }
      }
      return left;
    };
    const sticky = passOver(this.waiting, (client) => {
      const thread = this.lastThread.get(client);
      return thread !== undefined && this.hasRoom(thread) ? thread : undefined;
    });
    this.waiting = passOver(sticky, () => this.freeThread());
  }

  private hasRoom(thread: Thread): boolean {
    const limit =
      this.options.location.databaseUrl === undefined ? 1 : this.options.connectionsPerThread;
    return thread.inFlight.size < limit;
  }

  /** The least busy thread with room, starting one while fewer than the most run. */
  private freeThread(): Thread | undefined {
    let best: Thread | undefined;
    for (const thread of this.threads) {
      if (
        this.hasRoom(thread) &&
        (best === undefined || thread.inFlight.size < best.inFlight.size)
      ) {
        best = thread;
      }
    }
    if (best !== undefined && best.inFlight.size === 0) return best;
    if (this.threads.length < this.options.threads) return this.startThread();
    return best;
  }

  private send(thread: Thread, pending: Pending): void {
    const { body, ...rest } = pending.task;
    // Moved rather than copied when the body owns its memory, so a large upload costs no copy here.
    const owned = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    const bytes = owned ? body : new Uint8Array(body);
    thread.inFlight.set(pending.id, pending);
    const { client } = pending.task;
    this.lastThread.delete(client);
    this.lastThread.set(client, thread);
    // Kept for the clients seen last; one dropped only costs its next upload a read.
    for (const [oldest] of this.lastThread) {
      if (this.lastThread.size <= mostRemembered) break;
      this.lastThread.delete(oldest);
    }
    const request: ThreadRequest = {
      kind: "store",
      id: pending.id,
      task: { ...rest, body: bytes },
    };
    thread.worker.postMessage(request, [bytes.buffer as ArrayBuffer]);
  }

  private startThread(): Thread {
    const data: UploadThreadData = {
      location: this.options.location,
      retention: this.options.retention,
      connections: this.options.connectionsPerThread,
      databaseTimeouts: this.options.databaseTimeouts,
      writeLock:
        this.options.writeLock === undefined
          ? undefined
          : { memory: this.options.writeLock.memory, holder: this.nextHolder++ },
    };
    const worker = startWorker(data);
    const thread: Thread = { worker, inFlight: new Map() };
    this.threads.push(thread);
    worker.on("message", (reply: ThreadReply) => {
      const pending = thread.inFlight.get(reply.id);
      if (pending === undefined) return;
      thread.inFlight.delete(reply.id);
      if (reply.failure === undefined) pending.resolve();
      else pending.reject(revive(reply.failure));
      this.dispatch();
    });
    // A thread that fails or ends fails what it held; the next upload starts a new one.
    const lost = (error: Error) => {
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      for (const [client, last] of this.lastThread) {
        if (last === thread) this.lastThread.delete(client);
      }
      for (const pending of thread.inFlight.values()) pending.reject(error);
      thread.inFlight.clear();
      if (data.writeLock !== undefined) this.options.writeLock?.release(data.writeLock.holder);
      this.dispatch();
    };
    worker.on("error", lost);
    worker.on("exit", (code) =>
      lost(
        new UploadThreadError("UploadThreadExit", `the upload thread ended (${code})`, undefined),
      ),
    );
    return thread;
  }
}

/** Turns an error in a thread into what crosses to the main thread. */
export function describeFailure(error: unknown): Failure {
  if (error instanceof Error) {
    const { code, client } = error as { readonly code?: unknown; readonly client?: unknown };
    return {
      name: error.name,
      message: error.message,
      code: typeof code === "string" ? code : undefined,
      client: typeof client === "string" ? client : undefined,
    };
  }
  return { name: "Error", message: String(error), code: undefined, client: undefined };
}

const mostRemembered = 10_000;

interface Pending {
  readonly id: number;
  readonly task: UploadTask;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

interface Thread {
  readonly worker: Worker;
  readonly inFlight: Map<number, Pending>;
}

/** The error the route answers with: the server's own refusal, or the thread's failure. */
function revive(failure: Failure): Error {
  if (failure.name === "UnknownClientError" && failure.client !== undefined) {
    return new UnknownClientError(failure.client);
  }
  if (failure.name === "StorageFullError") {
    const full = new StorageFullError(failure.message);
    full.message = failure.message;
    return full;
  }
  if (failure.name === "StorageUnavailableError") {
    const unavailable = new StorageUnavailableError(failure.message);
    unavailable.message = failure.message;
    return unavailable;
  }
  const Refusal = failure.code === undefined ? undefined : uploadRefusals.get(failure.code);
  if (Refusal !== undefined) {
    const refusal = new Refusal();
    refusal.message = failure.message;
    return refusal;
  }
  return new UploadThreadError(failure.name, failure.message, failure.code);
}

/** The thread's module beside this one; run from TypeScript sources, through the same loader. */
function startWorker(data: UploadThreadData): Worker {
  const here = fileURLToPath(import.meta.url);
  const entry = new URL(`./uploadworker${extname(here)}`, import.meta.url);
  if (extname(here) !== ".ts") {
    return new Worker(entry, { workerData: data });
  }
  // The loader's module form; resolving from here yields its CommonJS twin beside it.
  const commonJs = createRequire(import.meta.url).resolve("tsx/esm/api");
  const loader = pathToFileURL(commonJs.replace(/\.cjs$/, ".mjs")).href;
  const bootstrap = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(bootstrap, { eval: true, workerData: data });
}

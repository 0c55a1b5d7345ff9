import type { PackedDeck } from "../data/packeddeck";
import type { FileSystemErrorCode } from "./filesystem";

/**
 * The window's first message to the worker: the Web Lock that keeps the files this
 * window's, and what to read as soon as it is held (see `Prefetch`).
 */
export interface FileSystemStart {
  readonly operation: "start";
  readonly lockName: string;
  readonly prefetch: Prefetch | undefined;
}

/**
 * Files read under the lock before any request comes, unless one of `unlessFound`
 * exists: `bytes` for `readBytes`, `decks` for `readDeck`. A file read ahead
 * answers the first read of its path, and only while no request has changed the
 * path since.
 */
export interface Prefetch {
  readonly unlessFound: readonly string[];
  readonly bytes: readonly string[];
  readonly decks: readonly string[];
}

/** The worker's answer to `FileSystemStart`, before any response. */
export interface AccessReport {
  readonly id: 0;
  readonly outcome: "access";
  readonly status: "held" | "busy" | "unavailable";
  readonly reason: string;
}

/** What the main thread asks of the file-system worker; `id` pairs a request with its response. */
export type FileSystemRequest =
  | { readonly id: number; readonly operation: "exists"; readonly path: string }
  | { readonly id: number; readonly operation: "readBytes"; readonly path: string }
  /** The deck file decoded in the worker; its bytes instead when they fail to decode. */
  | { readonly id: number; readonly operation: "readDeck"; readonly path: string }
  | {
      readonly id: number;
      readonly operation: "write" | "append" | "appendExisting";
      readonly path: string;
      readonly bytes: Uint8Array;
    }
  | { readonly id: number; readonly operation: "create"; readonly path: string }
  | {
      readonly id: number;
      readonly operation: "rename";
      readonly path: string;
      readonly to: string;
    }
  | { readonly id: number; readonly operation: "delete"; readonly path: string };

/** A `FileSystemError` flattened for the trip between threads. */
export interface FileSystemFailure {
  readonly code: FileSystemErrorCode;
  readonly path: string;
  readonly message: string;
}

export type FileSystemResponse =
  | AccessReport
  | { readonly id: number; readonly outcome: "done"; readonly value: ResponseValue }
  | { readonly id: number; readonly outcome: "failed"; readonly failure: FileSystemFailure };

export type ResponseValue = boolean | Uint8Array | PackedDeck | null;

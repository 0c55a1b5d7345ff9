import type { PackedDeck } from "../data/packeddeck";
import type { FileSystemErrorCode } from "./filesystem";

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
  /** Sent once, when the worker's code has run and it takes requests. */
  | { readonly outcome: "started" }
  | { readonly id: number; readonly outcome: "done"; readonly value: ResponseValue }
  | { readonly id: number; readonly outcome: "failed"; readonly failure: FileSystemFailure };

export type ResponseValue = boolean | Uint8Array | PackedDeck | null;

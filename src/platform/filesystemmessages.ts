import type { FileSystemErrorCode } from "./filesystem";

/** What the main thread asks of the file-system worker; `id` pairs a request with its response. */
export type FileSystemRequest =
  | { readonly id: number; readonly operation: "exists"; readonly path: string }
  | { readonly id: number; readonly operation: "readBytes"; readonly path: string }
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
  | { readonly id: number; readonly outcome: "done"; readonly value: boolean | Uint8Array | null }
  | { readonly id: number; readonly outcome: "failed"; readonly failure: FileSystemFailure };

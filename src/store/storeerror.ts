/** Codes of the store's own failures. */
export const StoreErrorCode = {
  /** A line holds valid JSON that is not an object (a null first line is damage instead). */
  lineNotAnObject: 1,
  /** A meta line names an encoding codec; this store knows none. */
  invalidCodecSignature: 2,
} as const;

export type StoreErrorCode = (typeof StoreErrorCode)[keyof typeof StoreErrorCode];

/** A failure of the record store itself; as text it reads "[code] message". */
export class StoreError extends Error {
  override readonly name = "StoreError";
  constructor(
    readonly code: StoreErrorCode,
    readonly reason: string,
    /** The offending line or value, when there is one. */
    readonly offending?: unknown,
  ) {
    super(`[${code}] ${reason}`);
  }

  override toString(): string {
    return this.message;
  }
}

/** A key or value the store cannot hold: "type T not supported" or "Record key cannot be null". */
export class StoreArgumentError extends Error {
  override readonly name = "StoreArgumentError";
  constructor(
    message: string,
    readonly value: unknown,
  ) {
    super(message);
  }
}

/** A null value handed to a write. */
export class StoreNullValueError extends TypeError {
  override readonly name = "StoreNullValueError";
  readonly value = null;
  constructor() {
    super("Record value cannot be null");
  }
}

/** The file lacks a change until a later rewrite; the change itself stands. */
export function reportLazyFailure(error: unknown): void {
  console.error(`lazy storage err ${String(error)}`);
}

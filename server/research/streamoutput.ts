import type { Writable } from "node:stream";

/** The stream failed (its reader went away) before everything was written; carries why. */
export class StreamClosedError extends Error {
  override readonly name = "StreamClosedError";
  constructor(cause: unknown) {
    super("standard output was closed before the end", { cause });
  }
}

/**
 * A table's output into a stream such as standard output. A pipe takes writes into memory
 * however slowly its reader reads, so once the stream holds `holdBytes`, `write` returns a
 * promise that resolves when it has drained: an export then holds that much, not the database.
 * Waiting only past a few pieces' worth keeps the export and the reader working at once.
 * Once the stream has failed (a reader gone away, as `| head` does), every write throws, so an
 * export ends at its next piece instead of reading everything for nothing.
 */
export class StreamOutput {
  private failure: unknown;

  constructor(
    private readonly stream: Writable,
    private readonly holdBytes = 1024 * 1024,
  ) {
    // Without a listener a failed write would end the process with a stack trace.
    stream.on("error", (error) => {
      this.failure ??= error;
    });
  }

  write(chunk: string | Uint8Array): Promise<void> | undefined {
    this.throwIfFailed();
    this.stream.write(chunk);
    if (this.stream.writableLength <= this.holdBytes) return undefined;
    return new Promise((resolve, reject) => {
      const settle = () => {
        this.stream.off("drain", settle);
        this.stream.off("close", settle);
        if (this.failed()) reject(new StreamClosedError(this.failure));
        else resolve();
      };
      this.stream.on("drain", settle);
      this.stream.on("close", settle);
    });
  }

  /** Resolves once the stream took every piece; rejects if it failed on any. */
  async finished(): Promise<void> {
    this.throwIfFailed();
    await new Promise<void>((resolve) => {
      this.stream.write("", () => resolve());
    });
    this.throwIfFailed();
  }

  private throwIfFailed(): void {
    if (this.failed()) throw new StreamClosedError(this.failure);
  }

  /** The stream knows of its failure at once; its 'error' event comes only later. */
  private failed(): boolean {
    this.failure ??= this.stream.errored ?? (this.stream.destroyed ? "closed" : undefined);
    return this.failure !== undefined;
  }
}

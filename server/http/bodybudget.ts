/**
 * The bytes of upload bodies the server holds at once. Each body is read whole before it is
 * checked, so without a bound a few clients sending large bodies over fast links could make
 * the process hold many times the upload limit; past the budget an upload is refused before
 * its body is read, and may be tried again shortly.
 */
export class BodyBudget {
  private held = 0;

  constructor(readonly bytes: number) {}

  /** Takes `bytes` of the budget, or nothing and false when they do not fit. */
  reserve(bytes: number): boolean {
    if (this.held + bytes > this.bytes) return false;
    this.held += bytes;
    return true;
  }

  release(bytes: number): void {
    this.held = Math.max(0, this.held - bytes);
  }
}

/** The budget for uploads of at most `maxUploadBytes`: four of the largest, and 256 MiB at least. */
export function bodyBudgetFor(maxUploadBytes: number): BodyBudget {
  return new BodyBudget(Math.max(256 * 1024 * 1024, 4 * maxUploadBytes));
}

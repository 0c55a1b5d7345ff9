/**
 * The bytes of upload bodies the server holds at once. Each body is read whole before it is
 * checked, so without a bound a few clients sending large bodies over fast links could make
 * the process hold many times the upload limit; past the budget an upload is refused before
 * its body is read, and may be tried again shortly. A body takes its declared length before
 * it arrives, so one client address gets only a share of the budget: else a few uploads from
 * one address, declared large and sent slowly, would shut out every other learner.
 */
export class BodyBudget {
  private held = 0;
  private readonly heldByAddress = new Map<string, number>();

  constructor(
    readonly bytes: number,
    readonly bytesPerAddress: number,
  ) {}

  /** Takes `bytes` of the budget for `address`, or nothing and false when they do not fit. */
  reserve(address: string, bytes: number): boolean {
    const byAddress = this.heldByAddress.get(address) ?? 0;
    if (this.held + bytes > this.bytes || byAddress + bytes > this.bytesPerAddress) return false;
    this.held += bytes;
    this.heldByAddress.set(address, byAddress + bytes);
    return true;
  }

  release(address: string, bytes: number): void {
    this.held = Math.max(0, this.held - bytes);
    const left = (this.heldByAddress.get(address) ?? 0) - bytes;
    if (left > 0) this.heldByAddress.set(address, left);
    else this.heldByAddress.delete(address);
  }
}

/**
 * The budget for uploads of at most `maxUploadBytes`: four of the largest, and 256 MiB at
 * least, of which one address may hold a quarter, or one of the largest uploads if that is more.
 */
export function bodyBudgetFor(maxUploadBytes: number, bytes?: number): BodyBudget {
  const total = bytes ?? Math.max(256 * 1024 * 1024, 4 * maxUploadBytes);
  return new BodyBudget(total, Math.min(total, Math.max(maxUploadBytes, total / 4)));
}

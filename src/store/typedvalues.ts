/**
 * The two typed values the store can hold besides JSON-like values. The app
 * stores neither, but files may carry them, so they read and write back unchanged.
 */

/** An instant in UTC, to the nanosecond. */
export class StoreTimestamp {
  constructor(readonly epochNanoseconds: bigint) {}

  /** Whether the instant has a text of the written form: years 0000 to 9999. */
  get isWritable(): boolean {
    return (
      this.epochNanoseconds >= earliestNanoseconds && this.epochNanoseconds <= latestNanoseconds
    );
  }

  /** "YYYY-MM-DDTHH:MM:SS." with the fewest of 3, 6 or 9 fractional digits that hold the instant, then "Z". */
  toIsoText(): string {
    const nanosecondsPerSecond = 1_000_000_000n;
    let seconds = this.epochNanoseconds / nanosecondsPerSecond;
    let fraction = this.epochNanoseconds % nanosecondsPerSecond;
    if (fraction < 0n) {
      fraction += nanosecondsPerSecond;
      seconds -= 1n;
    }
    const whole = new Date(Number(seconds) * 1000).toISOString().slice(0, 19);
    let digits = fraction.toString().padStart(9, "0");
    if (digits.endsWith("000000")) digits = digits.slice(0, 3);
    else if (digits.endsWith("000")) digits = digits.slice(0, 6);
    return `${whole}.${digits}Z`;
  }

  /** The instant of an ISO text in the written form (fraction optional), or undefined. */
  static fromIsoText(text: string): StoreTimestamp | undefined {
    const match = isoPattern.exec(text);
    if (match === null) return undefined;
    const [, year, month, day, hour, minute, second, fraction = ""] = match;
    // setUTCFullYear, unlike Date.UTC, does not take years 0 to 99 for 1900 to 1999.
    const date = new Date(0);
    date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
    date.setUTCHours(Number(hour), Number(minute), Number(second));
    const milliseconds = date.getTime();
    // Dates roll 31 February over into March; such a text is not a timestamp.
    if (Number.isNaN(milliseconds) || date.toISOString().slice(0, 19) !== text.slice(0, 19)) {
      return undefined;
    }
    const nanoseconds = BigInt(fraction.padEnd(9, "0"));
    return new StoreTimestamp(BigInt(milliseconds) * 1_000_000n + nanoseconds);
  }
}

/** A byte string; written as standard Base64 with padding. */
export class StoreBlob {
  constructor(readonly bytes: Uint8Array) {}

  toBase64(): string {
    let binary = "";
    const chunk = 0x8000;
    for (let start = 0; start < this.bytes.length; start += chunk) {
      binary += String.fromCharCode(...this.bytes.subarray(start, start + chunk));
    }
    return btoa(binary);
  }

  /** The bytes of a padded standard Base64 text, or undefined. */
  static fromBase64(text: string): StoreBlob | undefined {
    if (text.length % 4 !== 0 || !base64Pattern.test(text)) return undefined;
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
    return new StoreBlob(bytes);
  }
}

const earliestNanoseconds = -62_167_219_200_000n * 1_000_000n;
const latestNanoseconds = 253_402_300_800_000n * 1_000_000n - 1n;
const isoPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?Z$/;
const base64Pattern = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

import type { JsonObject, JsonValue } from "../lib/json";
import { optionalBoolean, requireInteger, requireObject, requireString } from "./jsontypeerror";
import { Timestamp } from "./timestamp";

/** The never-studied marker: instant 0 held as local time; a skip of a new card stores it. */
export const epoch = Timestamp.fromMicroseconds(0, false);

export interface CardProgressFields {
  readonly lastStudied: Timestamp;
  /** Days (of exactly 86,400 seconds) after `lastStudied` until the card is due again. */
  readonly interval: number;
  readonly timesFailed: number;
  readonly skipped?: boolean;
}

/** What is remembered about one card the learner reviewed or skipped. */
export class CardProgress {
  readonly lastStudied: Timestamp;
  readonly interval: number;
  readonly timesFailed: number;
  readonly skipped: boolean;

  /** Throws `CardProgressFieldError` for an `interval` or `timesFailed` that is not a safe integer. */
  constructor(fields: CardProgressFields) {
    this.lastStudied = fields.lastStudied;
    this.interval = checkedInteger("interval", fields.interval);
    this.timesFailed = checkedInteger("timesFailed", fields.timesFailed);
    this.skipped = fields.skipped ?? false;
  }

  /**
   * Reads a stored progress object; "skipped" absent or null reads as false.
   * Throws `JsonTypeError` for a member of the wrong type and
   * `TimestampFormatError` for a "lastStudied" that is not a timestamp.
   */
  static fromJson(value: JsonValue): CardProgress {
    const owner = "the card progress";
    const record = requireObject(value, "", owner);
    const lastStudied = Timestamp.parse(requireString(record, "lastStudied", owner));
    const interval = requireInteger(record, "interval", owner);
    const timesFailed = requireInteger(record, "timesFailed", owner);
    const skipped = optionalBoolean(record, "skipped", owner, false);
    return new CardProgress({ lastStudied, interval, timesFailed, skipped });
  }

  /**
   * `fromJson(value).isDueBefore(horizon)` with the same errors, without making
   * a record: a day's order asks it of every card. A value whose members all have
   * the types `fromJson` reads is read member by member; any other value goes
   * through `fromJson`, which reads or refuses it.
   */
  static isStoredDueBefore(value: JsonValue, horizon: number): boolean {
    if (typeof value === "object" && value !== null) {
      // Arrays and floats have none of these members of their own, and so fall through.
      const record = value as JsonObject;
      const lastStudied = ownMember(record, "lastStudied");
      const interval = ownMember(record, "interval");
      const timesFailed = ownMember(record, "timesFailed");
      const skipped = ownMember(record, "skipped");
      if (
        typeof lastStudied === "string" &&
        typeof interval === "number" &&
        Number.isSafeInteger(interval) &&
        Number.isSafeInteger(timesFailed) &&
        (skipped === undefined || skipped === null || typeof skipped === "boolean")
      ) {
        // Read even when skipped: `fromJson` refuses a malformed time first.
        const lastStudiedMicroseconds = Timestamp.parse(lastStudied).microseconds;
        return skipped !== true && isDueTimeBefore(lastStudiedMicroseconds, interval, horizon);
      }
    }
    return CardProgress.fromJson(value).isDueBefore(horizon);
  }

  /** Whether the card, not set aside, falls due strictly before `horizon` (microseconds since the epoch). */
  isDueBefore(horizon: number): boolean {
    return !this.skipped && isDueTimeBefore(this.lastStudied.microseconds, this.interval, horizon);
  }

  /** Members in the stored order: "lastStudied", "interval", "timesFailed", "skipped". */
  toJson(): JsonObject {
    return {
      lastStudied: this.lastStudied.toText(),
      interval: this.interval,
      timesFailed: this.timesFailed,
      skipped: this.skipped,
    };
  }

  copyWith(skipped: boolean): CardProgress {
    return new CardProgress({
      lastStudied: this.lastStudied,
      interval: this.interval,
      timesFailed: this.timesFailed,
      skipped,
    });
  }
}

/** A count that would not be written back as a JSON integer. */
export class CardProgressFieldError extends RangeError {
  override readonly name = "CardProgressFieldError";
  constructor(
    readonly field: "interval" | "timesFailed",
    readonly value: number,
  ) {
    super(`${field} must be a safe integer, but it is ${value}`);
  }
}

const microsecondsPerDay = 86_400 * 1_000_000;

const isOwnMember = Object.prototype.hasOwnProperty;

/**
 * `memberOf`'s own member, by the prototype's check: the due check makes four per
 * card, and this one runs about a quarter faster than `Object.hasOwn` there.
 */
function ownMember(record: JsonObject, member: string): JsonValue | undefined {
  return isOwnMember.call(record, member) ? record[member] : undefined;
}

/** The due rule: `interval` days of exactly 86,400 s after the last study, strictly before `horizon`. */
function isDueTimeBefore(lastStudied: number, interval: number, horizon: number): boolean {
  return lastStudied + interval * microsecondsPerDay < horizon;
}

function checkedInteger(field: "interval" | "timesFailed", value: number): number {
  if (!Number.isSafeInteger(value)) throw new CardProgressFieldError(field, value);
  return value;
}

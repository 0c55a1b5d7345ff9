import type { Clock } from "../platform/clock";

/**
 * An instant with microsecond resolution, held either as UTC or as local time.
 *
 * The instant is an integer count of microseconds since 1970-01-01T00:00:00Z,
 * kept in a safe-integer number: that covers roughly the years 1685 to 2255,
 * which is every date a study record can carry. Local time is the wall clock of
 * the current zone (the process's or the browser's), read through `Date`.
 *
 * Local times that a daylight-saving change skips or repeats resolve as `Date`
 * resolves them: a skipped time (02:30 when clocks jump from 02:00 to 03:00)
 * moves forward by the gap, to 03:30; a repeated time (02:30 when clocks go back
 * from 03:00 to 02:00) is its first occurrence, the earlier instant.
 */
export class Timestamp {
  private constructor(
    /** Microseconds since the Unix epoch; a safe integer. */
    readonly microseconds: number,
    readonly isUtc: boolean,
  ) {}

  /** Throws `TimestampRangeError` unless `microseconds` is a safe integer. */
  static fromMicroseconds(microseconds: number, isUtc: boolean): Timestamp {
    if (!Number.isSafeInteger(microseconds)) throw new TimestampRangeError(microseconds);
    return new Timestamp(microseconds, isUtc);
  }

  /** The clock's current time, held as local time. */
  static now(clock: Clock): Timestamp {
    return Timestamp.fromMicroseconds(clock.nowMicroseconds(), false);
  }

  /**
   * Local time from calendar fields in the current zone; fields out of range
   * carry over as a calendar does (day 32 of January is 1 February, hour 24 is
   * the next day's 0:00). `month` runs from 1 to 12.
   */
  static local(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): Timestamp {
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return Timestamp.fromMicroseconds(date.getTime() * 1000 + microsecond, false);
  }

  /** UTC time from calendar fields, with the same carrying over as `local`. */
  static utc(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): Timestamp {
    return Timestamp.fromMicroseconds(
      utcMilliseconds(year, month, day, hour, minute, second, millisecond) * 1000 + microsecond,
      true,
    );
  }

  /**
   * Reads ISO 8601 extended date and time ("2024-03-10T14:05:09.123456Z"):
   * a fraction of 1 to 6 digits after "." or ",", then "Z" or an offset
   * (+01:00, -0530, +01) for a UTC timestamp, or nothing for local time.
   * Throws `TimestampFormatError` for any other text or a field out of range.
   */
  static parse(text: string): Timestamp {
    const fields = scanPlainIso(text) ?? matchIso(text);
    const { year, month, day, hour, minute, second, zone } = fields;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
      throw new TimestampFormatError(text, "no such date");
    }
    if (hour > 23 || minute > 59 || second > 59) {
      throw new TimestampFormatError(text, "no such time of day");
    }
    let microseconds: number;
    if (zone === undefined) {
      microseconds = localMilliseconds(year, month, day, hour, minute, second) * 1000;
    } else {
      const offsetMinutes = zone === "Z" ? 0 : parseOffsetMinutes(text, zone);
      const minutes = (daysFromCivil(year, month, day) * 24 + hour) * 60 + minute - offsetMinutes;
      microseconds = (minutes * 60 + second) * 1_000_000;
    }
    microseconds += fields.fractionMicroseconds;
    if (!Number.isSafeInteger(microseconds)) {
      throw new TimestampFormatError(text, "outside the years that a timestamp can hold");
    }
    return new Timestamp(microseconds, zone !== undefined);
  }

  /** The calendar year in the current zone, whatever the flag; likewise the other parts. */
  get year(): number {
    return this.#localDate().getFullYear();
  }
  /** 1 to 12. */
  get month(): number {
    return this.#localDate().getMonth() + 1;
  }
  get day(): number {
    return this.#localDate().getDate();
  }
  get hour(): number {
    return this.#localDate().getHours();
  }
  get minute(): number {
    return this.#localDate().getMinutes();
  }
  get second(): number {
    return this.#localDate().getSeconds();
  }
  get millisecond(): number {
    return this.#localDate().getMilliseconds();
  }
  /** 0 to 999: the part below the millisecond. */
  get microsecond(): number {
    return floorModulo(this.microseconds, 1000);
  }

  toUtc(): Timestamp {
    return this.isUtc ? this : new Timestamp(this.microseconds, true);
  }

  toLocal(): Timestamp {
    return this.isUtc ? new Timestamp(this.microseconds, false) : this;
  }

  /** The same flag, `microseconds` later (earlier when negative). */
  plusMicroseconds(microseconds: number): Timestamp {
    return Timestamp.fromMicroseconds(this.microseconds + microseconds, this.isUtc);
  }

  /** Same instant and same flag. */
  equals(other: Timestamp): boolean {
    return this.microseconds === other.microseconds && this.isUtc === other.isUtc;
  }

  /** Orders by instant only: negative, zero or positive. */
  compareTo(other: Timestamp): number {
    return Math.sign(this.microseconds - other.microseconds);
  }

  isBefore(other: Timestamp): boolean {
    return this.microseconds < other.microseconds;
  }

  isAfter(other: Timestamp): boolean {
    return this.microseconds > other.microseconds;
  }

  /** "2024-03-10T14:05:09.123456Z" for UTC, "2024-03-10T15:05:09.123" for local time. */
  toText(): string {
    const date = new Date(Math.floor(this.microseconds / 1000));
    const utc = this.isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const month = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
    const day = utc ? date.getUTCDate() : date.getDate();
    const hour = utc ? date.getUTCHours() : date.getHours();
    const minute = utc ? date.getUTCMinutes() : date.getMinutes();
    const second = utc ? date.getUTCSeconds() : date.getSeconds();
    const millisecond = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
    const microsecond = this.microsecond;
    return (
      `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:` +
      `${pad(second, 2)}.${pad(millisecond, 3)}${microsecond === 0 ? "" : pad(microsecond, 3)}` +
      (utc ? "Z" : "")
    );
  }

  toString(): string {
    return this.toText();
  }

  #localDate(): Date {
    return new Date(Math.floor(this.microseconds / 1000));
  }
}

/** A text that `Timestamp.parse` does not read. */
export class TimestampFormatError extends Error {
  override readonly name = "TimestampFormatError";
  constructor(
    readonly text: string,
    readonly reason: string,
  ) {
    super(`"${text}" is not a valid timestamp: ${reason}`);
  }
}

/** A microsecond count that is not a safe integer, or a calendar time beyond the range it covers. */
export class TimestampRangeError extends RangeError {
  override readonly name = "TimestampRangeError";
  constructor(readonly microseconds: number) {
    super(
      `${microseconds} microseconds since the epoch is not a timestamp that can be held exactly`,
    );
  }
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:[.,](\d{1,6}))?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** The fields of an ISO 8601 text, before their ranges are checked. */
interface IsoFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly fractionMicroseconds: number;
  /** "Z", an offset text, or undefined for local time. */
  readonly zone: string | undefined;
}

function matchIso(text: string): IsoFields {
  const match = isoPattern.exec(text);
  if (match === null) throw new TimestampFormatError(text, "not an ISO 8601 date and time");
  return {
    year: Number(match[1]),
    month: Number(match[2]),
    day: Number(match[3]),
    hour: Number(match[4]),
    minute: Number(match[5]),
    second: Number(match[6]),
    fractionMicroseconds: Number((match[7] ?? "").padEnd(6, "0")),
    zone: match[8],
  };
}

/**
 * The fields of the forms the app writes itself (a "Z" or no zone, a fraction of 1 to
 * 6 digits or none), read character by character: a day's order reads one per card.
 * Undefined for any other text, which `matchIso` then reads or refuses; for every text
 * read here, the pattern reads the same fields.
 */
function scanPlainIso(text: string): IsoFields | undefined {
  const length = text.length;
  if (length < 19 || length > 27) return undefined;
  if (
    text.charCodeAt(4) !== hyphen ||
    text.charCodeAt(7) !== hyphen ||
    text.charCodeAt(10) !== letterT ||
    text.charCodeAt(13) !== colon ||
    text.charCodeAt(16) !== colon
  ) {
    return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return undefined;
  let end = length;
  let zone: string | undefined;
  if (text.charCodeAt(end - 1) === letterZ) {
    zone = "Z";
    end--;
  }
  let fractionMicroseconds = 0;
  if (end > 19) {
    const separator = text.charCodeAt(19);
    const digits = end - 20;
    if ((separator !== fullStop && separator !== comma) || digits < 1 || digits > 6) {
      return undefined;
    }
    const fraction = digitsAt(text, 20, digits);
    if (fraction < 0) return undefined;
    fractionMicroseconds = fraction * 10 ** (6 - digits);
  }
  return { year, month, day, hour, minute, second, fractionMicroseconds, zone };
}

const hyphen = 0x2d;
const colon = 0x3a;
const fullStop = 0x2e;
const comma = 0x2c;
const letterT = 0x54;
const letterZ = 0x5a;
const digitZero = 0x30;

/** The value of `count` ASCII digits from `start`; -1 when any is not one. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let index = start; index < start + count; index++) {
    const digit = text.charCodeAt(index) - digitZero;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function parseOffsetMinutes(text: string, zone: string): number {
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) throw new TimestampFormatError(text, "no such zone offset");
  return sign * (hours * 60 + minutes);
}

function utcMilliseconds(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  // `Date.UTC` maps the years 0 to 99 onto 1900 to 1999; setting the year does not.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  return date.getTime();
}

/** Local wall-clock fields to epoch milliseconds, resolved as `Date` resolves skipped and repeated times. */
function localMilliseconds(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number {
  if (year >= 100) return new Date(year, month - 1, day, hour, minute, second).getTime();
  // The constructor maps the years 0 to 99 onto 1900 to 1999; setting the year does not.
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  return date.getTime();
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar. */
function daysFromCivil(year: number, month: number, day: number): number {
  const shiftedYear = month <= 2 ? year - 1 : year;
  const era = Math.floor(shiftedYear / 400);
  const yearOfEra = shiftedYear - era * 400;
  const dayOfYear = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return monthLengths[month - 1] ?? 0;
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function floorModulo(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

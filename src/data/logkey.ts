/** The wall-clock reading a log key holds. */
export interface LogKeyFields {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

/**
 * The fields of a log key ("2022-3-5T14:3:7.45Z": local wall-clock time, numbers
 * without leading zeros, milliseconds last, a fixed "Z"); undefined for any other text.
 */
export function logKeyFields(key: string): LogKeyFields | undefined {
  // Read by hand rather than by a pattern: a year of events makes this the hot path.
  const numbers: number[] = [];
  let at = 0;
  for (const [separator, maximumDigits] of keyParts) {
    let value = 0;
    const start = at;
    while (at < key.length && at - start < maximumDigits) {
      const digit = key.charCodeAt(at) - 48;
      if (digit < 0 || digit > 9) break;
      value = value * 10 + digit;
      at++;
    }
    if (at === start || key[at] !== separator) return undefined;
    at++;
    numbers.push(value);
  }
  if (at !== key.length) return undefined;
  const [year, month, day, hour, minute, second, millisecond] = numbers as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  return { year, month, day, hour, minute, second, millisecond };
}

/** Each number of a key with the character after it and its most digits. */
const keyParts: readonly (readonly [string, number])[] = [
  ["-", 6],
  ["-", 2],
  ["T", 2],
  [":", 2],
  [":", 2],
  [".", 2],
  ["Z", 3],
];

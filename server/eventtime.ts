/** The app's event key: local wall-clock time without leading zeros, millisecond last. */
const keyPattern = /^(\d{1,4})-(\d{1,2})-(\d{1,2})T(\d{1,2}):(\d{1,2}):(\d{1,2})\.(\d{1,3})Z$/;

/**
 * The event time of a log key as ISO 8601 local time ("2022-03-05T14:03:07.045"), or "" when
 * the key is not a timestamp. The key's "Z" is a fixed letter, not UTC, so none is written.
 * Fixed widths make these texts sort in time order, which plain keys do not.
 */
export function eventTimeOfKey(key: string): string {
  const match = keyPattern.exec(key);
  if (match === null) {
    return "";
  }
  const [year, month, day, hour, minute, second, millisecond] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // A field out of range (month 13, 31 April, hour 24) would be no time of a clock.
  if (
    year < 1 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return "";
  }
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(millisecond, 3)}`;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

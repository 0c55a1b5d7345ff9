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
  const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millisecond));
  date.setUTCFullYear(year);
  // A field out of range (month 13, 31 April, hour 24) would carry over; such a key is no time.
  if (
    year < 1 ||
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day ||
    date.getUTCHours() !== hour ||
    date.getUTCMinutes() !== minute ||
    date.getUTCSeconds() !== second
  ) {
    return "";
  }
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(millisecond, 3)}`;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

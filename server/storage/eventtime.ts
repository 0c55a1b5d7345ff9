import { logKeyFields } from "../../src/data/logkey";

/**
 * The event time of a log key as ISO 8601 local time ("2022-03-05T14:03:07.045"), or "" when
 * the key is not a timestamp. The key's "Z" is a fixed letter, not UTC, so none is written.
 * Fixed widths make these texts sort in time order, which plain keys do not.
 */
export function eventTimeOfKey(key: string): string {
  const fields = logKeyFields(key);
  if (fields === undefined) return "";
  const { year, month, day, hour, minute, second, millisecond } = fields;
  // A date no calendar has (31 April), or a year that four digits cannot hold, is no time.
  if (year < 1 || year > 9999 || day > daysInMonth(year, month)) return "";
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

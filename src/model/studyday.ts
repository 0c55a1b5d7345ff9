import { Timestamp } from "../data/timestamp";

/**
 * Study days run from 04:00 local time on one calendar date to 04:00 on the next.
 *
 * Where a clock change skips or repeats 04:00, the local time resolves as
 * `Timestamp.local` resolves it: a skipped 04:00 becomes the instant of the jump
 * (the wall clock's first reading after the gap), a repeated 04:00 its first
 * occurrence. So a day always begins the first time the clock reaches 04:00.
 */

/** The hour at which one study day ends and the next begins. */
export const studyDayStartHour = 4;

/**
 * The start of the study day holding `moment`: 04:00 on its local date, or on the
 * previous date while the wall clock reads earlier than 04:00; never after `moment`.
 */
export function studyDayStart(moment: Timestamp): Timestamp {
  // Compared with the local 04:00 rather than stepping back four hours, which on a
  // spring-forward day would put 04:00 to 05:00 in the previous study day.
  // Where a zone skipped whole dates (Pacific/Apia left out 30 December 2011), the
  // previous date's 04:00 resolves past the gap, after the moment: step back further.
  for (let daysBack = 0; ; daysBack++) {
    const start = Timestamp.local(
      moment.year,
      moment.month,
      moment.day - daysBack,
      studyDayStartHour,
    );
    if (!moment.isBefore(start)) return start;
  }
}

/**
 * The due horizon for `now`: 04:00 on the local calendar date after `now`'s own
 * date (not the study day's), so from midnight to 04:00 it lies 24 to 28 hours ahead.
 */
export function dueHorizon(now: Timestamp): Timestamp {
  return Timestamp.local(now.year, now.month, now.day + 1, studyDayStartHour);
}

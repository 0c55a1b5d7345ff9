import { CardProgress } from "../../data/cardprogress";
import { type LogKeyFields, logKeyFields } from "../../data/logkey";
import { Timestamp } from "../../data/timestamp";
import type { Ref } from "../../lib/container";
import type { JsonValue } from "../../lib/json";
import type { Clock } from "../../platform/clock";
import { platformProvider } from "../../platform/platform";
import { WorkPacer } from "../../store/pacer";
import { findRecords, type StoreRecord } from "../../store/records";
import { dbProvider } from "../db";
import { deckProvider } from "../deck/deckprovider";
import { answerOutcome } from "../researchlog/logline";
import { studyDayStart, studyDayStartHour } from "../studyday";

/** Answers given on one study day. */
export interface DayReviews {
  /** 04:00 local time, the start of the study day. */
  readonly day: Timestamp;
  readonly right: number;
  readonly wrong: number;
}

/** Cards that become due on one study day. */
export interface DayDue {
  readonly day: Timestamp;
  readonly count: number;
}

/** The learner's progress at a glance. */
export interface ProgressStats {
  /** The last 30 study days, oldest first, today last. */
  readonly reviewsByDay: readonly DayReviews[];
  /** Cards with a record, skipped ones included. */
  readonly cardsSeen: number;
  /** The deck's cards without a record; undefined while there is no deck. */
  readonly cardsNew: number | undefined;
  /** Today and the 13 days after it; today's count includes every card already overdue. */
  readonly dueByDay: readonly DayDue[];
}

export const reviewDays = 30;
export const dueDays = 14;

/** The figures from "log.db", "progress.db" and the deck, read through their providers. */
export async function loadProgressStats(ref: Pick<Ref, "read">): Promise<ProgressStats> {
  const { clock } = ref.read(platformProvider);
  const [logDatabase, progressDatabase] = await Promise.all([
    ref.read(dbProvider("log.db").future),
    ref.read(dbProvider("progress.db").future),
  ]);
  const deck = await ref.read(deckProvider.future).catch(() => undefined);
  return computeProgressStats({
    logRecords: await findRecords(logDatabase),
    progressRecords: await findRecords(progressDatabase),
    deckKeys: deck === undefined ? undefined : [...deck.cards.keys()],
    now: Timestamp.now(clock),
    clock,
  });
}

/**
 * Counts answers by the study day of their event time and due cards by the study
 * day of their due time. Pauses in long passes (a year of events), timed by `clock`.
 */
export async function computeProgressStats(input: {
  readonly logRecords: readonly StoreRecord[];
  readonly progressRecords: readonly StoreRecord[];
  readonly deckKeys: readonly string[] | undefined;
  readonly now: Timestamp;
  readonly clock: Clock;
}): Promise<ProgressStats> {
  const pacer = new WorkPacer(input.clock);
  const today = studyDayStart(input.now);
  const reviewStarts = daysFrom(today, 1 - reviewDays, reviewDays);
  const reviewIndex = new Map(reviewStarts.map((day, index) => [dateKey(day), index]));
  const right = new Array<number>(reviewDays).fill(0);
  const wrong = new Array<number>(reviewDays).fill(0);

  for (const record of input.logRecords) {
    if (pacer.isDue()) await pacer.pause();
    const line = record.value;
    if (typeof line !== "string" || !mayBeAnswer(line)) continue;
    const fields = logKeyFields(String(record.key));
    if (fields === undefined) continue;
    const index = reviewIndex.get(studyDateKey(fields));
    // Only events of the last 30 days are decoded: most of a year's log is older.
    if (index === undefined) continue;
    const success = answerOutcome(line);
    if (success === undefined) continue;
    if (success) right[index] = (right[index] ?? 0) + 1;
    else wrong[index] = (wrong[index] ?? 0) + 1;
  }

  const due = new Array<number>(dueDays).fill(0);
  const dueWindowEnd = today.microseconds + (dueDays + 1) * microsecondsPerDay;
  const seen = new Set<string>();
  for (const record of input.progressRecords) {
    if (pacer.isDue()) await pacer.pause();
    seen.add(String(record.key));
    const progress = readProgress(record.value as JsonValue);
    if (progress === undefined || progress.skipped) continue;
    const dueMicroseconds =
      progress.lastStudied.microseconds + progress.interval * microsecondsPerDay;
    // Intervals grow by 2.5 a time: far-off due times can lie beyond any timestamp.
    if (!(dueMicroseconds < dueWindowEnd)) continue;
    const dueTime = Timestamp.fromMicroseconds(dueMicroseconds, false);
    const offset = Math.max(0, daysBetween(today, studyDayStart(dueTime)));
    if (offset < dueDays) due[offset] = (due[offset] ?? 0) + 1;
  }

  return {
    reviewsByDay: reviewStarts.map((day, index) => ({
      day,
      right: right[index] ?? 0,
      wrong: wrong[index] ?? 0,
    })),
    cardsSeen: seen.size,
    cardsNew: input.deckKeys?.filter((key) => !seen.has(key)).length,
    dueByDay: daysFrom(today, 0, dueDays).map((day, index) => ({ day, count: due[index] ?? 0 })),
  };
}

const microsecondsPerDay = 86_400 * 1_000_000;

/** Only answers to a card count; their lines are the ones worth decoding. */
function mayBeAnswer(line: string): boolean {
  return line.startsWith("info: the user saw ") || line.startsWith("info: the user reviewed ");
}

/** A record that does not read as progress is seen but never due, as the study leaves it. */
function readProgress(value: JsonValue): CardProgress | undefined {
  try {
    return CardProgress.fromJson(value);
  } catch {
    return undefined;
  }
}

/** `count` study-day starts, the first `first` days after `start`'s date. */
function daysFrom(start: Timestamp, first: number, count: number): Timestamp[] {
  const days: Timestamp[] = [];
  for (let offset = first; offset < first + count; offset++) {
    days.push(studyDayStart(Timestamp.local(start.year, start.month, start.day + offset, 12)));
  }
  return days;
}

/** Calendar days from `from`'s date to `to`'s, whatever the clock changes between them. */
function daysBetween(from: Timestamp, to: Timestamp): number {
  const dayNumber = (moment: Timestamp) =>
    Date.UTC(moment.year, moment.month - 1, moment.day) / 86_400_000;
  return dayNumber(to) - dayNumber(from);
}

function dateKey(moment: Timestamp): string {
  return `${moment.year}-${moment.month}-${moment.day}`;
}

/**
 * The date key of the study day a log key's wall-clock reading falls in: before
 * 04:00 it is the previous date's. Read from the fields, without a round trip
 * through the zone, since a year of events makes this the figures' hot path.
 */
function studyDateKey(fields: LogKeyFields): string {
  if (fields.hour >= studyDayStartHour) return `${fields.year}-${fields.month}-${fields.day}`;
  const previous = new Date(Date.UTC(fields.year, fields.month - 1, fields.day - 1));
  return `${previous.getUTCFullYear()}-${previous.getUTCMonth() + 1}-${previous.getUTCDate()}`;
}

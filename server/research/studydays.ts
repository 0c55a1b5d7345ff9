import {
  answerMessages,
  answerPlaceholder,
  newCardMessage,
  skippedCardMessage,
  surveyAnswerMessage,
  surveyQuestionTexts,
  unskippedCardMessage,
} from "../../src/data/logmessages";
import type { StoredEvent } from "../storage/researchstorage";
import type { DecodedEvent } from "./eventline";
import {
  abandonedOnFailure,
  type ExportFormat,
  type ExportSummary,
  LineTally,
} from "./researchexport";
import { type Cell, type Column, type TableOutput, tableWriter } from "./researchtable";

/** The hour of the device's clock at which one study day ends and the next begins, as in the app. */
const studyDayStartHour = 4;

const counted = (name: string): Column => ({ name, type: "count", optional: false });

export const studyDayColumns: readonly Column[] = [
  { name: "client", type: "text", optional: false },
  { name: "study_day", type: "date", optional: false },
  { name: "first_event", type: "localTime", optional: false },
  { name: "last_event", type: "localTime", optional: false },
  counted("reviews"),
  counted("right"),
  counted("wrong"),
  counted("new_cards"),
  counted("skipped"),
  counted("unskipped"),
  counted("survey_answers"),
  ...surveyQuestionTexts.map(
    (_, index): Column => ({ name: `survey_${index}`, type: "text", optional: true }),
  ),
];

/**
 * Writes one row per client and study day from the stored events, which come ordered by client
 * and event time: each day's events are consecutive, so one day is held at a time.
 */
export async function exportStudyDays(
  events: AsyncIterable<StoredEvent>,
  format: ExportFormat,
  output: TableOutput,
): Promise<ExportSummary> {
  const table = tableWriter(format, studyDayColumns, output);
  const lines = new LineTally();
  let day: DayTally | undefined;
  await abandonedOnFailure(table, async () => {
    for await (const event of events) {
      const decoded = lines.decode(event);
      if (decoded === undefined) continue;
      if (event.time === "") {
        lines.skip(event, "its key names no time, so no study day");
        continue;
      }
      const studyDay = studyDayOf(event.time);
      if (day === undefined || day.client !== event.client || day.studyDay !== studyDay) {
        if (day !== undefined) {
          lines.rows++;
          await table.writeRow(day.cells());
        }
        day = new DayTally(event.client, studyDay, event.time);
      }
      day.add(event.time, decoded);
    }
    if (day !== undefined) {
      lines.rows++;
      await table.writeRow(day.cells());
    }
  });
  await table.finish();
  return lines.summary();
}

/**
 * The study day of a device-local time ("2022-03-05T02:10:00.000" → "2022-03-04"): its date,
 * or the date before while the clock reads earlier than 04:00. Read off the wall clock alone,
 * as the app compares with 04:00 local time, so no zone is needed.
 */
export function studyDayOf(time: string): string {
  const date = time.slice(0, 10);
  if (Number(time.slice(11, 13)) >= studyDayStartHour) return date;
  const day = new Date(0);
  // setUTCFullYear, not Date.UTC: the latter reads years 0 to 99 as 1900 to 1999.
  day.setUTCFullYear(
    Number(date.slice(0, 4)),
    Number(date.slice(5, 7)) - 1,
    Number(date.slice(8)) - 1,
  );
  return day.toISOString().slice(0, 10);
}

/** The number of the survey question a logged question text asks, or undefined for none. */
export function surveyQuestionNumber(question: string): number | undefined {
  const index = surveyQuestionTexts.findIndex((text) => {
    const [before = "", after, ...more] = text.split(answerPlaceholder);
    if (after === undefined) return question === text;
    // The one question that quotes an answer: it is known by the text around the quote.
    return (
      more.length === 0 &&
      question.length >= before.length + after.length &&
      question.startsWith(before) &&
      question.endsWith(after)
    );
  });
  return index < 0 ? undefined : index;
}

const answers: ReadonlySet<string> = new Set(answerMessages);

/** One client's study day while its events are read. */
class DayTally {
  #lastEvent: string;
  #reviews = 0;
  #right = 0;
  #wrong = 0;
  #newCards = 0;
  #skipped = 0;
  #unskipped = 0;
  #surveyAnswers = 0;
  /** The day's latest answer to each question: a survey left midway is asked again from the start. */
  readonly #survey: (string | null)[] = surveyQuestionTexts.map(() => null);

  constructor(
    readonly client: string,
    readonly studyDay: string,
    readonly firstEvent: string,
  ) {
    this.#lastEvent = firstEvent;
  }

  add(time: string, { message, object }: DecodedEvent): void {
    this.#lastEvent = time;
    if (answers.has(message)) {
      this.#reviews++;
      if (object.success === true) this.#right++;
      else if (object.success === false) this.#wrong++;
      if (message === newCardMessage) this.#newCards++;
    } else if (message === skippedCardMessage) {
      this.#skipped++;
    } else if (message === unskippedCardMessage) {
      this.#unskipped++;
    } else if (message === surveyAnswerMessage) {
      this.#surveyAnswers++;
      const number =
        typeof object.question === "string" ? surveyQuestionNumber(object.question) : undefined;
      if (number !== undefined && typeof object.response === "string") {
        this.#survey[number] = object.response;
      }
    }
  }

  cells(): readonly Cell[] {
    return [
      this.client,
      this.studyDay,
      this.firstEvent,
      this.#lastEvent,
      this.#reviews,
      this.#right,
      this.#wrong,
      this.#newCards,
      this.#skipped,
      this.#unskipped,
      this.#surveyAnswers,
      ...this.#survey,
    ];
  }
}

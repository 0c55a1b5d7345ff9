/*
 * Checks that the export of one row per learner and study day counts, splits and formats
 * correctly. Scripted blocks are logged through the app's own log on a fake clock, turned into an
 * upload text and seeded into a storage; the stored events then go through the exporter, and its
 * rows are compared with a hand-written table. The logs are built once and shared, so each storage
 * starts from the same uploads. JSON Lines and Parquet are checked on each storage engine, CSV on
 * one storage, and a last group feeds hand-made events and times straight to the exporter's
 * functions.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  missedCardAgainMessage,
  newCardMessage,
  reviewedCardMessage,
  skippedCardMessage,
  surveyAnswerMessage,
  unskippedCardMessage,
} from "../../src/data/logmessages";
import { Timestamp } from "../../src/data/timestamp";
import { Float, stringifyJson } from "../../src/lib/json";
import { logProvider } from "../../src/model/researchlog/log";
import { questions } from "../../src/model/researchlog/survey";
import { FakeClock } from "../../src/platform/clock";
import { seededRandom } from "../../src/platform/random";
import { exportContents } from "../../src/store/export";
import { createScratchDirectory, type ScratchDirectory } from "../../src/testing/nodecontainerkit";
import { describeOnEachEngine, storedEvents } from "../../src/testing/researchstoragekit";
import { createStudyContainer } from "../../src/testing/studykit";
import { parseExportForm } from "../storage/exportform";
import { openStorage, type StorageLocation } from "../storage/openstorage";
import type { StoredEvent } from "../storage/researchstorage";
import { uploadEvents } from "../storage/uploadevents";
import { readParquet } from "../testing/parquetkit";
import { exportStudyDays, studyDayOf, surveyQuestionNumber } from "./studydays";

/**
 * Resolves with the collected stdout and stderr, and rejects when the command exits with an error,
 * so a failed export fails its test without a separate check of the exit code.
 */
const run = promisify(execFile);

// A scripted month of one learner (and one day of another), logged by the app's own `Log`:
// answers, skips and surveys at set wall-clock times, 20 seconds apart within a block. The
// expected rows below were worked out by hand from the script.

/** N: a new card, R: a card reviewed before, M: a missed card shown again; + right, - wrong. */
type Action = "N+" | "N-" | "R+" | "R-" | "M+" | "M-" | "S" | "U";
/**
 * Year, month, day and hour, then optionally minute, second and millisecond. Months count from 1
 * here, unlike in `Date`: 3 is March.
 */
type LocalTime = readonly [number, number, number, number, number?, number?, number?];
/**
 * A block holds either `actions` or `survey`; `loggedMonth` tells them apart by which key is
 * present. Actions are separated by single spaces, and `*7` repeats one seven times.
 */
type Block =
  | { readonly at: LocalTime; readonly actions: string }
  | { readonly at: LocalTime; readonly survey: readonly string[] };

/**
 * A block must end before the next begins, at 20 seconds an event. The 13 events from 09:00:00.045
 * end at 09:04:00.045, well before the survey at 09:10; the three from 03:59:19.999 end at
 * 03:59:59.999, one millisecond before the survey that opens the next study day.
 */
const learnerA: readonly Block[] = [
  { at: [2026, 3, 1, 9, 0, 0, 45], actions: "N+*7 N-*3 M+*3" },
  {
    at: [2026, 3, 1, 9, 10],
    survey: ["very motivated", 'slept well, "finally"\n🙂', "great", "", "me@example.org"],
  },
  // Started twice on one day: 10 new cards each time.
  { at: [2026, 3, 3, 8, 0], actions: "N+*10" },
  { at: [2026, 3, 3, 18, 0], actions: "N+*6 N-*4 M+*4" },
  { at: [2026, 3, 3, 18, 30], survey: ["motivated", "two sessions", "fine", "more decks", ""] },
  // Past midnight: still the day that began on the 5th.
  { at: [2026, 3, 5, 23, 58], actions: "R+*4 R-*2 M+*2" },
  { at: [2026, 3, 6, 0, 5], survey: ["not motivated", "late", "meh", "", ""] },
  // The last milliseconds before 04:00, then a survey at 04:00 sharp: a day of its own.
  { at: [2026, 3, 7, 3, 59, 19, 999], actions: "R+*3" },
  { at: [2026, 3, 7, 4, 0], survey: ["motivated", "the morning", "great", "none", ""] },
  // A survey left after two answers and answered again in full the same day.
  { at: [2026, 3, 10, 12, 0], actions: "R+*5" },
  { at: [2026, 3, 10, 12, 5], survey: ["not motivated", "tired"] },
  { at: [2026, 3, 10, 19, 0], survey: ["motivated", "coffee", "fine", "more decks", ""] },
  { at: [2026, 3, 14, 10, 0], actions: "S U N+ S N+" },
  // The month's last study day ends on the next month's first morning.
  { at: [2026, 3, 31, 22, 0], actions: "R+*2" },
  { at: [2026, 4, 1, 1, 30], actions: "R- M+" },
];
/**
 * The date is also learner A's first study day, so the same date must give two rows, one for each
 * client.
 */
const learnerB: readonly Block[] = [{ at: [2026, 3, 1, 10, 0], actions: "N+ N-" }];

/**
 * Days without a survey hold null in each survey column, not an empty text, which is what a
 * question left blank gives.
 */
const noAnswers = {
  survey_0: null,
  survey_1: null,
  survey_2: null,
  survey_3: null,
  survey_4: null,
};
/**
 * The position in the list names the column, so the answers must be given in question order.
 */
const answered = (answers: readonly string[]) =>
  Object.fromEntries(answers.map((answer, index) => [`survey_${index}`, answer]));
/**
 * Missed cards shown again count as reviews too, and each scripted answer is right or wrong, so
 * `reviews` equals `right` plus `wrong` in each row.
 */
const counts = (reviews: number, right: number, wrong: number, newCards: number) => ({
  reviews,
  right,
  wrong,
  new_cards: newCards,
});

/**
 * Rows stand in the exporter's order, by client and then by time, and are compared in that order.
 * For the 5th, `R+*4 R-*2 M+*2` gives 8 reviews, 6 right, 2 wrong and no new cards; its survey
 * runs past midnight, so `last_event` bears the date of the 6th. On the 10th the abandoned
 * survey's 2 answers and the full one's 5 make 7, while the survey columns keep the later answers.
 */
const expectedDays = [
  {
    client: "learner-a",
    study_day: "2026-03-01",
    first_event: "2026-03-01T09:00:00.045",
    last_event: "2026-03-01T09:11:20.000",
    ...counts(13, 10, 3, 10),
    skipped: 0,
    unskipped: 0,
    survey_answers: 5,
    ...answered(["very motivated", 'slept well, "finally"\n🙂', "great", "", "me@example.org"]),
  },
  {
    client: "learner-a",
    study_day: "2026-03-03",
    first_event: "2026-03-03T08:00:00.000",
    last_event: "2026-03-03T18:31:20.000",
    ...counts(24, 20, 4, 20),
    skipped: 0,
    unskipped: 0,
    survey_answers: 5,
    ...answered(["motivated", "two sessions", "fine", "more decks", ""]),
  },
  {
    client: "learner-a",
    study_day: "2026-03-05",
    first_event: "2026-03-05T23:58:00.000",
    last_event: "2026-03-06T00:06:20.000",
    ...counts(8, 6, 2, 0),
    skipped: 0,
    unskipped: 0,
    survey_answers: 5,
    ...answered(["not motivated", "late", "meh", "", ""]),
  },
  {
    client: "learner-a",
    study_day: "2026-03-06",
    first_event: "2026-03-07T03:59:19.999",
    last_event: "2026-03-07T03:59:59.999",
    ...counts(3, 3, 0, 0),
    skipped: 0,
    unskipped: 0,
    survey_answers: 0,
    ...noAnswers,
  },
  {
    client: "learner-a",
    study_day: "2026-03-07",
    first_event: "2026-03-07T04:00:00.000",
    last_event: "2026-03-07T04:01:20.000",
    ...counts(0, 0, 0, 0),
    skipped: 0,
    unskipped: 0,
    survey_answers: 5,
    ...answered(["motivated", "the morning", "great", "none", ""]),
  },
  {
    client: "learner-a",
    study_day: "2026-03-10",
    first_event: "2026-03-10T12:00:00.000",
    last_event: "2026-03-10T19:01:20.000",
    ...counts(5, 5, 0, 0),
    skipped: 0,
    unskipped: 0,
    survey_answers: 7,
    ...answered(["motivated", "coffee", "fine", "more decks", ""]),
  },
  {
    client: "learner-a",
    study_day: "2026-03-14",
    first_event: "2026-03-14T10:00:00.000",
    last_event: "2026-03-14T10:01:20.000",
    ...counts(2, 2, 0, 2),
    skipped: 2,
    unskipped: 1,
    survey_answers: 0,
    ...noAnswers,
  },
  {
    client: "learner-a",
    study_day: "2026-03-31",
    first_event: "2026-03-31T22:00:00.000",
    last_event: "2026-04-01T01:30:20.000",
    ...counts(4, 3, 1, 0),
    skipped: 0,
    unskipped: 0,
    survey_answers: 0,
    ...noAnswers,
  },
  {
    client: "learner-b",
    study_day: "2026-03-01",
    first_event: "2026-03-01T10:00:00.000",
    last_event: "2026-03-01T10:00:20.000",
    ...counts(2, 1, 1, 2),
    skipped: 0,
    unskipped: 0,
    survey_answers: 0,
    ...noAnswers,
  },
];

/** The learner's log as the app uploads it. */
async function loggedMonth(directory: string, blocks: readonly Block[]): Promise<string> {
  const clock = new FakeClock(0);
  // The fixed seed gives the container the same random numbers in every run.
  const container = createStudyContainer({ directory, clock, randomSource: () => seededRandom(1) });
  const log = container.read(logProvider.holder);
  // Counts on across blocks, so each card event of one learner names a card of its own.
  let card = 0;
  for (const { at, ...block } of blocks) {
    // The time is read in the zone of the machine running the test, and the expected rows hold
    // wall-clock times without a zone.
    const start = Timestamp.local(...at).microseconds;
    // Both kinds of block become pairs of a message and its data, the data being a flat list of
    // alternating names and values.
    const events: [string, (string | boolean | number | Float)[]][] =
      "survey" in block
        ? block.survey.map((answer, index) => [
            surveyAnswerMessage,
            ["question", shownQuestion(index, block.survey[index - 1] ?? ""), "response", answer],
          ])
        : block.actions
            .split(" ")
            .flatMap((token) => {
              // `N+*7` splits into `N+` and 7, while a plain `S` has no count and happens once.
              const [action, times = "1"] = token.split("*");
              return Array.from({ length: Number(times) }, () => action as Action);
            })
            .map((action) => eventOf(action, `card${card++}`));
    for (const [index, [message, data]] of events.entries()) {
      // The clock counts microseconds, so 20,000,000 is 20 seconds. It is set before each message,
      // and the write is awaited before the clock moves on.
      clock.set(start + index * 20_000_000);
      await log.info(message, data);
    }
  }
  // The export is taken after the last message has been awaited, so it covers the whole script.
  return stringifyJson(await exportContents(await log.dbFuture));
}

/** The question as the survey shows and logs it: the second quotes the answer before it. */
function shownQuestion(index: number, previousAnswer: string): string {
  const question = questions[index];
  if (question === undefined) throw new RangeError(`no survey question ${index}`);
  return index === 0 ? question.question : question.format(previousAnswer).question;
}

function eventOf(action: Action, card: string): [string, (string | boolean | number | Float)[]] {
  // Only the answer actions use this; `S` and `U` carry no result.
  const success = action.endsWith("+");
  switch (action) {
    case "N+":
    case "N-":
      return [newCardMessage, ["card", card, "success", success, "interval", 1]];
    case "R+":
    case "R-":
      return [
        reviewedCardMessage,
        [
          "card",
          card,
          "success",
          success,
          "oldInterval",
          1,
          "newInterval",
          3,
          "multiplier",
          new Float(2.5),
          "timesFailed",
          0,
        ],
      ];
    case "M+":
    case "M-":
      return [missedCardAgainMessage, ["card", card, "success", success]];
    case "S":
      return [skippedCardMessage, ["card", card]];
    case "U":
      return [unskippedCardMessage, ["card", card]];
  }
}

async function seed(location: StorageLocation, logs: Readonly<Record<string, string>>) {
  // `Date.UTC` counts months from 0, so this is 2 April 2026, after the last scripted event. The
  // factor turns milliseconds into the clock's microseconds.
  const storage = openStorage(location, new FakeClock(Date.UTC(2026, 3, 2) * 1000), "all");
  await storage.prepare();
  for (const [client, text] of Object.entries(logs)) {
    // The client is recorded before the upload that names it.
    await storage.recordClient(client);
    const body = Buffer.from(text, "utf8");
    await storage.recordUpload({ client, body, events: uploadEvents(parseExportForm(text)) });
  }
  // Closed here because the tests read the location through connections of their own, one of them
  // in another process.
  await storage.close();
}

/**
 * Turns a list into the async sequence that `exportStudyDays` reads.
 */
async function* each<T>(items: readonly T[]): AsyncIterable<T> {
  yield* items;
}

/**
 * Joins the chunks before splitting, so it doesn't matter where the exporter cuts its output. The
 * filter drops the empty piece after the final line break, which `JSON.parse` would reject.
 */
async function jsonLinesOf(events: AsyncIterable<StoredEvent>) {
  let text = "";
  const summary = await exportStudyDays(events, "jsonl", (chunk) => {
    text += String(chunk);
  });
  return {
    summary,
    rows: text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line)),
  };
}

const command = ["tsx", "server/research/main.ts"];
/**
 * Two levels above this folder, the directory that the script path in `command` is relative to.
 */
const cwd = join(import.meta.dirname, "..", "..");

let scratch: ScratchDirectory;
let logs: Record<string, string>;
// Runs before the `beforeAll` of each engine, which needs `logs` to be filled.
beforeAll(async () => {
  scratch = await createScratchDirectory();
  logs = {
    "learner-a": await loggedMonth(join(scratch.path, "a"), learnerA),
    "learner-b": await loggedMonth(join(scratch.path, "b"), learnerB),
  };
});
afterAll(() => scratch.remove());

describe("study days", () => {
  describeOnEachEngine((engine) => {
    let location: StorageLocation;
    beforeAll(async () => {
      location = await engine.freshLocation();
      await seed(location, logs);
    });

    it("gives one row per learner and study day, as worked out by hand", async () => {
      const { summary, rows } = await jsonLinesOf(each(await storedEvents(location)));
      expect(rows).toEqual(expectedDays);
      expect(summary).toMatchObject({ clients: 2, rows: expectedDays.length, skippedCount: 0 });
    });

    // Runs the real command in a child process, so argument handling, opening the storage and
    // writing the file are covered as well.
    it("writes the same rows to Parquet, with typed columns", async () => {
      const output = mkdtempSync(join(tmpdir(), "lexicant-days-"));
      try {
        const file = join(output, "days.parquet");
        // The two settings come after the spread, so they replace any inherited values and the
        // command reads this engine's storage.
        const env = {
          ...process.env,
          DATA_DIR: location.dataDirectory,
          DATABASE_URL: location.databaseUrl ?? "",
        };
        const { stderr } = await run("npx", [...command, "days", file], { cwd, env });
        expect(stderr).toContain(`${expectedDays.length} study days of 2 clients`);
        const contents = await readParquet(file);
        expect(contents.rows).toEqual(expectedDays);
        expect(contents.types).toMatchObject({
          study_day: "DATE",
          first_event: "TIMESTAMP",
          reviews: "INTEGER",
          survey_1: "VARCHAR",
        });
      } finally {
        // Removes the folder even when an expectation above has failed.
        rmSync(output, { recursive: true, force: true });
      }
    });
  });

  it("writes CSV with empty cells for questions not answered", async () => {
    const location = { dataDirectory: join(scratch.path, "csv") };
    await seed(location, logs);
    let text = "";
    await exportStudyDays(each(await storedEvents(location)), "csv", (chunk) => {
      text += String(chunk);
    });
    // Rows end in CR LF, while the quoted answer holds a bare line feed, so this split leaves that
    // row whole.
    const lines = text.split("\r\n");
    expect(lines[0]).toBe(
      "client,study_day,first_event,last_event,reviews,right,wrong,new_cards,skipped,unskipped,survey_answers,survey_0,survey_1,survey_2,survey_3,survey_4",
    );
    expect(lines[1]).toBe(
      'learner-a,2026-03-01,2026-03-01T09:00:00.045,2026-03-01T09:11:20.000,13,10,3,10,0,0,5,very motivated,"slept well, ""finally""\n🙂",great,,me@example.org',
    );
    // The row of 6 March, without a survey: seven counts, the last a 0 for `survey_answers`, then
    // five commas for five empty cells.
    expect(lines[4]).toBe(
      "learner-a,2026-03-06,2026-03-07T03:59:19.999,2026-03-07T03:59:59.999,3,3,0,0,0,0,0,,,,,",
    );
  });
});

describe("study day rows", () => {
  const stored = (key: string, time: string, line: string): StoredEvent => ({
    client: "c",
    key,
    time,
    receivedAt: "2026-01-02T00:00:00.000Z",
    line,
  });
  // An event line as stored: the level, the message, then its data as JSON.
  const skip = `info: ${skippedCardMessage} {"msg":"${skippedCardMessage}","level":"info","card":"gato"}`;

  // The third event opens the day, so `first_event` is 09:00:01, not the rejected line's 09:00:00.
  // The fourth has a message that no column counts, yet it still moves `last_event` to 09:00:02.
  it("leaves out lines that are no events and keys that name no time, saying why", async () => {
    const { summary, rows } = await jsonLinesOf(
      each([
        stored("x", "", skip),
        stored("2026-3-2T9:0:0.0Z", "2026-03-02T09:00:00.000", "not an event line"),
        stored("2026-3-2T9:0:1.0Z", "2026-03-02T09:00:01.000", skip),
        stored(
          "2026-3-2T9:0:2.0Z",
          "2026-03-02T09:00:02.000",
          'info: a later message {"msg":"a later message","level":"info"}',
        ),
      ]),
    );
    expect(rows).toMatchObject([
      {
        study_day: "2026-03-02",
        first_event: "2026-03-02T09:00:01.000",
        last_event: "2026-03-02T09:00:02.000",
        skipped: 1,
        reviews: 0,
      },
    ]);
    expect(summary.skipped).toEqual([
      { client: "c", key: "x", reason: "its key names no time, so no study day" },
      { client: "c", key: "2026-3-2T9:0:0.0Z", reason: "not an event line: not an event line" },
    ]);
  });

  // Covers both sides of 04:00, then steps back over a month, a leap day and a year. Year 50 would
  // come out as 1950 if the date were built with `Date.UTC`.
  it.each([
    ["2026-03-05T04:00:00.000", "2026-03-05"],
    ["2026-03-05T03:59:59.999", "2026-03-04"],
    ["2026-03-05T00:00:00.000", "2026-03-04"],
    ["2024-03-01T01:00:00.000", "2024-02-29"],
    ["2026-01-01T02:00:00.000", "2025-12-31"],
    ["0050-01-01T03:00:00.000", "0049-12-31"],
  ])("puts %s in the study day of %s", (time, day) => {
    expect(studyDayOf(time)).toBe(day);
  });

  // The quoted answer holds quotation marks, a comma and `%s`, none of which may disturb the
  // match, since only the text around the quote is compared. The beginning of a question alone
  // matches nothing.
  it("knows each question by the text the survey shows, whatever answer it quotes", () => {
    const shown = questions.map((question, index) =>
      index === 1 ? question.format('say "hi", %s').question : question.question,
    );
    expect(shown.map(surveyQuestionNumber)).toEqual([0, 1, 2, 3, 4]);
    expect(surveyQuestionNumber("What has you feeling")).toBeUndefined();
    expect(surveyQuestionNumber("q1")).toBeUndefined();
  });
});

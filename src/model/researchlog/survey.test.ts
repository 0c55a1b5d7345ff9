import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../data/timestamp";
import type { Override, ProviderContainer } from "../../lib/container";
import { FakeClock } from "../../platform/clock";
import { constantRandomSource } from "../../platform/random";
import { getRecord, putRecord } from "../../store/records";
import type { StoreValue } from "../../store/valuecodec";
import { createScratchDirectory, type ScratchDirectory } from "../../testing/nodecontainerkit";
import { createStudyContainer, logLines } from "../../testing/studykit";
import { dbProvider } from "../db";
import { questions, Survey, SurveyState, surveyProvider } from "./survey";

// The boundary is a local 04:00: run this suite under several zones.

let scratch: ScratchDirectory;
let clock: FakeClock;

beforeEach(async () => {
  scratch = await createScratchDirectory();
  clock = new FakeClock(Timestamp.local(2024, 5, 10, 21, 30).microseconds);
});

afterEach(async () => {
  await scratch.remove();
});

function createContainer(overrides: readonly Override[] = []): ProviderContainer {
  return createStudyContainer({
    directory: scratch.path,
    clock,
    randomSource: constantRandomSource(0),
    overrides,
  });
}

async function surveyDatabase(container: ProviderContainer) {
  return container.read(dbProvider("survey.db").future);
}

/** Writes "latest" as an earlier run would have, then starts the survey in a fresh container. */
async function startWithLatest(latest: StoreValue | undefined): Promise<Survey> {
  if (latest !== undefined) {
    const earlier = createContainer();
    await putRecord(await surveyDatabase(earlier), "latest", latest);
  }
  // Built without starting `_init`, so that the test itself sees it end.
  const container = createContainer([
    surveyProvider.overrideWith(
      (ref) => new Survey(ref, ref.watch(dbProvider("survey.db").future)),
    ),
  ]);
  const survey = container.read(surveyProvider.holder);
  await survey._init().catch(() => undefined);
  return survey;
}

describe("a whole survey", () => {
  it("asks the five questions in order, quoting the first answer, logs each answer as shown and stores the completion", async () => {
    const container = createContainer();
    const survey = container.read(surveyProvider.holder);
    const shown: SurveyState[] = [container.read(surveyProvider)];
    for (const answer of ["not motivated", "", "meh", "A dark mode, please.", ""]) {
      // Events are keyed by the time of the call, so each answer comes a second later.
      clock.advance(1000);
      void survey.next(answer);
      shown.push(container.read(surveyProvider));
    }

    expect(shown.map((state) => [state.question, state.choices.length, state.done])).toEqual([
      ["How motivated do you feel to study again tomorrow?", 3, false],
      ['What has you feeling "not motivated"?', 0, false],
      ["How interesting were the example sentences today?", 4, false],
      ["Do you have any suggestions for features or other improvements?", 0, false],
      [
        "Can we follow up with you on your feedback? Provide your contact info below. You only have to answer this question once.",
        0,
        false,
      ],
      ["", 0, true],
    ]);
    expect(shown[0]?.choices).toEqual(["very motivated", "motivated", "not motivated"]);
    expect(shown[2]?.choices).toEqual(["great", "fine", "meh", "lame"]);
    expect(survey.questionIndex).toBe(5);

    const lines = await logLines(container);
    expect(lines).toHaveLength(5);
    expect(lines[1]).toBe(
      'info: user answered a survey question {"msg":"user answered a survey question","level":"info","question":"What has you feeling \\"not motivated\\"?","response":""}',
    );
    const database = await surveyDatabase(container);
    await vi.waitFor(async () =>
      expect(await getRecord(database, "latest")).toBe(clock.nowMicroseconds() / 1000),
    );
  });

  it("takes no answer once finished, so a second press on the last one logs nothing", async () => {
    const container = createContainer();
    const survey = container.read(surveyProvider.holder);
    for (let question = 0; question < 6; question++) {
      clock.advance(1000);
      void survey.next("x");
    }
    expect(container.read(surveyProvider).done).toBe(true);
    expect(await logLines(container)).toHaveLength(5);
  });
});

describe("once per study day", () => {
  // The clock stands at 2024-05-10 21:30 unless a case moves it.
  it.each<[string, Timestamp, Timestamp, boolean]>([
    ["completed at 23:00, started at 02:00 the next day", local(9, 23), local(10, 2), true],
    ["completed at 23:00, started at 04:00 the next day", local(9, 23), local(10, 4), false],
    [
      "completed at 04:00 exactly, the study day's first instant",
      local(10, 4),
      local(10, 12),
      false,
    ],
    ["completed a millisecond after 04:00", local(10, 4, 1), local(10, 12), true],
    ["completed yesterday evening, started this evening", local(9, 20), local(10, 21), false],
    // A clock that ran ahead and was set back: a completion on a later day is not today's.
    ["completed later today, the clock set back since", local(10, 22), local(10, 21), true],
    ["completed tomorrow, the clock set back since", local(11, 20), local(10, 21), false],
    [
      "completed a year ahead, the clock set back since",
      Timestamp.local(2025, 5, 10, 20),
      local(10, 21),
      false,
    ],
  ])("%s: done is %s", async (_case, completed, started, done) => {
    clock.set(started.microseconds);
    const survey = await startWithLatest(completed.microseconds / 1000);
    expect(survey.state.done).toBe(done);
    expect(survey.questionIndex).toBe(done ? 5 : 0);
  });

  it.each<[string, StoreValue | undefined]>([
    ["absent (first start)", undefined],
    ["a text", "1715370000000"],
    ["a fraction", 1.5],
  ])("offers the survey from its first question when latest is %s", async (_case, latest) => {
    const survey = await startWithLatest(latest);
    expect(survey.state).toBe(questions[0]);
    expect(survey.questionIndex).toBe(0);
  });

  it("rejects a latest that is not an integer, with the value it found", async () => {
    await putRecord(await surveyDatabase(createContainer()), "latest", "soon");
    const survey = await startWithLatest(undefined);
    await expect(survey._getLastCompleted()).rejects.toMatchObject({
      name: "SurveyRecordError",
      value: "soon",
    });
  });
});

describe("SurveyState.format", () => {
  it("puts the answer in literally, also where it holds replacement patterns or %s", () => {
    const state = new SurveyState({ done: false, question: "%s and %s", choices: ["a"] });
    expect(state.format("$& $1 %s").question).toBe("$& $1 %s and $& $1 %s");
    expect(state.format("x").choices).toBe(state.choices);
  });
});

function local(day: number, hour: number, millisecond = 0): Timestamp {
  return Timestamp.local(2024, 5, day, hour, 0, 0, millisecond);
}

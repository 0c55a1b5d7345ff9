import {
  answerPlaceholder,
  surveyAnswerMessage,
  surveyQuestionTexts,
} from "../../data/logmessages";
import { Timestamp } from "../../data/timestamp";
import { type Ref, StateHolder, stateProvider } from "../../lib/container";
import { StateRecord } from "../../lib/staterecord";
import { platformProvider } from "../../platform/platform";
import { type DocumentDatabase, mainStoreName } from "../../store/database";
import { getRecord, putRecord } from "../../store/records";
import type { StoreValue } from "../../store/valuecodec";
import { dbProvider } from "../db";
import { studyDayStart, studyDayStartHour } from "../studyday";
import { logProvider } from "./log";

export interface SurveyFields {
  /** The survey is finished for this study day. */
  readonly done: boolean;
  readonly question: string;
  /** The answers offered as buttons, in order; empty asks for a free-text answer. */
  readonly choices: readonly string[];
}

/** The question on screen; compared by identity like every state but the session's. */
export class SurveyState extends StateRecord<SurveyFields>() {
  /** The same state with every placeholder ("%s") of the question replaced by `text`, taken literally. */
  format(text: string): SurveyState {
    // split/join, not replaceAll: a "$&" or "$1" in the answer must stay as typed.
    return this.copyWith({ question: this.question.split(answerPlaceholder).join(text) });
  }
}

/** A free-text question's choices. */
const noChoices: readonly string[] = Object.freeze([]);

/** The answers offered for each question that has buttons; the others take free text. */
const choicesByQuestion: readonly (readonly string[])[] = [
  Object.freeze(["very motivated", "motivated", "not motivated"]),
  noChoices,
  Object.freeze(["great", "fine", "meh", "lame"]),
  noChoices,
  noChoices,
];

/** The five questions, in the order they are asked. */
export const questions: readonly SurveyState[] = Object.freeze(
  surveyQuestionTexts.map(
    (question, index) =>
      new SurveyState({ done: false, question, choices: choicesByQuestion[index] ?? noChoices }),
  ),
);

/** The state once this study day's survey is answered. */
export const finishedState = new SurveyState({ done: true, question: "", choices: noChoices });

/** The key in "survey.db" holding the last completion, in milliseconds since the epoch. */
export const latestKey = "latest";

/** "latest" holds something other than an integer count of milliseconds. */
export class SurveyRecordError extends TypeError {
  override readonly name = "SurveyRecordError";
  constructor(readonly value: StoreValue) {
    super(
      `"${latestKey}" must hold an integer count of milliseconds, but it holds ${String(value)}`,
    );
  }
}

/**
 * The daily survey: the current question as its state, each answer to the event
 * log, and the completion time to "survey.db" so that it is asked once per study day.
 */
export class Survey extends StateHolder<SurveyState> {
  readonly store = mainStoreName;
  /** The position of the current question in `questions`; `questions.length` once finished. */
  questionIndex = 0;

  constructor(
    /** The provider reference; answers go to the log read through it. */
    readonly ref: Ref,
    /** The pending open of "survey.db". */
    readonly dbFuture: Promise<DocumentDatabase>,
  ) {
    super(questions[0] as SurveyState);
  }

  /**
   * Finishes the survey at once when it was last completed after this study day began.
   * A completion on a later study day is not today's: it was written while the clock ran
   * ahead, and counting it would skip every survey until the clock caught up with it.
   */
  async _init(): Promise<void> {
    const boundary = studyDayStart(this.#now());
    const nextBoundary = Timestamp.local(
      boundary.year,
      boundary.month,
      boundary.day + 1,
      studyDayStartHour,
    );
    const last = await this._getLastCompleted();
    if (last.isAfter(boundary) && last.isBefore(nextBoundary)) this.#finish();
  }

  /** The last completion as local time; the epoch when the survey was never completed. */
  async _getLastCompleted(): Promise<Timestamp> {
    const database = await this.dbFuture;
    const value = await getRecord(database, latestKey);
    if (value === undefined) return Timestamp.fromMicroseconds(0, false);
    const milliseconds = typeof value === "bigint" ? Number(value) : value;
    if (typeof milliseconds !== "number" || !Number.isSafeInteger(milliseconds)) {
      throw new SurveyRecordError(value);
    }
    return Timestamp.fromMicroseconds(milliseconds * 1000, false);
  }

  async _setLastCompleted(time: Timestamp): Promise<void> {
    const database = await this.dbFuture;
    await putRecord(database, latestKey, Math.trunc(time.microseconds / 1000));
  }

  /** Logs `answer` to the question on screen and moves to the next question. */
  async next(answer: string): Promise<void> {
    // A second press on the last answer, before the screen has gone, is not an answer.
    if (this.questionIndex >= questions.length) return;
    void this.ref
      .read(logProvider.holder)
      .info(surveyAnswerMessage, ["question", this.state.question, "response", answer]);
    this.questionIndex++;
    const question = questions[this.questionIndex];
    if (question !== undefined) {
      this.state = question.format(answer);
      return;
    }
    this.#finish();
    void this._setLastCompleted(this.#now());
  }

  #finish(): void {
    this.questionIndex = questions.length;
    this.state = finishedState;
  }

  #now(): Timestamp {
    return Timestamp.now(this.ref.read(platformProvider).clock);
  }
}

/** Created when the main view first finds the study session at its end. */
export const surveyProvider = stateProvider<Survey, SurveyState>("surveyProvider", (ref) => {
  const survey = new Survey(ref, ref.watch(dbProvider("survey.db").future));
  void survey._init();
  return survey;
});

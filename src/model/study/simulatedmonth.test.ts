/*
 * Plays thirty days of study through the real session, store and log, and compares the outcome
 * with a model kept beside them. Each day opens a new container on the same directory, checks the
 * stored records against the model, works out the expected order, then answers, skips or unskips
 * until the order is at its end. After the last day a fresh container rereads records and log from
 * disk. Session, model and expected events must advance together, since the next day's checks
 * start from the model.
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { CardProgress } from "../../data/cardprogress";
import { Timestamp } from "../../data/timestamp";
import type { ProviderContainer } from "../../lib/container";
import { parseJson } from "../../lib/json";
import { FakeClock } from "../../platform/clock";
import { seededRandom } from "../../platform/random";
import { findRecords, getRecord } from "../../store/records";
import { createScratchDirectory, type ScratchDirectory } from "../../testing/nodecontainerkit";
import { createStudyContainer, logLines, numberedDeck, settle } from "../../testing/studykit";
import { dbProvider } from "../db";
import { progressStoreProvider, roundHalfAwayFromZero } from "./cardprogressstore";
import { type StudySession, studySessionProvider } from "./studysession";

// A scripted learner starts the app once a day for 30 days from 1 March 2026, at
// changing hours, across the clock changes of New York (8 March) and Berlin
// (29 March): run it under several zones (TZ=Europe/Berlin, America/New_York, …).

type Stored = Readonly<Record<string, unknown>>;

const deck = numberedDeck(200);
/**
 * Taken in turn by day number, so day 3 studies at 23:00 and day 4 at 7:00. A card answered in
 * that late session with interval 1 is already due in the early one: its due time, 23:00, lies
 * before the following date's 04:00.
 */
const studyHours = [9, 13, 20, 23, 7, 18];
/**
 * The keys are listed in the order they must appear in the logged JSON, because `checkEventLine`
 * compares them as an ordered array.
 */
const fieldsByMessage: Readonly<Record<string, readonly string[]>> = {
  "the user saw a new card": ["msg", "level", "card", "success", "interval"],
  "the user saw a card": [
    "msg",
    "level",
    "card",
    "success",
    "oldInterval",
    "newInterval",
    "multiplier",
    "timesFailed",
  ],
  "the user reviewed a missed card": ["msg", "level", "card", "success"],
  "the user skipped a card": ["msg", "level", "card"],
  "the user unskipped a card": ["msg", "level", "card"],
};

let scratch: ScratchDirectory;

beforeAll(async () => {
  scratch = await createScratchDirectory();
});

afterAll(async () => {
  await scratch.remove();
});

it("a month of daily study keeps the records, the due rule, the new-card cap and the event log", async () => {
  const clock = new FakeClock(0);
  // Goes up with every random source the app asks for. The store takes a new source for each
  // review and uses its first number, so a fixed seed would give every review the same multiplier.
  let seed = 1000;
  // A generator apart from the app's, so the learner's choices do not depend on how many sources
  // the app requests.
  const learner = seededRandom(7);
  /** What the records must hold, kept from the learner's actions alone. */
  const model = new Map<string, Stored>();
  const expectedEvents: string[] = [];
  let lastContainer: ProviderContainer | undefined;

  for (let day = 0; day < 30; day++) {
    const hour = studyHours[day % studyHours.length] as number;
    clock.set(new Date(2026, 2, 1 + day, hour, 0));
    const container = createStudyContainer({
      directory: scratch.path,
      clock,
      randomSource: () => seededRandom(seed++),
      deck,
    });
    const store = await container.read(progressStoreProvider.future);
    const records = await findRecords(store.database);
    expect(records.map((record) => [record.key, record.value])).toEqual(inKeyOrder(model));

    const due = expectedDue(records, clock.nowMicroseconds());
    // Worked out before the session is loaded: the day's new cards must be the first ten keys, in
    // sorted order, that the model does not hold. Skipped cards are in the model and so do not
    // come up again as new.
    const unseen = [...deck.cards.keys()].filter((key) => !model.has(key)).sort();
    const newTaken = unseen.slice(0, 10);
    const session = await loaded(container);
    const order = session.state.order.map((entry) => entry.card);
    expect(new Set(order)).toEqual(new Set([...due, ...newTaken]));
    // The set comparison above ignores repeats; the length rules out a card listed twice.
    expect(order).toHaveLength(due.size + newTaken.length);
    expect(order.filter((key) => !model.has(key)).length).toBeLessThanOrEqual(10);

    // The card last brought back by an undo; it is not skipped a second time but answered when it
    // comes up again.
    let undone = "";
    while (!session.state.atEnd) {
      const state = session.state;
      const entry = state.order[state.index];
      if (entry === undefined) break;
      const draw = learner.nextDouble();
      if (state.isNew && entry.card !== undone && draw < 0.15) {
        await session.skip();
        skipInModel(model, entry.card);
        expectedEvents.push(`the user skipped a card|${entry.card}`);
        if (learner.nextDouble() < 0.4) {
          await step(container, clock);
          await session.unskip();
          unskipInModel(model, entry.card);
          expectedEvents.push(`the user unskipped a card|${entry.card}`);
          undone = entry.card;
        }
      } else {
        const success = learner.nextDouble() < (entry.reviewNumber === 0 ? 0.7 : 0.6);
        const before = model.get(entry.card);
        // Read before the answer, with the clock standing still until `step`, so the stored
        // `lastStudied` must match this text exactly.
        const studiedAt = Timestamp.now(clock).toUtc().toText();
        await session.next(success);
        await settle(container);
        // A repeat of a card missed earlier in the day only logs an event. The model stays as it
        // is, so a record changed by a repeat would fail the next comparison with the store.
        if (entry.reviewNumber > 0) {
          expectedEvents.push(`the user reviewed a missed card|${entry.card}|${success}`);
        } else {
          const after = (await getRecord(store.database, entry.card)) as Stored;
          checkAnswer(before, after, success, studiedAt);
          // The new interval hangs on the app's own random draw, which the model cannot foresee;
          // once `checkAnswer` has bounded it, the stored record is adopted.
          model.set(entry.card, after);
          const message = before === undefined ? "the user saw a new card" : "the user saw a card";
          expectedEvents.push(`${message}|${entry.card}|${success}`);
        }
      }
      await step(container, clock);
    }
    lastContainer = container;
  }

  // The files on disk, read by a fresh start, hold what the store last reported.
  const reported = await findRecords(
    (await (lastContainer as ProviderContainer).read(progressStoreProvider.future)).database,
  );
  const reopened = createStudyContainer({
    directory: scratch.path,
    clock,
    randomSource: () => seededRandom(0),
  });
  const fromDisk = await findRecords(await reopened.read(dbProvider("progress.db").future));
  expect(fromDisk).toEqual(reported);
  expect(fromDisk.map((record) => [record.key, record.value])).toEqual(inKeyOrder(model));
  // Ten new cards a day would use up the deck of 200 in twenty days, so a smaller total means the
  // month hardly studied.
  expect(fromDisk.length).toBeGreaterThan(150);

  const lines = await logLines(reopened);
  expect(lines).toHaveLength(expectedEvents.length);
  // Sorting both sides checks which events were logged and how often, not their sequence.
  expect(lines.map(checkEventLine).sort()).toEqual(expectedEvents.sort());
});

function inKeyOrder(model: ReadonlyMap<string, Stored>): [string, Stored][] {
  return [...model].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Lets the day's writes land and moves the clock on, so each event has a key of its own. */
async function step(container: ProviderContainer, clock: FakeClock): Promise<void> {
  await settle(container);
  clock.advance(4000);
}

async function loaded(container: ProviderContainer): Promise<StudySession> {
  await vi.waitFor(() => expect(container.read(studySessionProvider).loaded).toBe(true));
  return container.read(studySessionProvider.holder);
}

/** The rule, worked out apart from the store: unskipped, due strictly before the next date's 04:00. */
function expectedDue(
  records: readonly { readonly key: unknown; readonly value: unknown }[],
  nowMicroseconds: number,
): Set<string> {
  const now = new Date(nowMicroseconds / 1000);
  // Built from calendar fields rather than by adding 24 hours, so it stays at 04:00 local time on
  // days when the clocks change; day 32 of March rolls over to 1 April.
  const horizon = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 4).getTime();
  const due = new Set<string>();
  for (const { key, value } of records) {
    const progress = CardProgress.fromJson(value as never);
    // An interval counts days of exactly 24 hours. In New York a card studied on 7 March at 13:00
    // with interval 1 falls due on 8 March at 14:00 local time.
    const dueAt = progress.lastStudied.microseconds / 1000 + progress.interval * 86_400_000;
    if (!progress.skipped && dueAt < horizon) due.add(String(key));
  }
  return due;
}

function skipInModel(model: Map<string, Stored>, card: string): void {
  const record = model.get(card);
  model.set(
    card,
    record === undefined
      ? {
          lastStudied: Timestamp.fromMicroseconds(0, false).toText(),
          interval: 1,
          timesFailed: 0,
          skipped: true,
        }
      : { ...record, skipped: true },
  );
}

function unskipInModel(model: Map<string, Stored>, card: string): void {
  const record = model.get(card);
  if (record === undefined) return;
  // A `lastStudied` at the epoch marks a card that was skipped without ever being answered;
  // deleting its entry makes it new again.
  if (record.lastStudied === Timestamp.fromMicroseconds(0, false).toText()) model.delete(card);
  else model.set(card, { ...record, skipped: false });
}

function checkAnswer(
  before: Stored | undefined,
  after: Stored,
  success: boolean,
  studiedAt: string,
): void {
  const failed = success ? 0 : 1;
  if (before === undefined) {
    expect(after).toEqual({
      lastStudied: studiedAt,
      interval: 1,
      timesFailed: failed,
      skipped: false,
    });
    return;
  }
  const old = before.interval as number;
  const base = success ? 2.5 : 0.5;
  expect(after).toMatchObject({
    lastStudied: studiedAt,
    timesFailed: (before.timesFailed as number) + failed,
    skipped: false,
  });
  // The bounds are rounded like the interval itself. From interval 2, a known card gives 4.5 to
  // 5.5, hence 5 or 6; from interval 1, a missed card gives 0.45 to 0.55, hence 0 or 1.
  expect(after.interval).toBeGreaterThanOrEqual(roundHalfAwayFromZero(old * base * 0.9));
  expect(after.interval).toBeLessThanOrEqual(roundHalfAwayFromZero(old * base * 1.1));
}

/** Checks one line's form and returns "message|card[|success]". */
function checkEventLine(line: string): string {
  const match = /^info: (.+?) (\{.*\})$/.exec(line);
  expect(match).not.toBeNull();
  const [, message = "", json = ""] = match ?? [];
  const event = parseJson(json) as Readonly<Record<string, unknown>>;
  expect(Object.keys(event)).toEqual(fieldsByMessage[message]);
  expect(event).toMatchObject({ msg: message, level: "info" });
  if (message === "the user saw a card") {
    const multiplier = event.multiplier as number;
    // The base factor 2.5 or 0.5, less or plus a tenth.
    const range = event.success === true ? [2.25, 2.75] : [0.45, 0.55];
    expect(multiplier).toBeGreaterThanOrEqual(range[0] as number);
    expect(multiplier).toBeLessThanOrEqual(range[1] as number);
    expect(event.newInterval).toBe(
      roundHalfAwayFromZero((event.oldInterval as number) * multiplier),
    );
  }
  // Skip and unskip events carry no `success`, so their text ends with the card, as in the
  // expected list.
  const success = event.success === undefined ? "" : `|${String(event.success)}`;
  return `${message}|${String(event.card)}${success}`;
}

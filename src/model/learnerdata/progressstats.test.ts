import { afterEach, beforeEach, expect, it } from "vitest";
import { Timestamp } from "../../data/timestamp";
import type { ProviderContainer } from "../../lib/container";
import { FakeClock } from "../../platform/clock";
import { constantRandomSource } from "../../platform/random";
import { createScratchDirectory, type ScratchDirectory } from "../../testing/nodecontainerkit";
import { createStudyContainer, numberedDeck, settle } from "../../testing/studykit";
import { logProvider } from "../researchlog/log";
import { progressStoreProvider } from "../study/cardprogressstore";
import { computeProgressStats, loadProgressStats } from "./progressstats";

// A scripted month, with r = 0.5 so that every multiplier is exactly 2.5 or 0.5.
// Dates are local: run it under several zones (the month holds New York's and
// Berlin's spring clock changes).

let scratch: ScratchDirectory;
let clock: FakeClock;
let container: ProviderContainer;

beforeEach(async () => {
  scratch = await createScratchDirectory();
  clock = new FakeClock(0);
  container = createStudyContainer({
    directory: scratch.path,
    clock,
    randomSource: constantRandomSource(0.5),
    deck: numberedDeck(10),
  });
});

afterEach(async () => {
  await scratch.remove();
});

/** Answers at a local time; "again" is a missed card answered again later that day. */
async function at(
  day: number,
  hour: number,
  minute: number,
  answers: readonly (readonly [string, "right" | "wrong" | "again" | "skip"])[],
): Promise<void> {
  const store = await container.read(progressStoreProvider.future);
  const log = container.read(logProvider.holder);
  for (const [index, [card, answer]] of answers.entries()) {
    clock.set(new Date(2026, 2, day, hour, minute, index));
    const now = Timestamp.now(clock);
    if (answer === "skip") void store.skip(card);
    else if (answer === "again")
      void log.info("the user reviewed a missed card", ["card", card, "success", true]);
    else void store.reportSuccess(card, answer === "right", now.toUtc());
    await settle(container);
  }
}

it("counts a scripted month's answers by study day, its seen and new cards, and the days cards come due", async () => {
  await at(1, 9, 0, [
    ["card000", "right"],
    ["card001", "right"],
    ["card002", "wrong"],
  ]);
  await at(2, 9, 0, [
    ["card000", "right"], // 1 → 3
    ["card001", "wrong"], // 1 → 1
    ["card002", "right"], // 1 → 3
    ["card001", "again"],
  ]);
  await at(3, 9, 0, [
    ["card001", "right"], // 1 → 3
    ["card003", "right"], // new: 1
  ]);
  // 02:30 belongs to the study day of 9 March.
  await at(10, 2, 30, [
    ["card003", "wrong"], // 1 → 1
    ["card000", "right"], // 3 → 8, due 18 March: overdue by the end
  ]);
  // 03:00 on the 31st is still the 30th; due at 03:00 on 1 April, which is the 31st's study day.
  await at(31, 3, 0, [["card006", "right"]]);
  await at(31, 8, 0, [
    ["card004", "right"], // new: due 1 April
    ["card005", "skip"],
    ["card001", "right"], // 3 → 8: due 8 April
    ["card002", "wrong"], // 3 → 2: due 2 April
    ["card002", "again"],
    ["card003", "right"], // 1 → 3: due 3 April
  ]);
  clock.set(new Date(2026, 2, 31, 10, 0));

  const stats = await loadProgressStats(container);

  // Study days 2 to 31 March; 1 March has fallen out of the window.
  expect(stats.reviewsByDay.map(({ day }) => [day.month, day.day, day.hour])).toEqual(
    Array.from({ length: 30 }, (_, index) => [3, index + 2, 4]),
  );
  const answered = stats.reviewsByDay
    .filter(({ right, wrong }) => right + wrong > 0)
    .map(({ day, right, wrong }) => [day.day, right, wrong]);
  expect(answered).toEqual([
    [2, 3, 1],
    [3, 2, 0],
    [9, 1, 1],
    [30, 1, 0],
    [31, 4, 1],
  ]);
  expect([stats.cardsSeen, stats.cardsNew]).toEqual([7, 3]);
  // card000, card006 today; card004 on 1 April; card002 on the 2nd; card003 the 3rd; card001 the 8th.
  expect(stats.dueByDay.map(({ count }) => count)).toEqual([
    2, 1, 1, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0,
  ]);
  expect(stats.dueByDay.map(({ day }) => [day.month, day.day])).toEqual(
    Array.from({ length: 14 }, (_, index) => (index === 0 ? [3, 31] : [4, index])),
  );
});

it("without a deck the new cards are unknown; a record that does not read, or is due beyond any date, is seen and never due", async () => {
  const farOff = { lastStudied: "2026-03-01T09:00:00.000", interval: 10 ** 12, timesFailed: 0 };
  const stats = await computeProgressStats({
    logRecords: [],
    progressRecords: [
      { key: "x", value: { interval: 1 } },
      { key: "y", value: farOff },
    ],
    deckKeys: undefined,
    now: Timestamp.local(2026, 3, 31, 10),
    clock,
  });
  expect([stats.cardsSeen, stats.cardsNew]).toEqual([2, undefined]);
  expect(stats.dueByDay.every(({ count }) => count === 0)).toBe(true);
});

it("pauses for the page while it goes through a year of events", async () => {
  // A clock that moves 1 ms at every look makes every slice of work overrun.
  const moving = { micros: 0, nowMicroseconds: () => (moving.micros += 1000) };
  const line =
    'info: the user saw a card {"msg":"the user saw a card","level":"info","card":"c","success":true}';
  const logRecords = Array.from({ length: 365 * 60 }, (_, index) => ({
    key: `2026-3-${1 + (index % 28)}T9:${Math.floor(index / 60) % 60}:${index % 60}.${index % 1000}Z`,
    value: line,
  }));
  let turns = 0;
  const ticking = setInterval(() => turns++, 0);
  try {
    const stats = await computeProgressStats({
      logRecords,
      progressRecords: [],
      deckKeys: [],
      now: Timestamp.local(2026, 3, 28, 12),
      clock: moving,
    });
    expect(stats.reviewsByDay.reduce((sum, day) => sum + day.right, 0)).toBeGreaterThan(0);
  } finally {
    clearInterval(ticking);
  }
  expect(turns).toBeGreaterThan(0);
});

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CardProgress, epoch } from "../../data/cardprogress";
import { Timestamp, TimestampFormatError } from "../../data/timestamp";
import type { ProviderContainer } from "../../lib/container";
import { Float, type JsonValue } from "../../lib/json";
import { FakeClock } from "../../platform/clock";
import { constantRandomSource, type RandomSource } from "../../platform/random";
import { getRecord, putRecord } from "../../store/records";
import type { StoreMap, StoreValue } from "../../store/valuecodec";
import { createScratchDirectory, type ScratchDirectory } from "../../testing/nodecontainerkit";
import { createStudyContainer, logLines, seedProgress, settle } from "../../testing/studykit";
import {
  type CardProgressStore,
  progressStoreProvider,
  roundHalfAwayFromZero,
} from "./cardprogressstore";

// Due horizons and the marker's text are local: run this suite under several
// zones (TZ=Europe/Berlin, America/New_York, Asia/Kolkata, UTC).
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

let scratch: ScratchDirectory;
let clock: FakeClock;
let container: ProviderContainer | undefined;

beforeEach(async () => {
  scratch = await createScratchDirectory();
  clock = new FakeClock(Timestamp.local(2024, 6, 10, 12).microseconds);
});

afterEach(async () => {
  // Events are written without waiting; let them land before the directory goes.
  if (container !== undefined) await settle(container);
  container = undefined;
  await scratch.remove();
});

async function openStore(
  randomSource: RandomSource = constantRandomSource(0.5),
): Promise<{ container: ProviderContainer; store: CardProgressStore }> {
  const opened = createStudyContainer({ directory: scratch.path, clock, randomSource });
  container = opened;
  return { container: opened, store: await opened.read(progressStoreProvider.future) };
}

function progress(
  lastStudied: Timestamp,
  interval: number,
  timesFailed = 0,
  skipped = false,
): CardProgress {
  return new CardProgress({ lastStudied, interval, timesFailed, skipped });
}

/** The stored JSON object, or undefined. */
async function stored(store: CardProgressStore, card: string): Promise<unknown> {
  return getRecord(store.database, card);
}

describe("getCardsDue and getCardsSeen", () => {
  it("give empty sets without records", async () => {
    const { store } = await openStore();
    expect(await store.getCardsDue(Timestamp.now(clock))).toEqual(new Set());
    expect(await store.getCardsSeen()).toEqual(new Set());
  });

  const reviewedAt1500 = Timestamp.local(2024, 3, 10, 15);
  it.each([
    {
      case: "reviewed 15:00, 1 day, asked 23:59 that day",
      last: reviewedAt1500,
      interval: 1,
      now: Timestamp.local(2024, 3, 10, 23, 59),
      due: false,
    },
    {
      case: "reviewed 15:00, 1 day, asked 04:00 next day",
      last: reviewedAt1500,
      interval: 1,
      now: Timestamp.local(2024, 3, 11, 4),
      due: true,
    },
    {
      case: "reviewed 15:00, 1 day, asked 01:00 next day",
      last: reviewedAt1500,
      interval: 1,
      now: Timestamp.local(2024, 3, 11, 1),
      due: true,
    },
    {
      case: "due time exactly at the horizon",
      last: Timestamp.local(2024, 6, 10, 4),
      interval: 1,
      now: Timestamp.local(2024, 6, 10, 12),
      due: false,
    },
    {
      case: "due one microsecond before the horizon",
      last: Timestamp.local(2024, 6, 10, 4).plusMicroseconds(-1),
      interval: 1,
      now: Timestamp.local(2024, 6, 10, 12),
      due: true,
    },
    {
      case: "interval 0, asked at its own time",
      last: Timestamp.local(2024, 6, 10, 12),
      interval: 0,
      now: Timestamp.local(2024, 6, 10, 12),
      due: true,
    },
    {
      case: "a UTC time compared by instant",
      last: Timestamp.local(2024, 6, 10, 4).toUtc(),
      interval: 1,
      now: Timestamp.local(2024, 6, 10, 12),
      due: false,
    },
    {
      case: "30 days, asked a month later",
      last: reviewedAt1500,
      interval: 30,
      now: Timestamp.local(2024, 4, 9, 12),
      due: true,
    },
  ])("$case: due $due", async ({ last, interval, now, due }) => {
    const { store } = await openStore();
    await seedProgress(store.database, "card", progress(last, interval));
    expect((await store.getCardsDue(now)).has("card")).toBe(due);
    expect(await store.getCardsSeen()).toEqual(new Set(["card"]));
  });

  // Due times count days of exactly 86,400 s; the horizon is the next date's 04:00
  // in the offset then in force. Reviewed at 03:30 the day before a change:
  const acrossChange: Readonly<Record<string, readonly { reviewed: number[]; due: boolean }[]>> = {
    // spring: due at 04:30 by the new clock, after the horizon
    "Europe/Berlin": [
      { reviewed: [2026, 3, 28, 3, 30], due: false },
      { reviewed: [2026, 10, 24, 3, 30], due: true },
      // autumn: a review at 04:30 comes due at 03:30 by the new clock, before it
      { reviewed: [2026, 10, 24, 4, 30], due: true },
    ],
    "America/New_York": [
      { reviewed: [2026, 3, 7, 3, 30], due: false },
      { reviewed: [2026, 10, 31, 4, 30], due: true },
    ],
    "Asia/Kolkata": [
      { reviewed: [2026, 3, 7, 3, 30], due: true },
      { reviewed: [2026, 3, 7, 4, 30], due: false },
    ],
  };
  const changeRows = acrossChange[zone] ?? [];
  it.skipIf(changeRows.length === 0).each(changeRows)(
    `in ${zone}, 1 day from $reviewed is due by that evening's horizon: $due`,
    async ({ reviewed, due }) => {
      const [year = 0, month = 0, day = 0, hour = 0, minute = 0] = reviewed;
      const { store } = await openStore();
      await seedProgress(
        store.database,
        "card",
        progress(Timestamp.local(year, month, day, hour, minute), 1),
      );
      const evening = Timestamp.local(year, month, day, 20);
      expect((await store.getCardsDue(evening)).has("card")).toBe(due);
    },
  );

  it("leave out skipped cards from the due set but not from the seen set", async () => {
    const { store } = await openStore();
    await seedProgress(
      store.database,
      "old",
      progress(Timestamp.local(2020, 1, 1, 12), 1, 0, true),
    );
    await seedProgress(store.database, "due", progress(Timestamp.local(2020, 1, 1, 12), 1));
    expect(await store.getCardsDue(Timestamp.now(clock))).toEqual(new Set(["due"]));
    expect(await store.getCardsSeen()).toEqual(new Set(["due", "old"]));
    // The start reads both in one walk.
    expect(await store.getCardsSeenAndDue(Timestamp.now(clock))).toEqual({
      seen: new Set(["due", "old"]),
      due: new Set(["due"]),
    });
  });

  it("read a stored value without skipped as not skipped", async () => {
    const { store } = await openStore();
    await putRecord(store.database, "card", {
      lastStudied: "2020-01-01T12:00:00.000Z",
      interval: 1,
      timesFailed: 0,
    });
    expect(await store.getCardsDue(Timestamp.now(clock))).toEqual(new Set(["card"]));
  });

  it("fail as a whole on a malformed value, while the seen set still lists it", async () => {
    const { store } = await openStore();
    await seedProgress(store.database, "good", progress(Timestamp.local(2020, 1, 1, 12), 1));
    await putRecord(store.database, "bad", {
      lastStudied: "yesterday",
      interval: 1,
      timesFailed: 0,
    });
    await expect(store.getCardsDue(Timestamp.now(clock))).rejects.toBeInstanceOf(
      TimestampFormatError,
    );
    await expect(store.getCardsSeenAndDue(Timestamp.now(clock))).rejects.toBeInstanceOf(
      TimestampFormatError,
    );
    expect(await store.getCardsSeen()).toEqual(new Set(["bad", "good"]));
  });
});

describe("the due set over values of every form", () => {
  // The clock's noon on 10 June: the horizon is 04:00 local on 11 June.
  const horizon = () => Timestamp.local(2024, 6, 11, 4);
  const dayBefore = (microseconds: number) =>
    Timestamp.fromMicroseconds(microseconds - 86_400_000_000, true).toText();
  const rows: { name: string; value: () => StoreValue }[] = [
    { name: "written, due", value: () => written("2024-06-01T08:30:00.123Z", 3) },
    { name: "written, six digits", value: () => written("2024-06-09T23:59:59.999999Z", 1) },
    {
      name: "due exactly at the horizon",
      value: () => written(dayBefore(horizon().microseconds), 1),
    },
    {
      name: "due 1 µs before the horizon",
      value: () => written(dayBefore(horizon().microseconds - 1), 1),
    },
    { name: "on a 30th", value: () => written("2024-05-30T10:00:00.000Z", 1) },
    { name: "with an offset", value: () => written("2024-06-09T10:00:00.000+01:00", 1) },
    { name: "local time", value: () => written("2024-06-09T10:00:00.000", 1) },
    {
      name: "skipped",
      value: () => ({ ...written("2024-06-01T08:30:00.123Z", 1), skipped: true }),
    },
    {
      name: "skipped null",
      value: () => ({ ...written("2024-06-01T08:30:00.123Z", 1), skipped: null }),
    },
    { name: "the skip marker", value: () => ({ ...written(epoch.toText(), 1), skipped: true }) },
    {
      name: "skipped, not a timestamp",
      value: () => ({ ...written("2024-06-31T08:30:00.000Z", 1), skipped: true }),
    },
    {
      name: "skipped, a text",
      value: () => ({ ...written("2024-06-01T08:30:00.123Z", 1), skipped: "yes" }),
    },
    { name: "a float interval", value: () => written("2024-06-01T08:30:00.123Z", 2.5) },
    { name: "a Float interval", value: () => written("2024-06-01T08:30:00.123Z", new Float(2)) },
    {
      name: "no timesFailed",
      value: () => ({ lastStudied: "2024-06-01T08:30:00.123Z", interval: 1 }),
    },
    { name: "before the years held", value: () => written("0001-01-01T00:00:00.000Z", 1) },
    { name: "a text", value: () => "2024-06-01T08:30:00.123Z" },
    { name: "a list", value: () => ["2024-06-01T08:30:00.123Z", 1, 0] },
  ];

  it.each(rows)("reads $name as CardProgress.fromJson does", async ({ value }) => {
    const { store } = await openStore();
    await putRecord(store.database, "card", value());
    const stored = (await getRecord(store.database, "card")) as JsonValue;
    let expected: unknown;
    try {
      const progress = CardProgress.fromJson(stored);
      const dueAt = progress.lastStudied.microseconds + progress.interval * 86_400_000_000;
      expected = !progress.skipped && dueAt < horizon().microseconds ? ["card"] : [];
    } catch (error) {
      expected = error;
    }
    const read = (reading: Promise<Set<string>>) =>
      reading.then(
        (due) => [...due],
        (error: unknown) => error,
      );
    const seenAndDue = store.getCardsSeenAndDue(Timestamp.now(clock)).then(({ due }) => due);
    expect(await read(store.getCardsDue(Timestamp.now(clock)))).toEqual(expected);
    expect(await read(seenAndDue)).toEqual(expected);
  });
});

/** A progress value as the app writes it, with the given text and interval. */
function written(lastStudied: string, interval: number | Float): StoreMap {
  return { lastStudied, interval, timesFailed: 0, skipped: false };
}

describe("skip and unskip", () => {
  it("mark a new card with the epoch marker and delete the marker again", async () => {
    const { container, store } = await openStore();
    await store.skip("gato");
    expect(await stored(store, "gato")).toEqual({
      lastStudied: epoch.toText(),
      interval: 1,
      timesFailed: 0,
      skipped: true,
    });
    expect(await store.getCardsSeen()).toEqual(new Set(["gato"]));
    clock.advance(1);
    await store.unskip("gato");
    expect(await stored(store, "gato")).toBeUndefined();
    expect(await store.getCardsSeen()).toEqual(new Set());
    expect(await logLines(container)).toEqual([
      'info: the user skipped a card {"msg":"the user skipped a card","level":"info","card":"gato"}',
      'info: the user unskipped a card {"msg":"the user unskipped a card","level":"info","card":"gato"}',
    ]);
  });

  it("write the marker as the local wall clock of instant 0, without a zone", async () => {
    const { store } = await openStore();
    await store.skip("gato");
    const text = (await stored(store, "gato")) as { readonly lastStudied: string };
    const byZone: Readonly<Record<string, string>> = {
      "Europe/Berlin": "1970-01-01T01:00:00.000",
      "America/New_York": "1969-12-31T19:00:00.000",
      "Asia/Kolkata": "1970-01-01T05:30:00.000",
      UTC: "1970-01-01T00:00:00.000",
    };
    expect(text.lastStudied).toBe(byZone[zone] ?? epoch.toText());
    expect(text.lastStudied.endsWith("Z")).toBe(false);
    expect(Timestamp.parse(text.lastStudied).equals(epoch)).toBe(true);
  });

  it("restore a reviewed card's record but for the rewrite of skipped", async () => {
    const { store } = await openStore();
    const reviewed = progress(Timestamp.utc(2024, 6, 1, 9, 30, 0, 0, 7), 8, 2);
    await seedProgress(store.database, "perro", reviewed);
    await store.skip("perro");
    expect(await stored(store, "perro")).toEqual({ ...reviewed.toJson(), skipped: true });
    expect(await store.getCardsDue(Timestamp.local(2024, 7, 1, 12))).toEqual(new Set());
    await store.unskip("perro");
    expect(await stored(store, "perro")).toEqual(reviewed.toJson());
    expect(await store.getCardsDue(Timestamp.local(2024, 7, 1, 12))).toEqual(new Set(["perro"]));
  });

  it("unskip of a card without a record only logs", async () => {
    const { container, store } = await openStore();
    await store.unskip("gato");
    expect(await store.getCardsSeen()).toEqual(new Set());
    expect(await logLines(container)).toHaveLength(1);
  });

  it("skip of a card whose value is malformed rejects and writes nothing", async () => {
    const { container, store } = await openStore();
    await putRecord(store.database, "bad", { lastStudied: 5, interval: 1, timesFailed: 0 });
    await expect(store.skip("bad")).rejects.toBeInstanceOf(TypeError);
    expect(await stored(store, "bad")).toEqual({ lastStudied: 5, interval: 1, timesFailed: 0 });
    // The event is issued before the read.
    expect(await logLines(container)).toHaveLength(1);
  });

  // Issued without waiting, as the study session issues them: each operation must
  // see the record the previous one wrote.
  it.each([
    {
      case: "skip then undo of a new card",
      reviewed: false,
      operations: ["skip", "unskip"],
      record: undefined,
    },
    {
      case: "skip then undo of a reviewed card",
      reviewed: true,
      operations: ["skip", "unskip"],
      record: { skipped: false },
    },
    {
      case: "undo, skip, undo, skip of a new card",
      reviewed: false,
      operations: ["unskip", "skip", "unskip", "skip"],
      record: { interval: 1, skipped: true },
    },
    {
      case: "answer then skip of a new card",
      reviewed: false,
      operations: ["answer", "skip"],
      record: { interval: 1, skipped: true },
    },
    {
      case: "skip, answer, undo of a new card",
      reviewed: false,
      operations: ["skip", "answer", "unskip"],
      record: { interval: 3, skipped: false },
    },
  ])("$case ends as $record", async ({ reviewed, operations, record }) => {
    const { store } = await openStore();
    if (reviewed)
      await seedProgress(store.database, "gato", progress(Timestamp.utc(2024, 6, 1, 9), 4));
    const studiedAt = Timestamp.now(clock).toUtc();
    await Promise.all(
      operations.map((operation) =>
        operation === "skip"
          ? store.skip("gato")
          : operation === "unskip"
            ? store.unskip("gato")
            : store.reportSuccess("gato", true, studiedAt),
      ),
    );
    const value = await stored(store, "gato");
    if (record === undefined) expect(value).toBeUndefined();
    else expect(value).toMatchObject(record);
  });

  it("a failed operation does not hold up the next one on that card", async () => {
    const { store } = await openStore();
    await putRecord(store.database, "gato", { lastStudied: "x", interval: 1, timesFailed: 0 });
    const failing = store.skip("gato");
    const writing = seedProgress(store.database, "gato", progress(Timestamp.utc(2024, 6, 1, 9), 4));
    const unskipping = store.unskip("gato");
    await expect(failing).rejects.toBeInstanceOf(TimestampFormatError);
    await writing;
    await unskipping;
    await store.idle();
    expect(await stored(store, "gato")).toMatchObject({ interval: 4, skipped: false });
  });
});

describe("reportSuccess", () => {
  it.each([
    { success: true, timesFailed: 0 },
    { success: false, timesFailed: 1 },
  ])("gives a new card interval 1 (success $success)", async ({ success, timesFailed }) => {
    const { container, store } = await openStore();
    const studiedAt = Timestamp.utc(2024, 6, 10, 10, 0, 0, 0, 123);
    await store.reportSuccess("gato", success, studiedAt);
    expect(await stored(store, "gato")).toEqual({
      lastStudied: "2024-06-10T10:00:00.000123Z",
      interval: 1,
      timesFailed,
      skipped: false,
    });
    expect(await logLines(container)).toEqual([
      `info: the user saw a new card {"msg":"the user saw a new card","level":"info","card":"gato","success":${success},"interval":1}`,
    ]);
  });

  // r = 0 gives multipliers 2.25 and 0.45; r = 0.5 gives exactly 2.5 and 0.5.
  it.each([
    { r: 0, interval: 1, success: true, next: 2, multiplier: "2.25" },
    { r: 0, interval: 2, success: true, next: 5, multiplier: "2.25" },
    { r: 0, interval: 1, success: false, next: 0, multiplier: "0.45" },
    { r: 0, interval: 10, success: false, next: 5, multiplier: "0.45" },
    { r: 0.5, interval: 1, success: true, next: 3, multiplier: "2.5" },
    { r: 0.5, interval: 1, success: false, next: 1, multiplier: "0.5" },
    { r: 0.5, interval: 3, success: true, next: 8, multiplier: "2.5" },
    { r: 0.5, interval: 5, success: false, next: 3, multiplier: "0.5" },
    { r: 0, interval: 2, success: false, next: 1, multiplier: "0.45" },
    { r: 0.999999, interval: 2, success: false, next: 1, multiplier: "0.5499999" },
    { r: 0, interval: 0, success: true, next: 0, multiplier: "2.25" },
    { r: 0.999999, interval: 0, success: false, next: 0, multiplier: "0.5499999" },
    { r: 0.999999, interval: 100, success: true, next: 275, multiplier: "2.749999" },
  ])(
    "with r = $r scales interval $interval (success $success) to $next",
    async ({ r, interval, success, next, multiplier }) => {
      const { container, store } = await openStore(constantRandomSource(r));
      await seedProgress(
        store.database,
        "gato",
        progress(Timestamp.utc(2024, 6, 1, 9), interval, 2, true),
      );
      await store.reportSuccess("gato", success, Timestamp.utc(2024, 6, 10, 10));
      const timesFailed = success ? 2 : 3;
      expect(await stored(store, "gato")).toEqual({
        lastStudied: "2024-06-10T10:00:00.000Z",
        interval: next,
        timesFailed,
        skipped: false,
      });
      const [line] = await logLines(container);
      expect(line).toMatch(
        new RegExp(
          `^info: the user saw a card \\{"msg":"the user saw a card","level":"info","card":"gato","success":${success},"oldInterval":${interval},"newInterval":${next},"multiplier":${multiplier}[0-9]*,"timesFailed":${timesFailed}\\}$`,
        ),
      );
    },
  );

  it("treats the skip marker as a record", async () => {
    const { store } = await openStore(constantRandomSource(0.5));
    await store.skip("gato");
    await store.reportSuccess("gato", true, Timestamp.utc(2024, 6, 10, 10));
    expect(await stored(store, "gato")).toMatchObject({ interval: 3, skipped: false });
  });

  it("counts every wrong answer", async () => {
    const { store } = await openStore();
    for (const success of [false, true, false, true, false]) {
      clock.advance(1000);
      await store.reportSuccess("gato", success, Timestamp.now(clock).toUtc());
    }
    expect(await stored(store, "gato")).toMatchObject({ timesFailed: 3 });
  });

  it("rejects on a malformed record before logging or writing", async () => {
    const { container, store } = await openStore();
    const bad = { lastStudied: "2024-06-01T09:00:00.000Z", interval: 2.5, timesFailed: 0 };
    await putRecord(store.database, "gato", bad);
    await expect(
      store.reportSuccess("gato", true, Timestamp.utc(2024, 6, 10, 10)),
    ).rejects.toBeInstanceOf(TypeError);
    expect(await stored(store, "gato")).toEqual(bad);
    expect(await logLines(container)).toEqual([]);
  });
});

it.each([
  [0, 0],
  [0.49999999999999994, 0],
  [0.5, 1],
  [2.5, 3],
  [4.5, 5],
  [7.4999, 7],
  [-0.5, -1],
  [-2.5, -3],
  [-0.2, 0],
])("roundHalfAwayFromZero(%d) is %d", (value, rounded) => {
  expect(roundHalfAwayFromZero(value)).toBe(rounded);
});

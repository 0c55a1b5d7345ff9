/*
 * Runs study sessions against a progress store kept in a scratch directory, with a clock that
 * moves only when told to and repeatable random numbers. A test usually opens a container over a
 * small deck, waits for the day's order to be assembled, drives the session through answers, skips
 * and undos, and then checks both the published state and what reached the store or the log.
 * Containers opened within one test share the directory and the clock, so progress written through
 * one is found by the next. Because the session does not wait for its writes, a container has to
 * be settled before its records or log lines are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CardProgress } from "../../data/cardprogress";
import type { VocabDeck } from "../../data/deck";
import { Timestamp } from "../../data/timestamp";
import {
  type Override,
  type ProviderContainer,
  provider,
  type Ref,
  StateHolder,
  stateProvider,
} from "../../lib/container";
import { FakeClock } from "../../platform/clock";
import { constantRandomSource, type RandomSource, seededRandom } from "../../platform/random";
import { getRecord } from "../../store/records";
import { createScratchDirectory, type ScratchDirectory } from "../../testing/nodecontainerkit";
import {
  createStudyContainer,
  deckOf,
  logLines,
  numberedDeck,
  seedProgress,
  settle,
} from "../../testing/studykit";
import { deckProvider } from "../deck/deckprovider";
import {
  _progressDBProvider,
  type CardProgressStore,
  progressStoreProvider,
} from "./cardprogressstore";
import { CardOrder, StudySession, StudySessionState, studySessionProvider } from "./studysession";

let scratch: ScratchDirectory;
let clock: FakeClock;
let containers: ProviderContainer[];

beforeEach(async () => {
  scratch = await createScratchDirectory();
  // Noon leaves room on both sides of the day, so the small advances made by the tests do not run
  // into midnight.
  clock = new FakeClock(Timestamp.local(2024, 6, 10, 12).microseconds);
  containers = [];
});

afterEach(async () => {
  // Settling comes before the removal, because a session's writes may still be running when the
  // test body ends and they need the directory.
  for (const container of containers) await settle(container);
  await scratch.remove();
});

/**
 * Each call of the source yields a generator with the next seed: 1, then 2, then 3. The session
 * asks for a fresh generator for the shuffle and for each sentence draw, so draws differ from one
 * another yet repeat exactly from run to run.
 */
function seededSource(): RandomSource {
  let seed = 1;
  return () => seededRandom(seed++);
}

/**
 * Without a `randomSource` the container gets its own seeded source starting at 1, so two
 * containers opened in one test go through the same sequence of seeds.
 */
function open(
  deck: VocabDeck | undefined,
  options: { readonly randomSource?: RandomSource; readonly overrides?: readonly Override[] } = {},
): ProviderContainer {
  // `deck` and `overrides` are spread in only when given, so an absent one is a missing property
  // and not a property set to undefined.
  const container = createStudyContainer({
    directory: scratch.path,
    clock,
    randomSource: options.randomSource ?? seededSource(),
    ...(deck === undefined ? {} : { deck }),
    ...(options.overrides === undefined ? {} : { overrides: options.overrides }),
  });
  // Registered here so that `afterEach` settles it; a test whose store never opens has to take its
  // container out again.
  containers.push(container);
  return container;
}

/** The provider's session once its order is assembled (the first is built while the deck loads). */
async function loaded(container: ProviderContainer): Promise<StudySession> {
  // The first read also creates the session and starts its assembly. Later reads poll the
  // provider, not a session held from before, so a session replaced when the deck arrives does no
  // harm.
  await vi.waitFor(() => expect(container.read(studySessionProvider).loaded).toBe(true));
  return container.read(studySessionProvider.holder);
}

async function storeOf(container: ProviderContainer): Promise<CardProgressStore> {
  return container.read(progressStoreProvider.future);
}

/** Records `keys` as reviewed `daysAgo` days ago with interval 1 (so due when `daysAgo` ≥ 1). */
async function review(
  container: ProviderContainer,
  keys: readonly string[],
  daysAgo: number,
  interval = 1,
): Promise<void> {
  const store = await storeOf(container);
  // Days are turned into microseconds: with `daysAgo` 2 this goes back 2 × 86,400,000,000, which
  // is 48 hours before the fake clock's present time. With 0 the card was studied just now, which
  // together with a longer interval makes it seen but not due.
  const lastStudied = Timestamp.now(clock)
    .plusMicroseconds(-daysAgo * 86_400e6)
    .toUtc();
  for (const key of keys) {
    await seedProgress(
      store.database,
      key,
      new CardProgress({ lastStudied, interval, timesFailed: 0 }),
    );
  }
}

/**
 * Returns a new array, so callers may sort it without disturbing the session's own list, which is
 * shared by its states.
 */
function keysOf(state: StudySessionState): string[] {
  return state.order.map((entry) => entry.card);
}

/**
 * `to` is exclusive: `range(4, 12)` gives card004 to card011, eight keys. The padding to three
 * digits makes text order agree with number order, which the session's sorted keys rely on.
 */
function range(from: number, to: number): string[] {
  const keys: string[] = [];
  for (let index = from; index < to; index++) keys.push(`card${String(index).padStart(3, "0")}`);
  return keys;
}

describe("CardOrder and StudySessionState", () => {
  it("a new review keeps the card and counts one up; equality is by value", () => {
    const entry = new CardOrder("gato", 0);
    expect(entry.newReview()).toEqual(new CardOrder("gato", 1));
    expect(entry.newReview().equals(new CardOrder("gato", 1))).toBe(true);
    expect(entry.equals(new CardOrder("gato", 1))).toBe(false);
    expect(entry.equals(new CardOrder("perro", 0))).toBe(false);
    // A plain object with the same two fields is not equal, since `equals` also demands an
    // instance of `CardOrder`.
    expect(entry.equals({ card: "gato", reviewNumber: 0 })).toBe(false);
  });

  // The unchanged case passes this very array to both states. The case with a new array of equal
  // content must come out unequal, because a state compares `order` by identity.
  const order = [new CardOrder("gato", 0)];
  const base = {
    word: "gato",
    sentence: "El gato.",
    translation: "cat",
    isNew: true,
    reviewNumber: 0,
    loaded: true,
    order,
    index: 0,
  };
  it.each([
    { change: {}, equal: true },
    { change: { order: [new CardOrder("gato", 0)] }, equal: false },
    { change: { word: "perro" }, equal: false },
    { change: { sentence: "" }, equal: false },
    { change: { translation: "dog" }, equal: false },
    { change: { isNew: false }, equal: false },
    { change: { reviewNumber: 1 }, equal: false },
    { change: { loaded: false }, equal: false },
    { change: { index: 1 }, equal: false },
  ])("a state changed by $change is equal: $equal", ({ change, equal }) => {
    const state = new StudySessionState(base);
    expect(state.equals(new StudySessionState({ ...base, ...change }))).toBe(equal);
  });

  // With index 1 the state is at the end while the list has one entry (1 ≥ 1) and no longer once a
  // second is pushed (1 < 2). This is how a card missed at the last position keeps the session
  // going.
  it("is at the end from the order's length on, which may grow under it", () => {
    const shared = [new CardOrder("gato", 0)];
    const state = new StudySessionState({ ...base, order: shared, index: 1 });
    expect(state.atEnd).toBe(true);
    shared.push(new CardOrder("gato", 1));
    expect(state.atEnd).toBe(false);
    // Index 0 of an empty order also counts as the end, so `atEnd` alone cannot tell a finished
    // session from one not assembled yet; `loaded` makes that difference.
    expect(StudySessionState.initial.atEnd).toBe(true);
    expect(StudySessionState.initial.loaded).toBe(false);
  });
});

describe("studySessionProvider", () => {
  it.each([
    { case: "no deck yet", overrides: [] },
    {
      case: "a failed deck",
      overrides: [
        deckProvider.overrideWith(async () => {
          throw new Error("broken deck");
        }),
      ],
    },
    {
      case: "a deck still loading",
      overrides: [deckProvider.overrideWith(() => new Promise(() => undefined))],
    },
  ])("stays in its initial state with $case", async ({ overrides }) => {
    const container = open(undefined, { overrides });
    const session = container.read(studySessionProvider.holder);
    await settle(container);
    expect(session.deck).toBeUndefined();
    // Identity, not equality: the session was built without a deck, never began to assemble, and
    // so published no state of its own.
    expect(container.read(studySessionProvider)).toBe(StudySessionState.initial);
  });

  it("builds a new session for each new deck value", async () => {
    class DeckHolder extends StateHolder<VocabDeck | undefined> {
      set(deck: VocabDeck | undefined): void {
        this.state = deck;
      }
    }
    const deckHolderProvider = stateProvider<DeckHolder, VocabDeck | undefined>(
      "testDeck",
      () => new DeckHolder(undefined),
    );
    // The overridden deck watches the holder, so setting a new value there rebuilds the deck and,
    // through it, the session.
    const container = open(undefined, {
      overrides: [deckProvider.overrideWith(async (ref) => ref.watch(deckHolderProvider))],
    });
    const first = container.read(studySessionProvider.holder);
    container.read(deckHolderProvider.holder).set(deckOf({ gato: ["El gato."] }));
    await vi.waitFor(() => expect(container.read(studySessionProvider.holder)).not.toBe(first));
    const second = await loaded(container);
    expect(keysOf(second.state)).toEqual(["gato"]);
    // The replaced session is not reused or updated; it stays as it was when it had no deck.
    expect(first.state.loaded).toBe(false);
  });
});

describe("assembling the day's order", () => {
  it("an empty deck, or one whose cards are all seen and none due, is at the end at once", async () => {
    const empty = await loaded(open(deckOf({})));
    expect(empty.state).toMatchObject({ loaded: true, index: 0, order: [] });
    expect(empty.state.atEnd).toBe(true);

    // This container only writes the records. Interval 5 with a study time of today makes all
    // three cards seen and none due, so the next container over the same directory has nothing to
    // take.
    const seenContainer = open(numberedDeck(3));
    await review(seenContainer, range(0, 3), 0, 5);
    const seen = await loaded(open(numberedDeck(3)));
    expect(seen.state.order).toEqual([]);
    expect(seen.state.atEnd).toBe(true);
  });

  it("takes the 10 smallest unseen keys, shuffled, and the first skip brings the next one", async () => {
    const setup = open(numberedDeck(25));
    await review(setup, ["card001", "card003"], 0, 5);
    const session = await loaded(open(numberedDeck(25)));
    // Going through the keys in order, card000 and card002 are taken, card001 and card003 are
    // passed over as seen, and card004 to card011 fill the remaining eight of the ten places. The
    // last one taken is at position 11, so `nextNew` is 12.
    const expected = ["card000", "card002", ...range(4, 12)];
    expect(keysOf(session.state).sort()).toEqual(expected);
    // The keys taken are fixed but their order is not: this holds because the seeded shuffle moves
    // at least one of them.
    expect(keysOf(session.state)).not.toEqual(expected);
    expect(session.nextNew).toBe(12);
    expect(session.state.isNew).toBe(true);
    await session.skip();
    // A replacement goes to the very end of the order and is not shuffled in.
    expect(keysOf(session.state).at(-1)).toBe("card012");
    expect(session.nextNew).toBe(13);
  });

  it("never caps due cards, and a due card that is seen counts as due", async () => {
    const setup = open(numberedDeck(70));
    // Forty cards last studied two days ago with interval 1 are all due. They do not use up the
    // limit of ten new cards, so card040 to card049 come on top and the order has 50 entries.
    await review(setup, range(0, 40), 2);
    const session = await loaded(open(numberedDeck(70)));
    expect(session.state.order).toHaveLength(50);
    expect(new Set(keysOf(session.state))).toEqual(new Set(range(0, 50)));
    expect(session.state.order.every((entry) => entry.reviewNumber === 0)).toBe(true);
  });

  it("caps new cards per assembly, so a new session the same day takes 10 more", async () => {
    const first = await loaded(open(numberedDeck(30)));
    for (let step = 0; step < 10; step++) {
      clock.advance(1000);
      await first.next(true);
    }
    // `next` returns before its report is written. Without this wait the second container could
    // read the store too early and take some of the answered cards as new again.
    await settle(containers[0] as ProviderContainer);
    const second = await loaded(open(numberedDeck(30)));
    expect(keysOf(second.state).sort()).toEqual(range(10, 20));
  });

  it("leaves out cards without sentences, also as replacements for skips", async () => {
    const session = await loaded(
      open(deckOf({ a: [], b: ["b one"], c: [], d: ["d one"] }), {
        randomSource: constantRandomSource(0),
      }),
    );
    // Cards a and c have no sentences and never enter the keys. Both remaining keys are taken at
    // assembly, so the skip below finds nothing to append and the length stays 2.
    expect(session.keys).toEqual(["b", "d"]);
    expect(keysOf(session.state).sort()).toEqual(["b", "d"]);
    await session.skip();
    expect(session.state.order).toHaveLength(2);
  });

  it("presents a random sentence of the card", async () => {
    const deck = deckOf({ gato: ["one", "two", "three"] });
    // The draw is floor(0.999 × 3) = 2, the last of the three sentences.
    const last = await loaded(open(deck, { randomSource: constantRandomSource(0.999) }));
    expect(last.state).toMatchObject({ word: "gato", sentence: "three", translation: "GATO" });
  });
});

describe("answering", () => {
  // The order grows from one entry to three, as each miss appends the card with its review number
  // raised by one. Only the answer at review number 0 goes to the progress store; the two later
  // ones are only logged.
  it("a card missed twice, then known, comes three times and is reported once", async () => {
    const container = open(deckOf({ gato: ["El gato."] }));
    const session = await loaded(container);
    const shown: [number, boolean][] = [];
    for (const success of [false, false, true]) {
      shown.push([session.state.reviewNumber, session.state.isNew]);
      await session.next(success);
      // Event keys have millisecond resolution: one event per moment.
      await settle(container);
      clock.advance(1000);
    }
    expect(shown).toEqual([
      [0, true],
      [1, false],
      [2, false],
    ]);
    expect(session.state.order).toHaveLength(3);
    expect(session.state.atEnd).toBe(true);
    await settle(container);
    const store = await storeOf(container);
    // `timesFailed` is 1 although the card was missed twice, because the second miss was a
    // repetition and did not touch the record.
    expect(await getRecord(store.database, "gato")).toMatchObject({ interval: 1, timesFailed: 1 });
    const lines = await logLines(container);
    expect(lines.filter((line) => line.includes("the user saw a new card"))).toHaveLength(1);
    expect(lines.filter((line) => line.includes("reviewed a missed card"))).toEqual([
      'info: the user reviewed a missed card {"msg":"the user reviewed a missed card","level":"info","card":"gato","success":false}',
      'info: the user reviewed a missed card {"msg":"the user reviewed a missed card","level":"info","card":"gato","success":true}',
    ]);
  });

  it("reports a first answer with the time in UTC", async () => {
    const container = open(deckOf({ gato: ["El gato."] }));
    const session = await loaded(container);
    await session.next(true);
    await settle(container);
    const value = await getRecord((await storeOf(container)).database, "gato");
    // The clock has not moved since the answer, so reading it again gives the very time that was
    // reported.
    expect(value).toMatchObject({ lastStudied: Timestamp.now(clock).toUtc().toText() });
  });

  it("does nothing at the end", async () => {
    const session = await loaded(open(deckOf({})));
    await session.next(true);
    // Unlike `next`, `skip` waits for the store before it looks for a current entry; with an empty
    // order both then return without moving the index.
    await session.skip();
    expect(session.state.index).toBe(0);
  });
});

describe("a progress store that cannot be opened", () => {
  it("leaves the session loading, and its steps reject without a new state", async () => {
    const failure = new Error("progress.db cannot be opened");
    const container = open(undefined, {
      overrides: [
        _progressDBProvider.overrideWith(async () => {
          throw failure;
        }),
      ],
    });
    // A provider that hands out its own `ref` gives the test what it needs to construct a session
    // directly. The session provider discards the promise of `_init`, so a rejection could not be
    // awaited through it.
    const ref = container.read(provider("testRef", (reference: Ref) => reference));
    const session = new StudySession(ref, deckOf({ gato: ["El gato."] }));
    await expect(session._init()).rejects.toBe(failure);
    // `skip` rejects even though no order exists, since it awaits the store first. `next` would
    // return quietly here, because it checks for a current entry before it asks for the store.
    await expect(session.skip()).rejects.toBe(failure);
    expect(session.state).toBe(StudySessionState.initial);
    containers.pop(); // nothing to settle: its store never opened
  });
});

describe("skipping and undoing", () => {
  it("a skip then its undo restores the card, its position and nextNew, and leaves it unskipped", async () => {
    const container = open(numberedDeck(12));
    const session = await loaded(container);
    // Holds the live list, not a snapshot: after the skip `before.order` has 11 entries too. The
    // lengths are therefore checked against plain numbers, and the later `toBe` shows only that
    // the same array is still in use.
    const before = session.state;
    const skipped = before.order[0]?.card;
    await session.skip();
    clock.advance(1);
    expect(session.state.order).toHaveLength(11);
    // Ten of the twelve keys were taken at assembly, so the next unused one is card010, and
    // `nextNew` goes from 10 to 11.
    expect(session.replacements).toEqual(["card010"]);
    expect(session.nextNew).toBe(11);
    await session.unskip();
    expect(session.state.order).toBe(before.order);
    expect(session.state.order).toHaveLength(10);
    expect(keysOf(session.state)).not.toContain("card010");
    expect(session.state).toMatchObject({ index: 0, word: skipped, isNew: true });
    expect(session.nextNew).toBe(10);
    await settle(container);
    expect(await (await storeOf(container)).getCardsSeen()).toEqual(new Set());
    const lines = await logLines(container);
    // Cuts each line at the start of its JSON part, leaving the level and the message.
    expect(lines.map((line) => line.split(" {")[0])).toEqual([
      "info: the user skipped a card",
      "info: the user unskipped a card",
    ]);
  });

  it("a skip and its undo issued without waiting still end unskipped", async () => {
    const container = open(numberedDeck(12));
    const session = await loaded(container);
    // Both calls are made while the index is still 0. `unskip` picks its entry only after waiting
    // for the store, when the skip has already moved the index to 1; had it picked at the call, it
    // would have found no entry before the first and done nothing.
    await Promise.all([session.skip(), session.unskip()]);
    await settle(container);
    expect(await (await storeOf(container)).getCardsSeen()).toEqual(new Set());
    expect(session.state.index).toBe(0);
  });

  // Both cards are in the order from the start, so the skips move the index from 0 to 1 to 2 with
  // the length fixed at 2, and the undo goes back to 1.
  it("a skip with no key left appends nothing; of the last entry it ends, and the undo returns", async () => {
    const session = await loaded(open(numberedDeck(2)));
    await session.skip();
    expect(session.state).toMatchObject({ index: 1 });
    expect(session.state.order).toHaveLength(2);
    await session.skip();
    expect(session.state.atEnd).toBe(true);
    await session.unskip();
    expect(session.state.atEnd).toBe(false);
    expect(session.state.index).toBe(1);
    expect(session.state.word).toBe(session.state.order[1]?.card);
  });

  it("a skip passes over keys with progress, so a due card is not brought in twice", async () => {
    const container = open(numberedDeck(13), { randomSource: constantRandomSource(0) });
    await review(container, ["card010"], 1); // due, in the order already
    await review(container, ["card011"], 1, 5); // studied, not due
    clock.advance(1);
    const session = await loaded(container);
    // Ten new cards, card000 to card009, plus card010 as due make 11. `nextNew` stays at 10, as it
    // follows new cards only.
    expect(session.state.order).toHaveLength(11);
    expect(session.nextNew).toBe(10);
    const skipped = session.state.word;
    await session.skip();
    expect(keysOf(session.state).filter((key) => key === "card010")).toHaveLength(1);
    // From position 10 the search passes card010 and card011, which have progress, and takes
    // card012, so `nextNew` becomes 13. The undo must restore the stored 10; counting back by one
    // would give 12.
    expect(session.replacements).toEqual(["card012"]);
    expect(session.nextNew).toBe(13);
    await session.unskip();
    expect(keysOf(session.state)).not.toContain("card012");
    expect(session.state.word).toBe(skipped);
    expect(session.nextNew).toBe(10);
  });

  // Each skip leaves a record even when it brought in nothing. Without one for the second skip,
  // the undo would take the first skip's record and remove card010 from the order.
  it("undoing a skip that brought in nothing keeps an earlier skip's replacement", async () => {
    const session = await loaded(open(numberedDeck(11), { randomSource: constantRandomSource(0) }));
    await session.skip(); // brings in card010, the last key
    await session.next(true);
    await session.skip(); // no key left
    await session.unskip();
    expect(keysOf(session.state)).toContain("card010");
    expect(session.replacements).toEqual(["card010"]);
    expect(session.nextNew).toBe(11);
  });

  it("a replacement that was answered stays in the order after a later undo", async () => {
    // With a constant 0 the shuffle swaps each last place with the first, which turns card000 to
    // card009 into card001 to card009 followed by card000. The order is thus known, and the card
    // skipped below is card000.
    const session = await loaded(open(numberedDeck(12), { randomSource: constantRandomSource(0) }));
    for (let step = 0; step < 9; step++) await session.next(true);
    await session.skip(); // the 10th entry; card010 comes in as its replacement
    expect(session.state.word).toBe("card010");
    // Answering card010 takes it off the list of open replacements. The undo then no longer finds
    // it there, so it leaves both the order and `nextNew` alone, which stays at 11 instead of
    // going back to 10.
    await session.next(true);
    await session.unskip(); // not offered by the screen here, but must not drop card010
    expect(keysOf(session.state)).toContain("card010");
    expect(session.nextNew).toBe(11);
  });
});

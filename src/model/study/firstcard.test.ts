/*
 * Drives study sessions over files in a scratch directory that each test gets anew, and checks
 * when the flag for the first card ever is true. Building a second container over the same
 * directory plays the part of a later start, which finds the records the earlier run wrote. For
 * that to work the first run has to be settled before the second one starts.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { Timestamp } from "../../data/timestamp";
import { FakeClock } from "../../platform/clock";
import { seededRandom } from "../../platform/random";
import { createScratchDirectory, type ScratchDirectory } from "../../testing/nodecontainerkit";
import { createStudyContainer, deckOf, settle } from "../../testing/studykit";
import { firstCardEverProvider } from "./firstcard";
import { studySessionProvider } from "./studysession";

let scratch: ScratchDirectory;
beforeEach(async () => {
  scratch = await createScratchDirectory();
});
afterEach(async () => {
  await scratch.remove();
});

const deck = deckOf({ casa: ["La casa."], gato: ["El gato."], perro: ["El perro."] });

/** A run of the app over the scratch directory. */
function newRun() {
  return createStudyContainer({
    directory: scratch.path,
    clock: new FakeClock(Timestamp.local(2024, 6, 10, 12).microseconds),
    randomSource: () => seededRandom(5),
    deck,
  });
}

/** A run, its session loaded and the flag watched. */
async function startRun() {
  const container = newRun();
  // Collects the values reported to the listener, so a flag that turned true only briefly during
  // loading would still show up in the list.
  const seen: boolean[] = [];
  container.listen(firstCardEverProvider, (value) => seen.push(value));
  await vi.waitFor(() => expect(container.read(studySessionProvider).loaded).toBe(true));
  return { container, session: container.read(studySessionProvider.holder), seen };
}

it("holds on the first card of a device without progress, through a skip and its undo, and never in a later run", async () => {
  const first = await startRun();
  await vi.waitFor(() => expect(first.container.read(firstCardEverProvider)).toBe(true));
  await first.session.skip();
  expect(first.container.read(firstCardEverProvider)).toBe(false);
  await first.session.unskip();
  expect(first.container.read(firstCardEverProvider)).toBe(true);
  await first.session.next(true);
  expect(first.container.read(firstCardEverProvider)).toBe(false);
  await settle(first.container);

  const later = await startRun();
  await settle(later.container);
  expect(later.container.read(firstCardEverProvider)).toBe(false);
  expect(later.seen).not.toContain(true);
});

it("a device with only a skipped card has had its first card", async () => {
  const first = await startRun();
  // Skipping a card without a record writes a marker record, and that alone makes the next start
  // find progress, although nothing was answered.
  await first.session.skip();
  await settle(first.container);
  const later = await startRun();
  await settle(later.container);
  expect(later.container.read(firstCardEverProvider)).toBe(false);
});

it("is known with the first loaded state, so that the first screen does not move when it comes", async () => {
  const container = newRun();
  const atLoad: boolean[] = [];
  container.listen(studySessionProvider, (state) => {
    // Reads the flag inside the listener, at the first loaded state; the length check ignores
    // later states, so a flag that came late would leave `[false]` here for good.
    if (state.loaded && atLoad.length === 0) atLoad.push(container.read(firstCardEverProvider));
  });
  await vi.waitFor(() => expect(atLoad).toEqual([true]));
  await settle(container);
});

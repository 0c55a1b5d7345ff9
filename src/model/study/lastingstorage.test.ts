import { expect, it, vi } from "vitest";
import { Timestamp } from "../../data/timestamp";
import { FakeClock } from "../../platform/clock";
import { constantRandomSource } from "../../platform/random";
import type { StoragePersistence } from "../../platform/storagepersistence";
import { scratchPerTest } from "../../testing/scratchkit";
import { createStudyContainer, numberedDeck, settle } from "../../testing/studykit";
import { lastingStorageRequestProvider } from "./lastingstorage";
import { studySessionProvider } from "./studysession";

const scratch = scratchPerTest();

/** One run of the app's study over the scratch directory, counting requests to keep its files. */
async function startRun(clock: FakeClock) {
  let requests = 0;
  const storagePersistence: StoragePersistence = {
    async persist() {
      requests += 1;
      return true;
    },
  };
  const container = createStudyContainer({
    directory: scratch.path,
    clock,
    randomSource: constantRandomSource(0.5),
    deck: numberedDeck(12),
    storagePersistence,
  });
  await vi.waitFor(() => expect(container.read(studySessionProvider).loaded).toBe(true));
  const session = container.read(studySessionProvider.holder);
  const settled = async () => {
    await settle(container);
    await container.read(lastingStorageRequestProvider).asked;
  };
  return {
    session,
    requests: () => requests,
    answer: async () => {
      await session.next(true);
      await settled();
    },
    skip: async () => {
      await session.skip();
      await settled();
    },
  };
}

it("asks to keep the files at the first answer ever, and never again", async () => {
  const clock = new FakeClock(Timestamp.local(2024, 6, 10, 12).microseconds);
  const firstDay = await startRun(clock);
  // A skipped new card is no answer: the first answer comes after it.
  await firstDay.skip();
  expect(firstDay.requests()).toBe(0);
  await firstDay.answer();
  await firstDay.answer();
  expect(firstDay.requests()).toBe(1);

  clock.advance(86_400_000);
  const nextDay = await startRun(clock);
  // Due cards and new ones alike: every answer of a later run finds studied cards.
  let newCards = 0;
  while (!nextDay.session.state.atEnd) {
    if (nextDay.session.state.isNew) newCards += 1;
    await nextDay.answer();
  }
  expect(newCards).toBeGreaterThan(0);
  expect(nextDay.requests()).toBe(0);
});

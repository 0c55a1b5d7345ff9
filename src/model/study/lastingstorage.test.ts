import { afterEach, beforeEach, expect, it } from "vitest";
import { Timestamp } from "../../data/timestamp";
import { FakeClock } from "../../platform/clock";
import { constantRandomSource } from "../../platform/random";
import type { StoragePersistence } from "../../platform/storagepersistence";
import { createScratchDirectory, type ScratchDirectory } from "../../testing/nodecontainerkit";
import { createStudyContainer, settle } from "../../testing/studykit";
import { progressStoreProvider } from "./cardprogressstore";
import { lastingStorageRequestProvider } from "./lastingstorage";

let scratch: ScratchDirectory;
beforeEach(async () => {
  scratch = await createScratchDirectory();
});
afterEach(async () => {
  await scratch.remove();
});

/** One run of the app over the scratch directory, counting how often it asks to keep its files. */
function startRun(clock: FakeClock) {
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
    storagePersistence,
  });
  return {
    container,
    requests: () => requests,
    answer: async (card: string) => {
      const store = await container.read(progressStoreProvider.future);
      await store.reportSuccess(card, true, Timestamp.now(clock).toUtc());
      await settle(container);
      await container.read(lastingStorageRequestProvider).asked;
    },
  };
}

it("asks to keep the files at the first answer ever, and never again", async () => {
  const clock = new FakeClock(Timestamp.local(2024, 6, 10, 12).microseconds);
  const firstDay = startRun(clock);
  // A skipped new card is no answer: the first answer comes after it.
  await (await firstDay.container.read(progressStoreProvider.future)).skip("known");
  await settle(firstDay.container);
  expect(firstDay.requests()).toBe(0);
  await firstDay.answer("alpha");
  await firstDay.answer("beta");
  expect(firstDay.requests()).toBe(1);

  clock.advance(86_400_000);
  const nextDay = startRun(clock);
  await nextDay.answer("gamma");
  expect(nextDay.requests()).toBe(0);
});

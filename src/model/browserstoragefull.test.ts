import { afterEach, expect, it, vi } from "vitest";
import { Timestamp } from "../data/timestamp";
import { ProviderContainer } from "../lib/container";
import { systemClock } from "../platform/clock";
import { platformProvider } from "../platform/platform";
import { getRecord } from "../store/records";
import { createQuotaPlatform, fillStorage } from "../testing/quotakit";
import { dbProvider } from "./db";
import { storageStatusProvider } from "./storagestatus";
import { progressStoreProvider } from "./study/cardprogressstore";
import { lastingStorageRequestProvider } from "./study/lastingstorage";

afterEach(() => {
  vi.restoreAllMocks();
});

it("a write refused for quota keeps the answer in memory and tells that storage is full", async () => {
  const lazyFailures = vi.spyOn(console, "error").mockImplementation(() => undefined);
  const { platform, directory } = createQuotaPlatform();
  const { fileSystem } = platform;
  const container = new ProviderContainer({
    overrides: [platformProvider.overrideWithValue(platform)],
  });
  const store = await container.read(progressStoreProvider.future);
  const log = await container.read(dbProvider("log.db").future);
  const settled = async () => {
    await store.idle();
    await log.transactionLock.run(() => undefined);
  };
  const now = () => Timestamp.now(systemClock).toUtc();

  // The first answer ever, which the study session follows with the request to keep the files.
  await store.reportSuccess("before", true, now());
  await container.read(lastingStorageRequestProvider).afterAnswerToNewCard(store, "before");
  await settled();
  // Headless Chromium answers either way.
  expect(typeof (await container.read(lastingStorageRequestProvider).asked)).toBe("boolean");
  expect(container.read(storageStatusProvider)).toEqual({ kind: "writable" });

  await fillStorage();
  await store.reportSuccess("after", false, now());
  await settled();

  expect(container.read(storageStatusProvider)).toEqual({
    kind: "full",
    path: expect.stringMatching(new RegExp(`^${directory}/(progress|log)\\.db$`)),
  });
  expect(await getRecord(store.database, "after")).toBeDefined();
  const file = await fileSystem.readText(store.database.path);
  expect([file.includes('"before"'), file.includes('"after"')]).toEqual([true, false]);
  expect(String(lazyFailures.mock.calls[0]?.[0])).toMatch(/^lazy storage err .*QuotaExceededError/);
});

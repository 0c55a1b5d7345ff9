/*
 * Lets a module imported into the harness page do the work, then checks both the outcome it
 * returns and the errors the page logged meanwhile.
 */
import { expect, test } from "@playwright/test";
import { openHarness } from "./harness";
import type { StorageFullOutcome } from "./storagefullpage";

type StorageFullPage = typeof import("./storagefullpage");

test("a write refused for quota keeps the answer in memory and tells that storage is full", async ({
  page,
}) => {
  await openHarness(page);
  const lazyFailures: string[] = [];
  page.on("console", (message) => {
    if (message.text().startsWith("lazy storage err ")) lazyFailures.push(message.text());
  });
  const outcome: StorageFullOutcome = await page.evaluate(async (moduleUrl) => {
    const { answerUntilStorageIsFull }: StorageFullPage = await import(moduleUrl);
    return answerUntilStorageIsFull();
  }, "/e2e/storagefullpage.ts");

  // The refused write may be reported for either database, so both paths pass. The persist answer
  // may be true or false, but undefined fails.
  expect(outcome).toEqual({
    statusBefore: { kind: "writable" },
    statusAfter: { kind: "full", path: expect.stringMatching(/\/documents\/(progress|log)\.db$/) },
    persistAnswer: expect.any(Boolean),
    answersInMemory: [true, true],
    fileHolds: { before: true, after: false },
  });
  expect(lazyFailures.length).toBeGreaterThan(0);
  expect(lazyFailures[0]).toContain("QuotaExceededError");
});

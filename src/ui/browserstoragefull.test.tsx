/*
 * Runs the main view through a whole day, two cards and then the survey, on a platform whose
 * storage can be made full. One test fills it after the first card, the other before the app has
 * written anything. Both check that the learner gets the message and can still reach the upload
 * button. The helpers at the end click through the view and wait for each step to show before
 * going on.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VocabCard } from "../data/card";
import { VocabDeck } from "../data/deck";
import { ProviderContainer } from "../lib/container";
import { dbProvider } from "../model/db";
import { deckProvider } from "../model/deck/deckprovider";
import { storageFullMessage } from "../model/storagestatus";
import { progressStoreProvider } from "../model/study/cardprogressstore";
import { type Platform, platformProvider } from "../platform/platform";
import { createQuotaPlatform, fillStorage } from "../testing/quotakit";
import { renderView } from "../testing/uikit";
import { MainView } from "./mainview";

// As the app does, writes started without waiting end where they fail.
const dropRejection = (event: PromiseRejectionEvent) => event.preventDefault();
// Without this, a rejected write that nobody awaits would be reported as an unhandled error and
// fail the run.
beforeEach(() => window.addEventListener("unhandledrejection", dropRejection));

afterEach(() => {
  window.removeEventListener("unhandledrejection", dropRejection);
  cleanup();
  vi.restoreAllMocks();
});

it("a full disk is told once through the snack bar, and the day's end claims nothing unwritten", async () => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  const { platform } = createQuotaPlatform();
  const container = renderApp(platform);

  await answerCard();
  // First the progress store's queue is drained, then an empty task passes through the lock of
  // "log.db". After both, the first answer's writes are over, and the missing message shows that
  // they raised no complaint while there was room.
  await (await container.read(progressStoreProvider.future)).idle();
  await (await container.read(dbProvider("log.db").future)).transactionLock.run(() => undefined);
  expect(screen.queryByText(storageFullMessage)).toBeNull();

  await act(() => fillStorage());
  await answerCard();
  expect(await screen.findByText(storageFullMessage)).toBeVisible();

  // The survey's answers miss the files as well; the learner is not told again, and the
  // day's events, kept in memory, still wait for their upload.
  await answerSurvey();
  // The message has to leave by itself first, which takes longer than `waitFor`'s default of one
  // second.
  await waitFor(() => expect(screen.queryByText(storageFullMessage)).toBeNull(), {
    timeout: 10_000,
  });
  // A second notice would arrive with a delay, so checking at once would prove little; half a
  // second gives it time to appear.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(screen.queryByText(storageFullMessage)).toBeNull();
  expect(await screen.findByRole("button", { name: "upload responses" })).toBeVisible();
  expect(screen.queryByText("upload complete")).toBeNull();
});

it("storage full before any file was written: the day runs from memory to its end", async () => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  const { platform, directory } = createQuotaPlatform();
  // The switch reaches only a running worker: any call starts it.
  await platform.fileSystem.exists(`${directory}/started`);
  await fillStorage();
  renderApp(platform);

  // Here the first answer already meets the full storage, whereas the other test has one card
  // answered before that.
  await answerCard();
  expect(await screen.findByText(storageFullMessage)).toBeVisible();
  await answerCard();
  await answerSurvey();
  expect(await screen.findByRole("button", { name: "upload responses" })).toBeVisible();
});

/** The main view of the two-card deck on `platform`, with its snack bars. */
function renderApp(platform: Platform): ProviderContainer {
  const container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue(platform),
      deckProvider.overrideWithValue(twoCards),
    ],
  });
  renderView(container, <MainView title="Lexicant" />);
  return container;
}

const twoCards = new VocabDeck(
  new Map(["alpha", "beta"].map((word) => [word, new VocabCard(word, word, [`${word} one`])])),
);

async function answerCard(): Promise<void> {
  // Exactly one card must be present, since `getByTestId` below throws when it finds two, as it
  // would while one card replaces another.
  await waitFor(() => expect(screen.getAllByTestId("card")).toHaveLength(1));
  fireEvent.click(screen.getByTestId("card"));
  const knew = screen.getByRole("button", { name: "I knew it" });
  const position = screen.getByTestId("position").textContent;
  // The answer is taken once the turn has ended.
  await waitFor(() => {
    // The click is repeated on each attempt until the position changes. After the last card the
    // position is gone, so the optional chain gives undefined, which also differs from the old
    // text.
    fireEvent.click(knew);
    expect(screen.queryByTestId("position")?.textContent).not.toBe(position);
  });
}

/** The survey's five questions, the texts left empty, up to the session end. */
async function answerSurvey(): Promise<void> {
  await answerChoice("very motivated");
  await submitText();
  await answerChoice("great");
  await submitText();
  await submitText();
  await screen.findByText("all done!");
}

async function answerChoice(choice: string): Promise<void> {
  fireEvent.click(await screen.findByRole("button", { name: choice }));
}

async function submitText(): Promise<void> {
  // The question's heading is remembered so that the wait below ends only once it has changed or
  // gone. Two text questions follow each other at the end, and without the wait the second call
  // could find the first one's button again.
  const before = (await screen.findByRole("heading", { level: 2 })).textContent;
  fireEvent.click(await screen.findByRole("button", { name: "submit" }));
  await waitFor(() =>
    expect(screen.queryByRole("heading", { level: 2 })?.textContent).not.toBe(before),
  );
}

// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { readdir } from "node:fs/promises";
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VocabDeck } from "../data/deck";
import { Timestamp } from "../data/timestamp";
import type { ProviderContainer } from "../lib/container";
import { surveyProvider } from "../model/researchlog/survey";
import { studySessionProvider } from "../model/study/studysession";
import { FakeClock } from "../platform/clock";
import { seededRandom } from "../platform/random";
import { createScratchDirectory, type ScratchDirectory } from "../testing/nodecontainerkit";
import { createStudyContainer, deckOf, numberedDeck, settle } from "../testing/studykit";
import { renderView } from "../testing/uikit";
import { MainView } from "./mainview";

// Each screen is its own test's concern: here a stand-in that counts how often it is built.
const studyRenders = vi.hoisted(() => ({ count: 0 }));
// Vitest moves these mocks above the imports, which is why the counter they use has to be created
// with `vi.hoisted`.
vi.mock("./study/studyview", () => ({
  StudyView: () => {
    studyRenders.count++;
    return <p>study screen</p>;
  },
}));
vi.mock("./researchlog/surveyview", () => ({ SurveyView: () => <p>survey screen</p> }));
vi.mock("./researchlog/sessionend", () => ({ SessionEnd: () => <p>end screen</p> }));

/**
 * A new directory for each test, so that a database left by one is not found by another.
 */
let scratch: ScratchDirectory;
let container: ProviderContainer | undefined;

beforeEach(async () => {
  scratch = await createScratchDirectory();
  // The counter belongs to the module and would otherwise carry over from the test before.
  studyRenders.count = 0;
});

afterEach(async () => {
  // The order matters: the screen goes first, then the container settles, and only then is the
  // directory with its files removed.
  cleanup();
  if (container !== undefined) await settle(container);
  // Forgotten here, so that a later test failing before it opens a container does not settle this
  // one again.
  container = undefined;
  await scratch.remove();
});

/**
 * Shows from outside whether the survey has been started, by looking for its file. The listing
 * gives paths relative to the directory, so only their end is compared.
 */
async function surveyDatabaseExists(): Promise<boolean> {
  const files = await readdir(scratch.path, { recursive: true });
  return files.some((file) => file.endsWith("survey.db"));
}

/**
 * Without a deck the option is left out altogether, not passed as undefined.
 */
function renderMainView(deck: VocabDeck | undefined): ProviderContainer {
  const opened = createStudyContainer({
    directory: scratch.path,
    clock: new FakeClock(Timestamp.local(2024, 6, 10, 12).microseconds),
    // With the fixed clock, the fixed seed makes each run see the same day and the same order.
    randomSource: () => seededRandom(7),
    ...(deck === undefined ? {} : { deck }),
  });
  // Stored before rendering, so that the container is settled even when the render throws.
  container = opened;
  renderView(opened, <MainView title="Lexicant" />);
  return opened;
}

describe("MainView", () => {
  it("shows the title and the loading screen until the session is loaded", async () => {
    renderMainView(undefined);
    expect(screen.getByRole("heading", { name: "Lexicant" })).toBeInTheDocument();
    expect(await screen.findByTestId("deck-status")).toBeInTheDocument();
    expect(screen.queryByText("study screen")).not.toBeInTheDocument();
  });

  it("shows the study screen while cards are left, and does not rebuild it for a new card", async () => {
    // Three cards, so that one is still left after the two answers below and the study screen
    // stays.
    const opened = renderMainView(numberedDeck(3));
    await screen.findByText("study screen");
    // Taken once the screen is there, so renders during loading do not count.
    const rendersBefore = studyRenders.count;
    const session = opened.read(studySessionProvider.holder);
    await act(() => session.next(true));
    expect(session.state.index).toBe(1);
    await act(() => session.next(false));
    expect(session.state.index).toBe(2);
    expect(studyRenders.count).toBe(rendersBefore);
  });

  it("goes from an empty day to the survey, and from its last answer to the end screen", async () => {
    // A deck without words gives a day without cards, which is done as soon as it is loaded.
    const opened = renderMainView(deckOf({}));
    await screen.findByText("survey screen");
    const survey = opened.read(surveyProvider.holder);
    // The fifth answer completes the survey. Each is awaited before the next is given.
    for (let question = 0; question < 5; question++) await act(() => survey.next("yes"));
    expect(await screen.findByText("end screen")).toBeInTheDocument();
    expect(screen.queryByText("survey screen")).not.toBeInTheDocument();
  });

  it("watches the survey only once the day's cards are done", async () => {
    // A single card, so one skip finishes the day.
    const opened = renderMainView(deckOf({ gato: ["El gato duerme."] }));
    await screen.findByText("study screen");
    const session = opened.read(studySessionProvider.holder);
    // Lets pending work finish first; otherwise the file might be missing only because it was too
    // early to look.
    await settle(opened);
    expect(await surveyDatabaseExists()).toBe(false);
    await act(() => session.skip());
    await screen.findByText("survey screen");
    // The file may appear a little after the survey screen, so the check is repeated until it
    // succeeds.
    await vi.waitFor(async () => expect(await surveyDatabaseExists()).toBe(true));
    // Undoing the skip of the last card brings the study screen back.
    await act(() => session.unskip());
    expect(await screen.findByText("study screen")).toBeInTheDocument();
  });
});

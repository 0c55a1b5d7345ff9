// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../data/timestamp";
import type { ProviderContainer } from "../../lib/container";
import { surveyProvider } from "../../model/researchlog/survey";
import { FakeClock } from "../../platform/clock";
import { constantRandomSource } from "../../platform/random";
import { createScratchDirectory, type ScratchDirectory } from "../../testing/nodecontainerkit";
import { createStudyContainer, flushDatabase, logLines, settle } from "../../testing/studykit";
import { renderView, type User } from "../../testing/uikit";
import { SurveyView } from "./surveyview";

let scratch: ScratchDirectory;
/**
 * Moves only when a test advances it, which decides the time of each logged answer.
 */
let clock: FakeClock;
let container: ProviderContainer;
let user: User;

beforeEach(async () => {
  scratch = await createScratchDirectory();
  clock = new FakeClock(Timestamp.local(2024, 5, 10, 21, 30).microseconds);
  // Built anew for each test over its own directory, so every survey starts at the first question
  // with an empty log.
  container = createStudyContainer({
    directory: scratch.path,
    clock,
    randomSource: constantRandomSource(0),
  });
  user = renderView(container, <SurveyView />, { snackBars: false }).user;
});

afterEach(async () => {
  cleanup();
  // Answers are logged without waiting: their files must be written before the directory goes.
  await settle(container);
  await flushDatabase(container, "survey.db");
  await scratch.remove();
});

/**
 * Functions rather than stored elements, as each question replaces what is on screen. `getByRole`
 * throws on no match or on several, so each use also checks that there is exactly one.
 */
const question = () => screen.getByRole("heading");
const field = () => screen.getByRole("textbox", { name: "Enter your response" });
const submit = () => screen.getByRole("button", { name: "submit" });

/** The logged answers, in the order given. */
async function responses(): Promise<string[]> {
  // A log line carries text before its JSON, so parsing starts at the first brace: a line ending
  // in {"response":"meh"} yields "meh". The text before it must contain no brace of its own.
  return (await logLines(container)).map(
    (line) => (JSON.parse(line.slice(line.indexOf("{"))) as { response: string }).response,
  );
}

/** Each answer a second after the last, as events are keyed by their time. */
async function click(element: HTMLElement): Promise<void> {
  clock.advance(1000);
  await user.click(element);
}

describe("SurveyView", () => {
  it("offers the choices in order and quotes the chosen one in a focused, empty free-text question", async () => {
    expect(question()).toHaveTextContent("How motivated do you feel to study again tomorrow?");
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual([
      "very motivated",
      "motivated",
      "not motivated",
    ]);
    // The chosen label comes back inside the next question, so the text depends on this click.
    await click(screen.getByRole("button", { name: "not motivated" }));
    expect(question()).toHaveTextContent('What has you feeling "not motivated"?');
    expect(field()).toHaveFocus();
    expect(field()).toHaveValue("");
    expect(field()).toHaveAttribute("autocapitalize", "sentences");
    expect(submit()).toBeEnabled();
  });

  it("takes an empty answer, sends a typed one whole, and clears the field for the next free-text question", async () => {
    // A string name must match the whole label, so this finds "motivated" and neither "very
    // motivated" nor "not motivated".
    await click(screen.getByRole("button", { name: "motivated" }));
    await click(submit());
    expect(question()).toHaveTextContent("How interesting were the example sentences today?");
    await click(screen.getByRole("button", { name: "meh" }));
    // {Enter} is a key press here and adds a line break to the field instead of submitting. The
    // spaces at both ends are there to show that nothing is trimmed.
    await user.type(field(), "  More decks.{Enter}And audio ");
    await click(submit());
    expect(question()).toHaveTextContent("Can we follow up with you on your feedback?");
    expect(field()).toHaveValue("");
    expect(field()).toHaveFocus();
    // The empty answer is logged as an empty string and not left out, so the list keeps one entry
    // per question.
    expect(await responses()).toEqual(["motivated", "", "meh", "  More decks.\nAnd audio "]);
  });

  it("takes the second click of a double tap, landing on the next question's form, as no answer", async () => {
    // `fireEvent` is used because the click count must be set by hand: 1 for the first click of a
    // quick run, 2 for the second.
    fireEvent.click(screen.getByRole("button", { name: "not motivated" }), { detail: 1 });
    fireEvent.click(submit(), { detail: 2 });
    expect(question()).toHaveTextContent('What has you feeling "not motivated"?');
    // Raw events bypass the `click` helper, so the clock is moved by hand to give the next answer
    // its own time.
    clock.advance(1000);
    fireEvent.click(submit(), { detail: 1 });
    // This button belongs to the question that has just appeared; were the click taken, "meh"
    // would be a third entry in the log.
    fireEvent.click(screen.getByRole("button", { name: "meh" }), { detail: 2 });
    expect(question()).toHaveTextContent("How interesting were the example sentences today?");
    expect(await responses()).toEqual(["not motivated", ""]);
  });

  it("takes keyboard presses landing before the screen has moved on as one answer, and the next press as the next answer", async () => {
    /** Two keyboard clicks, detail 0, both handled before the screen is drawn again. */
    const pressTwice = (first: HTMLElement, second: HTMLElement) => {
      clock.advance(1000);
      // The outer `act` holds back rendering until both clicks are handled, so the second still
      // meets the old screen. Two separate calls would draw the next question in between.
      act(() => {
        fireEvent.click(first, { detail: 0 });
        fireEvent.click(second, { detail: 0 });
      });
    };
    // Both buttons are looked up before either is pressed and belong to the same question. The
    // first press wins, so the next question quotes "motivated".
    pressTwice(
      screen.getByRole("button", { name: "motivated" }),
      screen.getByRole("button", { name: "not motivated" }),
    );
    expect(question()).toHaveTextContent('What has you feeling "motivated"?');
    // The same button twice: a second press taken here would skip a question or log another empty
    // answer.
    pressTwice(submit(), submit());
    expect(question()).toHaveTextContent("How interesting were the example sentences today?");
    clock.advance(1000);
    fireEvent.click(screen.getByRole("button", { name: "fine" }), { detail: 0 });
    // Five clicks give three answers, and the last shows that a new question accepts a press
    // again.
    expect(await responses()).toEqual(["motivated", "", "fine"]);
  });

  it("is answered by keyboard alone", async () => {
    await user.tab();
    expect(screen.getByRole("button", { name: "very motivated" })).toHaveFocus();
    await user.keyboard("{Enter}");
    expect(question()).toHaveTextContent('What has you feeling "very motivated"?');
    // Typed without pressing Tab first, which works only if the free-text field took the focus
    // when it appeared.
    await user.keyboard("Good cards");
    await user.tab();
    await user.keyboard("{Enter}");
    expect(question()).toHaveTextContent("How interesting were the example sentences today?");
    // Counted from 0, so two answers put the survey at index 2, its third question.
    expect(container.read(surveyProvider.holder).questionIndex).toBe(2);
  });
});

// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { VocabDeck } from "../../data/deck";
import { Timestamp } from "../../data/timestamp";
import type { ProviderContainer } from "../../lib/container";
import { FakeClock } from "../../platform/clock";
import { seededRandom } from "../../platform/random";
import { createScratchDirectory, type ScratchDirectory } from "../../testing/nodecontainerkit";
import { createStudyContainer, deckOf, settle } from "../../testing/studykit";
import { renderView, type User } from "../../testing/uikit";
import { MainView } from "../mainview";
import { StudyView } from "./studyview";

/**
 * Set afresh for each test: the directory before it, the container and user by `renderStudy`.
 */
let scratch: ScratchDirectory;
let container: ProviderContainer | undefined;
let user: User;

beforeEach(async () => {
  scratch = await createScratchDirectory();
});

// The order matters: unmount the view, let the container's pending work finish, and only then
// remove the directory it was given. Clearing `container` keeps a later test that fails before
// creating its own from settling this one again.
afterEach(async () => {
  cleanup();
  if (container !== undefined) await settle(container);
  container = undefined;
  await scratch.remove();
});

/**
 * Three cards make the position start at 1/3, with enough left over to see whether a press moved
 * on by one card or by two.
 */
const threeNewCards = deckOf({
  casa: ["La casa es grande."],
  gato: ["El gato duerme."],
  perro: ["El perro ladra."],
});
const skipMessage = "removed card from study forever";

/**
 * Renders the view beside a text field that lies outside it, for the test that types elsewhere. A
 * second call within one test opens a new container on the same directory, so it finds what the
 * first one stored.
 */
async function renderStudy(deck: VocabDeck, screenView: ReactNode = <StudyView />): Promise<void> {
  container = createStudyContainer({
    directory: scratch.path,
    clock: new FakeClock(Timestamp.local(2024, 6, 10, 12).microseconds),
    // A fixed seed gives the same order on every run. The tests still read a card's text from the
    // screen where they need to recognise it.
    randomSource: () => seededRandom(3),
    deck,
  });
  user = renderView(
    container,
    <>
      {screenView}
      <input aria-label="a text field elsewhere" />
    </>,
  ).user;
  // The position stays hidden while the index is not below the order's length, so its being
  // visible means there is a card to study.
  await waitFor(() => expect(screen.getByTestId("position")).toBeVisible());
  await settledCard();
}

/** The card on screen once the slide of a new one has ended. */
async function settledCard(): Promise<HTMLElement> {
  // While a new card slides in, more than one element can carry this id, and `getByTestId` would
  // throw.
  await waitFor(() => expect(screen.getAllByTestId("card")).toHaveLength(1));
  return screen.getByTestId("card");
}

/** Turns the card with a tap and waits until the turn has finished. */
async function turn(): Promise<void> {
  const card = await settledCard();
  // The side must be read before the click, because the text awaited afterwards names the opposite
  // one: from the front, "showing the back of the card".
  const showing = card.querySelector("[data-testid=card-back]") === null ? "front" : "back";
  await user.click(card);
  await screen.findByText(`showing the ${showing === "front" ? "back" : "front"} of the card`);
}

/**
 * The row is reached from a button inside it. Before the turn the buttons are only transparent,
 * which does not hide them from a role query, so this works in both states.
 */
function answerRow(): HTMLElement {
  const row = screen.getByRole("button", { name: "I knew it" }).closest("[data-revealed]");
  if (!(row instanceof HTMLElement)) throw new Error("no answer row");
  return row;
}

/**
 * Lets the session finish inside `act`, so that React has applied its changes before the text is
 * read. An ignored press therefore shows as an unchanged position, not as one that was read too
 * early.
 */
async function position(): Promise<string | null> {
  if (container !== undefined) await act(() => settle(container as ProviderContainer));
  return screen.getByTestId("position").textContent;
}

describe("StudyView", () => {
  it("acts on answers only once the card was turned, also after turning it back, and once per card", async () => {
    await renderStudy(threeNewCards);
    expect(answerRow()).toHaveAttribute("data-revealed", "false");
    // Both clicks reach `answer`, which returns early while `revealedNow` is false, so the
    // position stays 1/3.
    await user.click(screen.getByRole("button", { name: "I knew it" }));
    await user.click(screen.getByRole("button", { name: "I did not know it" }));
    expect(await position()).toBe("1/3");

    // Front to back to front again: a finished turn can set `revealed` but does not clear it, so
    // the answers stay available with the front showing.
    await turn();
    await turn();
    expect((await settledCard()).querySelector("[data-testid=card-front]")).not.toBeNull();
    expect(answerRow()).toHaveAttribute("data-revealed", "true");

    // An answer given while a turn is still running leaves the next card unrevealed.
    fireEvent.click(screen.getByTestId("card"));
    // Polls every 5 ms to catch the back as soon as it appears, while the turn is still running.
    // The answer is accepted because the earlier turns revealed this card; `abandonTurn` must then
    // keep the running turn from revealing the next one.
    await screen.findByTestId("card-back", {}, { interval: 5 });
    fireEvent.click(screen.getByRole("button", { name: "I knew it" }));
    expect(await position()).toBe("2/3");
    await settledCard();
    expect(answerRow()).toHaveAttribute("data-revealed", "false");
    await user.click(screen.getByRole("button", { name: "I knew it" }));
    expect(await position()).toBe("2/3");
    // The new card comes front first.
    expect((await settledCard()).querySelector("[data-testid=card-front]")).not.toBeNull();
  });

  it("leaves the unseen answer buttons out of the Tab order until the card is turned", async () => {
    // Transparent, they would take the focus with a ring nobody sees.
    await renderStudy(threeNewCards);
    const card = await settledCard();
    card.focus();
    // Collects the labels met on four Tab presses. Elements without an `aria-label`, such as the
    // skip button, count as empty strings.
    const reached = async (): Promise<string[]> => {
      const names: string[] = [];
      for (let press = 0; press < 4; press++) {
        await user.tab();
        names.push(document.activeElement?.getAttribute("aria-label") ?? "");
      }
      return names;
    };
    expect(await reached()).not.toContain("I knew it");
    await turn();
    expect(await reached()).toEqual(expect.arrayContaining(["I did not know it", "I knew it"]));
  });

  it("turns on Space and Enter and answers on arrows and digits only while revealed; not while typing", async () => {
    await renderStudy(threeNewCards);
    const field = screen.getByRole("textbox", { name: "a text field elsewhere" });
    // The field is an input outside the view's root, so `keyAction` ignores its keys. The arrow
    // sent to the body afterwards does pass as an answer, but is refused because nothing is
    // revealed yet.
    await user.type(field, " 2{ArrowRight}{Enter}");
    fireEvent.keyDown(document.body, { key: "ArrowRight" });
    expect(await position()).toBe("1/3");
    expect(screen.getByTestId("card-front")).toBeInTheDocument();

    fireEvent.keyDown(document.body, { key: " " });
    await screen.findByTestId("card-back");
    // The back can appear before the turn has ended, and an arrow pressed in between would be
    // refused, so wait for the reveal itself.
    await waitFor(() => expect(answerRow()).toHaveAttribute("data-revealed", "true"));
    // A miss appends the card's repetition: the total grows.
    fireEvent.keyDown(document.body, { key: "ArrowLeft" });
    expect(await position()).toBe("2/4");

    await settledCard();
    expect(screen.getByRole("group", { name: /of the card$/ })).toHaveFocus();
    fireEvent.keyDown(document.body, { key: "Enter" });
    await waitFor(() => expect(answerRow()).toHaveAttribute("data-revealed", "true"));
    // Knowing the card moves the index without adding a repetition: 2/4 becomes 3/4.
    fireEvent.keyDown(document.body, { key: "2" });
    expect(await position()).toBe("3/4");
  });

  it("skips with a message whose UNDO brings the card back front first, leaving revealed as it was", async () => {
    await renderStudy(threeNewCards);
    const skipped = screen.getByTestId("card-front").textContent;
    await turn();
    await user.click(screen.getByRole("button", { name: "already know this word?" }));
    expect(answerRow()).toHaveAttribute("data-revealed", "false");
    expect(await screen.findByText(skipMessage)).toBeInTheDocument();
    // A skip advances the index and leaves the total alone, unlike a miss.
    expect(await position()).toBe("2/3");

    // Turns the next card so that `revealed` is true when UNDO is pressed. `onUndo` only moves the
    // focus, which is why the returning card shows its front with the answers still available.
    await turn();
    await user.click(screen.getByRole("button", { name: "UNDO" }));
    expect(await position()).toBe("1/3");
    expect((await settledCard()).textContent).toBe(skipped);
    // The focus comes back with the card, not left on the page as the message goes.
    await waitFor(() => expect(screen.getByRole("group", { name: /of the card$/ })).toHaveFocus());
    expect(screen.getByTestId("card-front")).toBeInTheDocument();
    expect(answerRow()).toHaveAttribute("data-revealed", "true");
    await waitFor(() => expect(screen.queryByText(skipMessage)).not.toBeInTheDocument());

    // An answer hides the message of a skip before it, so it can no longer be undone.
    await user.click(screen.getByRole("button", { name: "already know this word?" }));
    await screen.findByText(skipMessage);
    await turn();
    await user.click(screen.getByRole("button", { name: "I knew it" }));
    await waitFor(() => expect(screen.queryByText(skipMessage)).not.toBeInTheDocument());
  });

  it("skips once on a double tap and undoes once on a second press of UNDO; of two skips only the second is undone", async () => {
    await renderStudy(threeNewCards);
    const skip = screen.getByRole("button", { name: "already know this word?" });
    // `detail` carries the click count. By the second click the session has already moved on, so
    // only the count of 2 tells it from a fresh press.
    fireEvent.click(skip, { detail: 1 });
    expect(await position()).toBe("2/3");
    // The double tap's second click lands on the next card's skip.
    fireEvent.click(skip, { detail: 2 });
    expect(await position()).toBe("2/3");
    const second = (await settledCard()).textContent;

    await user.click(skip);
    expect(await position()).toBe("3/3");
    // Each skip clears the messages before showing its own, so one UNDO is left and it belongs to
    // the second skip.
    expect(screen.getAllByText(skipMessage)).toHaveLength(1);
    const undo = screen.getByRole("button", { name: "UNDO" });
    fireEvent.click(undo);
    // Still there while it leaves; a second press must not step back over the answered card.
    fireEvent.click(undo);
    // One step back from 3/3. Had both presses counted, this would read 1/3.
    expect(await position()).toBe("2/3");
    expect((await settledCard()).textContent).toBe(second);
  });

  it("skips once on a quick double Enter or a held Enter, and again on a press once the next card is up", async () => {
    await renderStudy(threeNewCards);
    const skip = screen.getByRole("button", { name: "already know this word?" });
    // Keyboard clicks report detail 0; both land before the skip has moved the screen on.
    fireEvent.click(skip, { detail: 0 });
    fireEvent.click(skip, { detail: 0 });
    expect(await position()).toBe("2/3");
    await settledCard();
    // The focus leaves the skip for the new card, so Enter turns it rather than skipping it too.
    expect(screen.getByRole("group", { name: /of the card$/ })).toHaveFocus();
    skip.focus();
    // Holds Enter for four keydowns and then releases it. Only the first may skip, so the position
    // goes from 2/3 to 3/3 and the last card still offers its skip.
    await user.keyboard("{Enter>4/}");
    expect(await position()).toBe("3/3");
    await settledCard();
    expect(screen.getByRole("button", { name: "already know this word?" })).toBeVisible();
  });

  it("says how to turn the learner's first card ever, and names the keys once a key was pressed", async () => {
    const turnHint = "Tap, click or press Space to turn the card";
    await renderStudy(threeNewCards);
    expect(await screen.findByText(turnHint)).toBeVisible();
    // The hint needs either a desktop's pointer or a key press, and neither has been seen yet.
    expect(screen.queryByTestId("key-hint")).toBeNull();
    fireEvent.keyDown(document.body, { key: " " });
    expect(screen.getByTestId("key-hint")).toHaveTextContent("Space or Enter turns, ← → answer");
    await waitFor(() => expect(answerRow()).toHaveAttribute("data-revealed", "true"));
    await user.click(screen.getByRole("button", { name: "I knew it" }));
    expect(await position()).toBe("2/3");
    expect(screen.queryByText(turnHint)).toBeNull();
    // A learner who has answered a card has had the first one.
    cleanup();
    // The first container must finish its work before another one opens the same directory, or the
    // answer might not be found there.
    await settle(container as ProviderContainer);
    await renderStudy(threeNewCards);
    // The card answered a moment ago is not due again, so two of the three are left.
    expect(await position()).toBe("1/2");
    expect(screen.queryByText(turnHint)).toBeNull();
  });

  it("shows neither the skip nor new! for a card studied before", async () => {
    await renderStudy(deckOf({ gato: ["El gato duerme."] }));
    // Shows that the button is visible at first, so that its absence later is due to the
    // repetition.
    expect(screen.getByRole("button", { name: "already know this word?" })).toBeVisible();
    await turn();
    await user.click(screen.getByRole("button", { name: "I did not know it" }));
    // The repetition of a missed card is no longer new.
    expect(await position()).toBe("2/2");
    await settledCard();
    // Looked up by text, because a role query leaves out elements hidden by `visibility`.
    expect(screen.getByText("already know this word?")).not.toBeVisible();
    expect(screen.getByText("new!")).not.toBeVisible();
  });

  it("keeps the skip message while the page moves on to the survey; its UNDO brings the study back", async () => {
    // Uses the whole main view, since the move to the survey happens outside `StudyView`. With one
    // card in the deck, a single skip ends the day's order.
    await renderStudy(deckOf({ gato: ["El gato duerme."] }), <MainView title="Lexicant" />);
    await user.click(screen.getByRole("button", { name: "already know this word?" }));
    expect(
      await screen.findByText("How motivated do you feel to study again tomorrow?"),
    ).toBeVisible();
    expect(screen.getByText(skipMessage)).toBeVisible();
    // Pressed while the survey is showing, so the card's return has to come from the session's
    // `unskip`, with the page following its state.
    await user.click(screen.getByRole("button", { name: "UNDO" }));
    expect(await screen.findByTestId("card-front")).toHaveTextContent("El gato duerme.");
    expect(await position()).toBe("1/1");
  });
});

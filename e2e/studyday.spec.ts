import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { expect, type Page, test } from "@playwright/test";
import { appDataDirectory } from "../playwright.config";

// A learner's first two days with the built app, served by the research server: the deck
// download, a whole study day with a miss, a skip and its undo, the survey, the upload and
// the researcher's export of it; then a second start on the same day and one on the next.

// On a phone, where a long answer makes the survey scroll.
test.use({ timezoneId: "Europe/Berlin", viewport: { width: 390, height: 844 } });

const firstDay = new Date("2026-03-10T10:00:00+01:00");
const secondDay = new Date("2026-03-11T10:00:00+01:00");

const surveyQuestions = {
  motivation: "How motivated do you feel to study again tomorrow?",
  feeling: 'What has you feeling "very motivated"?',
  sentences: "How interesting were the example sentences today?",
  suggestions: "Do you have any suggestions for features or other improvements?",
  contact:
    "Can we follow up with you on your feedback? Provide your contact info below. You only have to answer this question once.",
} as const;

const longAnswer = "The sentences are fun and I read every one of them twice. ".repeat(30).trim();

test("a whole study day, the survey and the upload; the survey once per study day; due cards the next day", async ({
  page,
}) => {
  await page.clock.install({ time: firstDay });

  // First start: the deck is held back a moment, so the loading screen can be seen.
  let releaseDeck: () => void = () => undefined;
  const deckHeld = new Promise<void>((resolve) => {
    releaseDeck = resolve;
  });
  let deckRequests = 0;
  await page.route("**/example.json", async (route) => {
    deckRequests++;
    await deckHeld;
    await route.continue();
  });
  await page.goto("/");
  // Its progress bar appears once the answer has begun (its figures are tested on their own).
  await expect(page.getByTestId("deck-status")).toHaveText("Loading deck...");
  releaseDeck();

  // The day: ten new cards. The first is skipped and brought back, then missed.
  await expectPosition(page, 1, 10);
  const first = await turnOver(page);
  await page.getByRole("button", { name: "already know this word?" }).click();
  await expect(page.getByText("removed card from study forever")).toBeVisible();
  await expectPosition(page, 2, 11);
  await page.getByRole("button", { name: "UNDO" }).click();
  await expectPosition(page, 1, 10);
  expect(await turnOver(page)).toBe(first);
  await answer(page, false);

  // The miss comes back at the end of the day's order.
  for (let position = 2; position <= 10; position++) {
    await expectPosition(page, position, 11);
    await turnOver(page);
    await answer(page, true);
  }
  await expectPosition(page, 11, 11);
  expect(await turnOver(page)).toBe(first);
  await answer(page, true);

  // The survey: a choice, a free text, a choice, an empty answer and the contact.
  await expectQuestion(page, surveyQuestions.motivation);
  await page.getByRole("button", { name: "very motivated" }).click();
  await expectQuestion(page, surveyQuestions.feeling);
  await page.getByRole("textbox").fill(longAnswer);
  // The grown field pushes "submit" below the screen's edge; the screen scrolls to it.
  await page.getByRole("heading", { name: surveyQuestions.feeling }).scrollIntoViewIfNeeded();
  await expect(page.getByRole("button", { name: "submit" })).not.toBeInViewport();
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await page.getByRole("button", { name: "submit" }).click();
  await expectQuestion(page, surveyQuestions.sentences);
  await page.getByRole("button", { name: "great" }).click();
  await expectQuestion(page, surveyQuestions.suggestions);
  await page.getByRole("button", { name: "submit" }).click();
  await expectQuestion(page, surveyQuestions.contact);
  await expect(page.getByRole("textbox")).toHaveValue("");
  await page.getByRole("textbox").fill("learner@example.com");
  await page.getByRole("button", { name: "submit" }).click();

  await expect(page.getByText("all done!")).toBeVisible();
  await page.getByRole("button", { name: "upload responses" }).click();
  await expect(page.getByText("upload complete")).toBeVisible();

  // The researcher's export holds the day's events under this learner's identifier.
  const events = await exportedEvents(await clientIdentifier(page));
  const byMessage = (message: string) =>
    events.filter((event) => event.message === message).map((event) => event.fields);
  expect(byMessage("the user saw a new card")).toHaveLength(10);
  expect(byMessage("the user saw a new card").filter((event) => !event.success)).toHaveLength(1);
  expect(byMessage("the user reviewed a missed card")).toMatchObject([{ success: true }]);
  const skip = byMessage("the user skipped a card");
  expect(skip).toHaveLength(1);
  expect(byMessage("the user unskipped a card")).toEqual(skip);
  // Keys are wall-clock texts that do not sort in time order, so the answers are compared as a set.
  expect(
    byMessage("user answered a survey question")
      .map((event) => `${String(event.question)} -> ${String(event.response)}`)
      .sort(),
  ).toEqual(
    [
      `${surveyQuestions.motivation} -> very motivated`,
      `${surveyQuestions.feeling} -> ${longAnswer}`,
      `${surveyQuestions.sentences} -> great`,
      `${surveyQuestions.suggestions} -> `,
      `${surveyQuestions.contact} -> learner@example.com`,
    ].sort(),
  );

  // A second start on the same study day: today's cards are not due, ten more new ones are
  // offered, and their end goes straight to the session-end screen without the survey.
  await page.reload();
  await expectPosition(page, 1, 10);
  for (let position = 1; position <= 10; position++) {
    await expectPosition(page, position, 10);
    await turnOver(page);
    await answer(page, true);
  }
  await expect(page.getByText("all done!")).toBeVisible();
  await expect(page.getByRole("heading", { name: surveyQuestions.motivation })).toHaveCount(0);
  expect(deckRequests).toBe(1);

  // The next day: the twenty cards studied yesterday are due, with ten new ones.
  await page.clock.setSystemTime(secondDay);
  await page.reload();
  await expectPosition(page, 1, 30);
});

async function expectPosition(page: Page, index: number, total: number): Promise<void> {
  await expect(page.getByTestId("position")).toHaveText(
    new RegExp(`^\\s*${index}\\s*/\\s*${total}\\s*$`),
  );
}

async function expectQuestion(page: Page, question: string): Promise<void> {
  await expect(page.getByRole("heading", { name: question, exact: true })).toBeVisible();
}

/** Turns the current card over; its back, the translation, tells the card whatever sentence is drawn. */
async function turnOver(page: Page): Promise<string> {
  // While a card slides in, the one before is still there, sliding out.
  await expect(page.getByTestId("card")).toHaveCount(1);
  await page.getByTestId("card").click();
  await expect(page.getByTestId("card-back")).toBeVisible();
  return (await page.getByTestId("card-back").textContent()) ?? "";
}

/** Answers the turned card; a press before the turn has ended is refused, so it is pressed again. */
async function answer(page: Page, known: boolean): Promise<void> {
  const position = page.getByTestId("position");
  const before = await position.textContent();
  const button = page.getByRole("button", { name: known ? "I knew it" : "I did not know it" });
  // The last answer takes the study screen, and its position, away.
  const now = async () => ((await position.count()) === 0 ? null : position.textContent());
  await expect(async () => {
    await button.click();
    await expect.poll(now, { timeout: 500 }).not.toBe(before);
  }).toPass();
}

async function clientIdentifier(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle("documents");
    return (await (await documents.getFileHandle("id.txt")).getFile()).text();
  });
}

interface ExportedEvent {
  readonly message: string;
  readonly fields: Readonly<Record<string, unknown>>;
}

/** The events of `client`'s latest upload, as `npm run research -- export` writes them. */
async function exportedEvents(client: string): Promise<ExportedEvent[]> {
  const { stdout } = await promisify(execFile)(
    "npm",
    ["run", "--silent", "research", "--", "export", "-", "--format", "jsonl"],
    { env: { ...process.env, DATA_DIR: appDataDirectory } },
  );
  return stdout
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as ExportedEvent & { readonly client: string })
    .filter((row) => row.client === client);
}

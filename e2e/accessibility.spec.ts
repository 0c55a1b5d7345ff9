import { expect, type Page, test } from "@playwright/test";
import { expectNoSeriousViolations } from "./axe";
import { tabTo } from "./pagekit";

// Every screen the learner can meet, checked by axe as it stands on the page (the view of a
// second window is checked where app.spec.ts opens one, the error view of a failed screen
// in its component test), and the whole study day done with the keyboard alone.
test.describe("no serious or critical accessibility violations", () => {
  test("loading", async ({ page }) => {
    // The deck never arrives, so the loading screen takes over from the page's shell and stays.
    await page.route("**/example.json", () => undefined);
    await page.goto("/");
    await expect(page.getByTestId("deck-status")).toHaveText("Loading deck...");
    await expectNoSeriousViolations(page);
  });

  test("error of a deck that is not found", async ({ page }) => {
    await page.route("**/example.json", (route) =>
      route.fulfill({ status: 404, body: "not found\n" }),
    );
    await page.goto("/");
    await expect(page.getByTestId("deck-status")).toContainText("404");
    await expectNoSeriousViolations(page);
  });
});

test("a study day by keyboard alone, every screen on the way without accessibility faults", async ({
  page,
}) => {
  await page.goto("/");
  const card = page.getByTestId("card");
  // The study screen starts at the card, its front named and announced once turned.
  await expect(card).toBeFocused();
  await expect(card).toHaveAccessibleName("front of the card");
  await expectNoSeriousViolations(page);

  // Answer keys do nothing before the turn; Enter turns the card.
  await page.keyboard.press("ArrowRight");
  await expectPosition(page, "1/10");
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("card-back")).toBeVisible();
  await expect(page.locator("[aria-live=polite]")).toHaveText("showing the back of the card");
  await expect(page.locator("[data-revealed=true]")).toBeVisible();
  await expectNoSeriousViolations(page);
  const knew = page.getByRole("button", { name: "I knew it", exact: true });
  const missed = page.getByRole("button", { name: "I did not know it" });
  await expect(knew).toHaveAccessibleDescription("I knew it (Right arrow or 2)");
  await expect(missed).toHaveAccessibleDescription("I did not know it (Left arrow or 1)");
  await page.keyboard.press("ArrowRight");
  await expectPosition(page, "2/10");

  // Skip a card and undo it with Tab and Enter.
  await tabTo(page, page.getByRole("button", { name: "already know this word?" }));
  await page.keyboard.press("Enter");
  const undo = page.getByRole("button", { name: "UNDO" });
  await expect(undo).toBeVisible();
  // Reached at once: the message times out unless the focus holds it.
  await tabTo(page, undo);
  await expectPosition(page, "3/11");
  await expectNoSeriousViolations(page);
  await page.keyboard.press("Enter");
  await expectPosition(page, "2/10");

  // The rest: Space turns, 1, 2 and the arrows answer; the misses come back at the end.
  const keys = ["1", "ArrowLeft", "2"];
  for (let answered = 0; (await card.count()) > 0; answered++) {
    const before = await page.getByTestId("position").textContent();
    await expect(card).toHaveCount(1);
    await page.keyboard.press(" ");
    await expect(page.getByTestId("card-back")).toBeVisible();
    await expect(page.locator("[data-revealed=true]")).toBeVisible();
    await page.keyboard.press(keys[Math.min(answered, keys.length - 1)] ?? "2");
    await expect(async () => {
      expect(
        (await card.count()) === 0 || (await page.getByTestId("position").textContent()) !== before,
      ).toBe(true);
    }).toPass();
  }

  // The survey: its question takes the focus, a choice is made with Tab and Enter.
  const question = page.getByRole("heading", { level: 2 });
  await expect(question).toBeFocused();
  await expectNoSeriousViolations(page);
  await tabTo(page, page.getByRole("button", { name: "very motivated" }));
  await page.keyboard.press("Enter");
  // A free-text answer: the field has the focus and the study keys type in it.
  const field = page.getByRole("textbox", { name: "Enter your response" });
  await expect(field).toBeFocused();
  await expectNoSeriousViolations(page);
  const asked = await question.textContent();
  await page.keyboard.type("1 2 ");
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("Enter");
  await expect(field).toHaveValue("1 2\n ");
  await expect(question).toHaveText(asked ?? "");
  await tabTo(page, page.getByRole("button", { name: "submit" }));
  await page.keyboard.press("Enter");
  await expect(question).not.toHaveText(asked ?? "");
  await tabTo(page, page.getByRole("button", { name: "great" }));
  await page.keyboard.press(" ");
  for (let remaining = 2; remaining > 0; remaining--) {
    await expect(field).toBeFocused();
    await tabTo(page, page.getByRole("button", { name: "submit" }));
    await page.keyboard.press("Enter");
  }

  // The day's end starts at its message.
  await expect(page.getByText("all done!")).toBeFocused();
  await expect(page.getByRole("button", { name: "upload responses" })).toBeVisible();
  await expectNoSeriousViolations(page);
});

test("under reduced motion the card turns and transitions end at once", async ({ page }) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto("/");
  await expect(page.getByTestId("card")).toBeFocused();
  await page.keyboard.press(" ");
  // Without a turn's halves there is no moment with the front still showing.
  await expect(page.getByTestId("card-back")).toBeVisible({ timeout: 50 });
  const durations = await page
    .getByRole("tooltip", { includeHidden: true })
    .evaluateAll((hints) => hints.map((hint) => getComputedStyle(hint).transitionDuration));
  expect(durations.map((duration) => Number.parseFloat(duration) < 0.001)).toEqual(
    durations.map(() => true),
  );
});

async function expectPosition(page: Page, position: string): Promise<void> {
  await expect(page.getByTestId("position")).toHaveText(position);
}

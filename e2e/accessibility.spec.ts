import { expect, test } from "@playwright/test";
import { expectNoSeriousViolations } from "./axe";

// Every screen the learner can meet, checked by axe as it stands on the page (the view of a
// second window is checked where app.spec.ts opens one).
test.describe("no serious or critical accessibility violations", () => {
  test("loading", async ({ page }) => {
    // The deck never arrives, so the loading screen stays.
    await page.route("**/example.json", () => undefined);
    await page.goto("/");
    await expect(page.getByText("Loading deck...")).toBeVisible();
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

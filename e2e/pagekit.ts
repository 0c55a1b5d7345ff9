import { expect, type Locator, type Page } from "@playwright/test";

/** Presses Tab until `target` has the focus; fails when it is not reached in the page's order. */
export async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let presses = 0; presses < 20; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  await expect(target).toBeFocused();
}

/** Waits until the dialog has faded in, so that axe and a screenshot see it as the learner does. */
export async function shown(dialog: Locator): Promise<void> {
  await expect
    .poll(() =>
      dialog.evaluate((element) => {
        const container = element.parentElement;
        return container === null ? "1" : getComputedStyle(container).opacity;
      }),
    )
    .toBe("1");
}

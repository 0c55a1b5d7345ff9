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

/** The labels of the visible buttons and menu items whose text breaks over more than one line. */
export async function wrappedLabels(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".MuiButton-root, [role=menuitem]")]
      .filter((control) => control.checkVisibility())
      .filter((control) => {
        const tops = new Set<number>();
        const texts = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
        for (let text = texts.nextNode(); text !== null; text = texts.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(text);
          for (const line of range.getClientRects()) tops.add(Math.round(line.top));
        }
        return tops.size > 1;
      })
      .map((control) => control.textContent ?? ""),
  );
}

/*
 * Checks in a real browser how static markup gives way to the running app. Some tests hold a
 * request back or leave it unanswered, so that a passing state lasts long enough to be measured,
 * then read the same boxes and computed colours from the app's own elements and compare them
 * exactly. Others plant an init script that records what happens during the start and read the
 * record back at the end. Routes, media emulation and init scripts have to be in place before the
 * navigation they are meant to affect.
 */
import { expect, type Page, test } from "@playwright/test";

// The page paints its static shell before any script has run, and the app takes it over
// in place: the same bar, the same title where it stood, the same colours.

/** Where the app bar and its title stand, and how the bar and page are coloured. */
function barGeometry(page: Page, barSelector: string, titleSelector: string) {
  // The callback runs in the page, so the selectors go in as arguments and only plain data comes
  // back. It looks once, without waiting, and gives undefined if either element is missing;
  // callers first wait for what they measure.
  return page.evaluate(
    ([bar, title]) => {
      const barElement = document.querySelector(bar as string);
      const titleElement = document.querySelector(title as string);
      if (barElement === null || titleElement === null) return undefined;
      // Copies the four numbers out of the DOMRect, so that the result reaches the test as a plain
      // object toEqual can compare.
      const box = (target: Element | Range) => {
        const { x, y, width, height } = target.getBoundingClientRect();
        return { x, y, width, height };
      };
      // The title's text as drawn; the element around it may end where the menu begins.
      const titleText = document.createRange();
      titleText.selectNodeContents(titleElement);
      return {
        bar: box(barElement),
        title: box(titleText),
        barColour: getComputedStyle(barElement).backgroundColor,
        titleColour: getComputedStyle(titleElement).color,
        pageColour: getComputedStyle(document.body).backgroundColor,
      };
    },
    [barSelector, titleSelector],
  );
}

/** Holds the entry script back until the returned function is called. */
async function holdEntryScript(page: Page): Promise<() => void> {
  // A promise runs its executor at once, so this placeholder has already been replaced by the real
  // resolve when the function returns.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Matches /assets/index-abc.js but not /assets/app-abc.js, so other chunks load freely. Once
  // released, the promise stays resolved and later requests pass straight through.
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

const shellBar = ".shell-bar";
const shellTitle = ".shell-title";
const appBar = "header.MuiAppBar-root";
const appTitle = "header.MuiAppBar-root h1";

/**
 * Written in the rgb() form getComputedStyle returns; a hex value would not compare equal.
 */
const light = {
  barColour: "rgb(46, 125, 50)",
  titleColour: "rgb(255, 255, 255)",
  pageColour: "rgb(255, 255, 255)",
};
const dark = {
  barColour: "rgb(27, 94, 32)",
  titleColour: "rgb(255, 255, 255)",
  pageColour: "rgb(18, 18, 18)",
};

for (const [viewport, scheme, colours] of [
  [{ width: 1280, height: 800 }, "light", light],
  [{ width: 390, height: 844 }, "light", light],
  [{ width: 1280, height: 800 }, "dark", dark],
  [{ width: 390, height: 844 }, "dark", dark],
] as const) {
  test(`the shell shows before the script and is taken over without a jump at ${viewport.width}×${viewport.height}, ${scheme}`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await page.emulateMedia({ colorScheme: scheme });
    // The entry script is held back until the shell has been looked at.
    const releaseScript = await holdEntryScript(page);
    // Waiting for the default load event would deadlock: the held script delays it, and the
    // release comes only further down.
    await page.goto("/", { waitUntil: "commit" });
    await expect(page.locator(shellTitle)).toHaveText("Lexicant");
    await expect(page.locator(".shell-wave")).toBeVisible();
    const shell = await barGeometry(page, shellBar, shellTitle);
    // This also rules out undefined, so the final comparison cannot pass by finding nothing both
    // times.
    expect(shell).toMatchObject(colours);
    releaseScript();

    await expect(page.getByTestId("card-front")).not.toBeEmpty();
    await expect(page.locator(".shell")).toHaveCount(0);
    // The waits above make sure the app has drawn a card and the shell is gone; from here a shift
    // of a single pixel fails.
    expect(await barGeometry(page, appBar, appTitle)).toEqual(shell);
  });
}

test("the shell follows a dark colour scheme", async ({ page }) => {
  await page.emulateMedia({ colorScheme: "dark" });
  // The handler neither continues nor fulfils the request, so it stays pending and the app cannot
  // replace the shell while it is measured.
  await page.route(/\/assets\/index-[^/]*\.js$/, () => undefined);
  await page.goto("/", { waitUntil: "commit" });
  await expect(page.locator(shellTitle)).toHaveText("Lexicant");
  expect(await barGeometry(page, shellBar, shellTitle)).toMatchObject({
    barColour: "rgb(27, 94, 32)",
    titleColour: "rgb(255, 255, 255)",
    pageColour: "rgb(18, 18, 18)",
  });
  const waveColour = await page
    .locator(".shell-wave span")
    .first()
    .evaluate((bar) => getComputedStyle(bar).backgroundColor);
  expect(waveColour).toBe("rgb(129, 199, 132)");
});

test("a start whose files are all local goes from the shell to the first card without the loading screen", async ({
  page,
}) => {
  // Runs anew in each document, so after the reload the record starts at false again and the value
  // read at the end speaks for the second start alone. An observer is used because a loading
  // screen shown briefly could be gone before a check from the test looked.
  await page.addInitScript(() => {
    const seen = { loadingScreen: false };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="deck-status"]') !== null) {
        seen.loadingScreen = true;
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // The first start fetches the deck; the second finds everything in its files.
  await page.goto("/");
  await expect(page.getByTestId("card-front")).not.toBeEmpty();
  await page.reload();
  await expect(page.getByTestId("card-front")).not.toBeEmpty();
  expect(
    await page.evaluate(() => (window as unknown as { seen: { loadingScreen: boolean } }).seen),
  ).toEqual({ loadingScreen: false });
});

for (const scheme of ["light", "dark"] as const) {
  test(`the loading screen takes the shell's wave and message over in place, ${scheme}`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.emulateMedia({ colorScheme: scheme });
    // The deck never arrives, so the loading screen stays.
    await page.route("**/example.json", () => undefined);
    const releaseScript = await holdEntryScript(page);
    const boxes = (wave: string, status: string) =>
      page.evaluate(
        ([waveSelector, statusSelector]) =>
          [waveSelector, statusSelector].map((selector) => {
            const element = document.querySelector(selector as string);
            if (element === null) return undefined;
            const { x, y, width, height } = element.getBoundingClientRect();
            // The wave's colour sits on its bars, so the first child is read; an element without
            // children gives its own background.
            const colour = getComputedStyle(element.firstElementChild ?? element).backgroundColor;
            return { x, y, width, height, colour };
          }),
        [wave, status],
      );
    await page.goto("/", { waitUntil: "commit" });
    await expect(page.locator(".shell-wave")).toBeVisible();
    const shell = await boxes(".shell-wave", ".shell-status");
    releaseScript();
    await expect(page.getByTestId("deck-status")).toHaveText("Loading deck...");
    await expect(page.locator(".shell")).toHaveCount(0);
    expect(await boxes("[data-testid=wave]", "[data-testid=deck-status]")).toEqual(shell);
  });
}

// Compiling the screens' chunk (hundreds of kilobytes) beside the first frame held back its paint.
test("the screens' chunk is fetched once, and only after the shell's first frame", async ({
  page,
}) => {
  await page.addInitScript(() => {
    // Registered before the page's own scripts run, so it fires with the first frame.
    // performance.now and a resource's startTime count from the same origin and can be compared
    // directly.
    requestAnimationFrame(() => {
      (window as unknown as { firstFrameAt: number }).firstFrameAt = performance.now();
    });
  });
  await page.goto("/");
  await expect(page.getByTestId("card-front")).not.toBeEmpty();
  const { firstFrameAt, loadsStartedAt } = await page.evaluate(() => ({
    firstFrameAt: (window as unknown as { firstFrameAt: number }).firstFrameAt,
    loadsStartedAt: performance
      .getEntriesByType("resource")
      .filter((entry) => /\/assets\/app-[^/]*\.js$/.test(entry.name))
      .map((entry) => entry.startTime),
  }));
  expect(loadsStartedAt).toHaveLength(1);
  expect(loadsStartedAt[0]).toBeGreaterThan(firstFrameAt);
});

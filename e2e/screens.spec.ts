/*
 * Walks the app through its screens in a matrix of colour schemes and window sizes and checks each
 * screen on the spot. expectAxeClean, ringsAlongTab and shot work on whatever the page shows at
 * that moment, so each test first brings the page to a settled state and then calls them. The long
 * day test carries its own state from study through survey and upload preview to the menu, so its
 * steps cannot change places. Other tests replace the deck, through a routed answer or a small
 * server of their own, to reach states the sample deck does not give.
 */
import { mkdir } from "node:fs/promises";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, type Page, test } from "@playwright/test";
import { seriousViolations } from "./axe";
import { focusedRing, overlap } from "./contrast";
import { shown, tabTo, wrappedLabels } from "./pagekit";

// Every screen at a phone's size and a desktop's, in the light and the dark scheme: axe,
// the scheme's own colours, focus rings, where the snack bar stands, long card texts,
// the download's label, an event's full data, the second window. With SCREENSHOT_DIR set,
// each screen is also saved there as PNG.

const phone = { width: 390, height: 844 };
const smallPhone = { width: 320, height: 568 };
const desktop = { width: 1280, height: 800 };
const schemes = ["light", "dark"] as const;
type Scheme = (typeof schemes)[number];

/** The colours the page's static shell shares with the app. */
const schemeColours: Record<Scheme, { page: string; bar: string; title: string }> = {
  light: { page: "rgb(255, 255, 255)", bar: "rgb(46, 125, 50)", title: "rgb(255, 255, 255)" },
  dark: { page: "rgb(18, 18, 18)", bar: "rgb(27, 94, 32)", title: "rgb(255, 255, 255)" },
};

/**
 * Eleven copies of the 69-character phrase make 759 characters, cut to 744. The cut falls inside a
 * word, so the text ends in no space and can be compared as it stands with the card's text.
 */
const longTranslation =
  `${"to put down, to lay aside for a while; to set off until a later day, ".repeat(11)}`.slice(
    0,
    744,
  );

function sizeName(size: { readonly width: number; readonly height: number }): string {
  return `${size.width}×${size.height}`;
}

/** Saves the page as it stands when SCREENSHOT_DIR is set. */
async function shot(page: Page, name: string): Promise<void> {
  // Without the variable the function returns before touching the page, so the calls can stay in
  // the tests during an ordinary run.
  const directory = process.env.SCREENSHOT_DIR;
  if (directory === undefined) return;
  await mkdir(directory, { recursive: true });
  const { width, height } = page.viewportSize() ?? desktop;
  const scheme = await page.evaluate(() =>
    matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light",
  );
  await page.screenshot({
    path: `${directory}/${name}-${width}x${height}-${scheme}.png`,
    animations: "disabled",
  });
}

/**
 * Compares lists, not counts, so a failure prints the faults and the labels concerned.
 * wrappedLabels looks at the page once, without waiting, so call this after the screen has
 * appeared.
 */
async function expectAxeClean(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
  // A label broken over two lines reads badly and makes its button a tall odd block.
  expect(await wrappedLabels(page)).toEqual([]);
}

/** The rings of the controls that `presses` presses of Tab reach, one after the other. */
async function ringsAlongTab(page: Page, presses: number) {
  // Starts from wherever the focus is and leaves it on the last control reached, so the caller
  // must not count on the old focus afterwards.
  const rings = [];
  for (let press = 0; press < presses; press++) {
    await page.keyboard.press("Tab");
    rings.push(await focusedRing(page));
  }
  return rings;
}

async function turn(page: Page): Promise<void> {
  // With no card or two of them on the page the wait goes on, so Space is pressed only when there
  // is exactly one card to turn.
  await expect(page.getByTestId("card")).toHaveCount(1);
  await page.keyboard.press(" ");
  await expect(page.locator("[data-revealed=true]")).toBeVisible();
}

for (const scheme of schemes) {
  for (const size of [phone, smallPhone, desktop]) {
    test.describe(`${sizeName(size)}, ${scheme}`, () => {
      test.use({ viewport: size, colorScheme: scheme });

      test("a whole day through every screen: the scheme's colours, axe, focus rings, the snack bar's place, the undone card's focus", async ({
        page,
      }) => {
        await page.goto("/");
        const card = page.getByTestId("card");
        await expect(card).toBeFocused();
        // A missing header or heading gives an empty string instead of an error in the page, and
        // the comparison then fails with the colours listed.
        const colours = await page.evaluate(() => {
          const bar = document.querySelector("header");
          const title = document.querySelector("h1");
          return {
            page: getComputedStyle(document.body).backgroundColor,
            bar: bar === null ? "" : getComputedStyle(bar).backgroundColor,
            title: title === null ? "" : getComputedStyle(title).color,
          };
        });
        expect(colours).toEqual(schemeColours[scheme]);
        await expect(page.getByText("Tap, click or press Space to turn the card")).toBeVisible();
        await expectAxeClean(page);
        await shot(page, "study-front");

        await turn(page);
        await expect(page.getByTestId("key-hint")).toHaveText("Space or Enter turns, ← → answer");
        await expect(page.getByTestId("key-hint")).toBeInViewport({ ratio: 1 });
        await expectAxeClean(page);
        await shot(page, "study-back");

        // Every control the keyboard reaches shows a ring of 3:1 or more.
        const rings = await ringsAlongTab(page, 6);
        // Names that must be among the six stops, in any order. Without this the contrast check
        // below would pass even if the focus had missed the controls that matter.
        expect(rings.map((ring) => ring.name)).toEqual(
          expect.arrayContaining(["Backup and progress", "already know this word?", "I knew it"]),
        );
        expect(rings.filter((ring) => ring.contrast < 3)).toEqual([]);

        const menu = page.getByRole("button", { name: "Backup and progress" });
        const answers = [
          page.getByRole("button", { name: "I knew it", exact: true }),
          page.getByRole("button", { name: "I did not know it" }),
        ];
        await page.getByRole("button", { name: "already know this word?" }).click();
        const snackBar = page
          .getByRole("alert")
          .filter({ hasText: "removed card from study forever" });
        await expect(snackBar).toBeVisible();
        // At once, as a learner would: the focus holds the message, which times out without it.
        const undo = page.getByRole("button", { name: "UNDO" });
        await tabTo(page, undo);
        await expect(snackBar).toBeInViewport({ ratio: 1 });
        // Skipping moves on one card and adds one to the total, so 1/10 becomes 2/11; UNDO takes
        // both back, and the position reads 1/10 again.
        await expect(page.getByTestId("position")).toHaveText("2/11");
        await expect(card).toHaveCount(1);
        for (const covered of [menu, ...answers])
          expect(await overlap(snackBar, covered)).toBe(false);
        const box = await snackBar.boundingBox();
        // On a phone it stands in the lower half, within the thumb's reach.
        if (size.width < 600) expect(box?.y ?? 0).toBeGreaterThan(size.height / 2);
        await expectAxeClean(page);
        await shot(page, "study-skip");
        expect((await focusedRing(page)).contrast).toBeGreaterThanOrEqual(3);
        await page.keyboard.press("Enter");
        await expect(page.getByTestId("position")).toHaveText("1/10");
        await expect(card).toHaveCount(1);
        await expect(card).toBeFocused();

        // Each round turns a card and answers it with the 2 key. The changed position shows that
        // the next card is up, so the next Space cannot go to the old one. After the tenth card
        // the survey follows, so there is no next position to wait for.
        for (let left = 10; left > 0; left--) {
          await turn(page);
          const before = await page.getByTestId("position").textContent();
          await page.keyboard.press("2");
          if (left > 1) await expect(page.getByTestId("position")).not.toHaveText(before ?? "");
        }
        await expect(page.getByRole("heading", { level: 2 })).toBeFocused();
        await expectAxeClean(page);
        await shot(page, "survey-choices");
        expect((await ringsAlongTab(page, 3)).filter((ring) => ring.contrast < 3)).toEqual([]);
        await page.getByRole("button", { name: "very motivated" }).click();
        await expect(page.getByRole("textbox", { name: "Enter your response" })).toBeFocused();
        await page.keyboard.type("Every sentence was fun.");
        await expectAxeClean(page);
        await shot(page, "survey-text");
        await page.getByRole("button", { name: "submit" }).click();
        await page.getByRole("button", { name: "great" }).click();
        // The last two questions are sent without an answer. After the first, the wait for a new
        // heading keeps the second click from landing on the same question; after the second, no
        // further question comes.
        for (let remaining = 2; remaining > 0; remaining--) {
          const question = await page.getByRole("heading", { level: 2 }).textContent();
          await page.getByRole("button", { name: "submit" }).click();
          if (remaining > 1) {
            await expect(page.getByRole("heading", { level: 2 })).not.toHaveText(question ?? "");
          }
        }
        await expect(page.getByText("all done!")).toBeFocused();
        await expect(page.getByRole("button", { name: "upload responses" })).toBeVisible();
        await expectAxeClean(page);
        await shot(page, "end");
        expect((await ringsAlongTab(page, 2)).filter((ring) => ring.contrast < 3)).toEqual([]);

        // "what is sent?": an event opens, by tap or Enter, to its whole data, wrapped.
        await page.getByRole("button", { name: "what is sent?" }).click();
        const preview = page.getByRole("dialog", { name: "What the upload sends" });
        const events = preview.getByRole("list", { name: "Events, newest first" });
        await expect(events.getByRole("listitem").first()).toBeVisible();
        await shown(preview);
        await expectAxeClean(page);
        await shot(page, "preview");
        expect((await ringsAlongTab(page, 4)).filter((ring) => ring.contrast < 3)).toEqual([]);
        // Several survey answers are listed under the same message, so the row is picked by the
        // text typed earlier in this test.
        const answered = events
          .getByRole("button", { name: /user answered a survey question/ })
          .filter({ hasText: "Every sentence was fun." });
        await answered.first().click();
        const details = page.getByRole("dialog", { name: "user answered a survey question" });
        await shown(details);
        await expect(details.getByText("Every sentence was fun.")).toBeVisible();
        await expect(details.getByText('What has you feeling "very motivated"?')).toBeVisible();
        const cut = await details
          .locator("dd")
          .evaluateAll((values) => values.filter((value) => value.scrollWidth > value.clientWidth));
        expect(cut).toHaveLength(0);
        await expectAxeClean(page);
        await shot(page, "preview-event");
        await details.getByRole("button", { name: "Back to the events" }).click();
        // Closing the details must give the focus back to the row that opened them. The Tab and
        // Enter that follow rely on this: they move to the next row and open it.
        await expect(answered.first()).toBeFocused();
        await page.keyboard.press("Tab");
        await page.keyboard.press("Enter");
        await expect(page.getByRole("button", { name: "Back to the events" })).toBeVisible();
        // Escape has to close only the details; the preview beneath must still be there for its
        // Close button to be pressed.
        await page.keyboard.press("Escape");
        await expect(page.getByRole("button", { name: "Back to the events" })).toHaveCount(0);
        await preview.getByRole("button", { name: "Close" }).click();

        await menu.click();
        await page.getByRole("menuitem", { name: "Progress" }).click();
        const progress = page.getByRole("dialog", { name: "Progress" });
        await expect(progress.getByRole("img", { name: /Cards coming due/ })).toBeVisible();
        await shown(progress);
        // On a phone it takes the whole screen, as the upload's preview does.
        if (size.width < 600) {
          expect(await progress.boundingBox()).toEqual({ x: 0, y: 0, ...size });
        }
        await expectAxeClean(page);
        await shot(page, "progress");
        await progress.getByRole("button", { name: "Close" }).click();
        await menu.click();
        await expect(page.getByRole("menuitem", { name: "Progress" })).toBeVisible();
        await expectAxeClean(page);
        await shot(page, "menu");
        await page.getByRole("menuitem", { name: "Restore from a backup" }).click();
        const restore = page.getByRole("dialog", { name: "Restore from a backup" });
        await shown(restore);
        await expectAxeClean(page);
        await shot(page, "restore");
      });
    });
  }
}

for (const scheme of schemes) {
  for (const size of [smallPhone, desktop]) {
    test.describe(`long card texts at ${sizeName(size)}, ${scheme}`, () => {
      // Requests made by a service worker would pass the page's route by, so it is blocked to make
      // the replaced deck the one that arrives.
      test.use({ viewport: size, colorScheme: scheme, serviceWorkers: "block" });

      test("shrink to fit, down to a readable size; below it the card scrolls and shows that more follows", async ({
        page,
      }) => {
        // Taken before the route below exists, so this is the real sample deck. Its longest
        // sentence and longest translation set the worst case that must fit without scrolling.
        const sample = await (await page.request.get("/example.json")).json();
        const cards = Object.values(sample.cards) as { translation: string; sentences: string[] }[];
        const longestSentence = cards
          .flatMap((card) => card.sentences)
          .reduce((a, b) => (b.length > a.length ? b : a));
        const longestSampleTranslation = cards
          .map((card) => card.translation)
          .reduce((a, b) => (b.length > a.length ? b : a));
        const deck = {
          cards: {
            a: { word: "a", translation: longTranslation, sentences: [longestSentence] },
            b: { word: "b", translation: longestSampleTranslation, sentences: ["Hola."] },
          },
        };
        await page.route("**/example.json", (route) =>
          route.fulfill({
            status: 200,
            contentType: "application/json",
            body: JSON.stringify(deck),
          }),
        );
        await page.goto("/");
        await expect(page.getByTestId("card")).toHaveCount(1);
        const text = page.getByTestId("card-text");
        const textSize = () =>
          text.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
        // The order of the two cards is not taken for granted; each back is recognised by its
        // text, and the flag proves at the end that the long one did come up.
        let seenLong = false;
        for (let card = 0; card < 2; card++) {
          await expect(page.getByTestId("card")).toHaveCount(1);
          // The front must fit without scrolling for both cards; only the back with the long
          // translation may scroll.
          await expect(text).toHaveAttribute("data-scrolls", "false");
          expect(await textSize()).toBeGreaterThanOrEqual(16);
          await turn(page);
          const back = (await page.getByTestId("card-back").textContent()) ?? "";
          if (back === longTranslation) {
            seenLong = true;
            expect(await textSize()).toBeGreaterThanOrEqual(16);
            const scrolls = (await text.getAttribute("data-scrolls")) === "true";
            // A phone cannot show it whole at a readable size; it scrolls, saying so.
            if (size === smallPhone) expect(scrolls).toBe(true);
            // On the desktop either outcome is allowed; what is fixed is that a card that scrolls
            // says so and drops the sign once its end is reached.
            if (scrolls) {
              await expect(page.getByTestId("more-below")).toBeVisible();
              await expectAxeClean(page);
              await shot(page, "card-long-scrolls");
              await text.evaluate((element) => element.scrollTo(0, element.scrollHeight));
              await expect(page.getByTestId("more-below")).toHaveCount(0);
            }
            await expectAxeClean(page);
            await shot(page, "card-long-end");
          } else {
            await expect(text).toHaveAttribute("data-scrolls", "false");
            await shot(page, "card-sample-longest");
          }
          await page.keyboard.press("2");
          if (card === 0) await expect(page.getByTestId("position")).toHaveText("2/2");
        }
        expect(seenLong).toBe(true);
      });
    });
  }
}

test.describe("a deck in a script written from right to left", () => {
  test.use({ viewport: smallPhone, serviceWorkers: "block" });

  test("its card, a survey answer in it and that answer in the upload's preview run right to left", async ({
    page,
  }) => {
    // A deck of one card makes a single answer enough to reach the survey.
    const deck = {
      cards: {
        maktaba: { word: "مكتبة", translation: "library", sentences: ["ذهبت إلى المكتبة."] },
      },
    };
    await page.route("**/example.json", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(deck) }),
    );
    // Playwright sends this function to the page as source text, so it may use just its argument
    // and browser globals. The computed style counts here, whatever attribute or rule sets it.
    const direction = (element: Element) => getComputedStyle(element).direction;
    await page.goto("/");
    await expect(page.getByTestId("card")).toHaveCount(1);
    expect(await page.getByTestId("card-text").locator("p").evaluate(direction)).toBe("rtl");
    await turn(page);
    await page.keyboard.press("2");
    await page.getByRole("button", { name: "motivated", exact: true }).click();
    const answer = "أشعر بالتحفز لأنني تعلمت كلمات جديدة.";
    const field = page.getByRole("textbox", { name: "Enter your response" });
    await field.fill(answer);
    expect(await field.evaluate(direction)).toBe("rtl");
    await page.getByRole("button", { name: "submit" }).click();
    await page.getByRole("button", { name: "great" }).click();
    await page.getByRole("button", { name: "submit" }).click();
    await page.getByRole("button", { name: "submit" }).click();
    await page.getByRole("button", { name: "what is sent?" }).click();
    await page
      .getByRole("dialog", { name: "What the upload sends" })
      .getByRole("button", { name: /user answered a survey question/ })
      .filter({ hasText: answer })
      .click();
    const details = page.getByRole("dialog", { name: "user answered a survey question" });
    const response = details.locator("dd").filter({ hasText: answer });
    expect(await response.evaluate(direction)).toBe("rtl");
    // The question stays as it is written, left to right.
    expect(
      await details.locator("dd").filter({ hasText: "What has you" }).evaluate(direction),
    ).toBe("ltr");
    await shot(page, "right-to-left-event");
  });
});

test.describe("the download's label", () => {
  // The deck comes from a server of the test's own, a piece at a time.
  let server: Server;
  // The server's handler and the tests share this variable and the next: the handler stores the
  // open answer and calls arrived, and each test puts its own resolver there before it lets the
  // request go. This relies on the tests running one after another.
  let response: ServerResponse | undefined;
  let arrived: () => void = () => undefined;
  const total = 2_000_000;
  test.use({ serviceWorkers: "block" });
  test.beforeAll(async () => {
    server = createServer((_request, answer) => {
      answer.writeHead(200, {
        "content-type": "application/json",
        "content-length": String(total),
      });
      // Headers go out at once and the answer stays open, so the page knows the length while the
      // test decides when each piece of the body arrives.
      answer.flushHeaders();
      response = answer;
      arrived();
    });
    // Port 0 lets the system pick a free one; the tests read it back from the server's address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  });
  test.afterAll(async () => {
    // close alone waits for open connections, and an unfinished answer would hold it up, so these
    // are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  for (const scheme of schemes) {
    for (const size of [phone, desktop]) {
      test(`stays whole and readable while starting, downloading and failing, at ${sizeName(size)}, ${scheme}`, async ({
        page,
        browser,
      }) => {
        await page.setViewportSize(size);
        await page.emulateMedia({ colorScheme: scheme });
        const port = (server.address() as AddressInfo).port;
        // A Promise runs its function at once, so release is already the real resolver when the
        // code goes on; the empty function only gives the variable a value until then.
        let release: () => void = () => undefined;
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        const requested = new Promise<void>((resolve) => {
          arrived = resolve;
        });
        // The request is held until release, which keeps the page in its starting state for the
        // checks. It then goes to the test's server, while for the page the address is unchanged.
        await page.route("**/example.json", async (route) => {
          await held;
          await route.continue({ url: `http://127.0.0.1:${port}/example.json` });
        });
        await page.goto("/");
        await expect(page.getByTestId("deck-status")).toHaveText("Loading deck...");
        await expectAxeClean(page);
        await shot(page, "loading-start");
        release();
        // response is set just before arrived is called, so after this wait the writes go to this
        // test's answer and not to one left from an earlier test.
        await requested;
        const label = page.getByTestId("progress-label");
        const bar = page.getByRole("progressbar");
        let sent = 0;
        for (const [upTo, onFill] of [
          [20_000, "false"],
          [1_300_000, "true"],
        ] as const) {
          // upTo is a running total: the first round writes 20,000 bytes, the second only the
          // 1,280,000 still lacking. The letter x takes one byte, so characters and bytes agree.
          response?.write("x".repeat(upTo - sent));
          sent = upTo;
          // The bar shows whole percent rounded down, here 1 and then 65. Waiting for the value
          // also tells that the piece has arrived.
          await expect(bar).toHaveAttribute(
            "aria-valuenow",
            String(Math.trunc((100 * upTo) / total)),
          );
          await expect(label).toHaveAttribute("data-on-fill", onFill);
          // The label must lie within the bar from left to right. If it has no box, its left edge
          // counts as -1, which lies left of the bar and fails.
          const [labelBox, barBox] = [await label.boundingBox(), await bar.boundingBox()];
          expect(labelBox?.x ?? -1).toBeGreaterThanOrEqual(barBox?.x ?? 0);
          expect((labelBox?.x ?? 0) + (labelBox?.width ?? 0)).toBeLessThanOrEqual(
            (barBox?.x ?? 0) + (barBox?.width ?? 0),
          );
          await expectAxeClean(page);
          await shot(page, `loading-${onFill === "true" ? "on-fill" : "past-fill"}`);
        }
        // The rest arrives, and is no deck.
        response?.end("x".repeat(total - sent));
        // The body is now complete by length but starts with an x, which begins no JSON value, so
        // the error names position 0.
        await expect(page.getByTestId("deck-status")).toHaveText(/position 0/);
        await expect(page.getByTestId("wave")).toHaveAttribute("data-stopped", "true");
        await expectAxeClean(page);
        await shot(page, "loading-deck-error");

        // A fresh profile: this one keeps the file that was no deck.
        await page.close();
        const context = await browser.newContext({
          viewport: size,
          colorScheme: scheme,
          serviceWorkers: "block",
        });
        const refused = await context.newPage();
        await refused.route("**/example.json", (route) =>
          route.fulfill({ status: 404, body: "no" }),
        );
        await refused.goto("/");
        await expect(refused.getByTestId("deck-status")).toHaveText("Http status error [404]");
        await expectAxeClean(refused);
        await shot(refused, "loading-download-error");
        await context.close();
      });
    }
  }
});

for (const scheme of schemes) {
  for (const size of [phone, smallPhone, desktop]) {
    test(`a second window gets the app's page and starts once the first has closed, at ${sizeName(size)}, ${scheme}`, async ({
      browser,
    }) => {
      // Both pages come from one context and share its storage, which is what lets the second find
      // the app already open.
      const context = await browser.newContext({ viewport: size, colorScheme: scheme });
      const first = await context.newPage();
      await first.goto("/");
      await expect(first.getByTestId("card")).toHaveCount(1);
      const second = await context.newPage();
      await second.goto("/");
      await expect(second.getByText(/already open in another window/)).toBeVisible();
      await expect(second.getByRole("heading", { level: 1, name: "Lexicant" })).toBeVisible();
      await expect(second.getByRole("main")).toBeVisible();
      await expectAxeClean(second);
      await shot(second, "another-window");
      // Try again can work only after the first window has gone, so the order of these two steps
      // matters.
      await first.close();
      await second.getByRole("button", { name: "Try again" }).click();
      await expect(second.getByTestId("card")).toHaveCount(1);
      await context.close();
    });
  }
}

test.describe("on a touch phone", () => {
  test.use({ viewport: phone, hasTouch: true, isMobile: true });

  test("the keys' hint waits for a key press, and the first card's line names the tap", async ({
    page,
  }) => {
    await page.goto("/");
    await expect(page.getByTestId("card")).toHaveCount(1);
    await expect(page.getByText("Tap, click or press Space to turn the card")).toBeVisible();
    await expect(page.getByTestId("key-hint")).toHaveCount(0);
    // Turning by tap must not bring the hint; the arrow key answers the card, moves to 2/10 and is
    // the first key press, so the hint appears then.
    await page.getByTestId("card").tap();
    await expect(page.locator("[data-revealed=true]")).toBeVisible();
    await expect(page.getByTestId("key-hint")).toHaveCount(0);
    await page.keyboard.press("ArrowRight");
    await expect(page.getByTestId("position")).toHaveText("2/10");
    await expect(page.getByTestId("key-hint")).toBeVisible();
    await expect(page.getByText("Tap, click or press Space to turn the card")).toHaveCount(0);
  });
});

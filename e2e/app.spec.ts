/*
 * Runs the built app in a real browser and checks what a unit test can't reach: the deck kept in
 * private storage, the limit to one window, the offline start, installability, the layout at
 * several screen sizes and the rendering of odd decks. The page fixture brings a new browser
 * context for each test, so storage and service worker start out empty and the first visit is a
 * true first start. Listeners, init scripts and routes are set before page.goto, because the app
 * asks for its deck while it starts. The last group swaps the deck or delays it, and blocks
 * service workers so that its routes see the request.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { chromium, expect, type Page, test } from "@playwright/test";
import { appServerUrl } from "../playwright.config";
import { expectNoSeriousViolations } from "./axe";
import { chromiumLaunchOptions } from "./chromiumpath";

// The built app as a learner gets it: served by the research server, files in the
// browser's private storage, the deck fetched on the first start only.
test("first start fetches the deck into private storage and assembles the day; a reload finds it there", async ({
  page,
}) => {
  const deckRequests: string[] = [];
  // Listening starts before the first navigation, or the request made during start-up would be
  // missed. Comparing the path alone leaves host and query out of the match.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/example.json") deckRequests.push(request.url());
  });

  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Lexicant" })).toBeVisible();
  // The file may be written after the heading shows, so its size is polled. A missing directory or
  // file counts as 0 and the poll goes on; more than 1000 bytes means that real content has
  // arrived, not just an empty file.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        // Without the create option a missing entry rejects, so the catch turns "not there yet"
        // into undefined instead of ending the poll with an error.
        const documents = await root.getDirectoryHandle("documents").catch(() => undefined);
        const deck = await documents?.getFileHandle("deck.json").catch(() => undefined);
        return deck === undefined ? 0 : (await deck.getFile()).size;
      }),
    )
    .toBeGreaterThan(1000);
  expect(deckRequests).toHaveLength(1);

  // A first day over the sample deck: no progress yet, so exactly the 10 new cards.
  await expect(page.getByTestId("position")).toHaveText("1/10");
  await expect(page.getByTestId("card-front")).not.toBeEmpty();

  await page.reload();
  await expect(page.getByTestId("position")).toHaveText("1/10");
  // The list is not cleared before the reload and the listener outlives it, so a length still at 1
  // means that the second start made no deck request.
  expect(deckRequests).toHaveLength(1);
});

test("a second window is told that the app is open elsewhere", async ({ page, context }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Lexicant" })).toBeVisible();
  // A page of the same context shares the origin's storage with the first one, which stays open. A
  // page from a new context would have storage of its own and meet no conflict.
  const second = await context.newPage();
  await second.goto("/");
  await expect(second.getByText(/already open in another window/)).toBeVisible();
  await expectNoSeriousViolations(second);
});

test("once its service worker is ready, the app starts offline, its code taken from the cache", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await expect(page.getByTestId("position")).toHaveText("1/10");
  // Going offline before a worker is active would leave the reload with nothing to answer it, so
  // this wait has to come before setOffline.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId("position")).toHaveText("1/10");
  // The context is still offline here, so the manifest too has to come from what the worker can
  // supply.
  const manifest = await page.evaluate(async () => (await fetch("/manifest.webmanifest")).json());
  expect(manifest).toMatchObject({ name: "Lexicant", display: "standalone" });
  // The hashed assets, the file worker's script among them, come by the worker's static route.
  const assets = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter((entry) => new URL(entry.name).pathname.startsWith("/assets/"))
      .map((entry) => ({
        // The chunk's name, without the hash after it.
        chunk: new URL(entry.name).pathname.slice("/assets/".length).split("-")[0],
        source:
          (entry as PerformanceResourceTiming & { workerMatchedSourceType?: string })
            .workerMatchedSourceType ?? "none",
      })),
  );
  // Names the chunks that must be among the entries; others may be there as well. A path such as
  // "/assets/app-x1.js" is cut to "app".
  expect(assets).toEqual(
    expect.arrayContaining([
      { chunk: "index", source: "cache" },
      { chunk: "app", source: "cache" },
      { chunk: "filesystemworker", source: "cache" },
    ]),
  );
  // Covers the assets not named above. Alone it would also pass on an empty list, which is why the
  // check before it is needed.
  expect(assets.filter((asset) => asset.source !== "cache")).toEqual([]);
  // So does the page itself.
  expect(
    await page.evaluate(
      () =>
        (
          performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming & {
            workerMatchedSourceType?: string;
          }
        ).workerMatchedSourceType,
    ),
  ).toBe("cache");
});

test("a first visit registers the service worker only once its first screen has replaced the shell", async ({
  page,
}) => {
  // An init script runs before the page's own scripts, so register is already wrapped when the app
  // calls it.
  await page.addInitScript(() => {
    const shellAtRegistration: boolean[] = [];
    Object.assign(window, { shellAtRegistration });
    const register = ServiceWorkerContainer.prototype.register;
    // A plain function, not an arrow, so that "this" is the container the app called; the native
    // register throws when it is applied to anything else.
    ServiceWorkerContainer.prototype.register = function (...options) {
      shellAtRegistration.push(document.querySelector(".shell") !== null);
      return register.apply(this, options);
    };
  });
  await page.goto("/");
  await expect(page.getByTestId("position")).toHaveText("1/10");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // One entry means one registration, and false means that the shell was gone by then. Too early
  // would give [true], no registration [], a second one [false, false].
  expect(
    await page.evaluate(
      () => (window as unknown as { shellAtRegistration: boolean[] }).shellAtRegistration,
    ),
  ).toEqual([false]);
});

// Off-the-record profiles cannot install anything, so this one runs in a profile on disk.
test("Chromium finds the app installable", async () => {
  const profile = await mkdtemp(join(tmpdir(), "lexicant-install-"));
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    baseURL: appServerUrl,
  });
  // Everything after the launch sits in the try, so a failed expectation still closes the browser
  // and removes the profile.
  try {
    const page = await context.newPage();
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Lexicant" })).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Installability is asked over the DevTools protocol, which only Chromium offers; an empty
    // list of errors means that it would install the app.
    const session = await context.newCDPSession(page);
    const { installabilityErrors } = await session.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    // Chromium settles for the SVG; other platforms want PNGs of the sizes declared.
    const icons = await page.evaluate(async () => {
      const manifest: { icons: { src: string; sizes: string; type: string; purpose: string }[] } =
        await (await fetch("/manifest.webmanifest")).json();
      const touchIcon = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]');
      // The Apple icon is declared by a link in the page, not in the manifest, so it is added by
      // hand in the same shape to go through the same check.
      const declared = [
        ...manifest.icons.filter((icon) => icon.type === "image/png"),
        { src: touchIcon?.href ?? "", sizes: "180x180", type: "image/png", purpose: "apple" },
      ];
      return Promise.all(
        declared.map(async (icon) => {
          const response = await fetch(icon.src);
          // Decoding the image gives its real pixel size, so a file that is smaller than its
          // declared "512x512" shows up as a difference in the strings below.
          const bitmap = await createImageBitmap(await response.blob());
          return {
            declared: `${icon.purpose} ${icon.sizes} ${icon.type}`,
            found: `${icon.purpose} ${bitmap.width}x${bitmap.height} ${response.headers.get("content-type")}`,
          };
        }),
      );
    });
    // Promise.all keeps the order of the declared icons, so the two lists can be compared entry by
    // entry.
    expect(icons.map((icon) => icon.found)).toEqual(icons.map((icon) => icon.declared));
    // The comparison above would hold for any number of icons; this one requires these four to be
    // among them.
    expect(icons.map((icon) => icon.declared)).toEqual(
      expect.arrayContaining([
        "any 192x192 image/png",
        "any 512x512 image/png",
        "maskable 512x512 image/png",
        "apple 180x180 image/png",
      ]),
    );
  } finally {
    // The browser writes to its profile while it runs, so it is closed before the directory is
    // deleted.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

// Each size becomes a test of its own, with the size in its title to tell the results apart.
for (const size of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
  // Phones held sideways.
  { width: 844, height: 390 },
  { width: 740, height: 360 },
]) {
  test(`the study screen at ${size.width}×${size.height}: nothing overflows, answers within reach, no accessibility faults`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await page.goto("/");
    await expect(page.getByTestId("card")).toHaveCount(1);
    await page.getByTestId("card").click();
    // Waits until the card counts as revealed, so that the boxes below are measured with the
    // answers on show.
    await expect(page.locator("[data-revealed=true]")).toBeVisible();

    // The scroll size of the root element grows past the viewport as soon as content sticks out,
    // so staying within the viewport's size means that there is nothing to scroll to.
    const widths = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      height: document.documentElement.scrollHeight,
    }));
    expect(widths.page).toBeLessThanOrEqual(size.width);
    expect(widths.height).toBeLessThanOrEqual(size.height);
    const knew = await page.getByRole("button", { name: "I knew it" }).boundingBox();
    const missed = await page.getByRole("button", { name: "I did not know it" }).boundingBox();
    const card = await page.getByTestId("card").boundingBox();
    expect(card).not.toBeNull();
    for (const answer of [knew, missed]) {
      expect(answer).not.toBeNull();
      // The expectation before it has already failed on null; this line only narrows the type for
      // the sums below.
      if (answer === null) continue;
      expect(answer.x).toBeGreaterThanOrEqual(0);
      expect(answer.y).toBeGreaterThanOrEqual(0);
      expect(answer.x + answer.width).toBeLessThanOrEqual(size.width);
      expect(answer.y + answer.height).toBeLessThanOrEqual(size.height);
    }
    // At 390×844 the top of the answer must lie below 844 × 0.75 = 633. The other three sizes are
    // at least 600 wide and take the branch that limits the card's width to 720.
    if (knew === null || card === null) return;
    // On a phone the answers sit in the lowest quarter, where a thumb reaches; on a
    // desktop the card keeps a readable width.
    if (size.width < 600) expect(knew.y).toBeGreaterThan(size.height * 0.75);
    else expect(card.width).toBeLessThanOrEqual(720);

    // Stricter than expectNoSeriousViolations: no filter by tag or impact, so a minor finding
    // fails the test too.
    const results = await new AxeBuilder({ page }).analyze();
    expect(results.violations.map((violation) => violation.id)).toEqual([]);
  });
}

test.describe("with the deck served by the test itself", () => {
  // Deck requests must reach the page's routes, not a service worker.
  test.use({ serviceWorkers: "block" });

  test("a first start shows the download's progress until the first card", async ({ page }) => {
    // From this server the deck could arrive before the screens' code is loaded, and the
    // start would rightly go straight to the first card: its answer is held back a moment.
    await page.route("**/example.json", async (route) => {
      // After the pause, fallback passes the request on unchanged, so the real sample deck still
      // arrives.
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.fallback();
    });
    // The labels are gone from the page once the card shows, so an observer set up before the app
    // runs collects them. Equal neighbours are stored once, and the list hangs on window for the
    // test to read later.
    await page.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { progressLabels: seen });
      new MutationObserver(() => {
        const label = document.querySelector("[data-testid=progress-label]")?.textContent;
        if (label && seen.at(-1) !== label) seen.push(label);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto("/");
    await expect(page.getByTestId("position")).toHaveText("1/10");
    const labels = await page.evaluate(
      () => (window as unknown as Record<string, string[]>).progressLabels,
    );
    // Needed because the loop below would pass without checking anything if no label had been
    // seen.
    expect(labels?.length).toBeGreaterThan(0);
    for (const label of labels ?? []) expect(label).toMatch(/^\d+\.\d+mb$/);
  });

  test("a deck that is not JSON stops the wave and shows its error under the full bar; the next start fetches again", async ({
    page,
  }) => {
    // 1,230,000 one-byte characters make the label "1.23mb". The very first "x" is no JSON, hence
    // position 0 in the message.
    await serveDeck(page, { status: 200, body: "x".repeat(1_230_000) });
    await page.goto("/");
    await expect(page.getByTestId("deck-status")).toHaveText(/position 0/);
    await expect(page.getByTestId("progress-label")).toHaveText("1.23mb");
    // The download itself completed, so the bar stands at 100 although reading the deck failed
    // afterwards.
    await expect(page.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "100");
    await expect(page.getByTestId("wave")).toHaveAttribute("data-stopped", "true");

    // The address works again (the learner has left the Wi-Fi's login page).
    await page.unroute("**/example.json");
    // A card can appear now only if the bad body was not kept as the deck; otherwise this start
    // would fail on it again.
    await page.reload();
    await expect(page.getByTestId("card-front")).toBeVisible();
  });

  test("a deck that answers 404 shows the download error", async ({ page }) => {
    await serveDeck(page, { status: 404, body: "not here" });
    await page.goto("/");
    await expect(page.getByTestId("deck-status")).toHaveText("Http status error [404]");
    await expect(page.getByTestId("wave")).toHaveAttribute("data-stopped", "true");
    const results = await new AxeBuilder({ page }).analyze();
    expect(results.violations.map((violation) => violation.id)).toEqual([]);
  });

  test("a card's raw HTML, remote images and script links run and load nothing", async ({
    page,
  }) => {
    // One remote image is on another host and one on the app's own, but both paths begin with
    // "/remote", so one test of the path catches either.
    const remoteRequests: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.startsWith("/remote")) remoteRequests.push(request.url());
    });
    const dialogs: string[] = [];
    page.on("dialog", (dialog) => {
      // With a listener attached, a dialog blocks the page until it is handled, so it is dismissed
      // as well as recorded.
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // The blank lines between the parts make each a Markdown block of its own. Every part that
    // sets window.ran uses a different value, so a failure shows which one ran.
    const sentence = [
      "Hola <img src=x onerror=\"window.ran = 'img'\"> **gato**",
      "<script>window.ran = 'script'</script>",
      "[run](javascript:window.ran='link') [data](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)",
      "![picture](http://remote.invalid/remote.png) [site](https://example.org/)",
    ].join("\n\n");
    // With a single card in the deck, the first front shown is sure to be this one.
    const deck = {
      cards: {
        gato: {
          word: "gato",
          translation: "<b>cat</b> ![back](/remote-back.png)",
          sentences: [sentence],
        },
      },
    };
    await serveDeck(page, { status: 200, body: JSON.stringify(deck) });
    await page.goto("/");

    const front = page.getByTestId("card-front");
    // The bold word proves that the Markdown was rendered, so the zero count after it can't come
    // from an empty card.
    await expect(front.locator("strong")).toHaveText("gato");
    await expect(front.locator("img, script, iframe")).toHaveCount(0);
    await expect(front).not.toContainText("onerror");
    await expect(front.getByText("run", { exact: true })).not.toHaveAttribute("href");
    await expect(front.getByText("data", { exact: true })).not.toHaveAttribute("href");
    const site = front.getByRole("link", { name: "site" });
    await expect(site).toHaveAttribute("target", "_blank");
    await expect(site).toHaveAttribute("rel", "noopener noreferrer");
    // The image has turned into a link named by its alt text, so its address is reached by a
    // click, not loaded with the card.
    await expect(front.getByRole("link", { name: "picture" })).toHaveAttribute(
      "href",
      /remote\.png$/,
    );

    // A link left without its address is plain text: a tap on it turns the card.
    await front.getByText("run", { exact: true }).click();
    const back = page.getByTestId("card-back");
    // The tags around "cat" are dropped and the image leaves its alt text "back", which together
    // give "cat back".
    await expect(back).toHaveText("cat back");
    await expect(back.locator("img, b")).toHaveCount(0);

    // Checked last, when both sides have been on the page and whatever they hold has had its
    // chance to run.
    expect(
      await page.evaluate(() => (window as unknown as Record<string, unknown>).ran),
    ).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(remoteRequests).toEqual([]);
  });
});

/** Answers the app's deck request with `response` instead of the sample deck. */
async function serveDeck(
  page: Page,
  response: { readonly status: number; readonly body: string },
): Promise<void> {
  // The route stays in force across reloads until unroute is called with the same pattern. The
  // content type is JSON whatever the body, so a deck is refused for its status or its text, not
  // for its type.
  await page.route("**/example.json", (route) =>
    route.fulfill({
      status: response.status,
      contentType: "application/json",
      body: response.body,
    }),
  );
}

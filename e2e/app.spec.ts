import { expect, test } from "@playwright/test";

// The built app as a learner gets it: served by the research server, files in the
// browser's private storage, the deck fetched on the first start only.
test("first start fetches the deck into private storage and assembles the day; a reload finds it there", async ({
  page,
}) => {
  const deckRequests: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/example.json") deckRequests.push(request.url());
  });

  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Lexicant" })).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const documents = await root.getDirectoryHandle("documents").catch(() => undefined);
        const deck = await documents?.getFileHandle("deck.json").catch(() => undefined);
        return deck === undefined ? 0 : (await deck.getFile()).size;
      }),
    )
    .toBeGreaterThan(1000);
  expect(deckRequests).toHaveLength(1);

  // A first day over the sample deck: no progress yet, so exactly the 10 new cards.
  await expect(page.getByTestId("position")).toHaveText("1/10");
  await expect(page.getByTestId("sentence")).not.toBeEmpty();

  await page.reload();
  await expect(page.getByTestId("position")).toHaveText("1/10");
  expect(deckRequests).toHaveLength(1);
});

test("a second window is told that the app is open elsewhere", async ({ page, context }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Lexicant" })).toBeVisible();
  const second = await context.newPage();
  await second.goto("/");
  await expect(second.getByText(/already open in another window/)).toBeVisible();
});

test("once its service worker is ready, the app loads offline", async ({ page, context }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Lexicant" })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Lexicant" })).toBeVisible();
  const manifest = await page.evaluate(async () => (await fetch("/manifest.webmanifest")).json());
  expect(manifest).toMatchObject({ name: "Lexicant", display: "standalone" });
});

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, expect, test } from "@playwright/test";
import { appServerUrl } from "../playwright.config";
import { expectNoSeriousViolations } from "./axe";
import { chromiumLaunchOptions } from "./chromiumpath";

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
  await expectNoSeriousViolations(second);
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

// Off-the-record profiles cannot install anything, so this one runs in a profile on disk.
test("Chromium finds the app installable", async () => {
  const profile = await mkdtemp(join(tmpdir(), "lexicant-install-"));
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    baseURL: appServerUrl,
  });
  try {
    const page = await context.newPage();
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Lexicant" })).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const session = await context.newCDPSession(page);
    const { installabilityErrors } = await session.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    // Chromium settles for the SVG; other platforms want PNGs of the sizes declared.
    const icons = await page.evaluate(async () => {
      const manifest: { icons: { src: string; sizes: string; type: string; purpose: string }[] } =
        await (await fetch("/manifest.webmanifest")).json();
      const touchIcon = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]');
      const declared = [
        ...manifest.icons.filter((icon) => icon.type === "image/png"),
        { src: touchIcon?.href ?? "", sizes: "180x180", type: "image/png", purpose: "apple" },
      ];
      return Promise.all(
        declared.map(async (icon) => {
          const response = await fetch(icon.src);
          const bitmap = await createImageBitmap(await response.blob());
          return {
            declared: `${icon.purpose} ${icon.sizes} ${icon.type}`,
            found: `${icon.purpose} ${bitmap.width}x${bitmap.height} ${response.headers.get("content-type")}`,
          };
        }),
      );
    });
    expect(icons.map((icon) => icon.found)).toEqual(icons.map((icon) => icon.declared));
    expect(icons.map((icon) => icon.declared)).toEqual(
      expect.arrayContaining([
        "any 192x192 image/png",
        "any 512x512 image/png",
        "maskable 512x512 image/png",
        "apple 180x180 image/png",
      ]),
    );
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

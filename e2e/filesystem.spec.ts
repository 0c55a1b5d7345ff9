/*
 * Tests the browser file system directly, without the app's screens, in a page where private
 * storage exists. Each step opens or reloads a page, imports the source module inside it and
 * builds a new file system there. The callbacks of page.evaluate run in the browser and can't see
 * this module's variables, so the addresses go in as an argument and plain values come back. What
 * links the steps is the storage that pages of one context share.
 */
import { expect, test } from "@playwright/test";
import { moduleUrls, openHarness } from "./harness";

/**
 * A type alone, erased before the test runs, so the module is loaded in the browser and not by
 * Node. It gives the dynamic imports a type, as their address is known only at run time.
 */
type BrowserFileSystemModule = typeof import("../src/platform/browserfilesystem");

test("files survive a reload and take appends from the new page", async ({ page }) => {
  await openHarness(page);
  await page.evaluate(async (urls) => {
    const { createBrowserFileSystem }: BrowserFileSystemModule = await import(
      urls.browserFileSystem
    );
    const fileSystem = createBrowserFileSystem();
    await fileSystem.writeText("/documents/progress.db", "first\n");
    await fileSystem.append("/documents/progress.db", "second\n");
  }, moduleUrls);
  // The reload discards the first file system object with its page, so the text read later must
  // have come from storage.
  await page.reload();
  const text = await page.evaluate(async (urls) => {
    const { createBrowserFileSystem }: BrowserFileSystemModule = await import(
      urls.browserFileSystem
    );
    const fileSystem = createBrowserFileSystem();
    await fileSystem.append("/documents/progress.db", "third\n");
    return fileSystem.readText("/documents/progress.db");
  }, moduleUrls);
  expect(text).toBe("first\nsecond\nthird\n");
});

test("a second window gets busy for every operation until the first one closes", async ({
  context,
}) => {
  const first = await context.newPage();
  await openHarness(first);
  const firstAccess = await first.evaluate(async (urls) => {
    const { createBrowserFileSystem }: BrowserFileSystemModule = await import(
      urls.browserFileSystem
    );
    const fileSystem = createBrowserFileSystem();
    await fileSystem.append("/documents/log.db", "from the first window\n");
    // The status is read while the first page stays open, and that page is what keeps the second
    // one out below.
    return (await fileSystem.access).status;
  }, moduleUrls);
  expect(firstAccess).toBe("held");

  const second = await context.newPage();
  await openHarness(second);
  const secondOutcome = await second.evaluate(async (urls) => {
    const { createBrowserFileSystem }: BrowserFileSystemModule = await import(
      urls.browserFileSystem
    );
    const fileSystem = createBrowserFileSystem();
    const path = "/documents/log.db";
    const attempts = [
      fileSystem.exists(path),
      fileSystem.readText(path),
      fileSystem.append(path, "from the second window\n"),
      fileSystem.rename(path, `${path}~`),
    ];
    // Each outcome is turned into a string first, since Promise.all would otherwise reject at the
    // first failure and hide the rest. An operation that wrongly succeeded would show as
    // "resolved".
    const failures = await Promise.all(
      attempts.map((attempt) =>
        attempt.then(
          () => "resolved",
          (error: unknown) =>
            error instanceof Error && "code" in error ? `${error.name} ${error.code}` : `${error}`,
        ),
      ),
    );
    return { access: (await fileSystem.access).status, failures };
  }, moduleUrls);
  expect(secondOutcome).toEqual({
    access: "busy",
    failures: Array(4).fill("FileSystemError busy"),
  });

  // The first page must be gone before the second reloads, because the new file system built there
  // has to find the storage free.
  await first.close();
  await second.reload();
  const afterClose = await second.evaluate(async (urls) => {
    const { createBrowserFileSystem }: BrowserFileSystemModule = await import(
      urls.browserFileSystem
    );
    const fileSystem = createBrowserFileSystem();
    return {
      access: (await fileSystem.access).status,
      text: await fileSystem.readText("/documents/log.db"),
    };
  }, moduleUrls);
  // Only the first window's line is there, at the old path: the refused append and rename changed
  // nothing.
  expect(afterClose).toEqual({ access: "held", text: "from the first window\n" });
});

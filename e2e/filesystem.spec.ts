import { expect, test } from "@playwright/test";
import { fileSystemContract } from "../src/testing/filesystemsuite";
import { moduleUrls, openHarness } from "./harness";

type BrowserFileSystemModule = typeof import("../src/platform/browserfilesystem");
type ContractModule = typeof import("../src/testing/filesystemsuite");

test.describe("browser file system contract", () => {
  for (const contractCase of fileSystemContract) {
    test(contractCase.name, async ({ page }) => {
      await openHarness(page);
      await page.evaluate(
        async ({ name, urls }) => {
          const { createBrowserFileSystem }: BrowserFileSystemModule = await import(
            urls.browserFileSystem
          );
          const { fileSystemContract }: ContractModule = await import(urls.fileSystemContract);
          const found = fileSystemContract.find((candidate) => candidate.name === name);
          if (found === undefined) throw new Error(`no contract case named ${name}`);
          await found.run(createBrowserFileSystem(), "/contract/case");
        },
        { name: contractCase.name, urls: moduleUrls },
      );
    });
  }
});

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
  expect(afterClose).toEqual({ access: "held", text: "from the first window\n" });
});

test("the documents directory lies under the private root", async ({ page }) => {
  await openHarness(page);
  const directory = await page.evaluate(async (urls) => {
    const { BrowserDocumentsDirectory }: BrowserFileSystemModule = await import(
      urls.browserFileSystem
    );
    return new BrowserDocumentsDirectory().getApplicationDocumentsDirectory();
  }, moduleUrls);
  expect(directory).toBe("/documents");
});

test("paths that name no file under the private root fail with io", async ({ page }) => {
  await openHarness(page);
  const paths = ["relative.txt", "/", "/documents/", "/a//b.txt", "/a/../b.txt", "/./b.txt"];
  const codes = await page.evaluate(
    async ({ paths, urls }) => {
      const { createBrowserFileSystem }: BrowserFileSystemModule = await import(
        urls.browserFileSystem
      );
      const fileSystem = createBrowserFileSystem();
      return Promise.all(
        paths.map((path) =>
          fileSystem.append(path, "x").then(
            () => "resolved",
            (error: unknown) =>
              error instanceof Error && "code" in error ? error.code : `${error}`,
          ),
        ),
      );
    },
    { paths, urls: moduleUrls },
  );
  expect(codes).toEqual(paths.map(() => "io"));
});

test("operations called together take effect and settle in call order, failures included", async ({
  page,
}) => {
  await openHarness(page);
  const outcome = await page.evaluate(async (urls) => {
    const { createBrowserFileSystem }: BrowserFileSystemModule = await import(
      urls.browserFileSystem
    );
    const fileSystem = createBrowserFileSystem();
    const settled: string[] = [];
    const track = (label: string, operation: Promise<unknown>) =>
      operation.then(
        (value) => settled.push(`${label}: ${value ?? "done"}`),
        (error: unknown) =>
          settled.push(
            `${label}: ${error instanceof Error && "code" in error ? error.code : error}`,
          ),
      );
    // Called before the window lock has settled: nothing may overtake anything.
    await Promise.all([
      track("append", fileSystem.append("/documents/log.db~", "compacted\n")),
      track("read missing", fileSystem.readText("/documents/log.db")),
      track("rename", fileSystem.rename("/documents/log.db~", "/documents/log.db")),
      track("append after rename", fileSystem.append("/documents/log.db", "next\n")),
      track("exists old name", fileSystem.exists("/documents/log.db~")),
      track("read", fileSystem.readText("/documents/log.db")),
    ]);
    return settled;
  }, moduleUrls);
  expect(outcome).toEqual([
    "append: done",
    "read missing: not-found",
    "rename: done",
    "append after rename: done",
    "exists old name: false",
    "read: compacted\nnext\n",
  ]);
});

import { execFileSync } from "node:child_process";
import { cp, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { FastifyInstance } from "fastify";
import { updateServerUrl } from "../playwright.config";
import { build as buildServer, repositoryDirectory } from "../server/http/app";

// Two builds of the app that differ in one built-in setting, so every hashed asset differs,
// served in turn from one origin: the research server over a folder whose contents are swapped.
let scratch: string;
let live: string;
let server: FastifyInstance;
const versions = { a: "", b: "" };

test.beforeAll(async () => {
  test.setTimeout(180_000);
  scratch = await mkdtemp(join(tmpdir(), "lexicant-update-"));
  live = join(scratch, "live");
  for (const name of ["a", "b"] as const) {
    execFileSync(
      "npx",
      ["vite", "build", "--outDir", join(scratch, name), "--emptyOutDir", "--logLevel", "warn"],
      {
        cwd: repositoryDirectory,
        env: { ...process.env, VITE_SUPPORT_EMAIL: `version-${name}@lexicant.example` },
        stdio: "inherit",
      },
    );
    versions[name] = entryScriptOf(await readFile(join(scratch, name, "index.html"), "utf8"));
  }
  expect(versions.a).not.toBe(versions.b);
  await serve("a");
  server = buildServer({
    dataDirectory: join(scratch, "data"),
    appDirectory: live,
    maxUploadBytes: 1024 * 1024,
  });
  const { hostname, port } = new URL(updateServerUrl);
  await server.listen({ host: hostname, port: Number(port) });
});

test.afterAll(async () => {
  await server?.close();
  if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
});

test("a new version waits while a page of the old one is open, and the next start runs it", async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto(updateServerUrl);
  await first.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first visit installs the worker without taking the page; the next start is served by it.
  await first.reload();
  await expect(first.getByRole("heading", { name: "Lexicant" })).toBeVisible();
  expect(await first.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await loadedEntryScript(first)).toBe(versions.a);
  await first.evaluate(() => {
    Object.assign(window, { pageOfVersionA: true });
  });

  await serve("b");
  await first.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await expect
    .poll(() =>
      first.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state ?? "none";
      }),
    )
    .toBe("installed");

  // The open page is the same page, and its worker still hands out version A only,
  // although the server now has nothing of it.
  const seen = await first.evaluate(async (entryOfA) => {
    const page = await (await fetch("/")).text();
    const entry = await fetch(entryOfA);
    return {
      samePage: "pageOfVersionA" in window,
      pageNamesEntryOfA: page.includes(entryOfA),
      entryOfAStatus: entry.status,
    };
  }, versions.a);
  expect(seen).toEqual({ samePage: true, pageNamesEntryOfA: true, entryOfAStatus: 200 });
  expect(await loadedEntryScript(first)).toBe(versions.a);
  // A window opened meanwhile is still given version A, its page and its code.
  const second = await context.newPage();
  await second.goto(updateServerUrl);
  await expect(second.getByText(/already open in another window/)).toBeVisible();
  expect(await loadedEntryScript(second)).toBe(versions.a);

  await second.close();
  await first.close();
  const next = await context.newPage();
  await next.goto(updateServerUrl);
  await expect(next.getByRole("heading", { name: "Lexicant" })).toBeVisible();
  expect(await loadedEntryScript(next)).toBe(versions.b);
});

/** Puts one build's files where the server serves them, removing the other's. */
async function serve(name: "a" | "b"): Promise<void> {
  await rm(live, { recursive: true, force: true });
  await mkdir(live, { recursive: true });
  await cp(join(scratch, name), live, { recursive: true });
}

function entryScriptOf(html: string): string {
  const found = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
  if (found === undefined) throw new Error(`no entry script in ${html}`);
  return found;
}

function loadedEntryScript(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('script[type="module"]')?.getAttribute("src") ?? null,
  );
}

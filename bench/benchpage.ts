/**
 * A page of the app's modules in Chromium for the browser benchmarks: the Vite
 * server of the browser tests, and a persistent profile (an off-the-record
 * profile makes every private-file write several times slower).
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { createServer } from "vite";
import { chromiumLaunchOptions } from "../e2e/chromiumpath";

/** Runs `work` on the test harness page; closes the browser and the server after it. */
export async function withBenchPage<T>(work: (page: Page) => Promise<T>): Promise<T> {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const server = await createServer({
    root,
    configFile: join(root, "e2e", "vite.config.ts"),
    logLevel: "warn",
    server: {
      host: "127.0.0.1",
      port: Number(process.env.E2E_DEV_PORT ?? 5180),
      strictPort: false,
    },
  });
  const profile = await mkdtemp(join(tmpdir(), "lexicant-bench-profile-"));
  try {
    await server.listen();
    const address = server.resolvedUrls?.local[0];
    if (address === undefined) throw new Error("the Vite server reports no local address");
    const context = await chromium.launchPersistentContext(profile, {
      ...chromiumLaunchOptions(),
      headless: true,
      // The pages collect garbage between measured passes, as the Node benchmarks do.
      args: ["--js-flags=--expose-gc"],
    });
    try {
      const page = await context.newPage();
      await page.goto(new URL("e2e/harness.html", address).href);
      return await work(page);
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

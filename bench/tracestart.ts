// TEMPORARY: not committed.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { chromiumLaunchOptions } from "../e2e/chromiumpath";
import { build as buildServer } from "../server/http/app";

const root = fileURLToPath(new URL("..", import.meta.url));
const scratch = await mkdtemp(join(tmpdir(), "trace-"));
process.env.NODE_ENV = "production";
const appDirectory = join(scratch, "app");
await build({ root, logLevel: "warn", build: { outDir: appDirectory, emptyOutDir: true } });
// Must come after the app's build, whose emptyOutDir clears the directory this one writes into;
// emptyOutDir is false here so that the app stays. The base matches the setup folder, which the
// page is opened from below.
await build({
  root,
  configFile: false,
  logLevel: "warn",
  base: "/setup/",
  worker: { format: "es" },
  build: {
    outDir: join(appDirectory, "setup"),
    emptyOutDir: false,
    target: "es2022",
    rollupOptions: { input: join(root, "bench", "appsetup.html") },
  },
});
const server = buildServer({
  dataDirectory: join(scratch, "data"),
  appDirectory,
  maxUploadBytes: 1 << 20,
});
await server.listen({ host: "127.0.0.1", port: 4265 });
const url = "http://127.0.0.1:4265/";
/**
 * A persistent context keeps its storage in the profile directory, so what the setup page stores
 * for this origin is still there when the measured pages open it.
 */
const context = await chromium.launchPersistentContext(join(scratch, "profile"), {
  ...chromiumLaunchOptions(),
  headless: true,
});
const setupPage = await context.newPage();
await setupPage.goto(`${url}setup/bench/appsetup.html`);
await setupPage.waitForFunction(() => "prepareStudy" in window);
// The word passed here is the one the init script below searches the page for, so the two must
// stay the same.
await setupPage.evaluate(() =>
  (window as unknown as { prepareStudy(c: number, m: string): Promise<unknown> }).prepareStudy(
    5000,
    "quillwort",
  ),
);
await setupPage.close();
// Added once the setup page is closed, so it runs only in the measured pages, ahead of their own
// scripts.
await context.addInitScript(() => {
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) console.debug(`T ${e.name} ${e.startTime.toFixed(1)}`);
  }).observe({ type: "paint", buffered: true });
  const o = new MutationObserver(() => {
    if (!document.body?.textContent?.includes("quillwort")) return;
    o.disconnect();
    // An animation frame callback runs before its frame is painted; the timeout inside it puts the
    // reading after that.
    requestAnimationFrame(() =>
      setTimeout(() => console.debug(`T card ${performance.now().toFixed(1)}`)),
    );
  });
  o.observe(document, { childList: true, subtree: true, characterData: true });
});
const runs = Number(process.env.RUNS ?? "6");
for (let i = 0; i < runs; i++) {
  const page = await context.newPage();
  const lines: string[] = [];
  page.on("console", (m) => {
    if (m.text().startsWith("T ")) lines.push(m.text().slice(2));
  });
  // Waiting begins before the navigation, so an early card message isn't missed.
  const done = page.waitForEvent("console", {
    predicate: (m) => m.text().startsWith("T card"),
    timeout: 60000,
  });
  await page.goto(url);
  await done;
  // Leaves time for paint entries reported after the card's line.
  await new Promise((r) => setTimeout(r, 200));
  console.log(`run ${i}: ${lines.join(" | ")}`);
  await page.close();
}
await context.close();
await server.close();
await rm(scratch, { recursive: true, force: true });

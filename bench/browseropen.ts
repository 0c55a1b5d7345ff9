/**
 * The store's open of a 100k-line "log.db" in Chromium, the file read through
 * the file-system worker, against the in-page parse limit of the same file, and
 * the longest long task while it runs. Merges its keys into bench/results/store.json.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { createServer } from "vite";
import { chromiumPath } from "../e2e/chromiumpath";
import { fileText, logLines } from "./appdata";
import type { OpenMeasurement } from "./browseropenpage";
import { median, mergeResults, round } from "./statistics";

const lineCount = 100_000;
const runs = 5;

export async function run(): Promise<void> {
  const text = fileText(await logLines(lineCount));
  const root = fileURLToPath(new URL("..", import.meta.url));
  const server = await createServer({
    root,
    configFile: join(root, "e2e", "vite.config.ts"),
    logLevel: "warn",
    server: {
      host: "127.0.0.1",
      port: Number(process.env.E2E_DEV_PORT ?? 5181),
      strictPort: false,
    },
  });
  const profile = await mkdtemp(join(tmpdir(), "lexicant-bench-profile-"));
  try {
    await server.listen();
    const address = server.resolvedUrls?.local[0];
    if (address === undefined) throw new Error("the Vite server reports no local address");
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
    });
    try {
      const page = await context.newPage();
      await page.goto(new URL("e2e/harness.html", address).href);
      // An inline function only: tsx names declared functions with a helper the page lacks.
      const measurement = await page.evaluate(
        async ({ moduleUrl, settings }) => {
          const { measureOpens }: typeof import("./browseropenpage") = await import(moduleUrl);
          return measureOpens(settings);
        },
        { moduleUrl: "/bench/browseropenpage.ts", settings: { text, runs } },
      );
      await report(measurement);
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

async function report(measurement: OpenMeasurement): Promise<void> {
  // The meta line stands in the Map too, under no key.
  if (measurement.records !== lineCount + 1) {
    throw new Error(`the parse limit read ${measurement.records} records`);
  }
  const limit = median(measurement.limitMs);
  const open = median(measurement.openMs);
  const ratios = measurement.openMs.map((ms, index) => ms / (measurement.limitMs[index] ?? ms));
  const longestTask = Math.max(...measurement.longestTaskMs);
  console.table([
    { case: "in-page parse limit, 100k log lines", "median ms": round(limit) },
    {
      case: "open through the worker, 100k log lines",
      "median ms": round(open),
      "vs limit": round(median(ratios)),
    },
    {
      case: "longest long task during an open (0: none over 50 ms)",
      "median ms": round(longestTask),
    },
  ]);
  await mergeResults("store.json", {
    browserOpenVsParseLimit100k: round(median(ratios)),
    browserOpen100kMedianMs: round(open),
    browserParseLimit100kMedianMs: round(limit),
    browserOpenLongestTaskMs100k: round(longestTask),
  });
}

/**
 * One append of an event-sized line through the browser file system, to a
 * 10 KB file and to a 50 MB file, in Chromium with a persistent profile (an
 * off-the-record profile makes every private-file write several times slower).
 * Merges its keys into bench/results/store.json.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { createServer } from "vite";
import { chromiumPath } from "../e2e/chromiumpath";
import type { Measurement } from "./browserappendpage";

const smallFileBytes = 10 * 1024;
const largeFileBytes = 50 * 1024 * 1024;
/** Appends per timed batch: a batch outlasts the page clock's coarse resolution. */
const appendsPerBatch = 25;
const batches = 21;

export async function run(): Promise<void> {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const server = await createServer({
    root,
    configFile: join(root, "e2e", "vite.config.ts"),
    logLevel: "warn",
    server: { host: "127.0.0.1", port: 5180, strictPort: false },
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
          const { measureAppends }: typeof import("./browserappendpage") = await import(moduleUrl);
          return measureAppends(settings);
        },
        {
          moduleUrl: "/bench/browserappendpage.ts",
          settings: { smallFileBytes, largeFileBytes, appendsPerBatch, batches },
        },
      );
      await report(root, measurement);
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

async function report(root: string, measurement: Measurement): Promise<void> {
  const small = median(measurement.smallBatches);
  const large = median(measurement.largeBatches);
  const ratio = large / small;
  console.table([
    { case: "append to a 10 KB file", "median ms": round(small) },
    {
      case: `append to a ${round(measurement.largeFileBytes / 2 ** 20)} MB file`,
      "median ms": round(large),
    },
  ]);
  console.log(`browserAppendLargeVsSmall (50 MB ÷ 10 KB): ${round(ratio)}, target at most 2`);
  const resultsPath = join(root, "bench", "results", "store.json");
  const results = await readResults(resultsPath);
  const merged = {
    ...results,
    browserAppendLargeVsSmall: round(ratio),
    browserAppendSmallMedianMs: round(small),
    browserAppendLargeMedianMs: round(large),
  };
  await writeFile(resultsPath, `${JSON.stringify(merged, null, 2)}\n`);
}

async function readResults(path: string): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? { ...parsed }
      : {};
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "ENOENT") return {};
    throw error;
  }
}

function median(values: ReadonlyArray<number>): number {
  const sorted = [...values].sort((left, right) => left - right);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? Number.NaN;
  const lower = sorted[middle - 1] ?? upper;
  return sorted.length % 2 === 0 ? (lower + upper) / 2 : upper;
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

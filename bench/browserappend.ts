/**
 * One append of an event-sized line through the browser file system, to a
 * 10 KB file and to a 50 MB file, in Chromium with a persistent profile (an
 * off-the-record profile makes every private-file write several times slower).
 * Merges its keys into bench/results/store.json.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { createServer } from "vite";
import { chromiumPath } from "../e2e/chromiumpath";
import type { Measurement } from "./browserappendpage";
import { median, mergeResults, round } from "./statistics";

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
      await report(measurement);
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

async function report(measurement: Measurement): Promise<void> {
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
  await mergeResults("store.json", {
    browserAppendLargeVsSmall: round(ratio),
    browserAppendSmallMedianMs: round(small),
    browserAppendLargeMedianMs: round(large),
  });
}

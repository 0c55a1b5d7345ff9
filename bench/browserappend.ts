/**
 * One append of an event-sized line through the browser file system, to a
 * 10 KB file and to a 50 MB file, in Chromium with a persistent profile (an
 * off-the-record profile makes every private-file write several times slower).
 * Merges its keys into bench/results/store.json.
 */

import { withBenchPage } from "./benchpage";
import type { Measurement } from "./browserappendpage";
import { median, mergeResults, round } from "./statistics";

const smallFileBytes = 10 * 1024;
const largeFileBytes = 50 * 1024 * 1024;
/** Appends per timed batch: a batch outlasts the page clock's coarse resolution. */
const appendsPerBatch = 25;
const batches = 21;

export async function run(): Promise<void> {
  const measurement = await withBenchPage((page) =>
    // An inline function only: tsx names declared functions with a helper the page lacks.
    page.evaluate(
      async ({ moduleUrl, settings }) => {
        const { measureAppends }: typeof import("./browserappendpage") = await import(moduleUrl);
        return measureAppends(settings);
      },
      {
        moduleUrl: "/bench/browserappendpage.ts",
        settings: { smallFileBytes, largeFileBytes, appendsPerBatch, batches },
      },
    ),
  );
  await report(measurement);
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

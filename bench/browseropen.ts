/**
 * The store's open of a 100k-line "log.db" in Chromium, the file read through
 * the file-system worker, against the in-page parse limit of the same file, and
 * the longest long task while it runs. Merges its keys into bench/results/store.json.
 */
import { fileText, logLines } from "./appdata";
import { withBenchPage } from "./benchpage";
import type { OpenMeasurement } from "./browseropenpage";
import { median, mergeResults, round } from "./statistics";

const lineCount = 100_000;
const runs = 7;

export async function run(): Promise<void> {
  const text = fileText(await logLines(lineCount));
  const measurement = await withBenchPage((page) =>
    // An inline function only: tsx names declared functions with a helper the page lacks.
    page.evaluate(
      async ({ moduleUrl, settings }) => {
        const { measureOpens }: typeof import("./browseropenpage") = await import(moduleUrl);
        return measureOpens(settings);
      },
      { moduleUrl: "/bench/browseropenpage.ts", settings: { text, runs } },
    ),
  );
  await report(measurement);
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

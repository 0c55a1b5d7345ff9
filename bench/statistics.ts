import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The middle value; the mean of the two middle ones for an even count. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? Number.NaN;
  const lower = sorted[middle - 1] ?? upper;
  return sorted.length % 2 === 0 ? (lower + upper) / 2 : upper;
}

export function round(value: number, digits = 3): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

/** Milliseconds that `work` took. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Writes `results` into bench/results/`fileName`, keeping the keys other
 * benchmarks put there (the browser append shares store.json with the store).
 */
export async function mergeResults(
  fileName: string,
  results: Readonly<Record<string, number>>,
): Promise<void> {
  const path = join(fileURLToPath(new URL(".", import.meta.url)), "results", fileName);
  let existing: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      existing = { ...parsed };
    }
  } catch {
    // No results yet: nothing to keep.
  }
  await writeFile(path, `${JSON.stringify({ ...existing, ...results }, null, 2)}\n`);
}

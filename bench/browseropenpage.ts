/** The page side of the browser open benchmark, loaded into Chromium from the Vite server. */

import { createBrowserFileSystem } from "../src/platform/browserfilesystem";
import { systemClock } from "../src/platform/clock";
import { openDatabase } from "../src/store/open";

export interface OpenSettings {
  /** The database file's text. */
  readonly text: string;
  readonly runs: number;
}

export interface OpenMeasurement {
  readonly limitMs: readonly number[];
  readonly openMs: readonly number[];
  /** The longest long task (over 50 ms) seen during each open; 0 for none. */
  readonly longestTaskMs: readonly number[];
  readonly records: number;
}

export async function measureOpens(settings: OpenSettings): Promise<OpenMeasurement> {
  const fileSystem = createBrowserFileSystem();
  const path = "/bench/log.db";
  await fileSystem.writeText(path, settings.text);
  const tasks: { readonly start: number; readonly duration: number }[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      tasks.push({ start: entry.startTime, duration: entry.duration });
  });
  observer.observe({ type: "longtask" });

  const limitMs: number[] = [];
  const openMs: number[] = [];
  const longestTaskMs: number[] = [];
  let records = 0;
  // The first round warms the worker and the file's handle; it is not counted.
  for (let round = 0; round <= settings.runs; round++) {
    // Neither contender meets a collection of what the other left.
    collectGarbage();
    let start = performance.now();
    records = (await parseLimit(fileSystem, path)).size;
    const limit = performance.now() - start;
    collectGarbage();
    await nextTask();
    start = performance.now();
    await openDatabase(path, fileSystem, systemClock);
    const end = performance.now();
    // Long tasks are reported after they end: let the observer catch up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (round === 0) continue;
    limitMs.push(limit);
    openMs.push(end - start);
    const during = tasks.filter((task) => task.start >= start && task.start < end);
    longestTaskMs.push(Math.max(0, ...during.map((task) => task.duration)));
  }
  observer.disconnect();
  return { limitMs, openMs, longestTaskMs, records };
}

/** The floor of any open in the page: read the file through the worker, decode, split, parse each line into a Map of key to value. */
async function parseLimit(
  fileSystem: ReturnType<typeof createBrowserFileSystem>,
  path: string,
): Promise<Map<unknown, unknown>> {
  const text = new TextDecoder().decode(await fileSystem.readBytes(path));
  const records = new Map<unknown, unknown>();
  for (const line of text.split("\n")) {
    if (line === "") continue;
    const object = JSON.parse(line) as { key?: unknown; value?: unknown };
    records.set(object.key, object.value);
  }
  return records;
}

/** A full collection, where the browser was started with the collector exposed. */
function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The store benchmark's passes, each run the same way warm (in the benchmark's
 * own process, after earlier rounds) and cold (run on its own as
 * `storepasses.ts <pass> <path>`, in a fresh process, as every app start is):
 * the parse limit, the open, and the rewrite, first findRecords, first
 * exportContents and backup of a freshly opened database, each with the
 * longest block of the event loop while it ran.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { ProviderContainer } from "../src/lib/container";
import { dbProvider } from "../src/model/db";
import { createBackup } from "../src/model/learnerdata/backup";
import { systemClock } from "../src/platform/clock";
import { createNodeFileSystem } from "../src/platform/nodefilesystem";
import { createNodePlatform } from "../src/platform/nodeplatform";
import { platformProvider } from "../src/platform/platform";
import type { DocumentDatabase } from "../src/store/database";
import { exportContents } from "../src/store/export";
import { openDatabase } from "../src/store/open";
import { findRecords } from "../src/store/records";
import { rewriteFile } from "../src/store/rewrite";

export const passNames = [
  "limit",
  "open",
  "rewrite",
  "findRecords",
  "exportContents",
  "backup",
] as const;
export type PassName = (typeof passNames)[number];

export interface PassTimes {
  readonly ms: number;
  readonly longestBlockMs: number;
}

/**
 * Runs `pass` on the database file at `path`: the limit and the open read it;
 * the others run on a database opened first, after the open's garbage is
 * collected. The file is left as it was (passes that write work on a copy).
 */
export async function runPass(pass: PassName, path: string): Promise<PassTimes> {
  if (pass === "limit") {
    await collectGarbage();
    // The map is dropped inside, as the open's database is, so neither is kept into the next round.
    return withLongestBlock(async () => {
      await parseLimit(path);
    });
  }
  if (pass === "open") {
    await collectGarbage();
    return withLongestBlock(async () => {
      await openDatabase(path, createNodeFileSystem(), systemClock);
    });
  }
  if (pass === "backup") return runBackup(path);
  const copy = `${path}.pass`;
  await copyFile(path, copy);
  try {
    await collectGarbage();
    const database = await openDatabase(copy, createNodeFileSystem(), systemClock);
    await collectGarbage();
    const walk: (database: DocumentDatabase) => Promise<unknown> =
      pass === "rewrite" ? rewriteFile : pass === "findRecords" ? findRecords : exportContents;
    return await withLongestBlock(() => walk(database));
  } finally {
    await rm(copy, { force: true });
  }
}

/** `pass` in a fresh process: nothing compiled, nothing allocated before it. */
export async function runColdPass(pass: PassName, path: string): Promise<PassTimes> {
  const { stdout } = await runFile(
    process.execPath,
    ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), pass, path],
    { maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout.trim().split("\n").pop() as string) as PassTimes;
}

/** The floor of any open of this format: read the file, split it, parse each line into a Map of key to value. */
export async function parseLimit(path: string): Promise<Map<unknown, unknown>> {
  const text = await readFile(path, "utf8");
  const lines = text.split("\n");
  const records = new Map<unknown, unknown>();
  for (const line of lines) {
    if (line === "") continue;
    const object = JSON.parse(line) as { key?: unknown; value?: unknown };
    records.set(object.key, object.value);
  }
  return records;
}

/**
 * Runs `work` while the event loop's delay is sampled every millisecond; the
 * longest delay is the longest stretch in which nothing else could run.
 */
export async function withLongestBlock<T>(
  work: () => Promise<T>,
): Promise<{ readonly result: T; readonly ms: number; readonly longestBlockMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  // The histogram measures from its first sample on, and a block counts once a sample follows it.
  await sleep(3);
  const start = performance.now();
  const result = await work();
  const ms = performance.now() - start;
  await sleep(3);
  histogram.disable();
  return { result, ms, longestBlockMs: histogram.max / 1e6 };
}

const gc: () => void = (() => {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed !== undefined) return exposed;
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
})();

/**
 * Collects what earlier work left, so that a measured pass meets only its own
 * garbage. A turn of the event loop first: until then the last awaited result
 * may still be held, and a full collection of it would land in the next pass.
 */
export async function collectGarbage(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  gc();
  gc();
}

const runFile = promisify(execFile);

/**
 * A backup of a device whose log is the file at `path`, beside a small
 * progress database: the app's own providers on the system clock, so that the
 * passes pace as they do in the app. The databases are opened first.
 */
async function runBackup(path: string): Promise<PassTimes> {
  const directory = await mkdtemp(join(tmpdir(), "backup-bench-"));
  try {
    await copyFile(path, join(directory, "log.db"));
    const container = new ProviderContainer({
      overrides: [
        platformProvider.overrideWithValue(
          createNodePlatform({ documentsDirectory: directory, clock: systemClock }),
        ),
      ],
    });
    for (const name of ["log.db", "progress.db", "survey.db"]) {
      await container.read(dbProvider(name).future);
    }
    await collectGarbage();
    const { ms, longestBlockMs } = await withLongestBlock(() => createBackup(container));
    return { ms, longestBlockMs };
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [pass, path] = process.argv.slice(2);
  if (!passNames.includes(pass as PassName) || path === undefined) {
    throw new Error(`usage: storepasses.ts <${passNames.join("|")}> <path>`);
  }
  const { ms, longestBlockMs } = await runPass(pass as PassName, path);
  console.log(JSON.stringify({ ms, longestBlockMs }));
}

/**
 * The record store against its limits, on the app's own lines in the same run:
 * event lines as `Log.info` writes them (10k, 100k and 1M, local-time keys
 * partly out of order) and progress records (50k). Per size: the open against
 * the parse limit (read, split, JSON.parse each line into a Map of key to
 * value, which is what the store keeps) and against nedb loading the same
 * records; the longest block of the event loop during the open, a rewrite and
 * the first findRecords and exportContents; the rewrite's peak memory against
 * the open state it writes out; the heap an open holds; a put against a bare
 * appendFile of the same line. At 1M, every pass and the backup also run in a
 * fresh process (cold, as at an app start), as do the opens at 10k and of the
 * progress records, each against the parse limit in a fresh process. Medians of
 * at least 3 runs everywhere. Prints a table and merges its numbers into
 * bench/results/store.json.
 */

import { execFile } from "node:child_process";
import { appendFile, copyFile, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import Datastore from "@seald-io/nedb";
import { systemClock } from "../src/platform/clock";
import { createNodeFileSystem } from "../src/platform/nodefilesystem";
import type { DocumentDatabase } from "../src/store/database";
import { exportContents } from "../src/store/export";
import { openDatabase } from "../src/store/open";
import { findRecords, putRecord } from "../src/store/records";
import { rewriteFile } from "../src/store/rewrite";
import { progressLines } from "./appdata";
import { median, mergeResults, round, timed } from "./statistics";
import {
  type DatabasePaths,
  type LogFiles,
  labelOf,
  logFilesPath,
  logSizes,
  putOperations,
  putRounds,
  writeDatabases,
} from "./storefiles";
import {
  collectGarbage,
  type PassName,
  parseLimit,
  runColdPass,
  runPass,
  withLongestBlock,
} from "./storepasses";

interface Row {
  readonly case: string;
  readonly "median ms": number;
  readonly "vs limit"?: number;
}

export async function run(): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), "store-bench-"));
  try {
    const rows: Row[] = [];
    const results: Record<string, number> = {};
    if (onlyProgress) {
      // The progress case alone, while working on it: nothing is written to the results.
      await measureProgress(directory, rows, results);
      console.table(rows);
      return;
    }
    const largest = 1_000_000;
    // Every file is written before anything is measured, and elsewhere, so that the
    // lines are not in the heap that the measurements see.
    const files = await writeLogFiles(directory);
    const limits = new Map<number, { readonly limitMs: number; readonly openMs: number }>();
    for (const [count, runs] of logSizes) {
      if (onlySize !== undefined && count !== onlySize) continue;
      const label = labelOf(count);
      const paths = files.sizes.get(count) as DatabasePaths;
      const open = await measureOpens(paths.storePath, runs);
      rows.push(
        { case: `parse limit, ${label} log lines`, "median ms": round(open.limitMs) },
        {
          case: `open, ${label} log lines`,
          "median ms": round(open.openMs),
          "vs limit": round(open.openVsLimit),
        },
        {
          case: `longest block during the open, ${label}`,
          "median ms": round(open.longestBlockMs),
        },
      );
      results[`open${label}MedianMs`] = round(open.openMs);
      results[`parseLimit${label}MedianMs`] = round(open.limitMs);
      limits.set(count, open);
      const passes = await measurePasses(paths.storePath, runs);
      rows.push(
        { case: `rewrite, ${label}`, "median ms": round(passes.rewriteMs) },
        {
          case: `longest block during a rewrite, ${label}`,
          "median ms": round(passes.rewriteBlockMs),
        },
        { case: `first findRecords after the open, ${label}`, "median ms": round(passes.findMs) },
        { case: `longest block during it, ${label}`, "median ms": round(passes.findBlockMs) },
        {
          case: `first exportContents after the open, ${label}`,
          "median ms": round(passes.exportMs),
        },
        { case: `longest block during it, ${label}`, "median ms": round(passes.exportBlockMs) },
        {
          case: `rewrite's peak memory ÷ open state, ${label}`,
          "median ms": round(passes.rewritePeakVsOpen),
        },
      );
      results[`rewrite${label}MedianMs`] = round(passes.rewriteMs);
      results[`findRecords${label}MedianMs`] = round(passes.findMs);
      results[`exportContents${label}MedianMs`] = round(passes.exportMs);
      if (count === largest) {
        results.openVsParseLimit = round(open.openVsLimit);
        results.longestBlockMsOpen1M = round(open.longestBlockMs);
        results.longestBlockMsRewrite1M = round(passes.rewriteBlockMs);
        results.longestBlockMsFindRecords1M = round(passes.findBlockMs);
        results.longestBlockMsExportContents1M = round(passes.exportBlockMs);
        results.rewritePeakVsOpenHeap1M = round(passes.rewritePeakVsOpen);
        await measureLargestPasses(paths.storePath, rows, results);
      }
      if (count === coldOpenSize) {
        const cold = await measureColdOpens(paths.storePath, coldRounds);
        rows.push({
          case: `open in a fresh process, ${label} log lines`,
          "median ms": round(cold.openMs),
          "vs limit": round(cold.openVsLimit),
        });
        results[`openVsParseLimitCold${label}`] = round(cold.openVsLimit);
      }
    }
    if (onlySize !== undefined && onlySize !== 0) {
      // A run of one size, while working on it: nothing is written to the results.
      console.table(rows);
      return;
    }

    await measureProgress(directory, rows, results);

    const heap = await measureHeap((files.sizes.get(100_000) as DatabasePaths).storePath);
    if (onlySize === undefined) {
      const largestHeap = await measureHeap((files.sizes.get(largest) as DatabasePaths).storePath);
      rows.push({
        case: "heap held, open database ÷ parse limit's Map, 1M",
        "median ms": round(largestHeap.openBytes / 1e6),
        "vs limit": round(largestHeap.openBytes / largestHeap.limitBytes),
      });
      results.openHeapVsParseLimit1M = round(largestHeap.openBytes / largestHeap.limitBytes);
    }
    rows.push(
      {
        case: "heap held, parse limit's Map, 100k (MB)",
        "median ms": round(heap.limitBytes / 1e6),
      },
      {
        case: "heap held, open database, 100k (MB)",
        "median ms": round(heap.openBytes / 1e6),
        "vs limit": round(heap.openBytes / heap.limitBytes),
      },
    );
    results.openHeapVsParseLimit = round(heap.openBytes / heap.limitBytes);
    results.openHeap100kMegabytes = round(heap.openBytes / 1e6);
    results.parseLimitHeap100kMegabytes = round(heap.limitBytes / 1e6);

    const put = await measurePuts(
      directory,
      (files.sizes.get(10_000) as DatabasePaths).storePath,
      files.laterRecords,
    );
    rows.push(
      { case: "bare appendFile of one line", "median ms": round(put.appendMs, 4) },
      {
        case: "the Node FileSystem's append of one line",
        "median ms": round(put.fileSystemAppendMs, 4),
        "vs limit": round(put.fileSystemAppendMs / put.appendMs),
      },
      {
        case: "putRecord",
        "median ms": round(put.putMs, 4),
        "vs limit": round(put.putMs / put.appendMs),
      },
      {
        case: "nedb insert",
        "median ms": round(put.nedbMs, 4),
        "vs limit": round(put.nedbMs / put.appendMs),
      },
    );
    results.putVsAppend = round(put.putMs / put.appendMs);
    // The share of the put that is the file-system layer's, not the store's.
    results.putVsFileSystemAppend = round(put.putMs / put.fileSystemAppendMs);
    results.putMedianMs = round(put.putMs, 4);
    results.appendMedianMs = round(put.appendMs, 4);
    results.nedbInsertMedianMs = round(put.nedbMs, 4);

    if (onlySize === 0) {
      console.table(rows);
      return;
    }
    // Last: what nedb keeps alive after a load would weigh on every measurement after it.
    for (const [count, runs] of logSizes) {
      const label = labelOf(count);
      const nedbMs = await measureNedbLoads(
        (files.sizes.get(count) as DatabasePaths).nedbPath,
        runs,
      );
      const { limitMs, openMs } = limits.get(count) as { limitMs: number; openMs: number };
      rows.push({
        case: `nedb load, ${label} lines`,
        "median ms": round(nedbMs),
        "vs limit": round(nedbMs / limitMs),
      });
      results[`nedbLoad${label}MedianMs`] = round(nedbMs);
      if (count === 100_000) results.nedbVsOpen = round(nedbMs / openMs);
    }

    console.table(rows);
    await mergeResults("store.json", results);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

const runFile = promisify(execFile);

/** STORE_BENCH_SIZE=progress measures the open of the progress records only, and keeps no results. */
const onlyProgress = process.env.STORE_BENCH_SIZE === "progress";

/**
 * STORE_BENCH_SIZE=1000000 measures the log passes at that size only, and
 * STORE_BENCH_SIZE=0 everything but the log passes; neither keeps results.
 */
const onlySize =
  process.env.STORE_BENCH_SIZE === undefined || onlyProgress
    ? undefined
    : Number(process.env.STORE_BENCH_SIZE);

async function measureProgress(
  directory: string,
  rows: Row[],
  results: Record<string, number>,
): Promise<void> {
  const paths = await writeDatabases(directory, progressLines(50_000), "progress50k");
  // Warmed up also after the log sizes: their last heap must not weigh on the first rounds.
  const progress = await measureOpens(paths.storePath, 15, 3);
  rows.push(
    { case: "parse limit, 50k progress lines", "median ms": round(progress.limitMs) },
    {
      case: "open, 50k progress lines",
      "median ms": round(progress.openMs),
      "vs limit": round(progress.openVsLimit),
    },
  );
  results.progressOpenVsParseLimit = round(progress.openVsLimit);
  const cold = await measureColdOpens(paths.storePath, coldRounds);
  rows.push({
    case: "open in a fresh process, 50k progress lines",
    "median ms": round(cold.openMs),
    "vs limit": round(cold.openVsLimit),
  });
  results.progressOpenVsParseLimitCold50k = round(cold.openVsLimit);
}

/**
 * Rounds of the opens that each run in a fresh process: a fresh process's small
 * open varies by half its time from one round to the next (parse limits of 11 to
 * 21 ms at 10k lines), so that the median of 7 rounds moved by a third between runs.
 */
const coldRounds = 15;
const coldPassRounds = 3;
/** The log size whose cold open is compared with the cold parse limit: a few months of study. */
const coldOpenSize = 10_000;

/** The parse limit and the open, each in a fresh process, side by side in each round. */
async function measureColdOpens(
  storePath: string,
  rounds: number,
): Promise<{ readonly openMs: number; readonly openVsLimit: number }> {
  const open: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const limit = await runColdPass("limit", storePath);
    const opened = await runColdPass("open", storePath);
    open.push(opened.ms);
    ratios.push(opened.ms / limit.ms);
  }
  return { openMs: median(open), openVsLimit: median(ratios) };
}

/**
 * The longest blocks at a million lines in fresh processes (every pass the first
 * of its kind, as at an app start or the first backup), and the backup in this
 * process too, after one backup to warm it.
 */
async function measureLargestPasses(
  storePath: string,
  rows: Row[],
  results: Record<string, number>,
): Promise<void> {
  const cold: readonly [PassName, string][] = [
    ["open", "Open"],
    ["rewrite", "Rewrite"],
    ["findRecords", "FindRecords"],
    ["exportContents", "ExportContents"],
    ["backup", "Backup"],
  ];
  for (const [pass, name] of cold) {
    const blocks: number[] = [];
    for (let round = 0; round < coldPassRounds; round++) {
      blocks.push((await runColdPass(pass, storePath)).longestBlockMs);
    }
    rows.push({
      case: `longest block, ${pass} in a fresh process, 1M`,
      "median ms": round(median(blocks)),
    });
    results[`longestBlockMs${name}1MCold`] = round(median(blocks));
  }
  const backupMs: number[] = [];
  const backupBlocks: number[] = [];
  for (let round = -1; round < coldPassRounds; round++) {
    const backup = await runPass("backup", storePath);
    if (round < 0) continue;
    backupMs.push(backup.ms);
    backupBlocks.push(backup.longestBlockMs);
  }
  rows.push(
    { case: "backup of a 1M log", "median ms": round(median(backupMs)) },
    { case: "longest block during it, 1M", "median ms": round(median(backupBlocks)) },
  );
  results.backup1MMedianMs = round(median(backupMs));
  results.longestBlockMsBackup1M = round(median(backupBlocks));
}

/**
 * The log's files at every size, and the records that come after the largest,
 * for the puts. Written by a process of their own: a million lines built here
 * would leave this heap sized for them, and the passes measured after would
 * meet collections that only that history causes.
 */
async function writeLogFiles(directory: string): Promise<LogFiles> {
  await runFile(process.execPath, [
    "--import",
    "tsx",
    fileURLToPath(new URL("./storefiles.ts", import.meta.url)),
    directory,
  ]);
  const written = JSON.parse(await readFile(logFilesPath(directory), "utf8")) as {
    readonly sizes: readonly (readonly [number, DatabasePaths])[];
    readonly laterRecords: LogFiles["laterRecords"];
  };
  return { sizes: new Map(written.sizes), laterRecords: written.laterRecords };
}

interface OpenTimes {
  readonly limitMs: number;
  readonly openMs: number;
  /** The median of the rounds' ratios. */
  readonly openVsLimit: number;
  readonly longestBlockMs: number;
}

/** The parse limit and the open, side by side in each round; `warmUps` rounds first are not counted. */
async function measureOpens(storePath: string, runs: number, warmUps = 0): Promise<OpenTimes> {
  const fileSystem = createNodeFileSystem();
  const limit: number[] = [];
  const open: number[] = [];
  const blocks: number[] = [];
  // Interleaved, so that each contender meets the same machine state.
  for (let round = -warmUps; round < runs; round++) {
    await collectGarbage();
    // The map is dropped inside, so that nothing of it is left for the collection before the open.
    limit.push(
      await timed(async () => {
        await parseLimit(storePath);
      }),
    );
    await collectGarbage();
    // Not kept: a database held into the next round would be marked inside its open.
    const opened = await withLongestBlock(async () => {
      await openDatabase(storePath, fileSystem, systemClock);
    });
    if (round < 0) {
      limit.pop();
      continue;
    }
    open.push(opened.ms);
    blocks.push(opened.longestBlockMs);
  }
  return {
    limitMs: median(limit),
    openMs: median(open),
    // Per round, so that phases in which the machine is slower for both cancel out.
    openVsLimit: median(open.map((openMs, index) => openMs / (limit[index] as number))),
    longestBlockMs: median(blocks),
  };
}

async function measureNedbLoads(nedbPath: string, runs: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < runs; round++) {
    await collectGarbage();
    times.push(await timed(() => new Datastore({ filename: nedbPath }).loadDatabaseAsync()));
  }
  return median(times);
}

/** Rewrite, first findRecords and first exportContents after an open, with their longest blocks and the rewrite's peak memory. */
async function measurePasses(
  storePath: string,
  runs: number,
): Promise<{
  readonly rewriteMs: number;
  readonly rewriteBlockMs: number;
  readonly rewritePeakVsOpen: number;
  readonly findMs: number;
  readonly findBlockMs: number;
  readonly exportMs: number;
  readonly exportBlockMs: number;
}> {
  const measured = {
    rewriteMs: [] as number[],
    rewriteBlockMs: [] as number[],
    rewritePeakVsOpen: [] as number[],
    findMs: [] as number[],
    findBlockMs: [] as number[],
    exportMs: [] as number[],
    exportBlockMs: [] as number[],
  };
  const copy = `${storePath}.passes`;
  for (let round = 0; round < runs; round++) {
    await copyFile(storePath, copy);
    const rewrite = await measureRewrite(copy);
    measured.rewriteMs.push(rewrite.ms);
    measured.rewriteBlockMs.push(rewrite.longestBlockMs);
    measured.rewritePeakVsOpen.push(rewrite.peakVsOpen);

    // The first walks after an open are the ones that order the keys.
    const find = await firstWalkAfterOpen(copy, findRecords);
    measured.findMs.push(find.ms);
    measured.findBlockMs.push(find.longestBlockMs);
    const exported = await firstWalkAfterOpen(copy, exportContents);
    measured.exportMs.push(exported.ms);
    measured.exportBlockMs.push(exported.longestBlockMs);
  }
  await rm(copy, { force: true });
  return {
    rewriteMs: median(measured.rewriteMs),
    rewriteBlockMs: median(measured.rewriteBlockMs),
    rewritePeakVsOpen: median(measured.rewritePeakVsOpen),
    findMs: median(measured.findMs),
    findBlockMs: median(measured.findBlockMs),
    exportMs: median(measured.exportMs),
    exportBlockMs: median(measured.exportBlockMs),
  };
}

/** A rewrite of a freshly opened database, with its longest block and its peak memory against the open state. */
async function measureRewrite(
  path: string,
): Promise<{ readonly ms: number; readonly longestBlockMs: number; readonly peakVsOpen: number }> {
  await collectGarbage();
  const before = memoryInUse();
  let database: DocumentDatabase | undefined = await openDatabase(
    path,
    createNodeFileSystem(),
    systemClock,
  );
  await collectGarbage();
  const withDatabase = memoryInUse();
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, memoryInUse());
  }, 1);
  const { ms, longestBlockMs } = await withLongestBlock(() =>
    rewriteFile(database as DocumentDatabase),
  );
  clearInterval(sampler);
  peak = Math.max(peak, memoryInUse());
  database = undefined;
  await collectGarbage();
  // V8 at times keeps the database of an earlier export reachable for a while, from a
  // handle of its own: whichever of before and after is lower is the memory without one.
  const baseline = Math.min(before, memoryInUse());
  return { ms, longestBlockMs, peakVsOpen: (peak - baseline) / (withDatabase - baseline) };
}

/** `walk` timed on a freshly opened database, after the garbage of the open is collected. */
async function firstWalkAfterOpen(
  path: string,
  walk: (database: DocumentDatabase) => Promise<unknown>,
): Promise<{ readonly ms: number; readonly longestBlockMs: number }> {
  await collectGarbage();
  const database = await openDatabase(path, createNodeFileSystem(), systemClock);
  await collectGarbage();
  const { ms, longestBlockMs } = await withLongestBlock(() => walk(database));
  return { ms, longestBlockMs };
}

/** The heap and the memory outside it (file buffers) that the process uses now. */
function memoryInUse(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

async function measureHeap(
  storePath: string,
): Promise<{ readonly limitBytes: number; readonly openBytes: number }> {
  const fileSystem = createNodeFileSystem();
  const limitBytes: number[] = [];
  const openBytes: number[] = [];
  for (let round = 0; round < 3; round++) {
    limitBytes.push(await heapHeldBy(() => parseLimit(storePath)));
    openBytes.push(await heapHeldBy(() => openDatabase(storePath, fileSystem, systemClock)));
  }
  return { limitBytes: median(limitBytes), openBytes: median(openBytes) };
}

/** Heap in use while the result of `build` is held, less the heap before it. */
async function heapHeldBy(build: () => Promise<unknown>): Promise<number> {
  await collectGarbage();
  const before = process.memoryUsage().heapUsed;
  const held = await build();
  await collectGarbage();
  const after = process.memoryUsage().heapUsed;
  // Used after the measurement, so that it is still reachable during it.
  if (held === undefined) throw new Error("nothing was built");
  return after - before;
}

async function measurePuts(
  directory: string,
  basePath: string,
  laterRecords: readonly { readonly key: string; readonly value: string }[],
): Promise<{
  readonly putMs: number;
  readonly appendMs: number;
  readonly fileSystemAppendMs: number;
  readonly nedbMs: number;
}> {
  // Every contender appends to a file of the same size, one operation each in
  // turn, the turn's order rotating, so that none meets a warmer disk than another.
  const storePath = join(directory, "puts.db");
  await copyFile(basePath, storePath);
  const barePath = join(directory, "bare.log");
  const fileSystemPath = join(directory, "filesystem.log");
  await copyFile(storePath, barePath);
  await copyFile(storePath, fileSystemPath);
  const fileSystem = createNodeFileSystem();
  const database = await openDatabase(storePath, fileSystem, systemClock);
  const nedb = new Datastore({ filename: join(directory, "nedb-inserts.db") });
  await nedb.loadDatabaseAsync();
  const lineOf = (key: string, value: string) =>
    `{"key":${JSON.stringify(key)},"value":${JSON.stringify(value)}}\n`;
  const contenders: ReadonlyArray<
    readonly [
      string,
      (record: { readonly key: string; readonly value: string }) => Promise<unknown>,
    ]
  > = [
    ["put", ({ key, value }) => putRecord(database, key, value)],
    ["append", ({ key, value }) => appendFile(barePath, lineOf(key, value))],
    ["fileSystemAppend", ({ key, value }) => fileSystem.append(fileSystemPath, lineOf(key, value))],
    ["nedb", ({ key, value }) => nedb.insertAsync({ _id: key, value })],
  ];
  const operations = putOperations;
  const perRound = new Map<string, number[]>(contenders.map(([name]) => [name, []]));
  let next = 0;
  for (let round = 0; round < putRounds; round++) {
    const totals = new Map<string, number>();
    for (let operation = 0; operation < operations; operation++) {
      const record = laterRecords[next++] as { readonly key: string; readonly value: string };
      for (let turn = 0; turn < contenders.length; turn++) {
        const [name, work] = contenders[
          (operation + turn) % contenders.length
        ] as (typeof contenders)[number];
        totals.set(name, (totals.get(name) ?? 0) + (await timed(() => work(record))));
      }
    }
    for (const [name, total] of totals) perRound.get(name)?.push(total / operations);
  }
  const medianOf = (name: string) => median(perRound.get(name) ?? []);
  return {
    putMs: medianOf("put"),
    appendMs: medianOf("append"),
    fileSystemAppendMs: medianOf("fileSystemAppend"),
    nedbMs: medianOf("nedb"),
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}

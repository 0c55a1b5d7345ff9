/**
 * The record store against its limits, on the same data in the same run:
 * opening log databases of 10k, 100k and 1M event lines against the parse limit
 * (read, split, JSON.parse each line into a Map) and against nedb loading the
 * same records; the heap an open holds; a put against a bare appendFile of the
 * same line and against a nedb insert; findRecords and exportContents of 100k.
 * Prints a table and merges its numbers into bench/results/store.json.
 */
import { appendFile, copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import Datastore from "@seald-io/nedb";
import { stringifyJson } from "../src/lib/json";
import { systemClock } from "../src/platform/clock";
import { createNodeFileSystem } from "../src/platform/nodefilesystem";
import type { DocumentDatabase } from "../src/store/database";
import { exportContents } from "../src/store/export";
import { openDatabase } from "../src/store/open";
import { findRecords, putRecord } from "../src/store/records";
import { median, mergeResults, round, timed } from "./statistics";

interface Row {
  readonly case: string;
  readonly "median ms": number;
  readonly "vs limit"?: number;
}

const meta = '{"version":1,"karvion":1}';

export async function run(): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), "store-bench-"));
  try {
    const rows: Row[] = [];
    const results: Record<string, number> = {};
    for (const [lines, runs] of [
      [10_000, 7],
      [100_000, 5],
      [1_000_000, 1],
    ] as const) {
      const open = await measureOpens(directory, lines, runs);
      const label = lines >= 1e6 ? `${lines / 1e6}M` : `${lines / 1e3}k`;
      rows.push(
        { case: `parse limit, ${label} lines`, "median ms": round(open.limitMs) },
        {
          case: `open, ${label} lines`,
          "median ms": round(open.openMs),
          "vs limit": round(open.openMs / open.limitMs),
        },
        {
          case: `nedb load, ${label} lines`,
          "median ms": round(open.nedbMs),
          "vs limit": round(open.nedbMs / open.limitMs),
        },
      );
      results[`open${label}MedianMs`] = round(open.openMs);
      results[`parseLimit${label}MedianMs`] = round(open.limitMs);
      results[`nedbLoad${label}MedianMs`] = round(open.nedbMs);
      if (lines === 100_000) {
        results.openVsParseLimit = round(open.openMs / open.limitMs);
        results.nedbVsOpen = round(open.nedbMs / open.openMs);
      }
    }

    const heap = await measureHeap(directory, 100_000);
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

    const put = await measurePuts(directory);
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

    const passes = await measurePasses(directory, 100_000);
    rows.push(
      { case: "findRecords, 100k", "median ms": round(passes.findMs) },
      { case: "exportContents, 100k", "median ms": round(passes.exportMs) },
      { case: "exportContents + stringifyJson, 100k", "median ms": round(passes.exportTextMs) },
    );
    results.findRecords100kMedianMs = round(passes.findMs);
    results.exportContents100kMedianMs = round(passes.exportMs);

    console.table(rows);
    await mergeResults("store.json", results);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

/** One event line of the log, about 150 bytes, keyed by an increasing local timestamp. */
function eventRecord(index: number): { readonly key: string; readonly value: string } {
  const micros = 1_700_000_000_000_000 + index * 1_234;
  const date = new Date(micros / 1000);
  const key = `${date.toISOString().slice(0, 23)}${String(micros % 1000).padStart(3, "0")}`;
  const card = `card${index % 997}`;
  return {
    key,
    value: `info: the user saw a card {"msg":"the user saw a card","level":"info","card":"${card}"}`,
  };
}

async function writeDatabases(
  directory: string,
  lines: number,
): Promise<{ readonly storePath: string; readonly nedbPath: string }> {
  const storePath = join(directory, `log${lines}.db`);
  const nedbPath = join(directory, `nedb${lines}.db`);
  const storeLines: string[] = [meta];
  const nedbLines: string[] = [];
  for (let index = 0; index < lines; index++) {
    const { key, value } = eventRecord(index);
    storeLines.push(`{"key":${JSON.stringify(key)},"value":${JSON.stringify(value)}}`);
    nedbLines.push(JSON.stringify({ value, _id: key }));
  }
  await writeFile(storePath, `${storeLines.join("\n")}\n`);
  await writeFile(nedbPath, `${nedbLines.join("\n")}\n`);
  return { storePath, nedbPath };
}

async function measureOpens(
  directory: string,
  lines: number,
  runs: number,
): Promise<{ readonly limitMs: number; readonly openMs: number; readonly nedbMs: number }> {
  const { storePath, nedbPath } = await writeDatabases(directory, lines);
  const fileSystem = createNodeFileSystem();
  const limit: number[] = [];
  const open: number[] = [];
  const nedb: number[] = [];
  // Interleaved, so that each contender meets the same machine state.
  for (let round = 0; round < runs; round++) {
    collectGarbage();
    limit.push(await timed(() => parseLimit(storePath)));
    collectGarbage();
    open.push(await timed(() => openDatabase(storePath, fileSystem, systemClock)));
    collectGarbage();
    nedb.push(await timed(() => new Datastore({ filename: nedbPath }).loadDatabaseAsync()));
  }
  return { limitMs: median(limit), openMs: median(open), nedbMs: median(nedb) };
}

/** The floor of any open of this format: read the file, split it, parse each line into a Map. */
async function parseLimit(path: string): Promise<Map<unknown, unknown>> {
  const text = await readFile(path, "utf8");
  const lines = text.split("\n");
  const records = new Map<unknown, unknown>();
  for (const line of lines) {
    if (line === "") continue;
    const object = JSON.parse(line) as { key?: unknown };
    records.set(object.key, object);
  }
  return records;
}

async function measureHeap(
  directory: string,
  lines: number,
): Promise<{ readonly limitBytes: number; readonly openBytes: number }> {
  const { storePath } = await writeDatabases(directory, lines);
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
  collectGarbage();
  const before = process.memoryUsage().heapUsed;
  const held = await build();
  collectGarbage();
  const after = process.memoryUsage().heapUsed;
  // Used after the measurement, so that it is still reachable during it.
  if (held === undefined) throw new Error("nothing was built");
  return after - before;
}

async function measurePuts(directory: string): Promise<{
  readonly putMs: number;
  readonly appendMs: number;
  readonly fileSystemAppendMs: number;
  readonly nedbMs: number;
}> {
  // Every contender appends to a file of the same size, one operation each in
  // turn, the turn's order rotating, so that none meets a warmer disk than another.
  const { storePath } = await writeDatabases(directory, 10_000);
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
  const operations = 300;
  const perRound = new Map<string, number[]>(contenders.map(([name]) => [name, []]));
  let next = 10_000;
  for (let round = 0; round < 7; round++) {
    const totals = new Map<string, number>();
    for (let operation = 0; operation < operations; operation++) {
      const record = eventRecord(next++);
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

async function measurePasses(
  directory: string,
  lines: number,
): Promise<{ readonly findMs: number; readonly exportMs: number; readonly exportTextMs: number }> {
  const { storePath } = await writeDatabases(directory, lines);
  const database: DocumentDatabase = await openDatabase(
    storePath,
    createNodeFileSystem(),
    systemClock,
  );
  const find: number[] = [];
  const exported: number[] = [];
  const exportedText: number[] = [];
  for (let round = 0; round < 5; round++) {
    find.push(await timed(() => findRecords(database)));
    exported.push(await timed(() => exportContents(database)));
    exportedText.push(await timed(async () => stringifyJson(await exportContents(database))));
  }
  return { findMs: median(find), exportMs: median(exported), exportTextMs: median(exportedText) };
}

const gc: () => void = (() => {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed !== undefined) return exposed;
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
})();

function collectGarbage(): void {
  gc();
  gc();
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}

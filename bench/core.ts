/**
 * The study core from a common deck to a very large one, on the same data in
 * the same run: `getCardsDue` over 5,000, 50,000 and 500,000 progress records
 * against the decoding limit (every stored value decoded once with
 * `CardProgress.fromJson`), and the study session's whole assembly (`_init`)
 * over a deck of 50,000 cards. Medians;
 * prints a table and writes bench/results/core.json.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { CardProgress } from "../src/data/cardprogress";
import { Timestamp } from "../src/data/timestamp";
import { provider, type Ref } from "../src/lib/container";
import { type JsonValue, stringifyJson } from "../src/lib/json";
import { progressStoreProvider } from "../src/model/study/cardprogressstore";
import { StudySession } from "../src/model/study/studysession";
import { FakeClock } from "../src/platform/clock";
import { seededRandom } from "../src/platform/random";
import { findRecords } from "../src/store/records";
import { createStudyContainer, numberedDeck } from "../src/testing/studykit";
import { median, mergeResults, round } from "./statistics";

interface Row {
  readonly case: string;
  readonly "median ms": number;
  readonly "vs limit"?: number;
}

/** Records per case, with samples and calls per sample: a large store takes longer per call. */
const sizes = [
  { count: 5_000, runs: 21, batch: 5 },
  { count: 50_000, runs: 21, batch: 5 },
  { count: 500_000, runs: 7, batch: 1 },
] as const;
const cardCount = 50_000;
const keyWidth = 6;
const runs = 21;
const warmUpRounds = 3;

export async function run(): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), "core-bench-"));
  try {
    const rows: Row[] = [];
    const results: Record<string, number> = {};
    const now = Timestamp.local(2026, 3, 15, 12);
    for (const size of sizes) {
      const label = `${size.count / 1000}k`;
      const sizeDirectory = join(directory, label);
      await mkdir(sizeDirectory);
      await writeProgressFile(join(sizeDirectory, "progress.db"), now, size.count);
      const due = await measureGetCardsDue(sizeDirectory, now, size.runs, size.batch);
      rows.push(
        {
          case: `decoding limit, ${label} values (${due.skippedCount} skipped)`,
          "median ms": round(due.decodeMs),
        },
        {
          case: `getCardsDue, ${label} records (${due.dueCount} due)`,
          "median ms": round(due.dueMs),
          "vs limit": round(due.ratio),
        },
      );
      results[`getCardsDueVsDecode${label}`] = round(due.ratio);
      if (size.count === cardCount) {
        results.getCardsDueVsDecode = round(due.ratio);
        results.getCardsDueMs50k = round(due.dueMs);
        results.decodeLimitMs50k = round(due.decodeMs);
        const initMs = await measureInit(sizeDirectory, now);
        rows.push({ case: `_init, ${label} cards`, "median ms": round(initMs) });
        results.initMs50k = round(initMs);
      }
    }
    console.table(rows);
    await mergeResults("core.json", results);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

function containerOn(directory: string, now: Timestamp) {
  let seed = 1;
  return createStudyContainer({
    directory,
    clock: new FakeClock(now.microseconds),
    randomSource: () => seededRandom(seed++),
  });
}

async function measureGetCardsDue(
  directory: string,
  now: Timestamp,
  rounds: number,
  batch: number,
): Promise<{
  readonly decodeMs: number;
  readonly dueMs: number;
  readonly ratio: number;
  readonly dueCount: number;
  readonly skippedCount: number;
}> {
  const container = containerOn(directory, now);
  const store = await container.read(progressStoreProvider.future);
  const values = (await findRecords(store.database)).map((record) => record.value as JsonValue);
  // Each round measures the limit and getCardsDue side by side; their ratio per round
  // cancels phases in which the machine is slower for both. The first rounds warm up.
  const decodeTimes: number[] = [];
  const dueTimes: number[] = [];
  const ratios: number[] = [];
  let dueCount = 0;
  let skippedCount = 0;
  for (let index = -warmUpRounds; index < rounds; index++) {
    collectGarbage();
    const decodeMs = await time(batch, async () => {
      skippedCount = decodeAll(values);
    });
    collectGarbage();
    const dueMs = await time(batch, async () => {
      dueCount = (await store.getCardsDue(now)).size;
    });
    if (index < 0) continue;
    decodeTimes.push(decodeMs);
    dueTimes.push(dueMs);
    ratios.push(dueMs / decodeMs);
  }
  return {
    decodeMs: median(decodeTimes),
    dueMs: median(dueTimes),
    ratio: median(ratios),
    dueCount,
    skippedCount,
  };
}

/** The study session's whole assembly over a deck of as many cards as there are records. */
async function measureInit(directory: string, now: Timestamp): Promise<number> {
  const container = containerOn(directory, now);
  const ref = container.read(provider("benchRef", (reference: Ref) => reference));
  const deck = numberedDeck(cardCount, keyWidth);
  const initTimes: number[] = [];
  for (let index = -warmUpRounds; index < runs; index++) {
    collectGarbage();
    const initMs = await time(5, async () => {
      const session = new StudySession(ref, deck);
      await session._init();
    });
    if (index >= 0) initTimes.push(initMs);
  }
  return median(initTimes);
}

/** A database file as the store writes it: every card reviewed, one in twenty skipped, about half due. */
async function writeProgressFile(path: string, now: Timestamp, count: number): Promise<void> {
  const random = seededRandom(42);
  const lines = ['{"version":1,"karvion":1}'];
  for (let index = 0; index < count; index++) {
    const key = `card${String(index).padStart(keyWidth, "0")}`;
    const interval = Math.floor(random.nextDouble() * 60);
    const daysAgo = Math.floor(random.nextDouble() * 60);
    const lastStudied = now
      .plusMicroseconds(-daysAgo * 86_400e6 - Math.floor(random.nextDouble() * 86_400e6))
      .toUtc();
    const progress = new CardProgress({
      lastStudied,
      interval,
      timesFailed: Math.floor(random.nextDouble() * 4),
      skipped: random.nextDouble() < 0.05,
    });
    lines.push(stringifyJson({ key, value: progress.toJson() }));
  }
  await writeFile(path, `${lines.join("\n")}\n`);
}

function decodeAll(values: readonly JsonValue[]): number {
  let skipped = 0;
  for (const value of values) if (CardProgress.fromJson(value).skipped) skipped++;
  return skipped;
}

async function time(batch: number, task: () => Promise<void>): Promise<number> {
  const start = performance.now();
  for (let call = 0; call < batch; call++) await task();
  return (performance.now() - start) / batch;
}

function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}

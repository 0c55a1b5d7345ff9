/**
 * The study core at the size of a large deck, on the same data in the same run:
 * `getCardsDue` over 50,000 progress records against the decoding limit (every
 * stored value decoded once with `CardProgress.fromJson`), and the study
 * session's whole assembly (`_init`) over a deck of 50,000 cards. Medians;
 * prints a table and writes bench/results/core.json.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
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

const cardCount = 50_000;
const keyWidth = 5;
/** Samples per case; each sample is the mean of `batch` calls, so one collection does not decide it. */
const runs = 21;
const warmUpRounds = 3;
const batch = 5;

export async function run(): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), "core-bench-"));
  try {
    const now = Timestamp.local(2026, 3, 15, 12);
    await writeProgressFile(join(directory, "progress.db"), now);
    let seed = 1;
    const container = createStudyContainer({
      directory,
      clock: new FakeClock(now.microseconds),
      randomSource: () => seededRandom(seed++),
    });
    const store = await container.read(progressStoreProvider.future);
    const values = (await findRecords(store.database)).map((record) => record.value as JsonValue);

    // Each round measures the limit and getCardsDue side by side; their ratio per round
    // cancels phases in which the machine is slower for both. The first rounds warm up.
    const decodeTimes: number[] = [];
    const dueTimes: number[] = [];
    const ratios: number[] = [];
    let dueCount = 0;
    let skippedCount = 0;
    for (let index = -warmUpRounds; index < runs; index++) {
      collectGarbage();
      const decodeMs = await time(async () => {
        skippedCount = decodeAll(values);
      });
      collectGarbage();
      const dueMs = await time(async () => {
        dueCount = (await store.getCardsDue(now)).size;
      });
      if (index < 0) continue;
      decodeTimes.push(decodeMs);
      dueTimes.push(dueMs);
      ratios.push(dueMs / decodeMs);
    }

    const ref = container.read(provider("benchRef", (reference: Ref) => reference));
    const deck = numberedDeck(cardCount, keyWidth);
    const initTimes: number[] = [];
    let orderLength = 0;
    for (let index = -warmUpRounds; index < runs; index++) {
      collectGarbage();
      const initMs = await time(async () => {
        const session = new StudySession(ref, deck);
        await session._init();
        orderLength = session.state.order.length;
      });
      if (index >= 0) initTimes.push(initMs);
    }

    const decodeMs = median(decodeTimes);
    const dueMs = median(dueTimes);
    const initMs = median(initTimes);
    const rows: Row[] = [
      {
        case: `decoding limit, ${cardCount} values (${skippedCount} skipped)`,
        "median ms": round(decodeMs),
      },
      {
        case: `getCardsDue, ${cardCount} records (${dueCount} due)`,
        "median ms": round(dueMs),
        "vs limit": round(median(ratios)),
      },
      { case: `_init, ${cardCount} cards (order of ${orderLength})`, "median ms": round(initMs) },
    ];
    console.table(rows);
    await mergeResults("core.json", {
      getCardsDueVsDecode: round(median(ratios)),
      initMs50k: round(initMs),
      getCardsDueMs50k: round(dueMs),
      decodeLimitMs50k: round(decodeMs),
    });
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

/** A database file as the store writes it: every card reviewed, one in twenty skipped, about half due. */
async function writeProgressFile(path: string, now: Timestamp): Promise<void> {
  const random = seededRandom(42);
  const lines = ['{"version":1,"karvion":1}'];
  for (let index = 0; index < cardCount; index++) {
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

async function time(task: () => Promise<void>): Promise<number> {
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

/**
 * The app's own database lines for the store benchmarks: event lines written
 * by `Log.info` through `putRecord`, keyed by the log's local-time texts in the
 * order the log writes them (without leading zeros, so only partly ascending),
 * and progress lines as the progress store writes them.
 */
import { CardProgress } from "../src/data/cardprogress";
import { Timestamp } from "../src/data/timestamp";
import { ProviderContainer, provider, type Ref } from "../src/lib/container";
import { Float } from "../src/lib/json";
import { Log } from "../src/model/researchlog/log";
import { FakeClock } from "../src/platform/clock";
import { type FileSystem, FileSystemError } from "../src/platform/filesystem";
import { createNodePlatform } from "../src/platform/nodeplatform";
import { platformProvider } from "../src/platform/platform";
import { seededRandom } from "../src/platform/random";
import { mainStoreName } from "../src/store/database";
import { valueLineText } from "../src/store/databasefile";
import { openDatabase } from "../src/store/open";
import { copyValue } from "../src/store/valuecodec";

/** The lines of one database file, meta line first, each without its line break. */
export type DatabaseLines = readonly string[];

/**
 * A year and more of study in the event log: sessions of a few hundred events a
 * day, a few seconds apart, mostly reviews of known cards. `count` event lines.
 */
export async function logLines(count: number): Promise<DatabaseLines> {
  const clock = new FakeClock(Timestamp.local(2025, 1, 6, 8).microseconds);
  const container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue(
        createNodePlatform({
          documentsDirectory: "/log",
          clock,
          randomSource: () => seededRandom(1),
        }),
      ),
    ],
  });
  const ref = container.read(provider("benchRef", (reference: Ref) => reference));
  const fileSystem = createMemoryFileSystem();
  const database = await openDatabase("/log/log.db", fileSystem, clock);
  const log = new Log(ref, Promise.resolve(database));
  const random = seededRandom(3);
  const eventsPerDay = 320;
  for (let index = 0; index < count; index++) {
    if (index > 0 && index % eventsPerDay === 0) clock.advance(20 * 3_600_000);
    clock.advance(1000 + Math.floor(random.nextDouble() * 14_000));
    const card = `word${Math.floor(random.nextDouble() * 6000)}`;
    const draw = random.nextDouble();
    if (draw < 0.1) {
      await log.info("the user saw a new card", ["card", card, "success", true, "interval", 1]);
    } else if (draw < 0.15) {
      await log.info("the user reviewed a missed card", ["card", card, "success", draw < 0.13]);
    } else if (draw < 0.16) {
      await log.info("the user skipped a card", ["card", card]);
    } else {
      const oldInterval = 1 + Math.floor(random.nextDouble() * 90);
      const multiplier = 2.25 + random.nextDouble() / 2;
      await log.info("the user saw a card", [
        "card",
        card,
        "success",
        true,
        "oldInterval",
        oldInterval,
        "newInterval",
        Math.round(oldInterval * multiplier),
        "multiplier",
        Number.isInteger(multiplier) ? new Float(multiplier) : multiplier,
        "timesFailed",
        Math.floor(random.nextDouble() * 3),
      ]);
    }
  }
  return fileSystem.lines("/log/log.db");
}

/** `count` progress records, cards in the order they were first studied, as `putRecord` writes them. */
export function progressLines(count: number): DatabaseLines {
  const random = seededRandom(42);
  const now = Timestamp.local(2026, 3, 15, 12);
  const order = Array.from({ length: count }, (_, index) => index);
  for (let index = order.length - 1; index > 0; index--) {
    const other = Math.floor(random.nextDouble() * (index + 1));
    [order[index], order[other]] = [order[other] as number, order[index] as number];
  }
  const lines = ['{"version":1,"karvion":1}'];
  for (const card of order) {
    const progress = new CardProgress({
      lastStudied: now.plusMicroseconds(-Math.floor(random.nextDouble() * 60 * 86_400e6)).toUtc(),
      interval: Math.floor(random.nextDouble() * 60),
      timesFailed: Math.floor(random.nextDouble() * 4),
      skipped: random.nextDouble() < 0.05,
    });
    lines.push(valueLineText(mainStoreName, `word${card}`, copyValue(progress.toJson())));
  }
  return lines;
}

/** The first `count` record lines of a file, after its meta line. */
export function firstLines(lines: DatabaseLines, count: number): DatabaseLines {
  return lines.slice(0, count + 1);
}

/** The text of a database file of these lines. */
export function fileText(lines: DatabaseLines): string {
  return `${lines.join("\n")}\n`;
}

/** Files held in memory, so that writing a million events costs no disk time. */
function createMemoryFileSystem(): FileSystem & { lines(path: string): DatabaseLines } {
  const files = new Map<string, string[]>();
  const existing = (path: string) => {
    const file = files.get(path);
    if (file === undefined) throw new FileSystemError("not-found", path, `${path} is missing`);
    return file;
  };
  const encoder = new TextEncoder();
  return {
    exists: async (path) => files.has(path),
    readBytes: async (path) => encoder.encode(existing(path).join("")),
    readText: async (path) => existing(path).join(""),
    writeText: async (path, text) => {
      files.set(path, [text]);
    },
    append: async (path, data) => {
      const file = files.get(path) ?? [];
      file.push(typeof data === "string" ? data : new TextDecoder().decode(data));
      files.set(path, file);
    },
    appendExisting: async (path, data) => {
      existing(path).push(typeof data === "string" ? data : new TextDecoder().decode(data));
    },
    create: async (path) => {
      files.set(path, []);
    },
    rename: async (from, to) => {
      files.set(to, existing(from));
      files.delete(from);
    },
    delete: async (path) => {
      existing(path);
      files.delete(path);
    },
    lines: (path) => {
      const text = existing(path).join("");
      return text.slice(0, -1).split("\n");
    },
  };
}

/**
 * The store benchmark's files of the app's own log lines at every size, and
 * the records that come after the largest, for the puts; run on its own as
 * `storefiles.ts <directory>`, it writes them and a list of them there.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type DatabaseLines, fileText, firstLines, logLines } from "./appdata";

/** Event lines, and runs at that size. */
export const logSizes = [
  [10_000, 7],
  [100_000, 5],
  [1_000_000, 3],
] as const;

/** Puts timed per round, and rounds, in the put benchmark. */
export const putOperations = 300;
export const putRounds = 7;

export interface DatabasePaths {
  readonly storePath: string;
  readonly nedbPath: string;
}

export interface LogFiles {
  readonly sizes: ReadonlyMap<number, DatabasePaths>;
  readonly laterRecords: readonly { readonly key: string; readonly value: string }[];
}

export function labelOf(count: number): string {
  return count >= 1e6 ? `${count / 1e6}M` : `${count / 1e3}k`;
}

/** Where the list of the written files stands. */
export function logFilesPath(directory: string): string {
  return join(directory, "logfiles.json");
}

/** The store's file of these lines, and a nedb file of the same records. */
export async function writeDatabases(
  directory: string,
  lines: DatabaseLines,
  label: string,
): Promise<DatabasePaths> {
  const storePath = join(directory, `${label}.db`);
  const nedbPath = join(directory, `nedb-${label}.db`);
  await writeFile(storePath, fileText(lines));
  const nedbLines: string[] = [];
  for (const line of lines.slice(1)) {
    const { key, value } = JSON.parse(line) as { key: string; value: unknown };
    nedbLines.push(JSON.stringify({ value, _id: key }));
  }
  await writeFile(nedbPath, `${nedbLines.join("\n")}\n`);
  return { storePath, nedbPath };
}

/** The log of the largest size; the smaller ones are its first lines, as the log was then. */
async function writeLogFiles(directory: string): Promise<void> {
  const largest = logSizes[logSizes.length - 1]?.[0] ?? 0;
  const lines = await logLines(largest + putOperations * putRounds);
  const sizes: [number, DatabasePaths][] = [];
  for (const [count] of logSizes) {
    sizes.push([count, await writeDatabases(directory, firstLines(lines, count), labelOf(count))]);
  }
  const laterRecords = lines.slice(largest + 1).map((line) => JSON.parse(line) as unknown);
  await writeFile(logFilesPath(directory), JSON.stringify({ sizes, laterRecords }));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const directory = process.argv[2];
  if (directory === undefined) throw new Error("usage: storefiles.ts <directory>");
  await writeLogFiles(directory);
}

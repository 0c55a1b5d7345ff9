import { readFile, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, expect, it } from "vitest";
import { systemClock } from "../platform/clock";
import { createNodeFileSystem } from "../platform/nodefilesystem";
import { createTestDirectory } from "../testing/storekit";
import { openDatabase } from "./open";
import { findRecords } from "./records";

let directory: Awaited<ReturnType<typeof createTestDirectory>>;
beforeEach(async () => {
  directory = await createTestDirectory();
});
afterEach(async () => {
  await directory.remove();
});

// A file larger than the piece the open decodes at once, whose first piece ends one
// byte into a "\r\n" or into a character of several bytes.
it.each([
  ["a line break of two characters", "\r\n", ""],
  ["a character of three bytes", "\n", "€"],
  ["a character of four bytes", "\n", "😀"],
])("a line cut by a piece boundary inside %s reads whole", async (_name, lineBreak, character) => {
  const boundary = 512 * 1024;
  const meta = `{"version":1,"karvion":1}${lineBreak}`;
  const start = '{"key":"a","value":"';
  const cutByteOffset = character === "" ? Buffer.byteLength(`${character}"}`) : 0;
  const padding = "x".repeat(boundary - 1 - Buffer.byteLength(meta + start) - cutByteOffset);
  const value = padding + character;
  const text = `${meta}${start}${value}"}${lineBreak}{"key":"b","value":1}${lineBreak}`;
  const path = `${directory.path}/pieces.db`;
  await writeFile(path, text);

  const database = await openDatabase(path, createNodeFileSystem(), systemClock);
  expect(await findRecords(database)).toEqual([
    { key: "a", value },
    { key: "b", value: 1 },
  ]);
  expect(database.lineCount).toBe(3);
  // Nothing was taken for damage: the file was not rewritten.
  expect(await readFile(path, "utf8")).toBe(text);
});

it.each([
  ['lines ending in "\\r" only', "\r"],
  ['lines ending in "\\r\\n"', "\r\n"],
])("a file of %s, with a line longer than a piece, reads whole", async (_name, lineBreak) => {
  const values = [
    "a".repeat(700 * 1024),
    ...Array.from({ length: 20_000 }, (_, index) => `v${index}`),
  ];
  const keys = values.map((_, index) => `k${String(index).padStart(5, "0")}`);
  const lines = [
    '{"version":1,"karvion":1}',
    ...keys.map((key, index) => JSON.stringify({ key, value: values[index] })),
  ];
  const text = `${lines.join(lineBreak)}${lineBreak}`;
  const path = `${directory.path}/breaks.db`;
  await writeFile(path, text);

  const database = await openDatabase(path, createNodeFileSystem(), systemClock);
  const records = await findRecords(database);
  expect(records.map((record) => record.key)).toEqual(keys);
  expect(records.map((record) => record.value)).toEqual(values);
  expect(await readFile(path, "utf8")).toBe(text);
});

it("drops lines that fail alone even where they would read as one", async () => {
  const lines = [
    '{"version":1,"karvion":1}',
    '{"key":"a","value":1}',
    // Joined with a comma, these two make two records.
    '{"key":"b","value":[1',
    '2]},{"key":"d","value":3}',
    '{"key":"c","value":2.0}',
  ];
  const path = `${directory.path}/joined.db`;
  await writeFile(path, `${lines.join("\n")}\n`);

  const database = await openDatabase(path, createNodeFileSystem(), systemClock);
  const records = await findRecords(database);
  expect(records.map((record) => record.key)).toEqual(["a", "c"]);
  // The damaged lines are gone from the file.
  expect(await readFile(path, "utf8")).not.toMatch(/"b"|"d"/);
});

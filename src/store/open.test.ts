import { readFile, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, expect, it } from "vitest";
import { systemClock } from "../platform/clock";
import { createNodeFileSystem } from "../platform/nodefilesystem";
import { createRunningClock, createTestDirectory } from "../testing/storekit";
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

it("pauses inside groups of lines and reads on from the line after the pause, up to a line that ends the reading", async () => {
  const records = Array.from({ length: 3000 }, (_, index) => ({
    key: `k${String(index).padStart(4, "0")}`,
    value: index % 2 === 0 ? index : { seen: index },
  }));
  // A line that is neither a record nor a meta line ends the reading inside a group.
  const lines = [
    '{"version":1,"karvion":1}',
    ...records.slice(0, 2000).map((record) => JSON.stringify(record)),
    '{"other":true}',
    ...records.slice(2000).map((record) => JSON.stringify(record)),
  ];
  const path = `${directory.path}/paused.db`;
  await writeFile(path, `${lines.join("\n")}\n`);
  let turns = 0;
  let done = false;
  const count = () => {
    turns++;
    if (!done) setImmediate(count);
  };
  setImmediate(count);
  const database = await openDatabase(path, createNodeFileSystem(), createRunningClock());
  done = true;
  // A clock that moves 1 ms at every look pauses every 64 lines, many times within a group.
  expect(turns).toBeGreaterThan(20);
  expect(await findRecords(database)).toEqual(records.slice(0, 2000));
  // The file is rewritten without the ending line and the lines after it.
  expect(await readFile(path, "utf8")).toBe(`${lines.slice(0, 2001).join("\n")}\n`);
});

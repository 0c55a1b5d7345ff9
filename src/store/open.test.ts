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

it("a large file's long texts read as written, in order with lines of every other kind", async () => {
  // Lines of each kind among long texts, and a stretch beyond ASCII, over 16 MB: a file that
  // large reads its long texts otherwise.
  type Line =
    | { key: string; value: unknown; store?: string }
    | { key: string; deleted: true; store?: string };
  const lines: Line[] = [];
  const keyOf = (index: number) => `k${String(index).padStart(5, "0")}`;
  for (let index = 0; index < 10_000; index++) {
    const key = keyOf(index);
    const text = `${index} ${index >= 3000 && index < 3500 ? "é€ " : ""}${"long text ".repeat(200)}`;
    if (index % 7 === 3) lines.push({ key, value: index % 2 === 0 });
    else if (index % 11 === 5) lines.push({ key, value: `short ${index}` });
    else if (index % 13 === 6) lines.push({ key, value: { seen: index, text } });
    else lines.push({ key, value: text });
    if (index % 17 === 16) lines.push({ key: keyOf(index - 9), deleted: true });
    if (index % 19 === 18) lines.push({ key: keyOf(index - 4), value: `again ${text}` });
    if (index % 23 === 22) lines.push({ key: keyOf(index - 2), value: text, store: "other" });
  }
  const path = `${directory.path}/kinds.db`;
  const text = `${['{"version":1,"karvion":1}', ...lines.map((line) => JSON.stringify(line))].join("\n")}\n`;
  expect(text.length).toBeGreaterThan(16 * 1024 * 1024);
  await writeFile(path, text);
  const expected = new Map<string, unknown>();
  let obsoleteLines = 0;
  for (const line of lines) {
    if (line.store !== undefined) continue;
    const wasPresent = expected.has(line.key);
    if ("deleted" in line) expected.delete(line.key);
    else expected.set(line.key, line.value);
    if (wasPresent) obsoleteLines++;
  }

  const database = await openDatabase(path, createNodeFileSystem(), systemClock);
  const records = await findRecords(database);
  expect(records).toEqual(
    [...expected].sort(([a], [b]) => (a < b ? -1 : 1)).map(([key, value]) => ({ key, value })),
  );
  expect(database.lineCount).toBe(lines.length + 1);
  expect(database.obsoleteLineCount).toBe(obsoleteLines);
});

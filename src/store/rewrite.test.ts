import { readFile, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, expect, it } from "vitest";
import { systemClock } from "../platform/clock";
import { createNodeFileSystem } from "../platform/nodefilesystem";
import { createTestDirectory } from "../testing/storekit";
import { openDatabase } from "./open";
import { findRecords } from "./records";
import { rewriteFile } from "./rewrite";

let directory: Awaited<ReturnType<typeof createTestDirectory>>;
beforeEach(async () => {
  directory = await createTestDirectory();
});
afterEach(async () => {
  await directory.remove();
});

it("a rewrite larger than one written piece writes every record once, keys ascending", async () => {
  // Keys out of order, one of them written twice: the rewrite keeps the last value.
  const count = 3000;
  const lines = ['{"version":1,"karvion":1}'];
  for (let index = 0; index < count; index++) {
    const key = `k${(index * 7) % count}`;
    lines.push(JSON.stringify({ key, value: `${index}:${"v".repeat(1000)}` }));
  }
  lines.push(JSON.stringify({ key: "k0", value: "last" }));
  const path = `${directory.path}/large.db`;
  await writeFile(path, `${lines.join("\n")}\n`);

  const database = await openDatabase(path, createNodeFileSystem(), systemClock);
  const records = await findRecords(database);
  await rewriteFile(database);

  const expected = [
    '{"version":1,"karvion":1}',
    ...records.map((record) => JSON.stringify({ key: record.key, value: record.value })),
  ];
  expect(records.map((record) => record.key)).toEqual(
    Array.from({ length: count }, (_, index) => `k${index}`).sort(),
  );
  expect(records[0]).toEqual({ key: "k0", value: "last" });
  expect(await readFile(path, "utf8")).toBe(`${expected.join("\n")}\n`);
  expect(database.lineCount).toBe(count + 1);
  expect(expected.join("\n").length).toBeGreaterThan(2 * 2 ** 20);
});

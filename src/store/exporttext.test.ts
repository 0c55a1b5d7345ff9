import { writeFile } from "node:fs/promises";
import { afterEach, beforeEach, expect, it } from "vitest";
import { stringifyJson } from "../lib/json";
import { systemClock } from "../platform/clock";
import { createNodeFileSystem } from "../platform/nodefilesystem";
import { createRunningClock, createTestDirectory } from "../testing/storekit";
import { exportContents } from "./export";
import { stringifyExport } from "./exporttext";
import { openDatabase } from "./open";

let directory: Awaited<ReturnType<typeof createTestDirectory>>;
beforeEach(async () => {
  directory = await createTestDirectory();
});
afterEach(async () => {
  await directory.remove();
});

const meta = '{"version":1,"karvion":1}';

it.each([
  ["an empty database", []],
  [
    "kinds that JSON.stringify would write otherwise",
    [
      '{"key":"float","value":2.0}',
      '{"key":"big","value":12345678901234567890}',
      '{"key":"list","value":[1.0,-0.0,1e300,"\\u2028 \\"quoted\\""]}',
      '{"key":"typed","value":{"@Timestamp":"2026-01-02T03:04:05.123456Z"}}',
      '{"key":"blob","value":{"@Blob":"AAEC"}}',
      '{"key":"wrapped","value":{"@":{"@note":1}}}',
      '{"key":7,"value":"integer key"}',
    ],
  ],
  [
    "two stores",
    ['{"key":"b","value":"main"}', '{"key":"a","store":"extra","value":{"nested":[true,null]}}'],
  ],
])("writes %s exactly as stringifyJson does", async (_, lines) => {
  const path = `${directory.path}/export.db`;
  await writeFile(path, `${[meta, ...lines].join("\n")}\n`);
  const database = await openDatabase(path, createNodeFileSystem(), systemClock);
  const contents = await exportContents(database);
  expect(await stringifyExport(contents, createRunningClock())).toBe(stringifyJson(contents));
});

it("pauses on a long export, and other shapes are written whole", async () => {
  const path = `${directory.path}/long.db`;
  const records = Array.from(
    { length: 5000 },
    (_, index) => `{"key":"k${index}","value":${index}}`,
  );
  await writeFile(path, `${[meta, ...records].join("\n")}\n`);
  const database = await openDatabase(path, createNodeFileSystem(), systemClock);
  const contents = await exportContents(database);
  let turns = 0;
  const count = () => {
    turns++;
    if (!done) setImmediate(count);
  };
  let done = false;
  setImmediate(count);
  const text = await stringifyExport(contents, createRunningClock());
  done = true;
  expect(text).toBe(stringifyJson(contents));
  expect(turns).toBeGreaterThan(10);

  const other = { version: 1, karvion_export: 1, stores: [] };
  expect(await stringifyExport(other, createRunningClock())).toBe(stringifyJson(other));
});

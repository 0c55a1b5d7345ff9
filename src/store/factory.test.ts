import { writeFile } from "node:fs/promises";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createObservedFileSystem, createTestDirectory } from "../testing/storekit";
import { DatabaseFactory } from "./factory";
import { getRecord } from "./records";
import { StoreError } from "./storeerror";

let directory: Awaited<ReturnType<typeof createTestDirectory>>;
beforeEach(async () => {
  directory = await createTestDirectory();
});
afterEach(async () => {
  await directory.remove();
});

it("opens a path once: a second open while the first runs gets the same database", async () => {
  const fileSystem = createObservedFileSystem();
  const factory = new DatabaseFactory();
  const path = `${directory.path}/one.db`;
  const [first, second] = await Promise.all([
    factory.open(path, fileSystem),
    factory.open(path, fileSystem),
  ]);
  expect(second).toBe(first);
  expect(await factory.open(path, fileSystem)).toBe(first);
  expect(fileSystem.reads).toEqual([path]);
});

it("forgets a failed open, so that a later open of the path tries again", async () => {
  const fileSystem = createObservedFileSystem();
  const factory = new DatabaseFactory();
  const path = `${directory.path}/codec.db`;
  await writeFile(path, '{"version":1,"codec":"x"}\n');
  await expect(factory.open(path, fileSystem)).rejects.toBeInstanceOf(StoreError);
  await writeFile(path, '{"version":1,"karvion":1}\n{"key":"k","value":1}\n');
  expect(await getRecord(await factory.open(path, fileSystem), "k")).toBe(1);
});

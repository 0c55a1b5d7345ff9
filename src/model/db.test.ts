import { readFile } from "node:fs/promises";
import { afterEach, beforeEach, expect, it } from "vitest";
import { putRecord } from "../store/records";
import {
  createNodeContainer,
  createScratchDirectory,
  type ScratchDirectory,
} from "../testing/nodecontainerkit";
import { dbProvider } from "./db";

let directory: ScratchDirectory;
beforeEach(async () => {
  directory = await createScratchDirectory();
});
afterEach(async () => {
  await directory.remove();
});

it("opens each file of the documents directory once, whoever asks", async () => {
  const container = createNodeContainer({ documentsDirectory: directory.path });
  const [first, second] = await Promise.all([
    container.read(dbProvider("log.db").future),
    container.read(dbProvider("log.db").future),
  ]);
  expect(second).toBe(first);
  expect(first.path).toBe(`${directory.path}/log.db`);
  await putRecord(first, "k", "v");
  expect(await readFile(`${directory.path}/log.db`, "utf8")).toBe(
    '{"version":1,"karvion":1}\n{"key":"k","value":"v"}\n',
  );
  expect(await container.read(dbProvider("survey.db").future)).not.toBe(first);
});

it("fails with the documents directory's error when there is none", async () => {
  const container = createNodeContainer({ documentsDirectory: undefined });
  await expect(container.read(dbProvider("log.db").future)).rejects.toThrow(
    "Unable to get application documents directory",
  );
});

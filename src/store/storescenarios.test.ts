import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, it } from "vitest";
import { createNodeFileSystem } from "../platform/nodefilesystem";
import { storeScenarios } from "../testing/storesuite";

let directory = "";

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "store-"));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

it.each(storeScenarios.map((scenario) => [scenario.name, scenario] as const))(
  "%s",
  async (_name, scenario) => {
    await scenario.run(createNodeFileSystem(), directory);
  },
);

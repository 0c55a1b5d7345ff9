import { existsSync } from "node:fs";
import { test } from "@playwright/test";
import type { FileSystem } from "../src/platform/filesystem";
import { moduleUrls, openHarness } from "./harness";

interface StoreScenario {
  readonly name: string;
  run(fileSystem: FileSystem, directory: string): Promise<void>;
}

interface StoreScenariosModule {
  readonly storeScenarios: ReadonlyArray<StoreScenario>;
}

type BrowserFileSystemModule = typeof import("../src/platform/browserfilesystem");

// The scenarios come with the record store; until they exist there is nothing to run here.
const scenariosFile = new URL("../src/store/storescenarios.ts", import.meta.url);
const scenarios: ReadonlyArray<StoreScenario> = existsSync(scenariosFile)
  ? ((await import(scenariosFile.href)) as StoreScenariosModule).storeScenarios
  : [];

test.describe("record store on the browser file system", () => {
  if (scenarios.length === 0) test.skip("store scenarios are not written yet", () => {});

  for (const [index, scenario] of scenarios.entries()) {
    test(scenario.name, async ({ page }) => {
      test.setTimeout(120_000);
      await openHarness(page);
      await page.evaluate(
        async ({ name, directory, urls }) => {
          const { createBrowserFileSystem }: BrowserFileSystemModule = await import(
            urls.browserFileSystem
          );
          const { storeScenarios }: StoreScenariosModule = await import(urls.storeScenarios);
          const found = storeScenarios.find((candidate) => candidate.name === name);
          if (found === undefined) throw new Error(`no store scenario named ${name}`);
          await found.run(createBrowserFileSystem(), directory);
        },
        { name: scenario.name, directory: `/store/scenario${index}`, urls: moduleUrls },
      );
    });
  }
});

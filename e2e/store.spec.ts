/*
 * Registers one browser test per shared scenario and runs it inside the page. A scenario's
 * function cannot be passed through page.evaluate, so its name crosses instead, and the page
 * imports the suite itself and looks the scenario up.
 */
import { test } from "@playwright/test";
import { storeScenarios } from "../src/testing/storesuite";
import { moduleUrls, openHarness } from "./harness";

type BrowserFileSystemModule = typeof import("../src/platform/browserfilesystem");
type StoreScenariosModule = typeof import("../src/testing/storesuite");

test.describe("record store on the browser file system", () => {
  for (const [index, scenario] of storeScenarios.entries()) {
    test(scenario.name, async ({ page }) => {
      test.setTimeout(120_000);
      await openHarness(page);
      await page.evaluate(
        async ({ name, directory, urls }) => {
          const { createBrowserFileSystem }: BrowserFileSystemModule = await import(
            urls.browserFileSystem
          );
          const { storeScenarios }: StoreScenariosModule = await import(urls.storeScenarios);
          // Names have to be unique, since find stops at the first match. The index in the
          // directory, as in /store/scenario0, keeps scenarios apart.
          const found = storeScenarios.find((candidate) => candidate.name === name);
          if (found === undefined) throw new Error(`no store scenario named ${name}`);
          await found.run(createBrowserFileSystem(), directory);
        },
        { name: scenario.name, directory: `/store/scenario${index}`, urls: moduleUrls },
      );
    });
  }
});

import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { chromiumLaunchOptions } from "./e2e/chromiumpath";

/** The Vite dev server that browser unit suites import the sources from. */
// Ports can be moved so that several checkouts run their browser tests side by side.
const devServerPort = process.env.E2E_DEV_PORT ?? "5174";
const appServerPort = process.env.E2E_APP_PORT ?? "4180";
export const devServerUrl = `http://127.0.0.1:${devServerPort}`;
/** The research server with the built app, the sample deck and a throwaway data directory. */
export const appServerUrl = `http://127.0.0.1:${appServerPort}`;
/** The server of the update test, which swaps one build of the app for another under it. */
export const updateServerUrl = `http://127.0.0.1:${Number(appServerPort) + 1}`;
/** That server's data directory, where the research export reads the uploads. */
export const appDataDirectory = join(tmpdir(), `lexicant-e2e-data-${appServerPort}`);

export default defineConfig({
  testDir: "e2e",
  fullyParallel: true,
  // Shared CI machines run many times slower than a desk; a hang still ends the run.
  timeout: 120_000,
  expect: { timeout: 20_000 },
  forbidOnly: process.env.CI !== undefined,
  reporter: process.env.CI === undefined ? "list" : [["list"], ["html", { open: "never" }]],
  use: {
    launchOptions: chromiumLaunchOptions(),
    trace: "retain-on-failure",
  },
  projects: [
    {
      name: "units",
      testMatch: ["filesystem.spec.ts", "httpclient.spec.ts"],
      use: { baseURL: devServerUrl },
    },
    {
      name: "app",
      testMatch: [
        "app.spec.ts",
        "accessibility.spec.ts",
        "headers.spec.ts",
        "studyday.spec.ts",
        "learnerdata.spec.ts",
        "screens.spec.ts",
        "shell.spec.ts",
      ],
      use: { baseURL: appServerUrl },
    },
    {
      name: "update",
      testMatch: ["update.spec.ts"],
    },
  ],
  webServer: [
    {
      command: `npx vite --config e2e/vite.config.ts --port ${devServerPort} --strictPort --host 127.0.0.1`,
      url: `${devServerUrl}/e2e/harness.html`,
      reuseExistingServer: process.env.CI === undefined,
      timeout: 60_000,
    },
    {
      command: "npx tsx server/testing/testserver.ts",
      env: { PORT: appServerPort, E2E_DATA_DIR: appDataDirectory },
      url: `${appServerUrl}/example.json`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});

import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./e2e/chromiumpath";

/** The Vite dev server that browser unit suites import the sources from. */
export const devServerUrl = "http://127.0.0.1:5174";

export default defineConfig({
  testDir: "e2e",
  fullyParallel: true,
  forbidOnly: process.env.CI !== undefined,
  reporter: process.env.CI === undefined ? "list" : [["list"], ["html", { open: "never" }]],
  use: {
    launchOptions: { executablePath: chromiumPath() },
    trace: "retain-on-failure",
  },
  projects: [
    {
      name: "units",
      testMatch: ["filesystem.spec.ts", "store.spec.ts"],
      use: { baseURL: devServerUrl },
    },
  ],
  webServer: [
    {
      command: "npx vite --config e2e/vite.config.ts --port 5174 --strictPort --host 127.0.0.1",
      url: `${devServerUrl}/e2e/harness.html`,
      reuseExistingServer: process.env.CI === undefined,
      timeout: 60_000,
    },
  ],
});

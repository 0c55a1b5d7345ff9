import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { chromiumLaunchOptions } from "./e2e/chromiumpath";

/** Tests of what only a real browser has (private files, Web Locks, workers) run in Chromium. */
const browserTests = ["src/**/browser*.test.{ts,tsx}"];

export default defineConfig({
  plugins: [react()],
  test: {
    testTimeout: 60_000,
    // Set-ups start servers and database clusters, which a loaded machine makes slow.
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "bench/**/*.test.ts"],
          exclude: browserTests,
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: browserTests,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: chromiumLaunchOptions() }),
            instances: [{ browser: "chromium" }],
            screenshotFailures: false,
          },
        },
      },
    ],
  },
});

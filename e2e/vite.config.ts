import { defineConfig, mergeConfig } from "vite";
import appConfig from "../vite.config.ts";

/**
 * The dev server for browser unit suites: pages import sources only, so no
 * dependency discovery, and no live reload that could cut a running test short.
 */
export default mergeConfig(
  appConfig,
  defineConfig({
    cacheDir: "node_modules/.vite-e2e",
    server: { hmr: false },
    optimizeDeps: { noDiscovery: true, entries: [] },
  }),
);

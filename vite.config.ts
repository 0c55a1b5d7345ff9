import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** Fails the build when a test kit or shared suite ends up in a shipped chunk. */
function keepTestingModulesOut(): Plugin {
  return {
    name: "keep-testing-modules-out",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        const leaked = output.moduleIds.filter((id) =>
          id.replaceAll("\\", "/").includes("/src/testing/"),
        );
        if (leaked.length > 0) {
          this.error(`${output.fileName} bundles test-only modules: ${leaked.join(", ")}`);
        }
      }
    },
  };
}

/**
 * The id of the page's template that holds the screens' preload hints; the entry adds them
 * to the document (src/main.ts).
 */
const screensPreloadId = "screens-preload";

/**
 * The entry imports the start's chunk and the screens' chunk at start; preload hints in
 * the page fetch and compile them, and the chunks they import, beside the entry instead
 * of one after another as each is found. The screens' hints wait in a template until the
 * entry has seen the page's first frame: compiling that chunk (hundreds of kilobytes) in
 * the background competed with the first paint's raster and held it back.
 */
function preloadStart(): Plugin {
  const startModule = "/src/appstart.ts";
  const screensModule = "/src/ui/app.tsx";
  return {
    name: "preload-start",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter(
          (output) => output.type === "chunk",
        );
        const entry = chunks.find((chunk) => chunk.isEntry);
        // The entry's own script tag and what it imports statically already load at once.
        const preloaded = new Set<string>(entry === undefined ? [] : [entry.fileName]);
        const visit = (fileName: string, into: string[]): void => {
          if (preloaded.has(fileName)) return;
          preloaded.add(fileName);
          into.push(fileName);
          for (const imported of chunks.find((chunk) => chunk.fileName === fileName)?.imports ??
            []) {
            visit(imported, into);
          }
        };
        const chunkOf = (module: string): string => {
          const chunk = chunks.find(
            (output) => output.facadeModuleId?.replaceAll("\\", "/").endsWith(module) === true,
          );
          if (chunk === undefined) throw new Error(`no chunk of the build starts at ${module}`);
          return chunk.fileName;
        };
        const start: string[] = [];
        visit(chunkOf(startModule), start);
        const screens: string[] = [];
        visit(chunkOf(screensModule), screens);
        const hint = (fileName: string) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${fileName}` },
        });
        return [
          ...start.map((fileName) => ({ ...hint(fileName), injectTo: "head" as const })),
          {
            tag: "template",
            attrs: { id: screensPreloadId },
            children: screens.map(hint),
            injectTo: "head",
          },
        ];
      },
    },
  };
}

/**
 * Emits the service worker's static routes (src/platform/serviceworkerroutes.js), with the
 * revision of the page this build made, for the worker to check the page it stores against.
 */
function serviceWorkerRoutes(fileName: string): Plugin {
  const template = readFileSync(
    new URL("./src/platform/serviceworkerroutes.js", import.meta.url),
    "utf8",
  );
  return {
    name: "service-worker-routes",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (page?.type !== "asset") throw new Error("the build made no index.html");
      const revision = createHash("sha256").update(page.source).digest("hex");
      this.emitFile({
        type: "asset",
        fileName,
        source: template.replace("%PAGE_REVISION%", revision),
      });
    },
  };
}

const serviceWorkerRoutesFile = "serviceworkerroutes.js";

export default defineConfig({
  plugins: [
    react(),
    keepTestingModulesOut(),
    preloadStart(),
    serviceWorkerRoutes(serviceWorkerRoutesFile),
    // Installable, and the app shell (worker included) loads offline once the service worker is ready.
    // A new version waits until every window of the old one has closed: a study session never
    // has its code or assets swapped under it, and the next start runs the new version.
    VitePWA({
      registerType: "prompt",
      // Registered by the app itself once its first screen is up (src/platform/serviceworker.ts).
      injectRegister: false,
      includeAssets: ["appletouchicon.png"],
      manifest: {
        name: "Lexicant",
        short_name: "Lexicant",
        description: "A vocabulary trainer",
        theme_color: "#4caf50",
        background_color: "#ffffff",
        display: "standalone",
        start_url: "/",
        // Rendered once from icon.svg; the maskable one fills its square, as launchers crop it.
        // PNGs only: the browser fetches one for its install check while the app starts, and
        // an SVG one costs the page's main thread a document of its own (4-9 ms) then.
        icons: [
          { src: "icon192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icon512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "maskableicon512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        skipWaiting: false,
        clientsClaim: false,
        importScripts: [serviceWorkerRoutesFile],
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"],
        navigateFallbackDenylist: [/^\/log\//, /^\/example\.json$/],
      },
    }),
  ],
  worker: { format: "es", plugins: () => [keepTestingModulesOut()] },
  build: { target: "es2022" },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});

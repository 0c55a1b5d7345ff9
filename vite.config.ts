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
 * The entry imports the start's chunk and the screens' chunk at start; preload hints in
 * the page fetch and compile them beside the entry instead of after the entry has run.
 */
function preloadScreens(): Plugin {
  const startModules = ["/src/appstart.ts", "/src/ui/app.tsx"];
  return {
    name: "preload-screens",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        return startModules.map((module) => {
          const chunk = Object.values(context.bundle ?? {}).find(
            (output) =>
              output.type === "chunk" &&
              output.facadeModuleId?.replaceAll("\\", "/").endsWith(module) === true,
          );
          if (chunk === undefined) throw new Error(`no chunk of the build starts at ${module}`);
          return {
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${chunk.fileName}` },
            injectTo: "head",
          };
        });
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    keepTestingModulesOut(),
    preloadScreens(),
    // Installable, and the app shell (worker included) loads offline once the service worker is ready.
    // A new version waits until every window of the old one has closed: a study session never
    // has its code or assets swapped under it, and the next start runs the new version.
    VitePWA({
      registerType: "prompt",
      // Deferred, so that it never holds up the first paint of the page's shell.
      injectRegister: "script-defer",
      includeAssets: ["icon.svg", "appletouchicon.png"],
      manifest: {
        name: "Lexicant",
        short_name: "Lexicant",
        description: "A vocabulary trainer",
        theme_color: "#4caf50",
        background_color: "#ffffff",
        display: "standalone",
        start_url: "/",
        // Rendered once from icon.svg; the maskable one fills its square, as launchers crop it.
        icons: [
          { src: "icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
          { src: "icon192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icon512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "maskableicon512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        skipWaiting: false,
        clientsClaim: false,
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

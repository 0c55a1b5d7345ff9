import { provider } from "./lib/container";

/** The three values built into the app; fixed when it is built, never read at run time. */
export interface Settings {
  /** Where the deck is fetched from on the first start. */
  readonly deckUrl: string;
  /** The log server's base URL, always ending in "/"; request paths are appended to it. */
  readonly logServerBaseUrl: string;
  /** Shown on the fatal-error view. */
  readonly supportEmailAddress: string;
}

/** Where Node tests and tools without a page assume the app is served. */
const fallbackOrigin = "http://127.0.0.1:8080";

/**
 * The build's settings: Vite's `VITE_DECK_URL`, `VITE_LOG_SERVER_URL` and
 * `VITE_SUPPORT_EMAIL` when given, otherwise the research server on the app's own origin.
 */
export const builtInSettings: Settings = {
  deckUrl: givenText(import.meta.env?.VITE_DECK_URL) ?? new URL("/example.json", appOrigin()).href,
  logServerBaseUrl: withTrailingSlash(
    givenText(import.meta.env?.VITE_LOG_SERVER_URL) ?? new URL("/log/", appOrigin()).href,
  ),
  supportEmailAddress: givenText(import.meta.env?.VITE_SUPPORT_EMAIL) ?? "support@lexicant.example",
};

/** The settings as the app's parts read them; tests point them at their own servers. */
export const settingsProvider = provider<Settings>("settingsProvider", () => builtInSettings);

// Outside Vite (plain Node tools) there is no `import.meta.env`, hence the optional chains.
function givenText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function appOrigin(): string {
  if (typeof location === "undefined" || location.origin === "null") return fallbackOrigin;
  return location.origin;
}

function withTrailingSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

import { afterEach, describe, expect, it, vi } from "vitest";

async function freshSettings() {
  vi.resetModules();
  return (await import("./config")).builtInSettings;
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("builtInSettings", () => {
  it("defaults to the research server on the app's origin, here Node's fallback", async () => {
    vi.stubEnv("VITE_DECK_URL", "");
    vi.stubEnv("VITE_LOG_SERVER_URL", "");
    expect(await freshSettings()).toMatchObject({
      deckUrl: "http://127.0.0.1:8080/example.json",
      logServerBaseUrl: "http://127.0.0.1:8080/log/",
    });
  });

  it("takes the build's values and gives the log base URL its closing slash", async () => {
    vi.stubEnv("VITE_DECK_URL", "https://decks.example/example.json");
    vi.stubEnv("VITE_LOG_SERVER_URL", "https://logs.example/research");
    vi.stubEnv("VITE_SUPPORT_EMAIL", "help@lexicant.example");
    expect(await freshSettings()).toEqual({
      deckUrl: "https://decks.example/example.json",
      logServerBaseUrl: "https://logs.example/research/",
      supportEmailAddress: "help@lexicant.example",
    });
  });
});

import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildTestResearchServer,
  type TestResearchServer,
} from "../../src/testing/researchserverkit";
import { defaultSampleDeckPath } from "./app";
import { entityTag } from "./sampledeck";

// The deck the app downloads on first start: it must decode as a deck and be worth studying.
describe("the sample deck", () => {
  const deck: unknown = JSON.parse(readFileSync(defaultSampleDeckPath, "utf8"));

  it("has at least 100 well-formed cards with two or more distinct example sentences", () => {
    expect(deck).toEqual({ cards: expect.any(Object) });
    const cards = Object.entries((deck as { cards: Record<string, unknown> }).cards);
    expect(cards.length).toBeGreaterThanOrEqual(100);
    for (const [key, card] of cards) {
      expect(card, key).toEqual({
        word: key,
        translation: expect.stringMatching(/\S/),
        sentences: expect.arrayContaining([expect.any(String)]),
      });
      const { sentences } = card as { sentences: readonly string[] };
      expect(sentences.length, key).toBeGreaterThanOrEqual(2);
      expect(new Set(sentences).size, key).toBe(sentences.length);
      for (const sentence of sentences) {
        expect(typeof sentence, key).toBe("string");
        expect(sentence, key).toMatch(/\*\*[^*]+\*\*/);
      }
    }
  });
});

describe("revalidating the sample deck", () => {
  let server: TestResearchServer;
  beforeAll(() => {
    server = buildTestResearchServer();
  });
  afterAll(() => server.close());

  const get = (headers: Record<string, string> = {}) =>
    server.app.inject({ method: "GET", url: "/example.json", headers });

  it("tags the deck with a strong ETag of its bytes, to be revalidated on each use", async () => {
    const response = await get();
    expect(response.statusCode).toBe(200);
    expect(response.headers.etag).toBe(entityTag(readFileSync(defaultSampleDeckPath)));
    expect(response.headers.etag).toMatch(/^"[\w-]+"$/);
    expect(response.headers["cache-control"]).toBe("no-cache");
    expect(response.rawPayload.equals(readFileSync(defaultSampleDeckPath))).toBe(true);
  });

  it.each([
    ["the tag itself", (tag: string) => tag, 304],
    ["its weak form", (tag: string) => `W/${tag}`, 304],
    ["a list that holds it", (tag: string) => `"other", ${tag}`, 304],
    ["any tag", () => "*", 304],
    ["another tag", () => '"other"', 200],
    ["the tag unquoted", (tag: string) => tag.slice(1, -1), 200],
  ])("If-None-Match with %s answers %i", async (_name, header, status) => {
    const tag = String((await get()).headers.etag);
    const response = await get({ "if-none-match": header(tag) });
    expect(response.statusCode).toBe(status);
    expect(response.headers.etag).toBe(tag);
    expect(response.rawPayload.length > 0).toBe(status === 200);
  });
});

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { defaultSampleDeckPath } from "./app";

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

import { describe, expect, it } from "vitest";
import { stringifyJson } from "../lib/json";
import { VocabCard } from "./card";
import { VocabDeck } from "./deck";
import { packDeck, packDeckFile, unpackDeck } from "./packeddeck";

const encoder = new TextEncoder();

describe("packed decks", () => {
  it("unpack to the deck that was packed, order and odd keys kept", () => {
    const deck = new VocabDeck(
      new Map([
        ["__proto__", new VocabCard("proto", "", ["one", "two", "three"])],
        ["", new VocabCard("", "empty key", ["**bold**"])],
        ["zwölf", new VocabCard("zwölf", "twelve", [])],
        ["2", new VocabCard("two", "zwei", ["\u{1f600} and a lone \ud800"])],
        // Packed beside the one before, the two halves of a pair must stay apart.
        ["\udc00", new VocabCard("", "", ["", ""])],
      ]),
    );
    const unpacked = unpackDeck(structuredClone(packDeck(deck)));
    expect([...unpacked.cards.keys()]).toEqual([...deck.cards.keys()]);
    expect(unpacked.toJson()).toEqual(deck.toJson());
  });

  it("read from a deck file give what the file decodes to", () => {
    const text = '{"cards":{"b":{"word":"b","translation":"B","sentences":["x"],"extra":1.0}}}';
    const packed = packDeckFile(encoder.encode(text));
    expect(packed === undefined ? undefined : unpackDeck(packed).toJson()).toEqual(
      VocabDeck.fromJson(JSON.parse(text)).toJson(),
    );
  });

  it.each([
    ["bytes that are not UTF-8", Uint8Array.of(0x7b, 0xff, 0x7d)],
    ["text that is not JSON", encoder.encode('{"cards":')],
    ["JSON that is not a deck", encoder.encode("[]")],
    [
      "a card without sentences",
      encoder.encode(stringifyJson({ cards: { a: { word: "a", translation: "A" } } })),
    ],
  ])("are not made of %s", (_case, bytes) => {
    expect(packDeckFile(bytes)).toBeUndefined();
  });
});

import { describe, expect, it } from "vitest";
import { parseJson, stringifyJson } from "../lib/json";
import { catchError } from "../testing/errorkit";
import { VocabCard } from "./card";
import { VocabDeck } from "./deck";
import { JsonTypeError } from "./jsontypeerror";

describe("VocabDeck", () => {
  it("keeps the file's member order, ignores extra members, and writes the same form", () => {
    const text =
      '{"cards":{"zorro":{"word":"zorro","translation":"fox","sentences":["El *zorro*."],"level":3},' +
      '"gato":{"word":"gato","translation":"cat","sentences":[]},' +
      '"ábaco":{"word":"ábaco","translation":"abacus","sentences":["Uno.","Dos."]}},"version":2}';
    const deck = VocabDeck.fromJson(parseJson(text));
    expect([...deck.cards.keys()]).toEqual(["zorro", "gato", "ábaco"]);
    expect(deck.cards.get("gato")?.sentences).toEqual([]);
    expect(deck.cards.get("ábaco")?.sentences).toEqual(["Uno.", "Dos."]);
    expect(stringifyJson(deck.toJson())).toBe(
      '{"cards":{"zorro":{"word":"zorro","translation":"fox","sentences":["El *zorro*."]},' +
        '"gato":{"word":"gato","translation":"cat","sentences":[]},' +
        '"ábaco":{"word":"ábaco","translation":"abacus","sentences":["Uno.","Dos."]}}}',
    );
  });

  it("reads an empty cards object as a deck without cards", () => {
    expect(VocabDeck.fromJson(parseJson('{"cards":{}}')).cards.size).toBe(0);
  });

  it("takes card keys that name object properties as plain keys", () => {
    const card = '{"word":"w","translation":"t","sentences":[]}';
    const deck = VocabDeck.fromJson(
      parseJson(`{"cards":{"__proto__":${card},"constructor":${card}}}`),
    );
    expect([...deck.cards.keys()]).toEqual(["__proto__", "constructor"]);
    expect(stringifyJson(deck.toJson())).toBe(
      `{"cards":{"__proto__":${card},"constructor":${card}}}`,
    );
  });

  it.each([
    ["[]", "", undefined, "The deck must be an object, but it is an array."],
    ["{}", "cards", undefined, '"cards" of the deck must be an object, but it is missing.'],
    ['{"cards":null}', "cards", null, '"cards" of the deck must be an object, but it is null.'],
    [
      '{"cards":[]}',
      "cards",
      undefined,
      '"cards" of the deck must be an object, but it is an array.',
    ],
    [
      '{"cards":{"a":{"word":"a","translation":"b","sentences":[]},"gato":"cat"}}',
      "",
      "cat",
      'Card "gato" must be an object, but it is the string "cat".',
    ],
    [
      '{"cards":{"gato":{"translation":"cat","sentences":[]}}}',
      "word",
      undefined,
      '"word" of card "gato" must be a string, but it is missing.',
    ],
    [
      '{"cards":{"gato":{"word":"gato","translation":7,"sentences":[]}}}',
      "translation",
      7,
      '"translation" of card "gato" must be a string, but it is the number 7.',
    ],
    [
      '{"cards":{"gato":{"word":"gato","translation":"cat","sentences":"Un gato."}}}',
      "sentences",
      "Un gato.",
      '"sentences" of card "gato" must be an array of strings, but it is the string "Un gato.".',
    ],
    [
      '{"cards":{"gato":{"word":"gato","translation":"cat","sentences":["Un gato.",2.0]}}}',
      "sentences[1]",
      undefined,
      '"sentences[1]" of card "gato" must be a string, but it is the number 2.0.',
    ],
  ])("fails as a whole on %s", (text, member, value, message) => {
    const error = catchError(() => VocabDeck.fromJson(parseJson(text)));
    expect(error).toBeInstanceOf(JsonTypeError);
    const typeError = error as JsonTypeError;
    expect(typeError.member).toBe(member);
    if (value !== undefined) expect(typeError.value).toBe(value);
    expect(typeError.message).toBe(message);
  });
});

describe("VocabCard", () => {
  it("writes its members in the order word, translation, sentences", () => {
    const card = new VocabCard("gato", "cat", ["Un *gato*.", 'Dijo "miau".']);
    expect(stringifyJson(card.toJson())).toBe(
      '{"word":"gato","translation":"cat","sentences":["Un *gato*.","Dijo \\"miau\\"."]}',
    );
  });
});

import type { JsonObject, JsonValue } from "../lib/json";
import { setOwnMember } from "../lib/ownmember";
import { VocabCard } from "./card";
import { memberOf, requireObject } from "./jsontypeerror";

/** The vocabulary deck: every card under its card key, in the order of the deck file. */
export class VocabDeck {
  constructor(readonly cards: ReadonlyMap<string, VocabCard>) {}

  /** Reads the deck file's object; one malformed card fails the whole read with `JsonTypeError`. */
  static fromJson(value: JsonValue): VocabDeck {
    const record = requireObject(value, "", "the deck");
    const cardsObject = requireObject(memberOf(record, "cards"), "cards", "the deck");
    const cards = new Map<string, VocabCard>();
    for (const key of Object.keys(cardsObject)) {
      cards.set(
        key,
        VocabCard.fromJson(cardsObject[key] as JsonValue, `card ${JSON.stringify(key)}`),
      );
    }
    return new VocabDeck(cards);
  }

  toJson(): JsonObject {
    const cards: Record<string, JsonValue> = {};
    for (const [key, card] of this.cards) {
      setOwnMember(cards, key, card.toJson());
    }
    return { cards };
  }
}

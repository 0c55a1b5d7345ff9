import type { JsonObject, JsonValue } from "../lib/json";
import { JsonTypeError, requireObject, requireString } from "./jsontypeerror";

/** One card of a deck; its card key is the name it stands under in the deck, not held here. */
export class VocabCard {
  constructor(
    readonly word: string,
    readonly translation: string,
    /** Markdown source, order kept; may be empty. */
    readonly sentences: readonly string[],
  ) {}

  /**
   * Reads "word", "translation" and "sentences"; other members are ignored.
   * `owner` names the card in a failure's message. Throws `JsonTypeError`.
   */
  static fromJson(value: JsonValue, owner = "the card"): VocabCard {
    const record = requireObject(value, "", owner);
    const word = requireString(record, "word", owner);
    const translation = requireString(record, "translation", owner);
    return new VocabCard(word, translation, readSentences(record, owner));
  }

  toJson(): JsonObject {
    return { word: this.word, translation: this.translation, sentences: [...this.sentences] };
  }
}

function readSentences(record: JsonObject, owner: string): readonly string[] {
  const value = Object.hasOwn(record, "sentences") ? record.sentences : undefined;
  if (!Array.isArray(value)) {
    throw new JsonTypeError("sentences", value, "an array of strings", owner);
  }
  const items = value as readonly JsonValue[];
  const sentences: string[] = [];
  for (let index = 0; index < items.length; index++) {
    const item = items[index];
    if (typeof item !== "string") {
      throw new JsonTypeError(`sentences[${index}]`, item, "a string", owner);
    }
    sentences.push(item);
  }
  return sentences;
}

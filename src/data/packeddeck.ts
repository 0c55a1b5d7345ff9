import { parseJson } from "../lib/json";
import { decodeStrictUtf8 } from "../lib/utf8";
import { VocabCard } from "./card";
import { VocabDeck } from "./deck";

/**
 * A deck as one text, cheap to hand from a worker to the main thread: a thread
 * takes one long text and two arrays of numbers faster than thousands of short
 * texts. For each card in deck order `text` holds its key, word, translation and
 * sentences one after another, `lengths` the length of each of these, and
 * `sentenceCounts` the number of sentences of each card. Unpacking rebuilds the
 * same deck.
 */
export interface PackedDeck {
  readonly text: string;
  readonly lengths: Uint32Array;
  readonly sentenceCounts: Uint32Array;
}

export function packDeck(deck: VocabDeck): PackedDeck {
  const texts: string[] = [];
  const sentenceCounts = new Uint32Array(deck.cards.size);
  let index = 0;
  for (const [key, card] of deck.cards) {
    texts.push(key, card.word, card.translation, ...card.sentences);
    sentenceCounts[index] = card.sentences.length;
    index++;
  }
  const lengths = new Uint32Array(texts.length);
  for (let at = 0; at < texts.length; at++) lengths[at] = (texts[at] as string).length;
  return { text: texts.join(""), lengths, sentenceCounts };
}

export function unpackDeck(packed: PackedDeck): VocabDeck {
  const { text, lengths, sentenceCounts } = packed;
  const cards = new Map<string, VocabCard>();
  let part = 0;
  let offset = 0;
  const next = (): string => {
    const start = offset;
    offset += lengths[part] ?? 0;
    part++;
    return text.slice(start, offset);
  };
  for (const count of sentenceCounts) {
    const key = next();
    const word = next();
    const translation = next();
    const sentences = new Array<string>(count);
    for (let sentence = 0; sentence < count; sentence++) sentences[sentence] = next();
    cards.set(key, new VocabCard(word, translation, sentences));
  }
  return new VocabDeck(cards);
}

/**
 * The deck file's bytes as a packed deck, where they hold one; undefined for
 * bytes that fail to decode, whose reader reports why (`decodeDeckFile`).
 */
export function packDeckFile(bytes: Uint8Array): PackedDeck | undefined {
  try {
    return packDeck(VocabDeck.fromJson(parseJson(decodeStrictUtf8(bytes))));
  } catch {
    return undefined;
  }
}

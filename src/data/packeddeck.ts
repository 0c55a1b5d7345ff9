import { parseJson } from "../lib/json";
import { decodeStrictUtf8 } from "../lib/utf8";
import { VocabCard } from "./card";
import { VocabDeck } from "./deck";

/**
 * A deck as flat texts, cheap to hand from a worker to the main thread: for
 * each card in deck order its key, word, translation and sentences, with the
 * number of sentences of each card beside. Unpacking rebuilds the same deck.
 */
export interface PackedDeck {
  readonly texts: readonly string[];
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
  return { texts, sentenceCounts };
}

export function unpackDeck(packed: PackedDeck): VocabDeck {
  const { texts, sentenceCounts } = packed;
  const cards = new Map<string, VocabCard>();
  let at = 0;
  for (const count of sentenceCounts) {
    const key = texts[at] as string;
    const word = texts[at + 1] as string;
    const translation = texts[at + 2] as string;
    cards.set(key, new VocabCard(word, translation, texts.slice(at + 3, at + 3 + count)));
    at += 3 + count;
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

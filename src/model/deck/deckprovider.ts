import { VocabDeck } from "../../data/deck";
import { asyncProvider, provider } from "../../lib/container";
import { parseJson } from "../../lib/json";
import { FileSystemError } from "../../platform/filesystem";
import { platformProvider } from "../../platform/platform";
import { downloaderProvider } from "./downloader";

/**
 * The deck from the downloaded file; absent until the download is done. Watches only
 * `done` and `file`, so progress reports do not read the file again. Rejects with the
 * file system's error for a file that is not UTF-8 or cannot be read, the parser's
 * `JsonFormatError`, or the decoding's `JsonTypeError` (also for a top level that is
 * not an object).
 */
export const deckProvider = asyncProvider<VocabDeck | undefined>("deckProvider", async (ref) => {
  if (!ref.watch(downloaderProvider.select((state) => state.done))) return undefined;
  const file = ref.watch(downloaderProvider.select((state) => state.file));
  if (file === undefined) return undefined;
  return ref.read(deckFileReaderProvider)(file);
});

/** Reads the deck file at a path and decodes it, failing as `deckProvider` describes. */
export type DeckFileReader = (path: string) => Promise<VocabDeck>;

/** Reads the file whole as strict UTF-8 and decodes it; the start may hand in a faster way. */
export const deckFileReaderProvider = provider<DeckFileReader>("deckFileReaderProvider", (ref) => {
  const { fileSystem } = ref.watch(platformProvider);
  return async (path) => decodeDeckText(await fileSystem.readText(path));
});

/** The deck file's text as a deck; throws `JsonFormatError` or `JsonTypeError`. */
export function decodeDeckText(text: string): VocabDeck {
  return VocabDeck.fromJson(parseJson(text));
}

/** The loading screen's deck error text; "" while loading or when there is no error. */
export const deckErrorProvider = provider<string>("deckErrorProvider", (ref) => {
  const deck = ref.watch(deckProvider);
  if (deck.status !== "error") return "";
  // Only the file system's own error gets the fixed text; decoding faults speak for themselves.
  if (deck.error instanceof FileSystemError) {
    return "error decoding deck file. Please report this error :)";
  }
  return deck.error instanceof Error ? deck.error.message : String(deck.error);
});

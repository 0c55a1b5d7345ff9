import type { VocabDeck } from "../../data/deck";
import { asyncProvider, provider } from "../../lib/container";
import { deckErrorText, deckFileReaderProvider, isUndecodable } from "./deckfile";
import { downloaderProvider } from "./downloader";

export { type DeckFileReader, deckFileReaderProvider } from "./deckfile";

/**
 * The deck from the downloaded file; absent until the download is done. A download of
 * this run hands on the deck it decoded when it checked the file. Watches only
 * `done` and `file`, so progress reports do not read the file again. A file that holds
 * no deck (not UTF-8, not JSON, not a deck) is set aside and, unless this run has
 * fetched already, the deck is fetched again and read from the new file; otherwise
 * rejects with the failure of `readDeckFile`.
 */
export const deckProvider = asyncProvider<VocabDeck | undefined>("deckProvider", async (ref) => {
  if (!ref.watch(downloaderProvider.select((state) => state.done))) return undefined;
  const file = ref.watch(downloaderProvider.select((state) => state.file));
  if (file === undefined) return undefined;
  const fetched = ref.read(downloaderProvider.holder).takeFetchedDeck(file);
  if (fetched !== undefined) return fetched;
  try {
    return await ref.read(deckFileReaderProvider)(file);
  } catch (failure) {
    // A file left by an earlier version, or cut off: kept, it would fail every start.
    if (!isUndecodable(failure)) throw failure;
    const replaced = await ref.read(downloaderProvider.holder).replaceUndecodable();
    if (replaced === undefined) throw failure;
    return replaced;
  }
});

/** The loading screen's deck error text; "" while loading or when there is no error. */
export const deckErrorProvider = provider<string>("deckErrorProvider", (ref) => {
  const deck = ref.watch(deckProvider);
  return deck.status === "error" ? deckErrorText(deck.error) : "";
});

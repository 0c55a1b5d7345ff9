import { VocabDeck } from "../../data/deck";
import { provider } from "../../lib/container";
import { parseJson } from "../../lib/json";
import { type FileSystem, FileSystemError, isFileSystemError } from "../../platform/filesystem";
import { platformProvider } from "../../platform/platform";

/** Reads the deck file at a path and decodes it, failing as `readDeckFile` does. */
export type DeckFileReader = (path: string) => Promise<VocabDeck>;

/**
 * `readDeckFile` on the platform's file system, for the deck file and for a download's
 * check alike; the start may hand in a way that decodes off the main thread.
 */
export const deckFileReaderProvider = provider<DeckFileReader>("deckFileReaderProvider", (ref) => {
  const { fileSystem } = ref.watch(platformProvider);
  return (path) => readDeckFile(fileSystem, path);
});

/**
 * The deck in the file at `path`. Rejects with the file system's error for a file
 * that is not UTF-8 or cannot be read, the parser's `JsonFormatError`, or the
 * decoding's `JsonTypeError` (also for a top level that is not an object).
 */
export async function readDeckFile(fileSystem: FileSystem, path: string): Promise<VocabDeck> {
  return decodeDeckText(await fileSystem.readText(path));
}

/** The deck file's text as a deck; throws `JsonFormatError` or `JsonTypeError`. */
export function decodeDeckText(text: string): VocabDeck {
  return VocabDeck.fromJson(parseJson(text));
}

/** The text a learner sees for a failure of `readDeckFile`. */
export function deckErrorText(failure: unknown): string {
  // Only the file system's own error gets the fixed text; decoding faults speak for themselves.
  if (failure instanceof FileSystemError) {
    return "error decoding deck file. Please report this error :)";
  }
  return failure instanceof Error ? failure.message : String(failure);
}

/** Whether a failure of `readDeckFile` says the file holds no deck, rather than that it could not be read now. */
export function isUndecodable(failure: unknown): boolean {
  return !(failure instanceof FileSystemError) || isFileSystemError(failure, "invalid-utf8");
}

import { type PackedDeck, unpackDeck } from "./data/packeddeck";
import { type Override, ProviderContainer } from "./lib/container";
import { decodeDeckText } from "./model/deck/deckfile";
import {
  type DeckFileReader,
  deckErrorProvider,
  deckFileReaderProvider,
} from "./model/deck/deckprovider";
import { downloaderProvider } from "./model/deck/downloader";
import { finishPendingReplacement } from "./model/learnerdata/filereplacement";
import { progressStoreProvider } from "./model/study/cardprogressstore";
import { studySessionProvider } from "./model/study/studysession";
import type { ExclusiveAccess } from "./platform/browserfilesystem";
import { type EarlyReadingFileSystem, withEarlyReads } from "./platform/earlyreads";
import { type FileSystem, fileText } from "./platform/filesystem";
import { type Platform, platformProvider } from "./platform/platform";

/** How a window's start ended before any screen is shown. */
export type AppStart =
  | { readonly kind: "another-window" }
  | { readonly kind: "restore-failed"; readonly failure: unknown }
  | { readonly kind: "started"; readonly container: ProviderContainer };

export interface StartOptions {
  /** Reads a deck file decoded off the main thread, or its bytes when they do not decode. */
  readonly readDeck?: (path: string) => Promise<PackedDeck | Uint8Array>;
  readonly overrides?: readonly Override[];
  /**
   * Called as soon as every request of the start that waits for no answer has been
   * sent (the restore checks and the early reads), or it is clear that none will be;
   * called again when the start ends, so a caller takes the first call.
   */
  readonly filesAsked?: () => void;
}

const deckFileName = "deck.json";
const progressFileName = "progress.db";

/**
 * Everything of a start that needs no screen: waits for the window's hold on the
 * files, undoes a restore cut off midway, starts reading the first card's files
 * and builds the study session, so that all of it runs while the screens' code
 * is still loading. The session is the one the main view watches: it assembles
 * the day's order and draws its first card by its own rules, only sooner.
 */
export async function startApp(
  platform: Platform,
  access: Promise<ExclusiveAccess>,
  options: StartOptions = {},
): Promise<AppStart> {
  try {
    return await startAsking(platform, access, options);
  } finally {
    options.filesAsked?.();
  }
}

async function startAsking(
  platform: Platform,
  access: Promise<ExclusiveAccess>,
  options: StartOptions,
): Promise<AppStart> {
  const granted = await access;
  if (granted.status === "busy") return { kind: "another-window" };
  let fileSystem = platform.fileSystem;
  const overrides = [...(options.overrides ?? [])];
  const directory = await platform.documentsDirectory.getApplicationDocumentsDirectory();
  if (directory !== undefined) {
    // A restore cut off midway is undone, or its leftovers removed, before any file is opened.
    // Its checks go out first, so that their answers do not wait behind the reads.
    const finished = finishPendingReplacement(fileSystem, directory);
    const early = earlyReads(platform.fileSystem, directory, options.readDeck);
    options.filesAsked?.();
    try {
      const changed = await finished;
      if (!changed) {
        fileSystem = early;
        if (options.readDeck !== undefined) {
          overrides.push(
            deckFileReaderProvider.overrideWithValue(earlyDeckReader(early, options.readDeck)),
          );
        }
      }
    } catch (failure) {
      // Opening a mix of old and new files would be worse; the next start tries again.
      return { kind: "restore-failed", failure };
    }
  }
  const container = new ProviderContainer({
    overrides: [platformProvider.overrideWithValue({ ...platform, fileSystem }), ...overrides],
  });
  // The deck and the progress are opened side by side; the session waits for both.
  container.read(progressStoreProvider.future).catch(() => undefined);
  container.read(studySessionProvider);
  return { kind: "started", container };
}

/**
 * Settles once the first screen has more to show than the page's static shell
 * (an app bar and a loading indicator): the study session is loaded, a download
 * reports progress, or loading failed with a text to show. Settles at `giveUp`
 * at the latest, so that a start that stalls still reaches the loading screen and
 * the app's menu. Until then no screen is rendered, so a start whose files are
 * all local goes from the shell straight to the first card.
 */
export function untilFirstScreen(
  container: ProviderContainer,
  giveUp: Promise<void>,
): Promise<void> {
  return new Promise((resolve) => {
    let settled = false;
    const stops: (() => void)[] = [];
    const settle = (): void => {
      if (settled) return;
      settled = true;
      for (const stop of stops) stop();
      resolve();
    };
    const check = (): void => {
      if (hasFirstScreen(container)) settle();
    };
    stops.push(
      container.listen(
        studySessionProvider.select((state) => state.loaded),
        check,
      ),
      container.listen(downloaderProvider, check),
      container.listen(deckErrorProvider, check),
    );
    void giveUp.then(settle);
    check();
  });
}

/**
 * The first card's files, read now: the deck through `readDeck` where there is one.
 * The reads go out together with the restore check instead of after it: when the check
 * finds nothing to finish, nothing changed the files in between, so the early outcomes
 * are what a read after it would give; otherwise they are not used.
 */
function earlyReads(
  fileSystem: FileSystem,
  directory: string,
  readDeck: ((path: string) => Promise<PackedDeck | Uint8Array>) | undefined,
): EarlyReadingFileSystem<PackedDeck | Uint8Array> {
  const deckPath = `${directory}/${deckFileName}`;
  const progressPath = `${directory}/${progressFileName}`;
  if (readDeck === undefined) return withEarlyReads(fileSystem, [deckPath, progressPath]);
  return withEarlyReads(fileSystem, [progressPath], {
    path: deckPath,
    read: () => readDeck(deckPath),
  });
}

/**
 * The deck reader that takes the early read of the deck for the first read of its path,
 * and has the worker decode any other read (a download's check, a later read).
 */
function earlyDeckReader(
  early: EarlyReadingFileSystem<PackedDeck | Uint8Array>,
  readDeck: (path: string) => Promise<PackedDeck | Uint8Array>,
): DeckFileReader {
  return async (path) => {
    const taken = (await early.takeDecoded(path)) ?? (await readDeck(path));
    // Bytes that did not decode in the worker are decoded here, for the failure's own text.
    return taken instanceof Uint8Array ? decodeDeckText(fileText(taken, path)) : unpackDeck(taken);
  };
}

function hasFirstScreen(container: ProviderContainer): boolean {
  const downloader = container.read(downloaderProvider);
  return (
    container.read(studySessionProvider).loaded ||
    downloader.error !== "" ||
    downloader.totalMB !== -1 ||
    container.read(deckErrorProvider) !== ""
  );
}

import { type Override, ProviderContainer } from "../lib/container";
import type { ExclusiveAccess } from "../platform/browserfilesystem";
import { withEarlyReads } from "../platform/earlyreads";
import { type Platform, platformProvider } from "../platform/platform";
import { deckErrorProvider } from "./deck/deckprovider";
import { downloaderProvider } from "./deck/downloader";
import { finishPendingReplacement } from "./learnerdata/filereplacement";
import { studySessionProvider } from "./study/studysession";

/** How a window's start ended before any screen is shown. */
export type AppStart =
  | { readonly kind: "another-window" }
  | { readonly kind: "restore-failed"; readonly failure: unknown }
  | { readonly kind: "started"; readonly container: ProviderContainer };

/** The files that the first card needs, read as soon as nothing can change them any more. */
export const firstCardFileNames: readonly string[] = ["deck.json", "progress.db"];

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
  overrides: readonly Override[] = [],
): Promise<AppStart> {
  const granted = await access;
  if (granted.status === "busy") return { kind: "another-window" };
  let fileSystem = platform.fileSystem;
  const directory = await platform.documentsDirectory.getApplicationDocumentsDirectory();
  if (directory !== undefined) {
    // A restore cut off midway is undone, or its leftovers removed, before any file is opened.
    try {
      await finishPendingReplacement(fileSystem, directory);
    } catch (failure) {
      // Opening a mix of old and new files would be worse; the next start tries again.
      return { kind: "restore-failed", failure };
    }
    fileSystem = withEarlyReads(
      fileSystem,
      firstCardFileNames.map((name) => `${directory}/${name}`),
    );
  }
  const container = new ProviderContainer({
    overrides: [platformProvider.overrideWithValue({ ...platform, fileSystem }), ...overrides],
  });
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

function hasFirstScreen(container: ProviderContainer): boolean {
  const downloader = container.read(downloaderProvider);
  return (
    container.read(studySessionProvider).loaded ||
    downloader.error !== "" ||
    downloader.totalMB !== -1 ||
    container.read(deckErrorProvider) !== ""
  );
}

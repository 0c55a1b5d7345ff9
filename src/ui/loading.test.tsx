// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ProviderContainer } from "../lib/container";
import { deckErrorProvider } from "../model/deck/deckprovider";
import { Downloader, DownloaderState, downloaderProvider } from "../model/deck/downloader";
import { renderView } from "../testing/uikit";
import { Loading, megabytesLabel } from "./loading";

// Takes each test's screen down, so that the next one finds a single status text and a single bar.
afterEach(cleanup);

/** A downloader that fetches nothing; the test publishes its states. */
class ScriptedDownloader extends Downloader {
  publish(state: DownloaderState): void {
    this.state = state;
  }
}

function renderLoading(
  deckError: string,
  initial: DownloaderState = DownloaderState.initial,
): {
  readonly downloader: ScriptedDownloader;
  /**
   * A function and not a number, so that a test gets the count as it stands when it asks.
   */
  readonly deckErrorReads: () => number;
} {
  let reads = 0;
  const container = new ProviderContainer({
    overrides: [
      downloaderProvider.overrideWith((ref) => {
        const downloader = new ScriptedDownloader(ref, "http://127.0.0.1:9/deck.json");
        // Set before the downloader is handed out, so the very first render already shows this
        // state.
        downloader.publish(initial);
        return downloader;
      }),
      deckErrorProvider.overrideWith(() => {
        // Counts the runs of this provider, which show whether the screen asked for the deck at
        // all.
        reads++;
        return deckError;
      }),
    ],
  });
  renderView(container, <Loading message="Loading deck..." />, { snackBars: false });
  // The container gives back the instance made by the override, the same one that the screen
  // watches; the cast makes `publish` reachable.
  const downloader = container.read(downloaderProvider.holder) as ScriptedDownloader;
  return { downloader, deckErrorReads: () => reads };
}

describe("Loading", () => {
  // All four combinations of the two errors. When both are set, the download's error is the one
  // shown.
  it.each([
    { downloadError: "", deckError: "", text: "Loading deck...", stopped: "false" },
    { downloadError: "", deckError: "bad deck", text: "bad deck", stopped: "true" },
    {
      downloadError: "Http status error [404]",
      deckError: "",
      text: "Http status error [404]",
      stopped: "true",
    },
    {
      downloadError: "Http status error [404]",
      deckError: "bad deck",
      text: "Http status error [404]",
      stopped: "true",
    },
  ])(
    "download error $downloadError, deck error $deckError: shows $text",
    ({ downloadError, deckError, text, stopped }) => {
      // A total of -1 means that no size has been reported, which keeps the progress bar hidden.
      const { deckErrorReads } = renderLoading(
        deckError,
        DownloaderState.initial.copyWith({ progressMB: 0, totalMB: -1, error: downloadError }),
      );
      expect(screen.getByTestId("deck-status")).toHaveTextContent(text);
      expect(screen.getByTestId("wave")).toHaveAttribute("data-stopped", stopped);
      // While there is a download error, the deck is not even consulted.
      expect(deckErrorReads()).toBe(downloadError === "" ? 1 : 0);
    },
  );

  it("shows the progress bar from the first report and ends on the amount received", async () => {
    const { downloader } = renderLoading("");
    // A bar with hidden visibility is left out of queries by role unless `hidden` is set.
    expect(screen.getByRole("progressbar", { hidden: true })).not.toBeVisible();
    // The fraction stays at 0, so nothing is animated and the label can be checked at once.
    act(() =>
      downloader.publish(DownloaderState.initial.copyWith({ progressMB: 0, totalMB: 1.23 })),
    );
    expect(screen.getByRole("progressbar")).toBeVisible();
    expect(screen.getByTestId("progress-label")).toHaveTextContent(/^0\.0mb$/);
    act(() =>
      downloader.publish(DownloaderState.initial.copyWith({ progressMB: 1.23, totalMB: 1.23 })),
    );
    // A loaded machine may draw few frames in the 300 ms.
    await waitFor(
      () => {
        // The percentage is cut off, not rounded, so 100 appears only when the animation has
        // ended. The label is then the reported amount itself.
        expect(screen.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "100");
        expect(screen.getByTestId("progress-label")).toHaveTextContent(/^1\.23mb$/);
      },
      { timeout: 5000 },
    );
  });

  it("shows an empty fill and 0.0mb for a server that gives no size", () => {
    const { downloader } = renderLoading("");
    // Without a total the fraction is 0, which counts as at rest, so the label would read 0.42mb
    // if a total of 0 were not handled apart.
    act(() =>
      downloader.publish(DownloaderState.initial.copyWith({ progressMB: 0.42, totalMB: 0 })),
    );
    expect(screen.getByTestId("progress-label")).toHaveTextContent(/^0\.0mb$/);
    expect(screen.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "0");
  });
});

describe("megabytesLabel", () => {
  // Whole numbers gain ".0", and the last case shows that nothing is rounded.
  it.each([
    [1.23, "1.23mb"],
    [0, "0.0mb"],
    [2, "2.0mb"],
    [12.5, "12.5mb"],
    [0.1 + 0.2, "0.30000000000000004mb"],
  ])("%s reads %s", (megabytes, label) => {
    expect(megabytesLabel(megabytes)).toBe(label);
  });
});

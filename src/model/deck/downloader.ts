import { settingsProvider } from "../../config";
import { type Ref, StateHolder, stateProvider } from "../../lib/container";
import { StateRecord } from "../../lib/staterecord";
import { platformProvider } from "../../platform/platform";
import { appDocDirProvider } from "../appdocdir";
import { errorText } from "../errortext";

export interface DownloaderFields {
  /** Megabytes (10^6 bytes) received so far, two decimals. */
  readonly progressMB: number;
  /** The whole body in megabytes, two decimals; -1 until the first progress report. */
  readonly totalMB: number;
  /** "" while there is no error, else the text shown to the learner. */
  readonly error: string;
  /** True once the deck file is present at `file`. */
  readonly done: boolean;
  /** Can be set but, as `copyWith` keeps fields whose change is undefined, not cleared. */
  readonly file: string | undefined;
}

/** Progress and outcome of fetching the deck file; compared by identity only. */
export class DownloaderState extends StateRecord<DownloaderFields>() {
  static readonly initial = new DownloaderState({
    progressMB: 0,
    totalMB: -1,
    error: "",
    done: false,
    file: undefined,
  });
}

/** Ends the name of the file that a download fills until it is complete. */
export const partialSuffix = ".download";

/** Makes sure "deck.json" exists in the documents directory, fetching it once if it does not. */
export class Downloader extends StateHolder<DownloaderState> {
  readonly fileName = "deck.json";
  #localFile: string | undefined;

  readonly #ref: Ref;

  constructor(
    ref: Ref,
    readonly deckUrl: string,
  ) {
    super(DownloaderState.initial);
    this.#ref = ref;
  }

  /** The deck file's path; every call also publishes it as the state's `file`. */
  get localFile(): Promise<string> {
    return this.#publishLocalFile();
  }

  /** Never rejects: every failure ends in the state's `error`, and nothing is retried. */
  async ensure(): Promise<void> {
    try {
      const file = await this.localFile;
      const { fileSystem, http } = this.#ref.read(platformProvider);
      if (!(await fileSystem.exists(file))) {
        // Fetched beside the deck and moved into place whole: a start cut off midway
        // must not leave part of a deck, which every later start would take as the deck.
        const partial = `${file}${partialSuffix}`;
        await http.download(this.deckUrl, partial, (received, total) =>
          this.#reportProgress(received, total),
        );
        await fileSystem.rename(partial, file);
      }
      this.state = this.state.copyWith({ done: true });
    } catch (failure) {
      this.state = this.state.copyWith({ error: errorText(failure) });
    }
  }

  async #publishLocalFile(): Promise<string> {
    if (this.#localFile === undefined) {
      const directory = await this.#ref.read(appDocDirProvider.future);
      this.#localFile = `${directory}/${this.fileName}`;
    }
    this.state = this.state.copyWith({ file: this.#localFile });
    return this.#localFile;
  }

  #reportProgress(received: number, total: number): void {
    const progressMB = roundedMegabytes(received);
    const totalMB = roundedMegabytes(total);
    // Only a change of the rounded values is published: at most one rebuild per 10 kB.
    if (progressMB === this.state.progressMB && totalMB === this.state.totalMB) return;
    this.state = this.state.copyWith({ progressMB, totalMB });
  }
}

/** Builds the one `Downloader` of the run and starts fetching without waiting. */
export const downloaderProvider = stateProvider<Downloader, DownloaderState>(
  "downloaderProvider",
  (ref) => {
    const downloader = new Downloader(ref, ref.read(settingsProvider).deckUrl);
    void downloader.ensure();
    return downloader;
  },
);

/** Bytes as megabytes (10^6 bytes) with two decimals, halves rounded away from zero. */
export function roundedMegabytes(bytes: number): number {
  const hundredths = (bytes / 1e6) * 100;
  const rounded = Math.sign(hundredths) * Math.round(Math.abs(hundredths));
  // An unknown total (-1 byte) rounds to -0; the state holds a plain zero.
  return rounded === 0 ? 0 : rounded / 100;
}

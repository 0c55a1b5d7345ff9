import { settingsProvider } from "../../config";
import type { VocabDeck } from "../../data/deck";
import { type Ref, StateHolder, stateProvider } from "../../lib/container";
import { StateRecord } from "../../lib/staterecord";
import type { FileSystem } from "../../platform/filesystem";
import { platformProvider } from "../../platform/platform";
import { appDocDirProvider } from "../appdocdir";
import { errorText } from "../errortext";
import { deckErrorText, deckFileReaderProvider } from "./deckfile";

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

/** Ends the name under which a deck file that does not decode is kept, for a report; one at a time. */
export const setAsideSuffix = ".undecodable";

/** A download that arrived whole but is no deck (a login page, an empty body, JSON of another shape). */
export class UndecodableDeckError extends Error {
  override readonly name = "UndecodableDeckError";
  constructor(
    /** The failure of reading it as a deck, whose text the learner sees. */
    readonly failure: unknown,
  ) {
    super(deckErrorText(failure), { cause: failure });
  }
}

/**
 * Makes sure "deck.json" exists in the documents directory, fetching it once per run
 * if it does not. A download becomes "deck.json" only once it reads as a deck.
 */
export class Downloader extends StateHolder<DownloaderState> {
  readonly fileName = "deck.json";
  #localFile: string | undefined;
  /** A download was started in this run: there is no second one. */
  #fetched = false;
  /** The deck that this run's download put in place, decoded when it was checked. */
  #fetchedDeck: { readonly file: string; readonly deck: VocabDeck } | undefined;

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

  /**
   * Never rejects: every failure ends in the state's `error`, and nothing is retried.
   * A download that is no deck fails with the text its reading gives, and leaves no
   * "deck.json", so the next start fetches again.
   */
  async ensure(): Promise<void> {
    try {
      const file = await this.localFile;
      if (!(await this.#fileSystem.exists(file))) {
        this.#fetchedDeck = { file, deck: await this.#fetch(file) };
      }
      this.state = this.state.copyWith({ done: true });
    } catch (failure) {
      this.#fail(failure);
    }
  }

  /**
   * The deck that this run's download put at `file`, as its check decoded it, so that
   * a download is not decoded twice; taken once, undefined for any other file or after.
   * Only the downloader writes the deck file, so it still holds exactly that deck.
   */
  takeFetchedDeck(file: string): VocabDeck | undefined {
    const fetched = this.#fetchedDeck;
    this.#fetchedDeck = undefined;
    return fetched?.file === file ? fetched.deck : undefined;
  }

  /**
   * For a "deck.json" that does not read as a deck: sets it aside and, when this run
   * has fetched nothing yet, fetches the deck again. Resolves with the new deck, or
   * undefined when there is none (a failure of the fetch ends in the state's `error`).
   */
  async replaceUndecodable(): Promise<VocabDeck | undefined> {
    if (this.#fetched) return undefined;
    try {
      const file = await this.localFile;
      if (await this.#fileSystem.exists(file)) {
        await this.#fileSystem.rename(file, `${file}${setAsideSuffix}`);
      }
      return await this.#fetch(file);
    } catch (failure) {
      this.#fail(failure);
      return undefined;
    }
  }

  get #fileSystem(): FileSystem {
    return this.#ref.read(platformProvider).fileSystem;
  }

  /** Downloads the deck beside `file`, and puts it in place once it reads as a deck. */
  async #fetch(file: string): Promise<VocabDeck> {
    this.#fetched = true;
    // Fetched beside the deck and moved into place whole: a start cut off midway
    // must not leave part of a deck, which every later start would take as the deck.
    const partial = `${file}${partialSuffix}`;
    await this.#ref
      .read(platformProvider)
      .http.download(this.deckUrl, partial, (received, total) =>
        this.#reportProgress(received, total),
      );
    let deck: VocabDeck;
    try {
      deck = await this.#ref.read(deckFileReaderProvider)(partial);
    } catch (failure) {
      await this.#fileSystem.rename(partial, `${file}${setAsideSuffix}`).catch(() => undefined);
      throw new UndecodableDeckError(failure);
    }
    await this.#fileSystem.rename(partial, file);
    return deck;
  }

  #fail(failure: unknown): void {
    const error = failure instanceof UndecodableDeckError ? failure.message : errorText(failure);
    this.state = this.state.copyWith({ error });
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

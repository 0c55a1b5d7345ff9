import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppStart, startApp, untilFirstScreen } from "./appstart";
import { packDeckFile } from "./data/packeddeck";
import { Timestamp } from "./data/timestamp";
import { ProviderContainer } from "./lib/container";
import { stringifyJson } from "./lib/json";
import { deckErrorText, decodeDeckText } from "./model/deck/deckfile";
import { deckProvider } from "./model/deck/deckprovider";
import { downloaderProvider } from "./model/deck/downloader";
import { progressStoreProvider } from "./model/study/cardprogressstore";
import { type StudySessionState, studySessionProvider } from "./model/study/studysession";
import type { ExclusiveAccess } from "./platform/browserfilesystem";
import { FakeClock } from "./platform/clock";
import type { FileSystem } from "./platform/filesystem";
import { type HttpClient, HttpClientError } from "./platform/httpclient";
import { createNodeFileSystem } from "./platform/nodefilesystem";
import { createNodePlatform } from "./platform/nodeplatform";
import { type Platform, platformProvider } from "./platform/platform";
import { seededRandom } from "./platform/random";
import { catchError } from "./testing/errorkit";
import { createScratchDirectory, type ScratchDirectory } from "./testing/nodecontainerkit";
import { flushDatabase, numberedDeck, settle } from "./testing/studykit";

const held: Promise<ExclusiveAccess> = Promise.resolve({ status: "held" });
const never = new Promise<void>(() => {});
const refuse = (url: string) => Promise.reject(new HttpClientError("no network here", url));
const noNetwork: HttpClient = { download: refuse, getText: refuse, postMultipart: refuse };

let scratch: ScratchDirectory;
let clock: FakeClock;

beforeEach(async () => {
  scratch = await createScratchDirectory();
  clock = new FakeClock(new Date(2026, 2, 10, 12).getTime() * 1000);
});

afterEach(async () => {
  await scratch.remove();
});

/** The Node platform on the scratch directory, with the same random draws at every start. */
function platformWith(options: { fileSystem?: FileSystem; http?: HttpClient } = {}): Platform {
  const platform = createNodePlatform({
    documentsDirectory: scratch.path,
    clock,
    randomSource: () => seededRandom(21),
    http: options.http ?? noNetwork,
  });
  return { ...platform, fileSystem: options.fileSystem ?? platform.fileSystem };
}

/** A deck of 30 cards and progress for a few: two answered days ago (due again), one skipped. */
async function writeStudyFiles(): Promise<void> {
  await writeFile(join(scratch.path, "deck.json"), stringifyJson(numberedDeck(30).toJson()));
  const container = new ProviderContainer({
    overrides: [platformProvider.overrideWithValue(platformWith())],
  });
  const store = await container.read(progressStoreProvider.future);
  const twoDaysAgo = Timestamp.fromMicroseconds(clock.nowMicroseconds() - 2 * 86_400e6, true);
  store.reportSuccess("card005", true, twoDaysAgo);
  store.reportSuccess("card017", false, twoDaysAgo);
  store.skip("card000");
  await settle(container);
}

function started(start: AppStart): ProviderContainer {
  if (start.kind !== "started") throw new Error(`the start ended as ${start.kind}`);
  return start.container;
}

/** The study session's first loaded state, found the way the main view finds it. */
function loadedState(container: ProviderContainer): Promise<StudySessionState> {
  return new Promise((resolve) => {
    const take = () => {
      const state = container.read(studySessionProvider);
      if (state.loaded) resolve(state);
    };
    container.listen(studySessionProvider, take);
    take();
  });
}

/** The failure that the deck ends in. */
function deckFailure(container: ProviderContainer): Promise<unknown> {
  return new Promise((resolve) => {
    const take = () => {
      const deck = container.read(deckProvider);
      if (deck.status === "error") resolve(deck.error);
    };
    container.listen(deckProvider, take);
    take();
  });
}

/** The Node file system, noting every read by path. */
function readsNoted(): FileSystem & { readonly reads: string[] } {
  const inner = createNodeFileSystem();
  const reads: string[] = [];
  return {
    ...inner,
    reads,
    readBytes(path) {
      reads.push(path);
      return inner.readBytes(path);
    },
    readText(path) {
      reads.push(path);
      return inner.readText(path);
    },
  };
}

describe("startApp", () => {
  it.each([
    { reading: "the deck as bytes", decodesDeck: false },
    { reading: "the deck decoded aside", decodesDeck: true },
  ])(
    "has the session's own first card when the first screen is due, reading $reading, each file once",
    async ({ decodesDeck }) => {
      await writeStudyFiles();
      const fileSystem = readsNoted();
      const readDeck = decodesDeck ? deckReaderOver(fileSystem) : undefined;
      const container = started(
        await startApp(
          platformWith({ fileSystem }),
          held,
          readDeck === undefined ? {} : { readDeck },
        ),
      );
      await untilFirstScreen(container, never);
      const early = container.read(studySessionProvider);
      expect(early.loaded).toBe(true);
      // The ordinary way: the session built on first watch, with the same draws.
      const ordinary = await loadedState(
        new ProviderContainer({ overrides: [platformProvider.overrideWithValue(platformWith())] }),
      );
      expect(early.order.map((entry) => entry.card)).toEqual(
        ordinary.order.map((entry) => entry.card),
      );
      expect([early.word, early.sentence, early.isNew]).toEqual([
        ordinary.word,
        ordinary.sentence,
        ordinary.isNew,
      ]);
      expect(early.order.map((entry) => entry.card)).toEqual(
        expect.arrayContaining(["card005", "card017"]),
      );
      const studyFiles = fileSystem.reads.filter((path) => !path.includes("replace-"));
      expect(studyFiles.sort()).toEqual([
        join(scratch.path, "deck.json"),
        join(scratch.path, "progress.db"),
      ]);
    },
  );

  it("undoes a restore cut off midway before it reads the files it replaced", async () => {
    await writeStudyFiles();
    // A restore of a fresh start was cut off after moving its progress into place.
    await writeFile(join(scratch.path, "old-progress.db"), "");
    await writeFile(
      join(scratch.path, "replace-journal.json"),
      stringifyJson({ entries: [{ name: "progress.db", existed: true }] }),
    );
    const container = started(await startApp(platformWith(), held));
    const state = await loadedState(container);
    expect(state.order).toHaveLength(10);
    // The store's first line lands before the directory goes.
    await flushDatabase(container, "progress.db");
    expect(await readFile(join(scratch.path, "progress.db"), "utf8")).not.toContain("card005");
  });

  it("fails for a deck decoded aside as for one read here, with the failure's own text", async () => {
    const failures: unknown[] = [];
    for (const decodesDeck of [false, true]) {
      // Each start sets the file aside after failing to fetch the deck again.
      await writeFile(join(scratch.path, "deck.json"), "[]");
      const platform = platformWith();
      const readDeck = decodesDeck ? deckReaderOver(platform.fileSystem) : undefined;
      const container = started(
        await startApp(platform, held, readDeck === undefined ? {} : { readDeck }),
      );
      failures.push(await deckFailure(container));
      await flushDatabase(container, "progress.db");
    }
    expect(failures[1]).toStrictEqual(failures[0]);
    expect(deckErrorText(failures[1])).toBe(
      (catchError(() => decodeDeckText("[]")) as Error).message,
    );
  });

  it("leaves the files alone when another window holds them, and says it asks for none", async () => {
    await writeStudyFiles();
    const fileSystem = readsNoted();
    let asked = 0;
    const start = await startApp(
      platformWith({ fileSystem }),
      Promise.resolve({ status: "busy" }),
      {
        filesAsked: () => asked++,
      },
    );
    expect(start.kind).toBe("another-window");
    expect(fileSystem.reads).toEqual([]);
    expect(asked).toBeGreaterThan(0);
  });

  it("says when the restore checks and the first card's reads are all sent, before any answer", async () => {
    await writeStudyFiles();
    // Every operation waits until the gate opens, as the worker's answers wait behind a busy page.
    const inner = createNodeFileSystem();
    const sent: string[] = [];
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const gated = Object.fromEntries(
      Object.entries(inner).map(([name, operation]) => [
        name,
        async (path: string, ...rest: unknown[]) => {
          sent.push(`${name} ${path.slice(scratch.path.length + 1)}`);
          await gate;
          return (operation as (...args: unknown[]) => unknown)(path, ...rest);
        },
      ]),
    ) as unknown as FileSystem;
    let sentWhenAsked: string[] | undefined;
    const starting = startApp(platformWith({ fileSystem: gated }), held, {
      filesAsked: () => {
        sentWhenAsked ??= [...sent];
      },
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sentWhenAsked).toEqual(
      expect.arrayContaining(["readBytes deck.json", "readBytes progress.db"]),
    );
    expect(sentWhenAsked?.some((operation) => operation.includes("replace-"))).toBe(true);
    open();
    const state = await loadedState(started(await starting));
    expect(state.order.map((entry) => entry.card)).toEqual(
      expect.arrayContaining(["card005", "card017"]),
    );
  });
});

/** Decodes the deck as the browser's file worker does, over `fileSystem`. */
function deckReaderOver(fileSystem: FileSystem) {
  return async (path: string) => {
    const bytes = await fileSystem.readBytes(path);
    return packDeckFile(bytes) ?? bytes;
  };
}

describe("untilFirstScreen", () => {
  const hangingDownload = (progress: boolean): HttpClient => ({
    ...noNetwork,
    download: (_url, _path, onProgress) => {
      if (progress) onProgress(1000, 5000);
      return new Promise(() => {});
    },
  });

  it.each([
    {
      case: "a deck that is not a deck, fetched again in vain",
      prepare: () => writeFile(join(scratch.path, "deck.json"), "[]"),
      http: noNetwork,
      giveUp: never,
      shows: (container: ProviderContainer) => container.read(downloaderProvider).error !== "",
    },
    {
      case: "a download's first progress",
      prepare: async () => undefined,
      http: hangingDownload(true),
      giveUp: never,
      shows: (container: ProviderContainer) => container.read(downloaderProvider).totalMB === 0.01,
    },
    {
      case: "a download without progress, at the given time",
      prepare: async () => undefined,
      http: hangingDownload(false),
      giveUp: Promise.resolve(),
      shows: (container: ProviderContainer) => !container.read(studySessionProvider).loaded,
    },
  ])("settles at $case", async ({ prepare, http, giveUp, shows }) => {
    await prepare();
    const container = started(await startApp(platformWith({ http }), held));
    await untilFirstScreen(container, giveUp);
    expect(shows(container)).toBe(true);
    await flushDatabase(container, "progress.db");
  });
});

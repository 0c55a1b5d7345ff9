import { readFile, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { VocabDeck } from "../../data/deck";
import type { AsyncValue, ProviderContainer, Watchable } from "../../lib/container";
import { parseJson } from "../../lib/json";
import { catchError } from "../../testing/errorkit";
import { answer } from "../../testing/httpserverkit";
import { createNodeContainer } from "../../testing/nodecontainerkit";
import { scratchPerTest } from "../../testing/scratchkit";
import { decodeDeckText } from "./deckfile";
import { deckErrorProvider, deckFileReaderProvider, deckProvider } from "./deckprovider";
import { downloaderProvider, partialSuffix, setAsideSuffix } from "./downloader";

const deckText =
  '{"cards":{"gato":{"word":"gato","translation":"cat","sentences":["El **gato** duerme."]}}}';

const scratch = scratchPerTest();

function containerWithDeckFile(): ProviderContainer {
  return createNodeContainer({
    documentsDirectory: scratch.path,
    deckUrl: "http://127.0.0.1:9/unused.json",
  });
}

function waitFor<T>(
  container: ProviderContainer,
  source: Watchable<T>,
  predicate: (value: T) => boolean,
): Promise<T> {
  return new Promise((resolve) => {
    const stop = container.listen(source, (value) => {
      if (!predicate(value)) return;
      stop();
      resolve(value);
    });
  });
}

/** The deck provider's outcome once the deck file has been read, and the error text then. */
async function loadedDeck(
  container: ProviderContainer,
): Promise<{ readonly deck: AsyncValue<VocabDeck | undefined>; readonly errorText: string }> {
  const deck = await waitFor(
    container,
    deckProvider,
    (value) => value.status === "error" || (value.status === "data" && value.value !== undefined),
  );
  return { deck, errorText: container.read(deckErrorProvider) };
}

describe("deckProvider", () => {
  it("decodes the deck file once the downloader is done", async () => {
    await writeFile(`${scratch.path}/deck.json`, deckText);
    const { deck, errorText } = await loadedDeck(containerWithDeckFile());
    expect(deck.status).toBe("data");
    const value = deck.status === "data" ? deck.value : undefined;
    expect(value?.cards.get("gato")?.translation).toBe("cat");
    expect(errorText).toBe("");
  });

  it.each([
    [
      "bytes that are not UTF-8",
      Uint8Array.of(0x7b, 0xff, 0x7d),
      "error decoding deck file. Please report this error :)",
    ],
    ['"[]"', "[]", (catchError(() => VocabDeck.fromJson([])) as Error).message],
    ["an empty file", "", (catchError(() => parseJson("")) as Error).message],
    [
      "a card with a wrong member type",
      '{"cards":{"gato":{"word":7,"translation":"cat","sentences":[]}}}',
      '"word" of card "gato" must be a string, but it is the number 7.',
    ],
  ])("fails on %s with its error text", async (_case, content, text) => {
    await writeFile(`${scratch.path}/deck.json`, content);
    const { deck, errorText } = await loadedDeck(containerWithDeckFile());
    expect(deck.status).toBe("error");
    expect(errorText).toBe(text);
    expect(errorText).not.toBe("");
  });

  it.each([
    ["bytes that are not UTF-8", Uint8Array.of(0x7b, 0xff, 0x7d)],
    ["an empty file", ""],
    ["a deck cut off", deckText.slice(0, 30)],
    ['"[]"', "[]"],
  ])("sets aside a deck.json holding %s and reads the deck fetched again", async (_case, bad) => {
    await writeFile(`${scratch.path}/deck.json`, bad);
    const server = await scratch.serve(answer(200, deckText));
    const container = createNodeContainer({
      documentsDirectory: scratch.path,
      deckUrl: `${server.origin}/example.json`,
    });
    const { deck, errorText } = await loadedDeck(container);
    expect(deck.status === "data" && deck.value?.cards.get("gato")?.translation).toBe("cat");
    expect(errorText).toBe("");
    expect(await readFile(`${scratch.path}/deck.json`, "utf8")).toBe(deckText);
    expect(new Uint8Array(await readFile(`${scratch.path}/deck.json${setAsideSuffix}`))).toEqual(
      typeof bad === "string" ? new TextEncoder().encode(bad) : bad,
    );
    expect(server.requests).toHaveLength(1);
  });

  it("takes a deck downloaded in this run as its check decoded it; the next start reads the file", async () => {
    const server = await scratch.serve(answer(200, deckText));
    const reads: string[] = [];
    const start = () =>
      createNodeContainer({
        documentsDirectory: scratch.path,
        deckUrl: `${server.origin}/example.json`,
        overrides: [
          deckFileReaderProvider.overrideWithValue(async (path) => {
            reads.push(path);
            return decodeDeckText(await readFile(path, "utf8"));
          }),
        ],
      });
    const first = await loadedDeck(start());
    expect(first.deck.status === "data" && first.deck.value?.cards.get("gato")?.word).toBe("gato");
    // Decoded once, by the download's check, through the same reader.
    expect(reads).toEqual([`${scratch.path}/deck.json${partialSuffix}`]);
    const next = await loadedDeck(start());
    expect(next.deck.status === "data" && next.deck.value?.cards.size).toBe(1);
    expect(reads.slice(1)).toEqual([`${scratch.path}/deck.json`]);
    expect(server.requests).toHaveLength(1);
  });

  it("when the fetch after setting a deck aside fails, shows the client's message; the next start fetches again", async () => {
    await writeFile(`${scratch.path}/deck.json`, "<html>");
    let status = 503;
    const server = await scratch.serve((request, response) =>
      answer(status, status === 200 ? deckText : "busy")(request, response),
    );
    const options = { documentsDirectory: scratch.path, deckUrl: `${server.origin}/example.json` };
    const failed = createNodeContainer(options);
    expect((await loadedDeck(failed)).deck.status).toBe("error");
    expect(failed.read(downloaderProvider).error).toBe("Http status error [503]");

    status = 200;
    const { deck } = await loadedDeck(createNodeContainer(options));
    expect(deck.status === "data" && deck.value?.cards.size).toBe(1);
    expect(server.requests).toHaveLength(2);
  });

  it("holds no deck and no error while downloading, and ignores progress", async () => {
    let held: ServerResponse | undefined;
    const server = await scratch.serve((_request, response) => {
      held = response;
      response.writeHead(200);
      // Leading whitespace is valid JSON: progress moves before the deck itself arrives.
      response.write(" ".repeat(30_000));
    });
    const container = createNodeContainer({
      documentsDirectory: scratch.path,
      deckUrl: `${server.origin}/example.json`,
    });
    const firstFuture = container.read(deckProvider.future);
    await waitFor(container, downloaderProvider, (state) => state.progressMB >= 0.03);
    expect(container.read(deckProvider.future)).toBe(firstFuture);
    expect(container.read(deckProvider)).toEqual({ status: "data", value: undefined });
    expect(container.read(deckErrorProvider)).toBe("");

    held?.end(deckText);
    const { deck } = await loadedDeck(container);
    expect(deck.status === "data" && deck.value?.cards.size).toBe(1);
  });
});

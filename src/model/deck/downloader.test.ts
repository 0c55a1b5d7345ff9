import { readFile, stat, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { VocabDeck } from "../../data/deck";
import type { ProviderContainer } from "../../lib/container";
import { parseJson } from "../../lib/json";
import { createFetchHttpClient } from "../../platform/fetchhttpclient";
import type { HttpClient } from "../../platform/httpclient";
import { createNodeFileSystem } from "../../platform/nodefilesystem";
import { catchError } from "../../testing/errorkit";
import { answer, cutAfter, type TestHandler } from "../../testing/httpserverkit";
import { createNodeContainer } from "../../testing/nodecontainerkit";
import { scratchPerTest } from "../../testing/scratchkit";
import {
  DownloaderState,
  downloaderProvider,
  partialSuffix,
  roundedMegabytes,
  setAsideSuffix,
} from "./downloader";

const deckText =
  '{"cards":{"gato":{"word":"gato","translation":"cat","sentences":["El **gato** duerme."]}}}';
const wrongCard = () => VocabDeck.fromJson(parseJson('{"cards":{"gato":{"word":7}}}'));

const scratch = scratchPerTest();

async function serve(handler: TestHandler): Promise<string> {
  const server = await scratch.serve(handler);
  return `${server.origin}/example.json`;
}

/** Starts the downloader and collects every published state until it is done or failed. */
function runDownloader(container: ProviderContainer): Promise<readonly DownloaderState[]> {
  return new Promise((resolve) => {
    const states: DownloaderState[] = [];
    container.listen(downloaderProvider, (state) => {
      states.push(state);
      if (state.done || state.error !== "") resolve(states);
    });
  });
}

async function deckFileExists(): Promise<boolean> {
  return stat(`${scratch.path}/deck.json`).then(
    () => true,
    () => false,
  );
}

describe("Downloader", () => {
  it("takes a deck file that is already there, even an empty one, without a request", async () => {
    const url = await serve(answer(200, "{}"));
    await writeFile(`${scratch.path}/deck.json`, "");
    const states = await runDownloader(
      createNodeContainer({ documentsDirectory: scratch.path, deckUrl: url }),
    );
    expect(states.at(-1)).toMatchObject({
      done: true,
      error: "",
      progressMB: 0,
      totalMB: -1,
      file: `${scratch.path}/deck.json`,
    });
    expect(scratch.server?.requests).toEqual([]);
    expect(await readFile(`${scratch.path}/deck.json`, "utf8")).toBe("");
  });

  it("fetches a missing deck and ends at its rounded size", async () => {
    // A deck of 1,234,567 bytes: whitespace after the value is valid JSON.
    const body = Buffer.from('{"cards":{}}'.padEnd(1_234_567, " "));
    const url = await serve((_request, response) => {
      response.writeHead(200, { "content-length": String(body.byteLength) });
      response.end(body);
    });
    const states = await runDownloader(
      createNodeContainer({ documentsDirectory: scratch.path, deckUrl: url }),
    );
    expect(states.at(-1)).toMatchObject({ done: true, error: "", progressMB: 1.23, totalMB: 1.23 });
    expect(scratch.server?.requests.map((request) => request.path)).toEqual(["/example.json"]);
    expect((await readFile(`${scratch.path}/deck.json`)).equals(body)).toBe(true);
  });

  it("fills deck.json only once the whole deck has arrived, over what a cut-off start left", async () => {
    // A start ended midway (page closed, app killed) leaves its part behind, never deck.json.
    await writeFile(`${scratch.path}/deck.json${partialSuffix}`, "x".repeat(300_000));
    const body = Buffer.from('{"cards":{}}'.padEnd(100_000, " "));
    let sendRest = () => {};
    const url = await serve((_request, response) => {
      response.writeHead(200, { "content-length": String(body.byteLength) });
      response.write(body.subarray(0, 50_000));
      sendRest = () => response.end(body.subarray(50_000));
    });
    const container = createNodeContainer({ documentsDirectory: scratch.path, deckUrl: url });
    const finished = runDownloader(container);
    await new Promise<void>((resolve) => {
      container.listen(downloaderProvider, (state) => {
        if (state.progressMB === 0.05) resolve();
      });
    });
    expect(await deckFileExists()).toBe(false);
    sendRest();
    expect((await finished).at(-1)).toMatchObject({ done: true, error: "" });
    expect((await readFile(`${scratch.path}/deck.json`)).equals(body)).toBe(true);
  });

  it("turns an unknown total into 0 at the first report and publishes only rounded changes", async () => {
    // Thirty small chunks without a length: thirty reports, four distinct rounded states.
    // Each chunk goes out only once the client has reported the one before, so none merge.
    let sendNext = () => {};
    const url = await serve((_request, response) => {
      response.writeHead(200);
      let sent = 0;
      sendNext = () => {
        sent += 1;
        // Whitespace, then a deck in the last chunk.
        if (sent === 30) response.end(Buffer.from('{"cards":{}}'.padStart(1_000, " ")));
        else if (sent < 30) response.write(Buffer.alloc(1_000, 32));
      };
      sendNext();
    });
    const fetchClient = createFetchHttpClient(createNodeFileSystem());
    const http: HttpClient = {
      ...fetchClient,
      download: (target, path, onProgress) =>
        fetchClient.download(target, path, (received, total) => {
          onProgress(received, total);
          sendNext();
        }),
    };
    const states = await runDownloader(
      createNodeContainer({ documentsDirectory: scratch.path, deckUrl: url, http }),
    );
    const reported = states.filter((state) => state.totalMB !== -1 && !state.done);
    expect(reported.map((state) => [state.progressMB, state.totalMB])).toEqual([
      [0, 0],
      [0.01, 0],
      [0.02, 0],
      [0.03, 0],
    ]);
    expect(Object.is(reported[0]?.totalMB, -0)).toBe(false);
    expect(states.at(-1)).toMatchObject({ done: true, progressMB: 0.03, totalMB: 0 });
  });

  it.each([
    ["a 404 answer", answer(404, "missing"), "Http status error [404]"],
    ["a connection cut midway", cutAfter(200_000, 50_000), undefined],
  ])("reports %s with the client's message and leaves no file", async (_case, handler, text) => {
    const url = await serve(handler);
    const states = await runDownloader(
      createNodeContainer({ documentsDirectory: scratch.path, deckUrl: url }),
    );
    const last = states.at(-1);
    expect(last?.done).toBe(false);
    expect(last?.error).not.toBe("");
    expect(last?.error).not.toMatch(/^Some other error occurred: /);
    if (text !== undefined) expect(last?.error).toBe(text);
    expect(await deckFileExists()).toBe(false);
  });

  it.each([
    ["a login page", "<html>Sign in to the Wi-Fi</html>", () => parseJson("<html>")],
    ["an empty body", "", () => parseJson("")],
    ["JSON that is no deck", "[]", () => VocabDeck.fromJson([])],
    ["a deck with a malformed card", '{"cards":{"gato":{"word":7}}}', wrongCard],
    ["bytes that are not UTF-8", Uint8Array.of(0x7b, 0xff, 0x7d), undefined],
  ])(
    "takes %s for no deck: its reading's text, no deck.json, and the next start fetches again",
    async (_case, bad, read) => {
      const expected =
        read === undefined
          ? "error decoding deck file. Please report this error :)"
          : (catchError(read) as Error).message;
      let body: string | Uint8Array = bad;
      const url = await serve((request, response) => answer(200, body)(request, response));
      const failed = await runDownloader(
        createNodeContainer({ documentsDirectory: scratch.path, deckUrl: url }),
      );
      expect(failed.at(-1)).toMatchObject({ done: false, error: expected });
      expect(await deckFileExists()).toBe(false);
      // Kept aside for a report.
      expect(new Uint8Array(await readFile(`${scratch.path}/deck.json${setAsideSuffix}`))).toEqual(
        typeof bad === "string" ? new TextEncoder().encode(bad) : bad,
      );

      body = deckText;
      const next = await runDownloader(
        createNodeContainer({ documentsDirectory: scratch.path, deckUrl: url }),
      );
      expect(next.at(-1)).toMatchObject({ done: true, error: "" });
      expect(await readFile(`${scratch.path}/deck.json`, "utf8")).toBe(deckText);
      expect(scratch.server?.requests).toHaveLength(2);
    },
  );

  it("reports a missing documents directory in the other-error form, without a request", async () => {
    const url = await serve(answer(200, "{}"));
    const states = await runDownloader(
      createNodeContainer({ documentsDirectory: undefined, deckUrl: url }),
    );
    const last = states.at(-1);
    expect(last?.done).toBe(false);
    expect(last?.file).toBeUndefined();
    expect(last?.error).toMatch(
      /^Some other error occurred: .*Unable to get application documents directory.*\}$/,
    );
    expect(scratch.server?.requests).toEqual([]);
  });

  it("publishes the file on every call of localFile", async () => {
    const url = await serve(answer(200, "{}"));
    const container = createNodeContainer({ documentsDirectory: scratch.path, deckUrl: url });
    await runDownloader(container);
    const downloader = container.read(downloaderProvider.holder);
    const before = downloader.state;
    expect(await downloader.localFile).toBe(`${scratch.path}/deck.json`);
    expect(downloader.state).not.toBe(before);
    expect(downloader.state.file).toBe(before.file);
  });
});

describe("DownloaderState", () => {
  it("copies with the given fields only, and cannot clear the file", () => {
    const state = DownloaderState.initial.copyWith({ file: "/docs/deck.json", progressMB: 0.5 });
    const copy = state.copyWith({ error: "failed", file: undefined });
    expect(copy).toStrictEqual(
      new DownloaderState({
        progressMB: 0.5,
        totalMB: -1,
        error: "failed",
        done: false,
        file: "/docs/deck.json",
      }),
    );
    expect(copy.copyWith({})).not.toBe(copy);
  });
});

describe("roundedMegabytes", () => {
  it.each([
    [0, 0],
    [-1, 0],
    [4_999, 0],
    [5_000, 0.01],
    [15_000, 0.02],
    [1_234_567, 1.23],
    [1_235_000, 1.24],
    [-5_000, -0.01],
  ])("%d bytes are %d MB", (bytes, megabytes) => {
    expect(roundedMegabytes(bytes)).toBe(megabytes);
  });
});

import { afterEach, describe, expect, it, vi } from "vitest";
import { VocabCard } from "../data/card";
import { VocabDeck } from "../data/deck";
import { unpackDeck } from "../data/packeddeck";
import { stringifyJson } from "../lib/json";
import { browserFileSystemBackEnd } from "../testing/browserfilesystemkit";
import { describeFileSystemSuite } from "../testing/filesystemsuite";
import { BrowserDocumentsDirectory, createBrowserFileSystem } from "./browserfilesystem";
import { FileSystemError } from "./filesystem";

describeFileSystemSuite(browserFileSystemBackEnd);

/** The code of a failure, or "resolved". */
function outcomeOf(operation: Promise<unknown>): Promise<unknown> {
  return operation.then(
    () => "resolved",
    (error: unknown) => (error instanceof FileSystemError ? error.code : error),
  );
}

describe("browser file system", () => {
  it("keeps the documents directory under the private root", async () => {
    expect(await new BrowserDocumentsDirectory().getApplicationDocumentsDirectory()).toBe(
      "/documents",
    );
  });

  it("fails with io for paths that name no file under the private root", async () => {
    const fileSystem = browserFileSystemBackEnd.fileSystem();
    const paths = ["relative.txt", "/", "/documents/", "/a//b.txt", "/a/../b.txt", "/./b.txt"];
    const codes = await Promise.all(paths.map((path) => outcomeOf(fileSystem.append(path, "x"))));
    expect(codes).toStrictEqual(paths.map(() => "io"));
  });

  it("takes operations called together into effect and settles them in call order, failures included", async () => {
    // A file system of its own, so that everything is called before its window lock has settled.
    const fileSystem = createBrowserFileSystem({ lockName: `order-${crypto.randomUUID()}` });
    const directory = await browserFileSystemBackEnd.directory();
    const settled: string[] = [];
    const track = (label: string, operation: Promise<unknown>) =>
      operation.then(
        (value) => settled.push(`${label}: ${value ?? "done"}`),
        (error: unknown) =>
          settled.push(`${label}: ${error instanceof FileSystemError ? error.code : error}`),
      );
    await Promise.all([
      track("append", fileSystem.append(`${directory}/log.db~`, "compacted\n")),
      track("read missing", fileSystem.readText(`${directory}/log.db`)),
      track("rename", fileSystem.rename(`${directory}/log.db~`, `${directory}/log.db`)),
      track("append after rename", fileSystem.append(`${directory}/log.db`, "next\n")),
      track("exists old name", fileSystem.exists(`${directory}/log.db~`)),
      track("read", fileSystem.readText(`${directory}/log.db`)),
    ]);
    expect(settled).toStrictEqual([
      "append: done",
      "read missing: not-found",
      "rename: done",
      "append after rename: done",
      "exists old name: false",
      "read: compacted\nnext\n",
    ]);
  });
});

describe("the worker's start", () => {
  it("is reported before any request, and for a window whose files are held elsewhere", async () => {
    const lockName = `start-${crypto.randomUUID()}`;
    const first = createBrowserFileSystem({ lockName });
    // The report comes from the worker itself: nothing was asked of it yet.
    await first.started;
    expect(await first.access).toEqual({ status: "held" });
    const second = createBrowserFileSystem({ lockName });
    await second.started;
    expect(await second.access).toEqual({ status: "busy" });
    expect(await first.exists("/documents/none")).toBe(false);
  });
});

describe("the worker's reading of a deck file", () => {
  it("hands over the deck decoded, the file's bytes where they do not decode, and a missing file's failure", async () => {
    const fileSystem = createBrowserFileSystem({ lockName: `deck-${crypto.randomUUID()}` });
    const directory = await browserFileSystemBackEnd.directory();
    const deck = new VocabDeck(new Map([["gato", new VocabCard("gato", "cat", ["El **gato**."])]]));
    await fileSystem.writeText(`${directory}/deck.json`, stringifyJson(deck.toJson()));
    await fileSystem.writeText(`${directory}/broken.json`, '{"cards":[]}');
    const read = await fileSystem.readDeck(`${directory}/deck.json`);
    expect(read instanceof Uint8Array ? read : unpackDeck(read).toJson()).toEqual(deck.toJson());
    const broken = await fileSystem.readDeck(`${directory}/broken.json`);
    expect(broken instanceof Uint8Array && new TextDecoder().decode(broken)).toBe('{"cards":[]}');
    expect(await outcomeOf(fileSystem.readDeck(`${directory}/missing.json`))).toBe("not-found");
  });
});

describe("browser file system without Web Locks or private files", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("rejects every operation with unavailable and the path, and never starts a worker", async () => {
    vi.stubGlobal("navigator", {});
    const worker = vi.fn();
    vi.stubGlobal("Worker", worker);
    const fileSystem = createBrowserFileSystem();
    const operations: ReadonlyArray<readonly [string, Promise<unknown>]> = [
      ["/documents/a", fileSystem.exists("/documents/a")],
      ["/documents/b", fileSystem.readText("/documents/b")],
      ["/documents/c", fileSystem.append("/documents/c", "x")],
      ["/documents/d", fileSystem.rename("/documents/d", "/documents/e")],
    ];
    for (const [path, operation] of operations) {
      const failure = await operation.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(FileSystemError);
      expect(failure).toMatchObject({ code: "unavailable", path });
    }
    expect(await fileSystem.access).toMatchObject({ status: "unavailable" });
    // Nothing is left to wait for.
    await fileSystem.started;
    expect(worker).not.toHaveBeenCalled();
  });

  it("has no documents directory", async () => {
    vi.stubGlobal("navigator", { storage: {} });
    expect(
      await new BrowserDocumentsDirectory().getApplicationDocumentsDirectory(),
    ).toBeUndefined();
  });
});

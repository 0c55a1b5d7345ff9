import { readFile, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { builtInSettings, settingsProvider } from "../../config";
import { ProviderContainer } from "../../lib/container";
import { type FileSystem, FileSystemError } from "../../platform/filesystem";
import { HttpClientError } from "../../platform/httpclient";
import { createNodeFileSystem } from "../../platform/nodefilesystem";
import { createNodePlatform } from "../../platform/nodeplatform";
import { platformProvider } from "../../platform/platform";
import { putRecord } from "../../store/records";
import type { ReceivedRequest } from "../../testing/httpserverkit";
import { createNodeContainer } from "../../testing/nodecontainerkit";
import { scratchPerTest } from "../../testing/scratchkit";
import { dbProvider } from "../db";
import { errorText } from "../errortext";
import {
  EmptyResponseBodyError,
  identifierFileName,
  logIDProvider,
  UnusableIdentifierError,
  uploadLog,
} from "./logupload";

interface LogServerAnswers {
  /** The answer to GET /log/new. */
  readonly identifier?: { readonly body: string; readonly contentType?: string };
  readonly uploadStatus?: number;
  /** A location sent with the upload's answer; a GET of it is answered 200. */
  readonly uploadLocation?: string;
}

const scratch = scratchPerTest();

/** A log server on 127.0.0.1; returns its base URL, ending in "/log/". */
async function serveLog(answers: LogServerAnswers = {}): Promise<string> {
  const identifier = answers.identifier ?? { body: "abc123" };
  const server = await scratch.serve((request, response) => {
    if (request.method === "GET" && request.path === "/log/new") {
      const headers =
        identifier.contentType === undefined ? {} : { "content-type": identifier.contentType };
      response.writeHead(200, headers);
      response.end(identifier.body);
      return;
    }
    if (request.method === "GET" && request.path === answers.uploadLocation) {
      response.writeHead(200);
      response.end();
      return;
    }
    const location =
      answers.uploadLocation === undefined ? {} : { location: answers.uploadLocation };
    response.writeHead(request.method === "POST" ? (answers.uploadStatus ?? 200) : 404, location);
    response.end();
  });
  return `${server.origin}/log/`;
}

function requestLines(): readonly string[] {
  return (scratch.server?.requests ?? []).map((request) => `${request.method} ${request.path}`);
}

function containerFor(baseUrl: string): ProviderContainer {
  return createNodeContainer({ documentsDirectory: scratch.path, logServerBaseUrl: baseUrl });
}

/** A container whose "log.db" holds `lines` under keys "k0", "k1", … */
async function containerWithLog(baseUrl: string, lines: readonly string[]) {
  const container = containerFor(baseUrl);
  const database = await container.read(dbProvider("log.db").future);
  for (const [index, line] of lines.entries()) await putRecord(database, `k${index}`, line);
  return container;
}

async function upload(container: ProviderContainer): Promise<void> {
  // Opened first, so that no file is still being created when the scratch directory goes.
  const database = await container.read(dbProvider("log.db").future);
  return uploadLog(
    { read: (source) => container.read(source), watch: () => never(), onDispose: () => {} },
    Promise.resolve(database),
  );
}

function never(): never {
  throw new Error("an upload only reads");
}

/** The value of the single form field of a multipart body. */
function fieldValue(request: ReceivedRequest | undefined): string {
  const text = request?.body.toString("utf8") ?? "";
  const start = text.indexOf("\r\n\r\n") + 4;
  return text.slice(start, text.lastIndexOf("\r\n--"));
}

async function identifierFile(): Promise<string> {
  return readFile(`${scratch.path}/id.txt`, "utf8");
}

describe("uploadLog", () => {
  it("asks for an identifier once, keeps it in id.txt and posts the export under it", async () => {
    const baseUrl = await serveLog({ identifier: { body: "abc123" } });
    await upload(await containerWithLog(baseUrl, ["line one", "line two"]));
    expect(requestLines()).toEqual(["GET /log/new", "POST /log/abc123"]);
    expect(await identifierFile()).toBe("abc123");
    expect(fieldValue(scratch.server?.requests[1])).toBe(
      '{"karvion_export":1,"version":1,"stores":[{"name":"_main","keys":["k0","k1"],"values":["line one","line two"]}]}',
    );
  });

  it("reuses the identifier in a later run and sends the whole log again", async () => {
    const baseUrl = await serveLog();
    await upload(await containerWithLog(baseUrl, ["first"]));
    await upload(await containerWithLog(baseUrl, ["first", "second"]));
    expect(requestLines()).toEqual(["GET /log/new", "POST /log/abc123", "POST /log/abc123"]);
    expect(fieldValue(scratch.server?.requests[2])).toContain('"values":["first","second"]');
  });

  it("uploads an empty log in its two-member export form", async () => {
    const baseUrl = await serveLog();
    await upload(containerFor(baseUrl));
    expect(fieldValue(scratch.server?.requests[1])).toBe('{"karvion_export":1,"version":1}');
  });

  it.each([
    ["a trailing line end", "abc\n", "/log/abc%0A"],
    ["path characters", "a/b?c#d", "/log/a%2Fb%3Fc%23d"],
    ["an empty identifier", "", "/log/"],
  ])("posts an identifier from id.txt with %s as one encoded segment", async (_case, id, path) => {
    const baseUrl = await serveLog();
    await writeFile(`${scratch.path}/id.txt`, id);
    await upload(containerFor(baseUrl));
    expect(requestLines()).toEqual([`POST ${path}`]);
  });

  it("refuses an identifier that a URL would resolve as a dot segment", async () => {
    const baseUrl = await serveLog();
    await writeFile(`${scratch.path}/id.txt`, "..");
    await expect(upload(containerFor(baseUrl))).rejects.toEqual(new UnusableIdentifierError(".."));
    expect(requestLines()).toEqual([]);
  });

  it("takes an empty identifier answer as the empty identifier", async () => {
    const baseUrl = await serveLog({ identifier: { body: "" } });
    await upload(containerFor(baseUrl));
    expect(requestLines()).toEqual(["GET /log/new", "POST /log/"]);
    expect(await identifierFile()).toBe("");
  });

  it("asks for a new identifier when id.txt is not UTF-8", async () => {
    const baseUrl = await serveLog({ identifier: { body: "fresh" } });
    await writeFile(`${scratch.path}/id.txt`, Uint8Array.of(0xff, 0xfe));
    await upload(containerFor(baseUrl));
    expect(requestLines()).toEqual(["GET /log/new", "POST /log/fresh"]);
    expect(await identifierFile()).toBe("fresh");
  });

  it("a write of id.txt cut off by a full disk leaves no identifier, so the next run asks again", async () => {
    const baseUrl = await serveLog();
    // As the browser's files do: the file is made empty, then the write finds no space.
    const inner = createNodeFileSystem();
    const full: FileSystem = {
      ...inner,
      writeText: async (path, text) => {
        if (!path.includes(identifierFileName)) return inner.writeText(path, text);
        await inner.writeText(path, "");
        throw new FileSystemError("full", path, "no space left");
      },
    };
    const platform = createNodePlatform({ documentsDirectory: scratch.path });
    const cutOff = new ProviderContainer({
      overrides: [
        platformProvider.overrideWithValue({ ...platform, fileSystem: full }),
        settingsProvider.overrideWithValue({ ...builtInSettings, logServerBaseUrl: baseUrl }),
      ],
    });
    await expect(upload(cutOff)).rejects.toBeInstanceOf(FileSystemError);

    await upload(containerFor(baseUrl));
    expect(requestLines()).toEqual(["GET /log/new", "GET /log/new", "POST /log/abc123"]);
    expect(await identifierFile()).toBe("abc123");
  });

  it("fails on a 503 upload with the client's status text and keeps the identifier", async () => {
    const baseUrl = await serveLog({ uploadStatus: 503 });
    const failure = await upload(containerFor(baseUrl)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpClientError);
    expect(errorText(failure)).toBe("Http status error [503]");
    expect(await identifierFile()).toBe("abc123");
  });

  it("fails on an upload redirected to a page that a GET finds, which the log never reached", async () => {
    const baseUrl = await serveLog({ uploadStatus: 302, uploadLocation: "/thanks" });
    const failure = await upload(containerFor(baseUrl)).catch((error: unknown) => error);
    expect(errorText(failure)).toBe(
      "Upload not delivered: the server redirected it (status 302, which drops the body)",
    );
    expect(requestLines()).toEqual(["GET /log/new", "POST /log/abc123"]);
  });

  it("sends a non-ASCII log with the part's two extra header lines", async () => {
    const baseUrl = await serveLog();
    await upload(await containerWithLog(baseUrl, ["the learner saw «café»"]));
    const body = scratch.server?.requests[1]?.body.toString("utf8") ?? "";
    expect(body).toContain(
      'name="file"\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\n',
    );
    expect(fieldValue(scratch.server?.requests[1])).toContain(
      '"values":["the learner saw «café»"]',
    );
  });
});

describe("logIDProvider with a JSON identifier answer", () => {
  it("takes a JSON string's content as the identifier", async () => {
    const baseUrl = await serveLog({
      identifier: { body: '"from-json"', contentType: "application/json" },
    });
    await upload(containerFor(baseUrl));
    expect(requestLines()).toEqual(["GET /log/new", "POST /log/from-json"]);
    expect(await identifierFile()).toBe("from-json");
  });

  it("fails on a JSON null with the empty-body error, once for the whole run", async () => {
    const baseUrl = await serveLog({
      identifier: { body: "null", contentType: "application/json" },
    });
    const container = containerFor(baseUrl);
    const failure = await upload(container).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EmptyResponseBodyError);
    expect(String(failure)).toBe("Exception: empty response body from the server");
    expect(errorText(failure)).toBe(
      "Some other error occurred: Exception: empty response body from the server}",
    );
    await expect(upload(container)).rejects.toBe(failure);
    expect(requestLines()).toEqual(["GET /log/new"]);
    await expect(identifierFile()).rejects.toThrow();
  });

  it("fails on a JSON object with the client's type message", async () => {
    const baseUrl = await serveLog({
      identifier: { body: '{"id":"x"}', contentType: "application/json" },
    });
    const container = containerFor(baseUrl);
    const failure = await container.read(logIDProvider.future).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpClientError);
    expect(errorText(failure)).toBe(
      "expected a JSON string or null as the response body, found an object",
    );
    expect(requestLines()).toEqual(["GET /log/new"]);
  });
});

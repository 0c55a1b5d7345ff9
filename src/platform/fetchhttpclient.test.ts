import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseJson } from "../lib/json";
import { catchError } from "../testing/errorkit";
import {
  answer,
  cutAfter,
  startTestHttpServer,
  type TestHandler,
  type TestHttpServer,
} from "../testing/httpserverkit";
import { boundaryPrefix, createFetchHttpClient } from "./fetchhttpclient";
import { type FileSystem, FileSystemError } from "./filesystem";
import { HttpClientError } from "./httpclient";
import { createNodeFileSystem } from "./nodefilesystem";
import { constantRandomSource } from "./random";

let directory: string;
let server: TestHttpServer | undefined;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "fetchhttpclient-"));
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(directory, { recursive: true, force: true });
});

async function serve(handler: TestHandler): Promise<string> {
  server = await startTestHttpServer(handler);
  return server.origin;
}

function requests() {
  return server?.requests ?? [];
}

async function fileExists(path: string): Promise<boolean> {
  return createNodeFileSystem().exists(path);
}

async function downloadRecording(
  url: string,
  path: string,
  fileSystem: FileSystem = createNodeFileSystem(),
  onReport: () => void = () => {},
): Promise<Array<readonly [number, number]>> {
  const reports: Array<readonly [number, number]> = [];
  await createFetchHttpClient(fileSystem).download(url, path, (received, total) => {
    reports.push([received, total]);
    onReport();
  });
  return reports;
}

/** A one-shot signal: the server holds back what follows the first chunk (more body, or the
 * cut) until the client has taken that chunk, so the outcome does not depend on timing. */
function gate(): { readonly open: () => void; readonly opened: Promise<void> } {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

describe("download", () => {
  it("writes the body chunk by chunk into a new file under missing directories", async () => {
    const firstTaken = gate();
    const origin = await serve((_request, response) => {
      response.writeHead(200, { "content-length": "6" });
      response.write("abc");
      void firstTaken.opened.then(() => response.end("def"));
    });
    const path = join(directory, "sub", "deck.json");
    const reports = await downloadRecording(
      `${origin}/example.json`,
      path,
      undefined,
      firstTaken.open,
    );
    expect(await readFile(path, "utf8")).toBe("abcdef");
    expect(reports).toEqual([
      [3, 6],
      [6, 6],
    ]);
    expect(requests()[0]?.method).toBe("GET");
    expect(requests()[0]?.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("replaces an existing file's content", async () => {
    const origin = await serve(answer(200, "new"));
    const path = join(directory, "deck.json");
    await writeFile(path, "old and longer");
    await downloadRecording(origin, path);
    expect(await readFile(path, "utf8")).toBe("new");
  });

  it.each([
    ["no Content-Length", {}, Buffer.from("hello")],
    ["gzip", { "content-encoding": "gzip" }, gzipSync("hello")],
  ])("reports the total as -1 with %s", async (_case, headers, body) => {
    const origin = await serve((_request, response) => {
      response.writeHead(200, headers);
      response.end(body);
    });
    const path = join(directory, "deck.json");
    const reports = await downloadRecording(origin, path);
    expect(reports.at(-1)).toEqual([5, -1]);
    expect(await readFile(path, "utf8")).toBe("hello");
  });

  it("fails on a status outside 2xx without creating a file", async () => {
    const origin = await serve(answer(404, "not here"));
    const path = join(directory, "deck.json");
    const failure = await downloadRecording(origin, path).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpClientError);
    expect(failure).toMatchObject({ message: "Http status error [404]", status: 404 });
    expect(await fileExists(path)).toBe(false);
  });

  it("deletes the file when the body breaks off midway", async () => {
    const firstTaken = gate();
    const origin = await serve(cutAfter(100_000, 20_000, () => firstTaken.opened));
    const path = join(directory, "deck.json");
    const reports: number[] = [];
    const failure = await createFetchHttpClient(createNodeFileSystem())
      .download(origin, path, (received) => {
        reports.push(received);
        firstTaken.open();
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpClientError);
    expect(reports.length).toBeGreaterThan(0);
    expect(await fileExists(path)).toBe(false);
  });

  it("ends with the file system's failure and keeps the file when a chunk cannot be written", async () => {
    const firstTaken = gate();
    const origin = await serve((_request, response) => {
      response.writeHead(200);
      response.write("first");
      void firstTaken.opened.then(() => response.end("second"));
    });
    const path = join(directory, "deck.json");
    const real = createNodeFileSystem();
    const writeFailure = new FileSystemError("io", path, "disk full");
    let appends = 0;
    const deleted: string[] = [];
    const failing: FileSystem = {
      ...real,
      append: async (target, data) => {
        appends += 1;
        if (appends === 2) throw writeFailure;
        await real.append(target, data);
      },
      delete: async (target) => {
        deleted.push(target);
        await real.delete(target);
      },
    };
    const failure = await downloadRecording(origin, path, failing, firstTaken.open).catch(
      (error: unknown) => error,
    );
    expect(failure).toBe(writeFailure);
    expect(deleted).toEqual([]);
    expect(await readFile(path, "utf8")).toBe("first");
  });

  it("reports a refused connection with the platform's text", async () => {
    const origin = await serve(answer(200));
    await server?.close();
    server = undefined;
    const failure = await downloadRecording(origin, join(directory, "deck.json")).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(HttpClientError);
    expect((failure as HttpClientError).message).toContain("ECONNREFUSED");
    expect(await fileExists(join(directory, "deck.json"))).toBe(false);
  });
});

describe("getText", () => {
  it.each([
    ["text/plain", "abc", "abc"],
    [undefined, "line\n", "line\n"],
    ["application/json", '"abc"', "abc"],
    ["application/json; charset=utf-8", "null", null],
    ["text/json", '"x\\ny"', "x\ny"],
    ["application/vnd.lexicant+json", '"id"', "id"],
    ["application/json", "", ""],
    ["text/plain", "null", "null"],
  ])("content type %s with body %j gives %j", async (contentType, body, expected) => {
    const headers: Record<string, string> =
      contentType === undefined ? {} : { "content-type": contentType };
    const origin = await serve(answer(200, body, headers));
    expect(await createFetchHttpClient(createNodeFileSystem()).getText(`${origin}/new`)).toBe(
      expected,
    );
    expect(requests()[0]?.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("replaces malformed UTF-8", async () => {
    const origin = await serve(answer(200, Uint8Array.of(0x61, 0xff, 0x62)));
    expect(await createFetchHttpClient(createNodeFileSystem()).getText(origin)).toBe("a\ufffdb");
  });

  it.each([
    ["an object", "{}", "expected a JSON string or null as the response body, found an object"],
    ["a number", "12", "expected a JSON string or null as the response body, found a number"],
    ["bad JSON", "{oops", (catchError(() => parseJson("{oops")) as Error).message],
  ])("fails on a JSON body holding %s even with 200", async (_case, body, message) => {
    const origin = await serve(answer(200, body, { "content-type": "application/json" }));
    const failure = await createFetchHttpClient(createNodeFileSystem())
      .getText(origin)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpClientError);
    expect((failure as HttpClientError).message).toBe(message);
  });

  it("fails on 503 with the status message", async () => {
    const origin = await serve(answer(503, '"busy"', { "content-type": "application/json" }));
    await expect(createFetchHttpClient(createNodeFileSystem()).getText(origin)).rejects.toEqual(
      new HttpClientError("Http status error [503]", origin, 503),
    );
  });
});

describe("postMultipart", () => {
  it("sends the form byte for byte with a zero-padded random boundary", async () => {
    const origin = await serve(answer(200));
    const client = createFetchHttpClient(
      createNodeFileSystem(),
      globalThis.fetch,
      constantRandomSource(0.0000001),
    );
    expect(await client.postMultipart(`${origin}/log/abc`, [["file", '{"a":1}']])).toBe("");
    const boundary = `${boundaryPrefix}0000000429`;
    const expected =
      `--${boundary}\r\n` +
      'content-disposition: form-data; name="file"\r\n' +
      "\r\n" +
      '{"a":1}\r\n' +
      `--${boundary}--\r\n`;
    const request = requests()[0];
    expect(request?.method).toBe("POST");
    expect(request?.path).toBe("/log/abc");
    expect(request?.headers["content-type"]).toBe(`multipart/form-data; boundary=${boundary}`);
    expect(request?.headers["content-length"]).toBe(String(expected.length));
    expect(request?.body.toString("latin1")).toBe(expected);
  });

  it("adds the two part headers for non-ASCII text and counts its bytes", async () => {
    const origin = await serve(answer(200));
    const client = createFetchHttpClient(
      createNodeFileSystem(),
      globalThis.fetch,
      constantRandomSource(0.999999999999),
    );
    await client.postMultipart(origin, [["file", "café"]]);
    const boundary = `${boundaryPrefix}4294967295`;
    const expected = Buffer.from(
      `--${boundary}\r\n` +
        'content-disposition: form-data; name="file"\r\n' +
        "content-type: text/plain; charset=utf-8\r\n" +
        "content-transfer-encoding: binary\r\n" +
        "\r\n" +
        "café\r\n" +
        `--${boundary}--\r\n`,
      "utf8",
    );
    const request = requests()[0];
    expect(request?.body.equals(expected)).toBe(true);
    expect(request?.headers["content-length"]).toBe(String(expected.byteLength));
  });

  it("forms a new boundary for each request", async () => {
    const origin = await serve(answer(200));
    const client = createFetchHttpClient(createNodeFileSystem());
    await client.postMultipart(origin, [["file", "a"]]);
    await client.postMultipart(origin, [["file", "a"]]);
    const [first, second] = requests().map((request) => request.headers["content-type"]);
    expect(first).toMatch(/^multipart\/form-data; boundary=[!-~]+\d{10}$/);
    expect(first).not.toBe(second);
  });
});

describe("postMultipart answered with a redirect", () => {
  /** Redirects "/log/abc" with `status` to "/moved", which accepts; any other path redirects again. */
  function redirecting(status: number): TestHandler {
    return (request, response) => {
      if (request.path === "/moved") {
        response.writeHead(200, { "content-type": "text/plain" });
        response.end("stored");
        return;
      }
      response.writeHead(status, { location: request.path === "/log/abc" ? "/moved" : "/loop" });
      response.end();
    };
  }

  it.each([301, 302, 303])("%i drops the body, so the upload is not delivered", async (status) => {
    const origin = await serve(redirecting(status));
    const upload = createFetchHttpClient(createNodeFileSystem()).postMultipart(
      `${origin}/log/abc`,
      [["file", "log"]],
    );
    await expect(upload).rejects.toEqual(
      new HttpClientError(
        `Upload not delivered: the server redirected it (status ${status}, which drops the body)`,
        `${origin}/log/abc`,
        status,
      ),
    );
    expect(requests().map((request) => request.method)).toEqual(["POST"]);
  });

  it.each([307, 308])("%i sends the same body again to the new place", async (status) => {
    const origin = await serve(redirecting(status));
    const client = createFetchHttpClient(createNodeFileSystem());
    expect(await client.postMultipart(`${origin}/log/abc`, [["file", "café"]])).toBe("stored");
    const [first, second] = requests();
    expect([first?.method, first?.path, second?.method, second?.path]).toEqual([
      "POST",
      "/log/abc",
      "POST",
      "/moved",
    ]);
    expect(second?.body.equals(first?.body ?? Buffer.alloc(0))).toBe(true);
    expect(second?.body.toString("utf8")).toContain("\r\n\r\ncafé\r\n");
    expect(second?.headers["content-type"]).toBe(first?.headers["content-type"]);
  });

  it("gives up after five redirects", async () => {
    const origin = await serve(redirecting(307));
    const upload = createFetchHttpClient(createNodeFileSystem()).postMultipart(`${origin}/loop`, [
      ["file", "log"],
    ]);
    await expect(upload).rejects.toThrow(
      "Upload not delivered: the server redirected it more than 5 times",
    );
    expect(requests()).toHaveLength(6);
  });
});

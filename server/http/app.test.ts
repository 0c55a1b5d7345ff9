/*
 * Drives the research server through `inject`, without a listening socket, on the storage engines
 * the kit passes in. Each test starts with a fresh directory, storage location, fake clock and
 * server, held in shared variables that the helpers read when they are called. The usual path is
 * to have an identifier issued, post a multipart form under it, and then read uploads and events
 * back from the storage location instead of asking the server. A test that needs another server
 * closes the current one and assigns the new one to `app`, since the teardown closes whatever
 * `app` holds.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../src/platform/clock";
import {
  describeOnEachEngine,
  storedEvents,
  storedUploads,
} from "../../src/testing/researchstoragekit";
import type { StorageLocation } from "../storage/openstorage";
import { multipartUpload } from "../testing/multipartkit";
import { build, notBuiltText } from "./app";

/**
 * Small, so that a few kilobytes of filler cross the limit in the 413 tests, yet roomy enough for
 * the ordinary exports.
 */
const maxUploadBytes = 4096;
const emptyExport = '{"karvion_export":1,"version":1}';
/**
 * The doubled backslashes leave `\"` in the JSON text, so the stored line, once parsed, ends in a
 * JSON object of its own.
 */
const asciiExport =
  '{"karvion_export":1,"version":1,"stores":[{"name":"_main","keys":["2022-3-5T14:3:7.45Z"],' +
  '"values":["info: the user skipped a card {\\"msg\\":\\"the user skipped a card\\",\\"level\\":\\"info\\",\\"card\\":\\"gato\\"}"]}]}';
/**
 * The é takes two bytes in UTF-8, so this text is one byte longer than its character count.
 */
const accentedExport = asciiExport.replaceAll("gato", "café");

let directory: string;
let location: StorageLocation;
let app: FastifyInstance;
let clock: FakeClock;

/**
 * Builds a server over the current `location`, so a call after a close acts as a restart on the
 * same stored data. The default application directory is never created, which is the unbuilt state
 * the 503 test relies on. Defaults are evaluated at each call and so see the `directory` that
 * `beforeEach` has just set.
 */
function start(
  appDirectory = join(directory, "no-dist"),
  options: { readonly keepUploads?: number; readonly allowedOrigins?: readonly string[] } = {},
): FastifyInstance {
  // The fixed settings come after both spreads, so neither the location nor `options` can replace
  // them.
  return build({
    ...location,
    ...options,
    maxUploadBytes,
    appDirectory,
    sampleDeckPath: join(directory, "deck.json"),
    logger: false,
    clock,
    // These tests issue many identifiers, all from one address.
    identifiersPerMinute: 1000,
  });
}

/**
 * The default `server` is looked up at each call, so after a test reassigns `app` the new server
 * is asked. A failed request stops the test here instead of surfacing later as an unexplained 404.
 */
async function issue(server = app): Promise<string> {
  // The app's client sends a JSON content type even on this bodiless GET.
  const response = await server.inject({
    method: "GET",
    url: "/log/new",
    headers: { "content-type": "application/json; charset=utf-8" },
  });
  expect(response.statusCode).toBe(200);
  expect(response.headers["content-type"]).toMatch(/^text\/plain/);
  return response.body;
}

/** POSTs a multipart upload built by `multipartUpload` to `url`. */
function postUpload(url: string, upload: ReturnType<typeof multipartUpload>, server = app) {
  // The kit's headers go along with its body because the content type has to name the boundary the
  // body uses.
  return server.inject({ method: "POST", url, headers: upload.headers, payload: upload.body });
}

/**
 * Counts rows, not bodies: an upload whose raw text was let go still counts, as it stays listed
 * with a null body.
 */
async function uploadCount(): Promise<number> {
  return (await storedUploads(location)).length;
}

describeOnEachEngine((engine) => {
  beforeEach(async () => {
    directory = mkdtempSync(join(tmpdir(), "lexicant-server-"));
    // The page tests expect exactly this deck back from `/example.json`.
    writeFileSync(join(directory, "deck.json"), '{"cards":{"gato":{"word":"gato"}}}');
    location = await engine.freshLocation();
    // `Date.UTC` gives milliseconds and the factor turns them into microseconds, whereas `advance`
    // takes milliseconds: after `advance(1000)` an upload is received at 00:00:01. Month 0 is
    // January.
    clock = new FakeClock(Date.UTC(2026, 0, 2) * 1000);
    app = start();
  });

  afterEach(async () => {
    // The server is closed before the directory it was given is removed.
    await app.close();
    rmSync(directory, { recursive: true, force: true });
  });

  describe("identifiers", () => {
    it("are issued in the shape the upload route takes, and never repeat", async () => {
      // The requests run concurrently, so identifiers issued at the same moment are compared too.
      // All 200 fit within the 1000 per minute set in `start`.
      const identifiers = await Promise.all(Array.from({ length: 200 }, () => issue()));
      expect(new Set(identifiers).size).toBe(identifiers.length);
      for (const identifier of identifiers) {
        // That makes 33 characters: a letter or digit first, then 32 that may also be `_` or `-`.
        expect(identifier).toMatch(/^[A-Za-z0-9][A-Za-z0-9_-]{32}$/);
      }
    });
  });

  describe("uploads", () => {
    it.each([
      ["ASCII log", asciiExport],
      ["non-ASCII log, with the two extra part headers", accentedExport],
      ["empty log", emptyExport],
    ])("accepts the app's exact multipart form: %s", async (_name, text) => {
      const client = await issue();
      const upload = multipartUpload("file", text);
      const response = await postUpload(`/log/${client}`, upload);
      expect(response.statusCode).toBe(201);
      expect(await storedUploads(location)).toEqual([{ client, body: text }]);
    });

    it("accepts the non-ASCII form written out byte for byte", async () => {
      const client = await issue();
      const boundary = "lexicant-form-boundary-0123456789";
      // Written by hand so that the accepted bytes stay pinned even if `multipartUpload` changes.
      // An empty line separates the part's headers from its content, and the last boundary ends in
      // two extra dashes.
      const body = Buffer.from(
        `--${boundary}\r\n` +
          'content-disposition: form-data; name="file"\r\n' +
          "content-type: text/plain; charset=utf-8\r\n" +
          "content-transfer-encoding: binary\r\n" +
          "\r\n" +
          `${accentedExport}\r\n` +
          `--${boundary}--\r\n`,
        "utf8",
      );
      // `body` is a Buffer, so its length counts bytes; the length of the string would be one
      // short because of the é.
      const response = await app.inject({
        method: "POST",
        url: `/log/${client}`,
        headers: {
          "content-type": `multipart/form-data; boundary=${boundary}`,
          "content-length": String(body.length),
        },
        payload: body,
      });
      expect(response.statusCode).toBe(201);
      expect(await storedUploads(location)).toEqual([{ client, body: accentedExport }]);
    });

    // A researcher's `curl -F file=@export.json` sends a file part; it is taken when it is UTF-8.
    it.each([
      ["a UTF-8 file part", Buffer.from(accentedExport, "utf8"), 201],
      ["a file part that is not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), 400],
    ])("%s", async (_name, bytes, status) => {
      const client = await issue();
      const boundary = "curl-boundary-1";
      // The content is joined as raw bytes: going through a string would turn the invalid 0xff
      // into U+FFFD, and the second case would no longer send broken UTF-8.
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="export.json"\r\n` +
            "content-type: application/octet-stream\r\n\r\n",
        ),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const response = await app.inject({
        method: "POST",
        url: `/log/${client}`,
        headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
        payload: body,
      });
      expect(response.statusCode).toBe(status);
      expect(await uploadCount()).toBe(status === 201 ? 1 : 0);
    });

    it("keeps every upload as received and each event once, a later upload's line winning", async () => {
      const [client, other] = [await issue(), await issue()];
      // The second upload comes from a reset log: one key again with another line, one new key;
      // the first upload's other event must stay although the log no longer holds it.
      const first = logExport([
        ["2022-3-5T14:3:7.45Z", eventLine("gato")],
        ["2022-3-5T9:0:0.0Z", eventLine("perro")],
      ]);
      const second = logExport([
        ["2022-3-4T23:59:59.999Z", eventLine("casa")],
        ["2022-3-5T14:3:7.45Z", eventLine("gata")],
      ]);
      const uploads: [string, string][] = [
        [client, first],
        [other, asciiExport],
        [client, second],
        [client, second],
      ];
      // The clock moves one second before each post, so the four uploads arrive at seconds 1 to 4.
      // The fourth repeats the third exactly.
      for (const [identifier, text] of uploads) {
        clock.advance(1000);
        expect(
          (await postUpload(`/log/${identifier}`, multipartUpload("file", text))).statusCode,
        ).toBe(201);
      }
      // Four posts give four rows in order of arrival, the exact repeat included, unlike the
      // events below.
      expect(await storedUploads(location)).toEqual(
        uploads.map(([identifier, text]) => ({ client: identifier, body: text })),
      );
      const second1 = "2026-01-02T00:00:01.000Z";
      // The events of `second` stay at second 3 although it was posted again at second 4: a
      // repeated line does not renew the received time. The line changed from "gato" to "gata"
      // moves from second 1 to 3, and "perro", absent from `second`, stays at 1.
      const second3 = "2026-01-02T00:00:03.000Z";
      const events = await storedEvents(location);
      // Identifiers are random: the export orders clients by identifier, then by event time.
      const expected = [
        {
          client,
          key: "2022-3-4T23:59:59.999Z",
          time: "2022-03-04T23:59:59.999",
          receivedAt: second3,
          line: eventLine("casa"),
        },
        {
          client,
          key: "2022-3-5T9:0:0.0Z",
          time: "2022-03-05T09:00:00.000",
          receivedAt: second1,
          line: eventLine("perro"),
        },
        {
          client,
          key: "2022-3-5T14:3:7.45Z",
          time: "2022-03-05T14:03:07.045",
          receivedAt: second3,
          line: eventLine("gata"),
        },
      ];
      // This key also occurs under the first client, yet neither line replaces the other: an event
      // is identified by client and key together.
      const otherEvents = [
        {
          client: other,
          key: "2022-3-5T14:3:7.45Z",
          time: "2022-03-05T14:03:07.045",
          receivedAt: "2026-01-02T00:00:02.000Z",
          line: JSON.parse(asciiExport).stores[0].values[0],
        },
      ];
      // The comparison picks whichever order the random identifiers call for. Within a client 9:00
      // precedes 14:03, although the key texts "T9" and "T14" would sort the other way.
      expect(events).toEqual(
        client < other ? [...expected, ...otherEvents] : [...otherEvents, ...expected],
      );
    });

    it("takes a line no database can hold as text, marking the character in its event", async () => {
      const client = await issue();
      // JSON escapes for U+0000 and an unpaired surrogate: valid JSON, valid UTF-8 on the wire.
      const text =
        '{"karvion_export":1,"version":1,"stores":[{"name":"_main","keys":["2022-1-1T0:0:0.0Z","2022-1-1T0:0:0.1Z"],' +
        '"values":["info: a\\u0000b {\\"msg\\":\\"a\\u0000b\\",\\"level\\":\\"info\\"}","info: c\\ud800 {}"]}]}';
      const response = await postUpload(`/log/${client}`, multipartUpload("file", text));
      expect(response.statusCode).toBe(201);
      // The raw upload keeps its escapes exactly as sent; only the event lines are altered.
      expect(await storedUploads(location)).toEqual([{ client, body: text }]);
      // U+0000 stands twice in the first line, in the message and in the JSON object after it, and
      // both places are marked.
      expect((await storedEvents(location)).map((event) => event.line)).toEqual([
        'info: a\ufffdb {"msg":"a\ufffdb","level":"info"}',
        "info: c\ufffd {}",
      ]);
      // The next upload of the same log still lands.
      expect((await postUpload(`/log/${client}`, multipartUpload("file", text))).statusCode).toBe(
        201,
      );
    });

    it("lets go of all but the newest raw uploads of each client with a retention", async () => {
      // Closing first leaves one server at a time on the storage; `afterEach` closes the
      // replacement.
      await app.close();
      // Passing `undefined` still selects the default application directory.
      app = start(undefined, { keepUploads: 1 });
      const client = await issue();
      for (const key of ["2022-1-1T0:0:0.0Z", "2022-1-2T0:0:0.0Z"]) {
        await postUpload(
          `/log/${client}`,
          multipartUpload("file", logExport([[key, eventLine(key)]])),
        );
      }
      // Rebuilds the second export of the loop, the one body that a retention of 1 leaves.
      const newest = logExport([["2022-1-2T0:0:0.0Z", eventLine("2022-1-2T0:0:0.0Z")]]);
      // The older upload keeps its row and client and loses only its body. Its event survives as
      // well, so a retention costs no events.
      expect(await storedUploads(location)).toEqual([
        { client, body: null },
        { client, body: newest },
      ]);
      expect((await storedEvents(location)).map((event) => event.key)).toEqual([
        "2022-1-1T0:0:0.0Z",
        "2022-1-2T0:0:0.0Z",
      ]);
    });

    it("survives a restart once acknowledged", async () => {
      const client = await issue();
      const upload = multipartUpload("file", accentedExport);
      const response = await postUpload(`/log/${client}`, upload);
      expect(response.statusCode).toBe(201);
      await app.close();

      // The same `location` is used again, so what is found now came from storage and not from the
      // first server's memory.
      app = start();
      expect(await storedUploads(location)).toEqual([{ client, body: accentedExport }]);
      // The identifier was recorded too: the restarted server still takes uploads under it.
      const again = await postUpload(`/log/${client}`, upload);
      expect(again.statusCode).toBe(201);
    });
  });

  describe("refused uploads store nothing", () => {
    // A valid upload, so in the tests that post it only the identifier in the URL can be the
    // reason for the refusal.
    const wellFormed = multipartUpload("file", asciiExport);

    // Percent escapes keep slashes, quotes and spaces within one path segment, so each text
    // arrives as an identifier instead of changing the path.
    it.each([
      ["an identifier never issued", "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
      ["text that cannot be an identifier", "..%2F..%2Fetc"],
      ["an identifier with SQL in it", "x'%20OR%20'1'%3D'1"],
    ])("404 for %s", async (_name, client) => {
      // With one client recorded, a lookup that let the SQL text become a condition that is always
      // true would find a row, and the 404 would fail to appear.
      await issue();
      const response = await postUpload(`/log/${client}`, wellFormed);
      expect(response.statusCode).toBe(404);
      expect(await uploadCount()).toBe(0);
    });

    it("404 for the bare base path (an empty identifier)", async () => {
      const response = await postUpload("/log/", wellFormed);
      expect(response.statusCode).toBe(404);
    });

    // The handwritten bodies and the header below must name the same boundary; otherwise they
    // would be refused for that mismatch and not for the defect under test.
    const boundary = "refusal0000000001";
    const multipartType = { "content-type": `multipart/form-data; boundary=${boundary}` };
    // Each row breaks one thing. The truncated body stops inside the field without a closing
    // boundary, the export form row differs from an accepted export in its 2, and the last row
    // sends a correct export under the wrong content type.
    it.each([
      [
        "a wrong field name",
        multipartUpload("log", asciiExport).headers,
        multipartUpload("log", asciiExport).body,
        400,
      ],
      ["no field at all", multipartType, `--${boundary}--\r\n`, 400],
      [
        "a truncated multipart body",
        multipartType,
        `--${boundary}\r\ncontent-disposition: form-data; name="file"\r\n\r\n{"kar`,
        400,
      ],
      [
        "a field that is not JSON",
        multipartUpload("file", "not json").headers,
        multipartUpload("file", "not json").body,
        400,
      ],
      [
        "JSON that is not the export form",
        multipartUpload("file", '{"karvion_export":2,"version":1}').headers,
        multipartUpload("file", '{"karvion_export":2,"version":1}').body,
        400,
      ],
      ["the field twice", multipartType, twoFields(boundary), 400],
      ["a JSON body instead of a form", { "content-type": "application/json" }, asciiExport, 400],
    ])("%s", async (_name, headers, payload, status) => {
      // An issued identifier rules out the 404, so the status tells about the body alone.
      const client = await issue();
      const response = await app.inject({
        method: "POST",
        url: `/log/${client}`,
        headers,
        payload,
      });
      expect(response.statusCode).toBe(status);
      expect(response.headers["content-type"]).toMatch(/^text\/plain/);
      expect(await uploadCount()).toBe(0);
    });

    // The value alone fills all 4096 bytes, so the JSON around it takes the whole over the limit.
    const oversized = `{"karvion_export":1,"version":1,"stores":[{"name":"_main","keys":["k"],"values":["${"x".repeat(maxUploadBytes)}"]}]}`;

    it("413 for a body whose declared length is too large", async () => {
      const client = await issue();
      const upload = multipartUpload("file", oversized);
      const response = await postUpload(`/log/${client}`, upload);
      expect(response.statusCode).toBe(413);
      expect(await uploadCount()).toBe(0);
    });

    it("413 for a streamed body without a length that grows too large", async () => {
      const client = await issue();
      const upload = multipartUpload("file", oversized);
      // Only the content type is passed on and the payload is a stream, so no length is announced
      // and the excess shows only while the body is read.
      const response = await app.inject({
        method: "POST",
        url: `/log/${client}`,
        headers: { "content-type": upload.headers["content-type"] },
        payload: Readable.from([upload.body]),
      });
      // A length on the response shows that the refusal went out as one whole reply of known size.
      expect(response.headers["content-length"]).toBeDefined();
      expect(response.statusCode).toBe(413);
      expect(await uploadCount()).toBe(0);
    });
  });

  describe("limits on what a request may cost", () => {
    it("413 for a body without a length whose parts are each small enough but too large together", async () => {
      const client = await issue();
      const boundary = "total0000000001";
      // The filler is 3896 bytes and the export field 32 + 3796 = 3828, each below 4096, but
      // together they make 7724. The trailing spaces are legal JSON whitespace, so the second
      // field is still a valid export and only the total can be refused.
      const filler = "x".repeat(maxUploadBytes - 200);
      const body =
        `--${boundary}\r\ncontent-disposition: form-data; name="extra"\r\n\r\n${filler}\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="file"\r\n\r\n${emptyExport}${" ".repeat(maxUploadBytes - 300)}\r\n` +
        `--${boundary}--\r\n`;
      const response = await app.inject({
        method: "POST",
        url: `/log/${client}`,
        headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
        payload: Readable.from([Buffer.from(body)]),
      });
      expect(response.statusCode).toBe(413);
      expect(await uploadCount()).toBe(0);
    });

    it("a HEAD request does not reach the identifier route", async () => {
      // Fastify by default answers HEAD on GET routes, so this fails if the exception for this
      // route is lost.
      const response = await app.inject({ method: "HEAD", url: "/log/new" });
      expect(response.statusCode).not.toBe(200);
    });
  });

  describe("pages", () => {
    it("serves the sample deck with its length", async () => {
      const response = await app.inject({ method: "GET", url: "/example.json" });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toMatch(/^application\/json/);
      // `rawPayload` is the undecoded Buffer, so the header is compared with a count of bytes, not
      // characters.
      expect(response.headers["content-length"]).toBe(String(response.rawPayload.length));
      expect(response.json()).toEqual({ cards: { gato: { word: "gato" } } });
    });

    it("answers 503 with the build hint while the app is not built", async () => {
      // Without a build even a script path gets the hint, not a 404.
      for (const url of ["/", "/index.html", "/assets/app.js"]) {
        const response = await app.inject({ method: "GET", url });
        expect(response.statusCode).toBe(503);
        expect(response.body).toBe(notBuiltText);
      }
    });

    it("serves the built app, index.html for the root", async () => {
      const distribution = join(directory, "dist");
      await import("node:fs/promises").then((fs) =>
        fs.mkdir(join(distribution, "assets"), { recursive: true }),
      );
      writeFileSync(join(distribution, "index.html"), "<title>Lexicant</title>");
      writeFileSync(join(distribution, "assets", "app.js"), "console.log(1)");
      // The application directory is fixed when a server is built, so the one from `beforeEach`
      // has to be replaced, after the files are in place.
      await app.close();
      app = start(distribution);

      const root = await app.inject({ method: "GET", url: "/" });
      expect(root.statusCode).toBe(200);
      expect(root.body).toBe("<title>Lexicant</title>");
      const script = await app.inject({ method: "GET", url: "/assets/app.js" });
      expect(script.headers["content-type"]).toMatch(/javascript/);
      // Once a build exists, an unknown path is a plain 404, neither the 503 hint nor index.html.
      expect((await app.inject({ method: "GET", url: "/missing.js" })).statusCode).toBe(404);
      // The build folder holds no example.json, so this answer comes from the deck's own route,
      // which still works beside the static files.
      expect((await app.inject({ method: "GET", url: "/example.json" })).json()).toHaveProperty(
        "cards",
      );
    });
  });
});

/**
 * `JSON.stringify` adds the quotes and any escapes, so the object at the end is valid JSON for
 * whatever card text is given. With "gato" the result equals the line inside `asciiExport`.
 */
function eventLine(card: string): string {
  return `info: the user skipped a card {"msg":"the user skipped a card","level":"info","card":${JSON.stringify(card)}}`;
}

/**
 * Splits the pairs into two parallel arrays in which a key and its line share an index. The
 * caller's order is kept, so a test can give keys out of time order.
 */
function logExport(events: readonly (readonly [string, string])[]): string {
  return JSON.stringify({
    karvion_export: 1,
    version: 1,
    stores: [
      { name: "_main", keys: events.map(([key]) => key), values: events.map(([, line]) => line) },
    ],
  });
}

/**
 * Both parts are complete and valid by themselves, so the repetition is the only ground for
 * refusal.
 */
function twoFields(boundary: string): string {
  const part = `--${boundary}\r\ncontent-disposition: form-data; name="file"\r\n\r\n${emptyExport}\r\n`;
  return `${part}${part}--${boundary}--\r\n`;
}

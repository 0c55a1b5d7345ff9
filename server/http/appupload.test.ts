import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../src/platform/clock";
import {
  buildTestResearchServer,
  type TestResearchServer,
} from "../../src/testing/researchserverkit";
import { openStorageForReading } from "../storage/openstorage";

// The upload body as bytes: what counts against the limit, what is refused, what is stored.
const maxUploadBytes = 4096;
const boundary = "lexicant-form-boundary-0000000042";
const exportText =
  '{"karvion_export":1,"version":1,"stores":[{"name":"_main","keys":["2022-3-5T14:3:7.45Z"],' +
  '"values":["info: café {\\"msg\\":\\"café\\",\\"level\\":\\"info\\"}"]}]}';

let server: TestResearchServer;

beforeEach(() => {
  server = buildTestResearchServer({ maxUploadBytes });
});

afterEach(async () => {
  await server.close();
});

async function issue(): Promise<string> {
  return (await server.app.inject({ method: "GET", url: "/log/new" })).body;
}

type Part = readonly [headerLines: readonly string[], content: Buffer];

/** A multipart body of `parts`, between a preamble and an epilogue. */
function form(
  parts: readonly Part[],
  around: { readonly preamble?: string; readonly epilogue?: string } = {},
): Buffer {
  return Buffer.concat([
    Buffer.from(around.preamble ?? ""),
    ...parts.flatMap(([headerLines, content]) => [
      Buffer.from(`--${boundary}\r\n${headerLines.join("\r\n")}\r\n\r\n`),
      content,
      Buffer.from("\r\n"),
    ]),
    Buffer.from(`--${boundary}--\r\n${around.epilogue ?? ""}`),
  ]);
}

const fieldHeaders = ['content-disposition: form-data; name="file"'];
const formType = { "content-type": `multipart/form-data; boundary=${boundary}` };
const exportPart: Part = [fieldHeaders, Buffer.from(exportText, "utf8")];

/** Posts `body` in chunks without a declared length, as a chunked request arrives. */
function postChunked(client: string, body: Buffer) {
  const chunks = Array.from({ length: Math.ceil(body.length / 1000) }, (_, index) =>
    body.subarray(index * 1000, (index + 1) * 1000),
  );
  return server.app.inject({
    method: "POST",
    url: `/log/${client}`,
    headers: formType,
    payload: Readable.from(chunks),
  });
}

async function storedBodies(): Promise<readonly Buffer[]> {
  const storage = await openStorageForReading(
    { dataDirectory: server.dataDirectory },
    new FakeClock(0),
  );
  try {
    const bodies: Buffer[] = [];
    for await (const upload of storage.uploads()) {
      bodies.push(Buffer.from(upload.body ?? []));
    }
    return bodies;
  } finally {
    await storage.close();
  }
}

describe("every byte of a body counts against the limit", () => {
  const padding = "x".repeat(maxUploadBytes);
  it.each([
    ["a preamble", { preamble: padding }],
    ["an epilogue", { epilogue: padding }],
  ])("a chunked body with a small field and a large %s gets 413", async (_name, around) => {
    const client = await issue();
    const body = form([exportPart], around);
    const response = await postChunked(client, body);
    expect(response.statusCode).toBe(413);
    expect(response.headers["x-error-code"]).toBe("LEXICANT_UPLOAD_TOO_LARGE");
    expect(await storedBodies()).toEqual([]);
  });

  it("a chunked body just inside the limit is taken", async () => {
    const client = await issue();
    const small = form([exportPart]);
    const body = form([exportPart], {
      epilogue: "x".repeat(maxUploadBytes - small.length),
    });
    expect(body.length).toBe(maxUploadBytes);
    expect((await postChunked(client, body)).statusCode).toBe(201);
  });
});

describe("what is stored is exactly the field's bytes", () => {
  it.each([
    ["a plain field", fieldHeaders],
    [
      "a field with the app's two extra headers",
      [
        ...fieldHeaders,
        "content-type: text/plain; charset=utf-8",
        "content-transfer-encoding: binary",
      ],
    ],
    ["a part declared as JSON", [...fieldHeaders, "content-type: application/json"]],
    [
      "a file part",
      [
        'content-disposition: form-data; name="file"; filename="log.json"',
        "content-type: application/octet-stream",
      ],
    ],
  ])("%s", async (_name, headers) => {
    const client = await issue();
    const content = Buffer.from(exportText, "utf8");
    const response = await server.app.inject({
      method: "POST",
      url: `/log/${client}`,
      headers: formType,
      payload: form([[headers, content]], { preamble: "ignored\r\n" }),
    });
    expect(response.statusCode).toBe(201);
    expect((await storedBodies()).map((body) => body.equals(content))).toEqual([true]);
  });
});

describe("parts that are not UTF-8 text get 400 and store nothing", () => {
  // The export text with "é" as a lone Latin-1 byte.
  const latin1 = Buffer.from(exportText, "latin1");
  it.each<[string, readonly Part[]]>([
    ["the plain field", [[fieldHeaders, latin1]]],
    [
      "the field declared UTF-8",
      [[[...fieldHeaders, "content-type: text/plain; charset=utf-8"], latin1]],
    ],
    [
      "another plain field beside a good one",
      [[['content-disposition: form-data; name="note"'], Buffer.from([0xff])], exportPart],
    ],
  ])("%s", async (_name, parts) => {
    const client = await issue();
    const response = await server.app.inject({
      method: "POST",
      url: `/log/${client}`,
      headers: formType,
      payload: form(parts),
    });
    expect(response.statusCode).toBe(400);
    expect(response.headers["x-error-code"]).toBe("LEXICANT_NOT_UTF8");
    expect(await storedBodies()).toEqual([]);
  });
});

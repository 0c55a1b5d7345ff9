import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createFetchHttpClient } from "../../src/platform/fetchhttpclient";
import { HttpClientError } from "../../src/platform/httpclient";
import { createNodeFileSystem } from "../../src/platform/nodefilesystem";
import {
  buildTestResearchServer,
  type TestResearchServer,
} from "../../src/testing/researchserverkit";
import { storedUploads } from "../../src/testing/researchstoragekit";

// The app's own HTTP client against the server over a real socket: both sides of the protocol.
let server: TestResearchServer;
let origin: string;
const client = createFetchHttpClient(createNodeFileSystem());

beforeAll(async () => {
  server = buildTestResearchServer({ maxUploadBytes: 1 << 20 });
  origin = await server.app.listen({ port: 0, host: "127.0.0.1" });
});

afterAll(async () => {
  await server.close();
});

it.each([
  [
    "ASCII",
    '{"karvion_export":1,"version":1,"stores":[{"name":"_main","keys":["k"],"values":["info: x {\\"msg\\":\\"x\\",\\"level\\":\\"info\\"}"]}]}',
  ],
  [
    "non-ASCII",
    '{"karvion_export":1,"version":1,"stores":[{"name":"_main","keys":["k"],"values":["info: ñandú 🐦 {\\"msg\\":\\"ñandú 🐦\\",\\"level\\":\\"info\\"}"]}]}',
  ],
])("takes an identifier and a %s upload from the app's client", async (_name, text) => {
  const identifier = await client.getText(`${origin}/log/new`);
  expect(identifier).toMatch(/^[A-Za-z0-9][A-Za-z0-9_-]{32}$/);
  await client.postMultipart(`${origin}/log/${identifier}`, [["file", text]]);

  const uploads = await storedUploads({ dataDirectory: server.dataDirectory });
  expect(uploads.find((upload) => upload.client === identifier)?.body).toBe(text);
});

it("refusals reach the app as its status error", async () => {
  const upload = client.postMultipart(`${origin}/log/${"A".repeat(32)}`, [["file", "{}"]]);
  await expect(upload).rejects.toThrow(HttpClientError);
  await expect(upload).rejects.toThrow("Http status error [404]");
});

it("serves the sample deck to the app's downloader with its length", async () => {
  const file = join(server.dataDirectory, "deck.json");
  const reports: [number, number][] = [];
  await client.download(`${origin}/example.json`, file, (received, total) =>
    reports.push([received, total]),
  );
  const last = reports.at(-1);
  expect(last?.[0]).toBe(last?.[1]);
  expect(last?.[1]).toBeGreaterThan(10_000);
});

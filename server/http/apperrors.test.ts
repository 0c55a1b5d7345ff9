import { join } from "node:path";
import Database from "better-sqlite3";
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  buildTestResearchServer,
  type TestResearchServer,
} from "../../src/testing/researchserverkit";
import { databaseFileName } from "../storage/sqlitestorage";
import { multipartUpload } from "../testing/multipartkit";

// Every refusal, the router's own included, is plain text with a stable code.
let server: TestResearchServer;
let client: string;

beforeAll(async () => {
  server = buildTestResearchServer();
  client = (await server.app.inject({ method: "GET", url: "/log/new" })).body;
});

afterAll(async () => {
  await server.close();
});

const upload = multipartUpload("file", '{"karvion_export":1,"version":1}');

it.each<[string, () => InjectOptions, number, string]>([
  ["an unknown route", () => ({ method: "DELETE", url: "/nothing" }), 404, "LEXICANT_NOT_FOUND"],
  [
    "a page before the app is built",
    () => ({ method: "GET", url: "/" }),
    503,
    "LEXICANT_NOT_BUILT",
  ],
  [
    "an identifier never issued",
    () => ({ method: "POST", url: `/log/${"A".repeat(33)}`, ...upload }),
    404,
    "LEXICANT_UNKNOWN_CLIENT",
  ],
  [
    "a JSON body instead of a form",
    () => ({
      method: "POST",
      url: `/log/${client}`,
      headers: { "content-type": "application/json" },
      payload: "{}",
    }),
    400,
    "LEXICANT_NOT_MULTIPART",
  ],
  [
    "a body without a content type",
    () => ({ method: "POST", url: `/log/${client}`, payload: "{}" }),
    400,
    "LEXICANT_NOT_MULTIPART",
  ],
  [
    "a declared length over the limit",
    () => ({
      method: "POST",
      url: `/log/${client}`,
      headers: { ...upload.headers, "content-length": "4097" },
      payload: upload.body,
    }),
    413,
    "LEXICANT_UPLOAD_TOO_LARGE",
  ],
  [
    "a form without the field",
    () => ({ method: "POST", url: `/log/${client}`, ...multipartUpload("log", "{}") }),
    400,
    "LEXICANT_MISSING_FIELD",
  ],
  [
    "a field that is not a log export",
    () => ({
      method: "POST",
      url: `/log/${client}`,
      ...multipartUpload("file", '{"karvion_export":1,"version":2}'),
    }),
    400,
    "LEXICANT_NOT_LOG_EXPORT",
  ],
  [
    "a path that is not a valid URL",
    () => ({ method: "GET", url: "/log/%zz" }),
    400,
    "FST_ERR_BAD_URL",
  ],
  [
    "an identifier longer than the router takes",
    () => ({ method: "POST", url: `/log/${"A".repeat(200)}`, ...upload }),
    414,
    "FST_ERR_MAX_PARAM_LENGTH",
  ],
])("%s", async (_name, request, status, code) => {
  const response = await server.app.inject(request());
  expect(response.statusCode).toBe(status);
  expect(response.headers["x-error-code"]).toBe(code);
  expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
  expect(response.body).toMatch(/^[^\n{]+\n$/);
});

it("an identifier gone between the route's check and the storage's is refused as never issued", async () => {
  const own = buildTestResearchServer();
  try {
    // After the route's check, before the handler: the storage is the one that finds it gone.
    own.app.addHook("preHandler", async (request) => {
      if (request.method !== "POST") return;
      const database = new Database(join(own.dataDirectory, databaseFileName));
      database.prepare("DELETE FROM clients").run();
      database.close();
    });
    const issued = (await own.app.inject({ method: "GET", url: "/log/new" })).body;
    const response = await own.app.inject({ method: "POST", url: `/log/${issued}`, ...upload });
    expect([response.statusCode, response.headers["x-error-code"]]).toEqual([
      404,
      "LEXICANT_UNKNOWN_CLIENT",
    ]);
  } finally {
    await own.close();
  }
});

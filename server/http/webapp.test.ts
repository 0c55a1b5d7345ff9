import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildTestResearchServer,
  type TestResearchServer,
} from "../../src/testing/researchserverkit";
import { contentSecurityPolicy } from "./securityheaders";
import { immutableCacheControl } from "./webapp";

// The built app as the server delivers it: headers on every answer, cache lifetimes, compression.
let directory: string;
let server: TestResearchServer;
const entryChunk = `console.log(${JSON.stringify("lexicant ".repeat(2000))});\n`;

beforeAll(() => {
  directory = mkdtempSync(join(tmpdir(), "lexicant-webapp-"));
  const dist = join(directory, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(
    join(dist, "index.html"),
    '<script type="module" src="/assets/index-AbC123.js"></script>',
  );
  writeFileSync(join(dist, "assets", "index-AbC123.js"), entryChunk);
  writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(dist, "manifest.webmanifest"), '{"name":"Lexicant"}');
  server = buildTestResearchServer({ appDirectory: dist });
});

afterAll(async () => {
  await server.close();
  rmSync(directory, { recursive: true, force: true });
});

describe("security headers on every answer", () => {
  it.each([
    ["GET", "/"],
    ["GET", "/assets/index-AbC123.js"],
    ["GET", "/example.json"],
    ["GET", "/log/new"],
    ["POST", `/log/${"A".repeat(33)}`],
    ["GET", "/missing.js"],
    ["GET", "/log/%zz"],
  ])("%s %s", async (method, url) => {
    const response = await server.app.inject({ method: method as "GET" | "POST", url });
    expect(response.headers["content-security-policy"]).toBe(contentSecurityPolicy);
    expect(response.headers["referrer-policy"]).toBe("no-referrer");
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("the policy allows only the app's own scripts, workers and connections", () => {
    const directives = new Map(
      contentSecurityPolicy.split("; ").map((directive) => {
        const [name = "", ...sources] = directive.split(" ");
        return [name, sources.join(" ")];
      }),
    );
    expect(Object.fromEntries(directives)).toMatchObject({
      "script-src": "'self'",
      "worker-src": "'self'",
      "connect-src": "'self'",
      "object-src": "'none'",
      "frame-src": "'none'",
      "frame-ancestors": "'none'",
    });
    expect(contentSecurityPolicy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
  });
});

it.each([
  ["/assets/index-AbC123.js", immutableCacheControl],
  ["/", "no-cache"],
  ["/index.html", "no-cache"],
  ["/sw.js", "no-cache"],
  ["/manifest.webmanifest", "no-cache"],
])("%s is cached as %s", async (url, cacheControl) => {
  const response = await server.app.inject({ method: "GET", url });
  expect(response.statusCode).toBe(200);
  expect(response.headers["cache-control"]).toBe(cacheControl);
});

it.each(["/", "/sw.js", "/manifest.webmanifest"])(
  "%s is revalidated: an unchanged file answers 304",
  async (url) => {
    const first = await server.app.inject({ method: "GET", url });
    const etag = first.headers.etag;
    expect(typeof etag).toBe("string");
    const again = await server.app.inject({
      method: "GET",
      url,
      headers: { "if-none-match": String(etag) },
    });
    expect(again.statusCode).toBe(304);
  },
);

describe("compression", () => {
  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ])("text answers go out with %s", async (encoding, decompress) => {
    const response = await server.app.inject({
      method: "GET",
      url: "/assets/index-AbC123.js",
      headers: { "accept-encoding": encoding },
    });
    expect(response.headers["content-encoding"]).toBe(encoding);
    expect(response.rawPayload.length).toBeLessThan(entryChunk.length / 10);
    expect(decompress(response.rawPayload).toString("utf8")).toBe(entryChunk);
  });

  it("a client that asks for none gets the bytes as they are", async () => {
    const response = await server.app.inject({ method: "GET", url: "/assets/index-AbC123.js" });
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.body).toBe(entryChunk);
  });

  it("the deck keeps its length, so its download shows progress", async () => {
    const response = await server.app.inject({
      method: "GET",
      url: "/example.json",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(Number(response.headers["content-length"])).toBe(response.rawPayload.length);
  });
});

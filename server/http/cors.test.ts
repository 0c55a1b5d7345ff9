import type { FastifyInstance } from "fastify";
import { afterAll, describe, expect, it } from "vitest";
import {
  buildTestResearchServer,
  type TestResearchServer,
} from "../../src/testing/researchserverkit";

const allowed = "https://study.example.org";
const servers: TestResearchServer[] = [];

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

function start(allowedOrigins: readonly string[]): FastifyInstance {
  const server = buildTestResearchServer({ allowedOrigins });
  servers.push(server);
  return server.app;
}

function preflight(app: FastifyInstance, origin: string, method = "POST") {
  return app.inject({
    method: "OPTIONS",
    url: "/log/someone",
    headers: {
      origin,
      "access-control-request-method": method,
      "access-control-request-headers": "content-type",
    },
  });
}

describe("with ALLOWED_ORIGINS", () => {
  it("answers a listed origin's pre-flight and names it on /log/ answers", async () => {
    const app = start([allowed, "http://127.0.0.1:5173"]);
    const answer = await preflight(app, allowed);
    expect(answer.statusCode).toBe(204);
    expect(answer.headers).toMatchObject({
      "access-control-allow-origin": allowed,
      "access-control-allow-methods": "GET, POST",
      "access-control-allow-headers": "content-type",
      vary: "Origin",
    });
    const issued = await app.inject({
      method: "GET",
      url: "/log/new",
      headers: { origin: allowed },
    });
    expect(issued.statusCode).toBe(200);
    expect(issued.headers["access-control-allow-origin"]).toBe(allowed);
    // A refused upload is readable too, so the page can show why.
    const refused = await app.inject({
      method: "POST",
      url: "/log/unknown",
      headers: { origin: allowed },
    });
    expect(refused.statusCode).toBe(404);
    expect(refused.headers["access-control-allow-origin"]).toBe(allowed);
    expect((await preflight(app, allowed, "DELETE")).statusCode).toBe(403);
  });

  it("grants nothing to an origin not listed", async () => {
    const app = start([allowed]);
    const origin = "https://elsewhere.example";
    const answer = await preflight(app, origin);
    expect(answer.statusCode).toBe(403);
    expect(answer.headers["x-error-code"]).toBe("LEXICANT_ORIGIN_NOT_ALLOWED");
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    const issued = await app.inject({ method: "GET", url: "/log/new", headers: { origin } });
    expect(issued.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("grants nothing outside /log/", async () => {
    const app = start([allowed]);
    const deck = await app.inject({
      method: "GET",
      url: "/example.json",
      headers: { origin: allowed },
    });
    expect(deck.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

it("without ALLOWED_ORIGINS no pre-flight is answered", async () => {
  const app = start([]);
  const answer = await preflight(app, allowed);
  expect(answer.statusCode).toBe(404);
  expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
});

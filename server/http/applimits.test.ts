import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  buildTestResearchServer,
  type TestResearchServer,
} from "../../src/testing/researchserverkit";
import type { TrustProxy } from "./app";
import { defaultConnectionLimits } from "./connections";

// What one client address may take: new identifiers per minute, and behind a trusted proxy,
// requests at once. The address is the connection's unless a trusted proxy forwarded one.
let server: TestResearchServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

function start(trustProxy: TrustProxy, maxConnectionsPerAddress = 64) {
  server = buildTestResearchServer({
    trustProxy,
    identifiersPerMinute: 3,
    connectionLimits: { ...defaultConnectionLimits, maxConnectionsPerAddress },
  });
  return server.app;
}

async function issueFrom(
  app: ReturnType<typeof start>,
  remoteAddress: string,
  forwardedFor?: string,
) {
  return app.inject({
    method: "GET",
    url: "/log/new",
    remoteAddress,
    headers: forwardedFor === undefined ? {} : { "x-forwarded-for": forwardedFor },
  });
}

describe("new identifiers per address and minute", () => {
  it("answers 429 with Retry-After past the limit, in plain text with a code", async () => {
    const app = start(false);
    for (let index = 0; index < 3; index++) {
      expect((await issueFrom(app, "192.0.2.1")).statusCode).toBe(200);
    }
    const refused = await issueFrom(app, "192.0.2.1");
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect(refused.headers["x-error-code"]).toBe("LEXICANT_TOO_MANY_IDENTIFIERS");
    expect(refused.headers["content-type"]).toMatch(/^text\/plain/);
    // Another address is not held back.
    expect((await issueFrom(app, "192.0.2.2")).statusCode).toBe(200);
  });

  it.each([
    ["without a trusted proxy, a forwarded address is ignored", false, [429, 429]],
    ["behind any proxy, each forwarded address counts", true, [200, 200]],
    ["behind a listed proxy, each forwarded address counts", ["192.0.2.1"], [200, 200]],
    ["a proxy not listed is not believed", ["198.51.100.7"], [429, 429]],
  ] as const)("%s", async (_case, trustProxy, expected) => {
    const app = start(trustProxy);
    for (let index = 0; index < 3; index++) {
      await issueFrom(app, "192.0.2.1", "203.0.113.1");
    }
    const statuses = [
      (await issueFrom(app, "192.0.2.1", "203.0.113.2")).statusCode,
      (await issueFrom(app, "192.0.2.1", "203.0.113.3")).statusCode,
    ];
    expect(statuses).toEqual(expected);
  });
});

it("behind a trusted proxy, refuses requests beyond the cap in flight from one forwarded address", async () => {
  const app = start(true, 2);
  const origin = await app.listen({ port: 0, host: "127.0.0.1" });
  const port = Number(new URL(origin).port);
  const client = (await issueFrom(app, "127.0.0.1", "203.0.113.1")).body;
  const get = (forwardedFor: string) =>
    fetch(`${origin}/example.json`, { headers: { "x-forwarded-for": forwardedFor } });
  // Two uploads whose bodies never come hold two requests in flight.
  const held = await Promise.all(
    [1, 2].map(
      () =>
        new Promise<Socket>((resolve) => {
          const socket = connect(port, "127.0.0.1", () => {
            socket.write(
              `POST /log/${client} HTTP/1.1\r\nhost: x\r\nx-forwarded-for: 203.0.113.1\r\n` +
                "content-type: text/plain\r\ncontent-length: 100\r\n\r\n",
            );
            resolve(socket);
          });
        }),
    ),
  );
  try {
    await waitFor(async () => (await get("203.0.113.1")).status === 429);
    const refused = await get("203.0.113.1");
    expect(refused.headers.get("retry-after")).toBe("1");
    expect(refused.headers.get("x-error-code")).toBe("LEXICANT_TOO_MANY_REQUESTS");
    expect((await get("203.0.113.2")).status).toBe(200);
  } finally {
    for (const socket of held) socket.destroy();
  }
  await waitFor(async () => (await get("203.0.113.1")).status === 200);
});

/** Tries `check` every 20 ms until it holds; fails after 5 s. */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  for (let attempt = 0; attempt < 250; attempt++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("the condition did not come about within 5 s");
}

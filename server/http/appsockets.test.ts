import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildTestResearchServer,
  type TestResearchServer,
} from "../../src/testing/researchserverkit";
import { taggedLogExport } from "../../src/testing/researchstoragekit";
import { multipartUpload } from "../testing/multipartkit";
import { postUpload } from "../testing/serverprocesskit";
import type { ConnectionLimits } from "./connections";

// Clients on raw sockets, against short limits: slow or idle clients are cut, others served.
const limits: ConnectionLimits = {
  requestTimeoutMs: 1500,
  minimumBodyBytesPerSecond: 1000,
  headersTimeoutMs: 1000,
  checkIntervalMs: 100,
  keepAliveTimeoutMs: 500,
  maxRequestsPerSocket: 100,
  maxConnections: 4,
  maxConnectionsPerAddress: 4,
};

let server: TestResearchServer;
let port: number;
let origin: string;
const sockets: Socket[] = [];

beforeEach(async () => {
  server = buildTestResearchServer({ connectionLimits: limits });
  origin = await server.app.listen({ port: 0, host: "127.0.0.1" });
  port = Number(new URL(origin).port);
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server.close();
});

interface RawClient {
  readonly socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  readonly closed: Promise<string>;
}

/** A raw connection; `localAddress` (another loopback address) makes it another client. */
async function rawClient(localAddress?: string): Promise<RawClient> {
  const socket = connect({ port, host: "127.0.0.1", ...(localAddress ? { localAddress } : {}) });
  sockets.push(socket);
  let received = "";
  socket.on("data", (chunk: Buffer) => {
    received += chunk.toString("latin1");
  });
  const closed = new Promise<string>((resolve) => socket.on("close", () => resolve(received)));
  socket.on("error", () => {});
  await new Promise<void>((resolve) => socket.once("connect", resolve));
  return { socket, closed };
}

async function servedMeanwhile(): Promise<void> {
  for (let request = 0; request < 3; request++) {
    const response = await fetch(`${origin}/example.json`);
    expect(response.status).toBe(200);
    await response.arrayBuffer();
  }
}

function uploadHead(client: string): string {
  return (
    `POST /log/${client} HTTP/1.1\r\nhost: 127.0.0.1\r\n` +
    "content-type: multipart/form-data; boundary=b\r\ncontent-length: 4000\r\n\r\n--b\r\n"
  );
}

describe("a slow client is answered 408 and cut while others are served", () => {
  it.each([
    [
      "an upload whose body stalls",
      (socket: Socket, client: string) => socket.write(uploadHead(client)),
    ],
    [
      "an upload that trickles a byte at a time",
      (socket: Socket, client: string) => {
        socket.write(uploadHead(client));
        const timer = setInterval(() => socket.write("x"), 100);
        socket.on("close", () => clearInterval(timer));
      },
    ],
    [
      "headers that never end",
      (socket: Socket) => socket.write("GET / HTTP/1.1\r\nhost: 127.0.0.1\r\n"),
    ],
    ["a connection that sends nothing", () => {}],
  ])("%s", async (_name, start) => {
    const client = await (await fetch(`${origin}/log/new`)).text();
    const slow = await rawClient();
    start(slow.socket, client);
    await servedMeanwhile();
    const answer = await slow.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain("x-error-code: LEXICANT_REQUEST_TIMEOUT");
    expect(answer).toContain("content-type: text/plain; charset=utf-8");
  });
});

describe("the budget of upload bodies held at once", () => {
  beforeEach(async () => {
    await server.close();
    server = buildTestResearchServer({
      connectionLimits: { ...limits, maxConnections: 16 },
      uploadBodyBudgetBytes: 9000,
    });
    origin = await server.app.listen({ port: 0, host: "127.0.0.1" });
    port = Number(new URL(origin).port);
  });

  /** Uploads declaring 4000 bytes each from `addresses`, their bodies held back. */
  async function holdUploads(client: string, addresses: readonly string[]): Promise<RawClient[]> {
    const held = await Promise.all(addresses.map((address) => rawClient(address)));
    for (const { socket } of held) socket.write(uploadHead(client));
    await new Promise((resolve) => setTimeout(resolve, 200));
    return held;
  }

  it("refuses an upload while the bodies being read fill it, and takes it once they are gone", async () => {
    const client = await (await fetch(`${origin}/log/new`)).text();
    // 8000 of the 9000 taken, from two other clients.
    const held = await holdUploads(client, ["127.0.0.2", "127.0.0.3"]);
    const text = taggedLogExport("budget");
    const refused = await postUpload(`${origin}/log/`, client, text);
    expect([refused.status, refused.headers.get("x-error-code")]).toEqual([
      503,
      "LEXICANT_UPLOADS_BUSY",
    ]);
    expect(refused.headers.get("retry-after")).toBe("5");
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map(({ closed }) => closed));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await postUpload(`${origin}/log/`, client, text)).status).toBe(201);
  });

  it("gives one address only its share, so another client's upload is still taken", async () => {
    const client = await (await fetch(`${origin}/log/new`)).text();
    // The second upload from one address would pass that address's share of 4096 bytes.
    const held = await holdUploads(client, ["127.0.0.2", "127.0.0.2"]);
    const answers = await Promise.all(held.map(({ closed }) => Promise.race([closed, delay(300)])));
    expect(answers.filter((answer) => answer?.startsWith("HTTP/1.1 503 "))).toHaveLength(1);
    const text = taggedLogExport("share");
    expect((await postUpload(`${origin}/log/`, client, text)).status).toBe(201);
  });
});

function delay(milliseconds: number): Promise<undefined> {
  return new Promise((resolve) => setTimeout(() => resolve(undefined), milliseconds));
}

it("waits for an upload slower than the request time while its body keeps coming steadily", async () => {
  const client = await (await fetch(`${origin}/log/new`)).text();
  const upload = multipartUpload("file", taggedLogExport("slow", 20));
  const slow = await rawClient();
  slow.socket.write(
    `POST /log/${client} HTTP/1.1\r\nhost: 127.0.0.1\r\n` +
      `content-type: ${upload.headers["content-type"]}\r\n` +
      `content-length: ${upload.headers["content-length"]}\r\nconnection: close\r\n\r\n`,
  );
  // Twice the minimum rate, so the body takes about two request times in all.
  const piece = Math.ceil((2 * limits.minimumBodyBytesPerSecond) / 10);
  const started = performance.now();
  for (let offset = 0; offset < upload.body.length; offset += piece) {
    slow.socket.write(upload.body.subarray(offset, offset + piece));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(performance.now() - started).toBeGreaterThan(limits.requestTimeoutMs);
  expect(await slow.closed).toMatch(/^HTTP\/1\.1 201 /);
});

it("closes an idle kept-alive connection", async () => {
  const idle = await rawClient();
  idle.socket.write("GET /example.json HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n");
  expect(await idle.closed).toMatch(/^HTTP\/1\.1 200 /);
});

it("refuses connections beyond the cap, and serves again once the slow ones are cut", async () => {
  const held = await Promise.all(
    Array.from({ length: limits.maxConnections }, (_, index) => rawClient(`127.0.0.${index + 2}`)),
  );
  for (const client of held) client.socket.write("GET / HTTP/1.1\r\n");
  const refused = await rawClient();
  refused.socket.write("GET /example.json HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n");
  expect(await refused.closed).toBe("");
  await Promise.all(held.map((client) => client.closed));
  await servedMeanwhile();
});

it("cuts the connections one address holds beyond its cap, and serves another client within 1 s throughout", async () => {
  await server.close();
  server = buildTestResearchServer({
    connectionLimits: { ...limits, maxConnections: 64, maxConnectionsPerAddress: 8 },
  });
  origin = await server.app.listen({ port: 0, host: "127.0.0.1" });
  port = Number(new URL(origin).port);
  // Stalled requests, far more than one address may hold, and again as fast as they are cut.
  const attacker = "127.0.0.2";
  const stall = async () => {
    const client = await rawClient(attacker);
    client.socket.write("GET / HTTP/1.1\r\nhost: 127.0.0.1\r\n");
    return client;
  };
  // More than the global cap: without a cap per address nobody else would get in.
  const first = await Promise.all(Array.from({ length: 80 }, stall));
  // Each one beyond the cap is answered 429 and closed at once; which ones depends on arrival.
  let cut = 0;
  for (const client of first) {
    void client.closed.then((answer) => {
      const refused = answer.startsWith("HTTP/1.1 429 ") && answer.includes("retry-after: 1\r\n");
      if (refused && answer.includes("LEXICANT_TOO_MANY_CONNECTIONS")) cut++;
    });
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect(cut).toBe(72);
  let attacking = true;
  const again = (async () => {
    while (attacking) {
      await (await stall()).closed;
    }
  })();
  try {
    for (let request = 0; request < 15; request++) {
      const started = performance.now();
      const response = await fetch(`${origin}/example.json`, { signal: AbortSignal.timeout(1000) });
      expect(response.status).toBe(200);
      await response.arrayBuffer();
      expect(performance.now() - started).toBeLessThan(1000);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    attacking = false;
    for (const socket of sockets) socket.destroy();
  }
  await again;
});

describe("what the HTTP parser refuses is answered in plain text with a code", () => {
  it.each([
    [
      "headers too large",
      `GET / HTTP/1.1\r\nhost: x\r\nx-big: ${"a".repeat(20_000)}\r\n\r\n`,
      431,
      "LEXICANT_HEADERS_TOO_LARGE",
    ],
    ["a request line that is not HTTP", "HELLO\r\n\r\n", 400, "LEXICANT_BAD_REQUEST"],
  ])("%s", async (_name, request, status, code) => {
    const client = await rawClient();
    client.socket.write(request);
    const answer = await client.closed;
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer).toContain(`x-error-code: ${code}`);
    expect(answer).toContain("content-type: text/plain; charset=utf-8");
  });
});

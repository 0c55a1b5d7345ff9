import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { answerAndClose } from "./errors";

/** How long and how many connections the server grants, so slow or idle clients cannot hold it. */
export interface ConnectionLimits {
  /**
   * A request not received whole (headers and body) by then is answered 408 and cut, unless
   * its body keeps coming at `minimumBodyBytesPerSecond`: then it gets another such span, and
   * so on, so a large upload over a slow but steady link arrives while a trickle is cut.
   */
  readonly requestTimeoutMs: number;
  /** The least a body must bring, on average over each `requestTimeoutMs`, to be waited for. */
  readonly minimumBodyBytesPerSecond: number;
  /** Headers not received whole by then are answered 408 and cut. */
  readonly headersTimeoutMs: number;
  /** How often the two timeouts above are checked: a cut comes at most this much late. */
  readonly checkIntervalMs: number;
  /** An idle kept-alive connection is closed after this. */
  readonly keepAliveTimeoutMs: number;
  /** A kept-alive connection is closed after this many requests. */
  readonly maxRequestsPerSocket: number;
  /** Connections beyond this are closed at once, before they hold a file descriptor for long. */
  readonly maxConnections: number;
  /**
   * Connections one client address may hold; more from it are closed at once, so that one
   * client cannot take the whole of `maxConnections`. Behind a trusted proxy, where every
   * connection comes from the proxy, it bounds the requests in flight per forwarded address.
   */
  readonly maxConnectionsPerAddress: number;
}

/**
 * A stalled upload is cut within 55 s of its start, one slower than about 64 kbit/s within
 * 55 s of its slowing down; open files stay far below the system's limit.
 */
export const defaultConnectionLimits: ConnectionLimits = {
  requestTimeoutMs: 50_000,
  minimumBodyBytesPerSecond: 8 * 1024,
  headersTimeoutMs: 10_000,
  checkIntervalMs: 5_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 100,
  maxConnections: 512,
  // Room for a classroom behind one address (a browser opens up to six per origin).
  maxConnectionsPerAddress: 64,
};

type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * A factory for Fastify's `serverFactory`: the HTTP server with `limits` set. With
 * `perAddress` false (behind a trusted proxy) connections are not counted by address.
 */
export function limitedServerFactory(
  limits: ConnectionLimits,
  perAddress = true,
): (handler: RequestHandler) => Server {
  return (handler) => {
    // The checking interval can only be given when the server is created.
    // The request's own deadline is kept here rather than by Node, which cuts at a fixed time.
    const server = createServer(
      {
        requestTimeout: 0,
        headersTimeout: limits.headersTimeoutMs,
        connectionsCheckingInterval: limits.checkIntervalMs,
      },
      handler,
    );
    cutSlowBodies(server, limits);
    server.keepAliveTimeout = limits.keepAliveTimeoutMs;
    server.maxRequestsPerSocket = limits.maxRequestsPerSocket;
    server.maxConnections = limits.maxConnections;
    if (perAddress) {
      capConnectionsPerAddress(server, limits.maxConnectionsPerAddress);
    }
    return server;
  };
}

/**
 * Answers each connection beyond `cap` from one address with 429 as soon as it is accepted,
 * and closes it, before it is read.
 */
function capConnectionsPerAddress(server: Server, cap: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      answerAndClose(
        socket,
        429,
        "LEXICANT_TOO_MANY_CONNECTIONS",
        "too many connections from this address",
        { "retry-after": "1" },
      );
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** A request whose body is still coming, with what its socket had read when its span began. */
interface IncomingBody {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  spanStartedAt: number;
  bytesAtSpanStart: number;
}

/**
 * Every `checkIntervalMs`, looks at each request still receiving its body: one whose current
 * span of `requestTimeoutMs` is over is cut with 408 if its socket read less than the minimum
 * in that span, else it starts another span. Bytes are counted on the socket, so that counting
 * them leaves the request's stream to the route that reads it.
 */
function cutSlowBodies(server: Server, limits: ConnectionLimits): void {
  const incoming = new Set<IncomingBody>();
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    if (request.complete) return;
    incoming.add({
      request,
      response,
      spanStartedAt: performance.now(),
      bytesAtSpanStart: request.socket.bytesRead,
    });
  });
  const minimumPerSpan = (limits.minimumBodyBytesPerSecond * limits.requestTimeoutMs) / 1000;
  const timer = setInterval(() => {
    const now = performance.now();
    for (const body of incoming) {
      const socket = body.request.socket;
      if (body.request.complete || socket.destroyed) {
        incoming.delete(body);
      } else if (now - body.spanStartedAt >= limits.requestTimeoutMs) {
        if (socket.bytesRead - body.bytesAtSpanStart < minimumPerSpan) {
          incoming.delete(body);
          cutTooSlow(body);
        } else {
          body.spanStartedAt = now;
          body.bytesAtSpanStart = socket.bytesRead;
        }
      }
    }
  }, limits.checkIntervalMs);
  timer.unref();
  server.once("close", () => clearInterval(timer));
}

function cutTooSlow(body: IncomingBody): void {
  const socket = body.request.socket as Socket;
  // A route that already answered (a refusal before the body) must not get a second answer.
  if (body.response.headersSent) {
    socket.destroy();
    return;
  }
  answerAndClose(socket, 408, "LEXICANT_REQUEST_TIMEOUT", "the request took too long");
}

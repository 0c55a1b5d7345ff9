import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

/** How long and how many connections the server grants, so slow or idle clients cannot hold it. */
export interface ConnectionLimits {
  /** A request not received whole (headers and body) by then is answered 408 and cut. */
  readonly requestTimeoutMs: number;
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
}

/** A stalled upload is cut within 55 s of its start; open files stay far below the system's limit. */
export const defaultConnectionLimits: ConnectionLimits = {
  requestTimeoutMs: 50_000,
  headersTimeoutMs: 10_000,
  checkIntervalMs: 5_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 100,
  maxConnections: 512,
};

type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** A factory for Fastify's `serverFactory`: the HTTP server with `limits` set. */
export function limitedServerFactory(
  limits: ConnectionLimits,
): (handler: RequestHandler) => Server {
  return (handler) => {
    // The checking interval can only be given when the server is created.
    const server = createServer(
      {
        requestTimeout: limits.requestTimeoutMs,
        headersTimeout: limits.headersTimeoutMs,
        connectionsCheckingInterval: limits.checkIntervalMs,
      },
      handler,
    );
    server.keepAliveTimeout = limits.keepAliveTimeoutMs;
    server.maxRequestsPerSocket = limits.maxRequestsPerSocket;
    server.maxConnections = limits.maxConnections;
    return server;
  };
}

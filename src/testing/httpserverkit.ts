import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the test server received it, body complete. */
export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export type TestHandler = (request: ReceivedRequest, response: ServerResponse) => void;

/** A real HTTP server on 127.0.0.1 for tests that need full control of the answer's bytes. */
export interface TestHttpServer {
  /** "http://127.0.0.1:PORT" without a trailing slash. */
  readonly origin: string;
  readonly requests: readonly ReceivedRequest[];
  close(): Promise<void>;
}

export async function startTestHttpServer(handler: TestHandler): Promise<TestHttpServer> {
  const requests: ReceivedRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const request: ReceivedRequest = {
        method: incoming.method ?? "",
        path: incoming.url ?? "",
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      handler(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A handler that answers every request with `status`, the given headers and `body`. */
export function answer(
  status: number,
  body: string | Uint8Array = "",
  headers: Readonly<Record<string, string>> = {},
): TestHandler {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

/**
 * A handler that announces `length` bytes, sends `sent` of them in one chunk, waits
 * until they are on their way and `cutWhen` settles, and then cuts the connection.
 */
export function cutAfter(
  length: number,
  sent: number,
  cutWhen: () => Promise<unknown> = () => new Promise((resolve) => setTimeout(resolve, 20)),
): TestHandler {
  return (_request, response) => {
    response.writeHead(200, { "content-length": String(length) });
    response.write(Buffer.alloc(sent, 120), () => {
      void cutWhen().then(() => response.socket?.destroy());
    });
  };
}

import { existsSync, readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { type Clock, systemClock } from "../../src/platform/clock";
import { packageDirectory } from "../packagedirectory";
import { openStorage } from "../storage/openstorage";
import type { DatabaseTimeouts } from "../storage/postgresstorage";
import {
  isoTime,
  StorageFullError,
  StorageUnavailableError,
  UnknownClientError,
  type UploadRetention,
} from "../storage/researchstorage";
import { SharedWriteLock } from "../storage/writeturns";
import { bodyBudgetFor } from "./bodybudget";
import {
  type ConnectionLimits,
  defaultConnectionLimits,
  limitedServerFactory,
} from "./connections";
import { allowOrigins } from "./cors";
import {
  answerClientError,
  errorAnswer,
  NotBuiltError,
  NotFoundError,
  NotMultipartError,
  StorageFullHttpError,
  sendError,
  TooManyIdentifiersError,
  TooManyRequestsError,
  UnavailableError,
  UnknownIdentifierError,
  UploadsBusyError,
  UploadTooLargeError,
} from "./errors";
import { hasIdentifierShape, newIdentifier } from "./identifier";
import { serveReadiness } from "./readiness";
import { serveSampleDeck } from "./sampledeck";
import { securityHeaders } from "./securityheaders";
import { maxEventsFor } from "./storeupload";
import { UploadThreads } from "./uploadthreads";
import { secureAndCompress, serveApp } from "./webapp";

export interface AppOptions {
  /** Where the SQLite database lives; created when missing. Unused with `databaseUrl`. */
  readonly dataDirectory: string;
  /** A PostgreSQL database to keep everything in instead; its tables are created when missing. */
  readonly databaseUrl?: string | undefined;
  /** How long a request waits on PostgreSQL before it is answered 503 (default about 10 s). */
  readonly databaseTimeouts?: DatabaseTimeouts;
  /** How many raw uploads of each client to keep (default all); events are always kept. */
  readonly keepUploads?: UploadRetention;
  /** Origins whose pages may call /log/ from another origin (default none). */
  readonly allowedOrigins?: readonly string[];
  /** Largest upload body accepted; larger ones get 413. */
  readonly maxUploadBytes: number;
  /** The built app (`dist/`); when it holds no index.html, pages answer 503. */
  readonly appDirectory?: string;
  readonly sampleDeckPath?: string;
  /** false (tests) or a pino level such as "info". */
  readonly logger?: false | string;
  readonly clock?: Clock;
  /** Time and connection limits for clients; only a listening server applies them. */
  readonly connectionLimits?: ConnectionLimits;
  /** How many threads check and store uploads at most (default: up to 6, one core left over). */
  readonly uploadThreads?: number;
  /**
   * The reverse proxies whose forwarded client address is believed (`true` for any; default
   * none): then limits count by that address, otherwise by the connection's.
   */
  readonly trustProxy?: TrustProxy;
  /** New identifiers one client address may get per minute; more get 429 (default 60). */
  readonly identifiersPerMinute?: number;
  /** The bytes of upload bodies held at once (default four uploads of the largest, 256 MiB at least). */
  readonly uploadBodyBudgetBytes?: number;
}

/** Which reverse proxies to believe: none, any, or these addresses and CIDR ranges. */
export type TrustProxy = boolean | readonly string[];

/** The sample deck cannot be read or is not JSON; carries its path. */
export class SampleDeckError extends Error {
  override readonly name = "SampleDeckError";
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(`cannot serve the sample deck ${path}: ${String(cause)}`, { cause });
  }
}

export const repositoryDirectory = packageDirectory(import.meta.url);
export const defaultAppDirectory = join(repositoryDirectory, "dist");
export const defaultSampleDeckPath = join(repositoryDirectory, "server", "sample", "example.json");

/** The text a browser sees when the server runs before the app was built. */
export const notBuiltText = `${new NotBuiltError().message}\n`;

const textType = "text/plain; charset=utf-8";
// PostgreSQL connections: the main thread's for identifiers, each upload thread's for uploads;
// 16 in all at the most threads. Most go to the uploads, whose transactions are long.
const mainConnections = 4;
const connectionsPerUploadThread = 2;
const mostUploadThreads = 6;

/**
 * Builds the research server without listening, so tests can `inject`. The storage opens here,
 * gets its schema when the instance is ready and closes with it (`close()`).
 */
export function build(options: AppOptions): FastifyInstance {
  const sampleDeck = readSampleDeck(options.sampleDeckPath ?? defaultSampleDeckPath);
  const appDirectory = options.appDirectory ?? defaultAppDirectory;
  const maxUploadBytes = options.maxUploadBytes;
  const maxEvents = maxEventsFor(maxUploadBytes);
  const bodyBudget = bodyBudgetFor(maxUploadBytes, options.uploadBodyBudgetBytes);
  const limits = options.connectionLimits ?? defaultConnectionLimits;
  const trustProxy = options.trustProxy ?? false;
  const behindProxy =
    trustProxy !== false && !(Array.isArray(trustProxy) && trustProxy.length === 0);

  const app = Fastify({
    logger: options.logger ? { level: options.logger } : false,
    bodyLimit: maxUploadBytes,
    trustProxy: behindProxy
      ? trustProxy === true
        ? true
        : [...(trustProxy as readonly string[])]
      : false,
    // Behind a proxy every connection is the proxy's: there requests count by forwarded address.
    serverFactory: limitedServerFactory(limits, !behindProxy),
    clientErrorHandler: answerClientError,
    // The router answers these before any hook runs, so they get the headers here.
    frameworkErrors: (error, _request, reply) => sendError(reply.headers(securityHeaders), error),
  });
  const clock = options.clock ?? systemClock;
  const retention = options.keepUploads ?? "all";
  // Upload threads write too: on SQLite every connection writes in its turn, and this thread
  // waits for the lock, should anything else hold it, without blocking its requests.
  const writeLock = SharedWriteLock.create();
  const storage = openStorage(options, clock, retention, options.databaseTimeouts, {
    connections: mainConnections,
    lockWait: "yield",
    writeTurns: writeLock,
  });
  const uploadThreads = new UploadThreads({
    location: { dataDirectory: options.dataDirectory, databaseUrl: options.databaseUrl },
    retention,
    threads:
      options.uploadThreads ?? Math.max(1, Math.min(mostUploadThreads, availableParallelism() - 1)),
    connectionsPerThread: connectionsPerUploadThread,
    databaseTimeouts: options.databaseTimeouts,
    writeLock: options.databaseUrl === undefined ? writeLock : undefined,
  });
  app.addHook("onReady", () => storage.prepare());
  app.addHook("onClose", async () => {
    await uploadThreads.close();
    await storage.close();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A database that is down or silent fails this request alone; it may be tried again.
    if ((error as unknown) instanceof StorageUnavailableError) {
      request.log.warn(error.message);
      return sendError(reply, new UnavailableError());
    }
    if ((error as unknown) instanceof StorageFullError) {
      request.log.error(error.message);
      return sendError(reply, new StorageFullHttpError());
    }
    return sendError(reply, errorAnswer(error, request, maxUploadBytes));
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, new NotFoundError()));
  secureAndCompress(app);
  allowOrigins(app, options.allowedOrigins ?? [], "/log/");
  if (behindProxy) {
    capRequestsPerAddress(app, limits.maxConnectionsPerAddress);
  }
  // Limits only the routes that ask for it; the count is kept per process.
  app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => new TooManyIdentifiersError(context.after),
  });

  // In a plugin of their own, so that they load after compression is in place.
  app.register(async (routes) => {
    serveSampleDeck(routes, sampleDeck);
    serveReadiness(routes, storage);

    // No HEAD twin: a prefetch or link check must not issue identifiers nobody receives.
    const identifiersPerMinute = options.identifiersPerMinute ?? 60;
    routes.get(
      "/log/new",
      {
        exposeHeadRoute: false,
        config: { rateLimit: { max: identifiersPerMinute, timeWindow: 60_000 } },
      },
      async (_request, reply) => {
        const client = newIdentifier();
        await storage.recordClient(client);
        return reply.type(textType).header("cache-control", "no-store").send(client);
      },
    );

    routes.register(async (uploads) => {
      // Every body is taken whole as bytes, whatever it declares: each byte, preamble and
      // epilogue included, counts against the limit, and the field is stored as received.
      uploads.removeAllContentTypeParsers();
      uploads.addContentTypeParser(
        "*",
        { parseAs: "buffer", bodyLimit: maxUploadBytes },
        (_request, body, done) => done(null, body),
      );
      uploads.post<{ Params: { readonly id: string } }>("/log/:id", {
        // Checked before the body is read, so a refused upload costs no reading.
        onRequest: async (request, reply) => {
          const client = request.params.id;
          if (!hasIdentifierShape(client) || !(await storage.hasClient(client))) {
            return sendError(reply, new UnknownIdentifierError());
          }
          const declaredLength = Number(request.headers["content-length"] ?? "0");
          if (declaredLength > maxUploadBytes) {
            reply.header("connection", "close");
            return sendError(reply, new UploadTooLargeError(maxUploadBytes));
          }
          // A body without a length, or compressed, may grow to the limit as it is read.
          const encoding = request.headers["content-encoding"] ?? "identity";
          const bounded = declaredLength > 0 && encoding === "identity";
          const bytes = bounded ? declaredLength : maxUploadBytes;
          const address = request.ip;
          if (!bodyBudget.reserve(address, bytes)) {
            reply.header("connection", "close");
            return sendError(reply, new UploadsBusyError());
          }
          // Once answered, or once the client has gone.
          reply.raw.once("close", () => bodyBudget.release(address, bytes));
        },
        // Checked and stored in an upload thread: a large upload holds up no other request.
        handler: async (request, reply) => {
          const contentType = request.headers["content-type"];
          if (!Buffer.isBuffer(request.body)) {
            throw new NotMultipartError(contentType ?? "no content type");
          }
          try {
            await uploadThreads.store({
              client: request.params.id,
              body: request.body,
              contentType,
              receivedAt: isoTime(clock.nowMicroseconds()),
              maxEvents,
            });
          } catch (error) {
            // The storage's own check, should the identifier have gone since `onRequest`:
            // the same refusal, under the same code.
            if (error instanceof UnknownClientError) throw new UnknownIdentifierError();
            throw error;
          }
          return reply.code(201).type(textType).send("stored\n");
        },
      });
    });

    serveApp(routes, appDirectory, existsSync(join(appDirectory, "index.html")));
  });
  return app;
}

/**
 * Answers 429 to a request while `cap` others from its (forwarded) address are in flight, for
 * a server behind a proxy, where connections say nothing of the client.
 */
function capRequestsPerAddress(app: FastifyInstance, cap: number): void {
  const inFlight = new Map<string, number>();
  app.addHook("onRequest", async (request, reply) => {
    const address = request.ip;
    const count = (inFlight.get(address) ?? 0) + 1;
    if (count > cap) {
      reply.header("retry-after", "1");
      return sendError(reply, new TooManyRequestsError());
    }
    inFlight.set(address, count);
    // Also when the client goes away before the answer.
    reply.raw.once("close", () => {
      const left = (inFlight.get(address) ?? 1) - 1;
      if (left === 0) inFlight.delete(address);
      else inFlight.set(address, left);
    });
  });
}

function readSampleDeck(path: string): Buffer {
  try {
    const bytes = readFileSync(path);
    JSON.parse(bytes.toString("utf8"));
    return bytes;
  } catch (error) {
    throw new SampleDeckError(path, error);
  }
}

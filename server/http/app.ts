import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from "fastify";
import { type Clock, systemClock } from "../../src/platform/clock";
import { packageDirectory } from "../packagedirectory";
import { type ExportForm, ExportFormError, parseExportForm } from "../storage/exportform";
import { openStorage } from "../storage/openstorage";
import type { DatabaseTimeouts } from "../storage/postgresstorage";
import {
  StorageUnavailableError,
  UnknownClientError,
  type UploadRetention,
} from "../storage/researchstorage";
import { uploadEvents } from "../storage/uploadevents";
import {
  type ConnectionLimits,
  defaultConnectionLimits,
  limitedServerFactory,
} from "./connections";
import { allowOrigins } from "./cors";
import {
  answerClientError,
  errorAnswer,
  MalformedMultipartError,
  MissingFieldError,
  NotBuiltError,
  NotFoundError,
  NotLogExportError,
  NotMultipartError,
  NotUtf8Error,
  RepeatedFieldError,
  sendError,
  UnavailableError,
  UnknownIdentifierError,
  UploadTooLargeError,
} from "./errors";
import { hasIdentifierShape, newIdentifier } from "./identifier";
import { formBoundary, MultipartFormatError, parseMultipart } from "./multipart";
import { serveReadiness } from "./readiness";
import { serveSampleDeck } from "./sampledeck";
import { securityHeaders } from "./securityheaders";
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
}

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
const uploadFieldName = "file";
// The app sends one part; a few more leave room for tools, not for a flood of tiny parts.
const maxFormParts = 4;

/**
 * Builds the research server without listening, so tests can `inject`. The storage opens here,
 * gets its schema when the instance is ready and closes with it (`close()`).
 */
export function build(options: AppOptions): FastifyInstance {
  const sampleDeck = readSampleDeck(options.sampleDeckPath ?? defaultSampleDeckPath);
  const appDirectory = options.appDirectory ?? defaultAppDirectory;
  const maxUploadBytes = options.maxUploadBytes;

  const app = Fastify({
    logger: options.logger ? { level: options.logger } : false,
    bodyLimit: maxUploadBytes,
    serverFactory: limitedServerFactory(options.connectionLimits ?? defaultConnectionLimits),
    clientErrorHandler: answerClientError,
    // The router answers these before any hook runs, so they get the headers here.
    frameworkErrors: (error, _request, reply) => sendError(reply.headers(securityHeaders), error),
  });
  const storage = openStorage(
    options,
    options.clock ?? systemClock,
    options.keepUploads ?? "all",
    options.databaseTimeouts,
  );
  app.addHook("onReady", () => storage.prepare());
  app.addHook("onClose", () => storage.close());

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A database that is down or silent fails this request alone; it may be tried again.
    if ((error as unknown) instanceof StorageUnavailableError) {
      request.log.warn(error.message);
      return sendError(reply, new UnavailableError());
    }
    return sendError(reply, errorAnswer(error, request, maxUploadBytes));
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, new NotFoundError()));
  secureAndCompress(app);
  allowOrigins(app, options.allowedOrigins ?? [], "/log/");

  // In a plugin of their own, so that they load after compression is in place.
  app.register(async (routes) => {
    serveSampleDeck(routes, sampleDeck);
    serveReadiness(routes, storage);

    // No HEAD twin: a prefetch or link check must not issue identifiers nobody receives.
    routes.get("/log/new", { exposeHeadRoute: false }, async (_request, reply) => {
      const client = newIdentifier();
      await storage.recordClient(client);
      return reply.type(textType).header("cache-control", "no-store").send(client);
    });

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
        },
        handler: async (request, reply) => {
          const { content, form } = readUploadField(request);
          try {
            await storage.recordUpload({
              client: request.params.id,
              body: content,
              events: uploadEvents(form),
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

function readSampleDeck(path: string): Buffer {
  try {
    const bytes = readFileSync(path);
    JSON.parse(bytes.toString("utf8"));
    return bytes;
  } catch (error) {
    throw new SampleDeckError(path, error);
  }
}

/**
 * The one field "file" of a multipart body, its bytes as received and the export form they
 * hold. Every part must be UTF-8 text, since every part is stored or read as text.
 */
function readUploadField(request: FastifyRequest): {
  readonly content: Buffer;
  readonly form: ExportForm;
} {
  const contentType = request.headers["content-type"];
  const boundary = formBoundary(contentType);
  if (boundary === undefined || !Buffer.isBuffer(request.body)) {
    throw new NotMultipartError(contentType === undefined ? "no content type" : contentType);
  }
  let parts: ReturnType<typeof parseMultipart>;
  try {
    parts = parseMultipart(request.body, boundary, maxFormParts);
  } catch (error) {
    if (error instanceof MultipartFormatError) {
      throw new MalformedMultipartError(error.message);
    }
    throw error;
  }
  let field: { readonly content: Buffer; readonly text: string } | undefined;
  for (const part of parts) {
    const text = strictUtf8(part.content);
    if (text === undefined) {
      throw new NotUtf8Error(part.name);
    }
    if (part.name === uploadFieldName) {
      if (field !== undefined) {
        throw new RepeatedFieldError();
      }
      field = { content: part.content, text };
    }
  }
  if (field === undefined) {
    const other = parts[0];
    throw new MissingFieldError(other === undefined ? "no field" : `the field "${other.name}"`);
  }
  try {
    return { content: field.content, form: parseExportForm(field.text) };
  } catch (error) {
    if (error instanceof ExportFormError) {
      throw new NotLogExportError(error.message);
    }
    throw error;
  }
}

function strictUtf8(bytes: Buffer): string | undefined {
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

// Keeps a leading byte-order mark, so that the text checked is the text stored.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

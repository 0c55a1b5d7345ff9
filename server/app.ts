import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { type Clock, systemClock } from "../src/platform/clock";
import { allowOrigins } from "./cors";
import { type ExportForm, ExportFormError, parseExportForm } from "./exportform";
import { hasIdentifierShape, newIdentifier } from "./identifier";
import { openStorage } from "./openstorage";
import { type UploadRetention, uploadEvents } from "./researchstorage";

export interface AppOptions {
  /** Where the SQLite database lives; created when missing. Unused with `databaseUrl`. */
  readonly dataDirectory: string;
  /** A PostgreSQL database to keep everything in instead; its tables are created when missing. */
  readonly databaseUrl?: string | undefined;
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
}

/** The upload request itself is not what the log endpoint takes; carries the reason shown. */
export class UploadRequestError extends Error {
  override readonly name = "UploadRequestError";
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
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

export const repositoryDirectory = fileURLToPath(new URL("..", import.meta.url));
export const defaultAppDirectory = join(repositoryDirectory, "dist");
export const defaultSampleDeckPath = join(repositoryDirectory, "server", "sample", "example.json");

/** The text a browser sees when the server runs before the app was built. */
export const notBuiltText =
  "The Lexicant app has not been built yet: run `npm run build` (or `npm start`, which builds it) and reload.\n";

const textType = "text/plain; charset=utf-8";
const uploadFieldName = "file";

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
  });
  const storage = openStorage(options, options.clock ?? systemClock, options.keepUploads ?? "all");
  app.addHook("onReady", () => storage.prepare());
  app.addHook("onClose", () => storage.close());
  allowOrigins(app, options.allowedOrigins ?? [], "/log/");

  // Errors go out as plain text: the app treats a JSON body as a value it must understand.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error(error);
      return sendText(reply, status, "internal server error\n");
    }
    return sendText(reply, status, `${error.message}\n`);
  });
  app.addHook("onSend", async (_request, reply) => {
    reply.header("x-content-type-options", "nosniff");
  });
  app.setNotFoundHandler((_request, reply) => sendText(reply, 404, "not found\n"));

  app.register(fastifyMultipart, {
    limits: {
      fieldSize: maxUploadBytes,
      fileSize: maxUploadBytes,
      fieldNameSize: 100,
      fields: 4,
      files: 1,
      parts: 4,
      headerPairs: 20,
    },
  });

  app.get("/example.json", (_request, reply) =>
    reply
      .type("application/json; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(sampleDeck),
  );

  // No HEAD twin: a prefetch or link check must not issue identifiers nobody receives.
  app.get("/log/new", { exposeHeadRoute: false }, async (_request, reply) => {
    const client = newIdentifier();
    await storage.recordClient(client);
    return reply.type(textType).header("cache-control", "no-store").send(client);
  });

  app.post<{ Params: { readonly id: string } }>("/log/:id", {
    // Checked before the body is read, so a refused upload costs no parsing.
    onRequest: async (request, reply) => {
      const client = request.params.id;
      if (!hasIdentifierShape(client) || !(await storage.hasClient(client))) {
        return sendText(reply, 404, "unknown client identifier\n");
      }
      const declaredLength = Number(request.headers["content-length"] ?? "0");
      if (declaredLength > maxUploadBytes) {
        reply.header("connection", "close");
        return sendText(reply, 413, `upload larger than ${maxUploadBytes} bytes\n`);
      }
    },
    handler: async (request, reply) => {
      const { text, form } = await readUploadField(request, maxUploadBytes);
      await storage.recordUpload({
        client: request.params.id,
        body: Buffer.from(text, "utf8"),
        events: uploadEvents(form),
      });
      return reply.code(201).type(textType).send("stored\n");
    },
  });

  if (existsSync(join(appDirectory, "index.html"))) {
    app.register(fastifyStatic, { root: appDirectory, index: "index.html" });
  } else {
    app.get("/*", (_request, reply) => sendText(reply, 503, notBuiltText));
  }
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

/** The text of the one field "file", checked to be a log export; throws `UploadRequestError`. */
async function readUploadField(
  request: FastifyRequest,
  maxUploadBytes: number,
): Promise<{ readonly text: string; readonly form: ExportForm }> {
  if (!request.isMultipart()) {
    throw new UploadRequestError(
      400,
      `expected multipart/form-data with the field "${uploadFieldName}"`,
    );
  }
  let text: string | undefined;
  let otherName: string | undefined;
  // The parser limits each part; the whole body is held to the limit here, since a body
  // without a declared length passes the check before it is read.
  let received = 0;
  const count = (bytes: number): void => {
    received += bytes;
    if (received > maxUploadBytes) {
      throw new UploadRequestError(413, `upload larger than ${maxUploadBytes} bytes`);
    }
  };
  try {
    for await (const part of request.parts()) {
      if (part.fieldname !== uploadFieldName) {
        otherName ??= part.fieldname;
        if (part.type === "file") {
          for await (const chunk of part.file) count((chunk as Buffer).byteLength);
        } else {
          count(Buffer.byteLength(fieldText(part.value, part.valueTruncated)));
        }
        continue;
      }
      if (text !== undefined) {
        throw new UploadRequestError(400, `the field "${uploadFieldName}" appears more than once`);
      }
      text =
        part.type === "file"
          ? decodeUtf8(await part.toBuffer())
          : fieldText(part.value, part.valueTruncated);
      count(Buffer.byteLength(text));
    }
  } catch (error) {
    if (error instanceof UploadRequestError || isClientError(error)) {
      throw error;
    }
    // What the multipart parser throws without a status is a body it could not read.
    throw new UploadRequestError(400, `malformed multipart body: ${String(error)}`);
  }
  if (text === undefined) {
    const found = otherName === undefined ? "no field" : `the field "${otherName}"`;
    throw new UploadRequestError(400, `expected the field "${uploadFieldName}", found ${found}`);
  }
  try {
    return { text, form: parseExportForm(text) };
  } catch (error) {
    if (error instanceof ExportFormError) {
      throw new UploadRequestError(
        400,
        `the field "${uploadFieldName}" is not a log export: ${error.message}`,
      );
    }
    throw error;
  }
}

function fieldText(value: unknown, truncated: boolean): string {
  if (truncated) {
    throw new UploadRequestError(413, "upload field too large");
  }
  // A part declared as JSON arrives parsed; its canonical text is checked like any other.
  return typeof value === "string" ? value : JSON.stringify(value);
}

function decodeUtf8(bytes: Buffer): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new UploadRequestError(400, `the field "${uploadFieldName}" is not UTF-8 text`);
  }
}

function isClientError(error: unknown): boolean {
  if (typeof error !== "object" || error === null || !("statusCode" in error)) {
    return false;
  }
  const status = error.statusCode;
  return typeof status === "number" && status >= 400 && status < 500;
}

function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type(textType).send(text);
}

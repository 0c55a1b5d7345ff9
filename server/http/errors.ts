import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import createError from "@fastify/error";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { securityHeaders } from "./securityheaders";

// Every refusal the server gives has a stable code, sent in `x-error-code`, and a plain-text
// body: the app treats a JSON body as a value it must understand.

export const UnknownIdentifierError = createError(
  "LEXICANT_UNKNOWN_CLIENT",
  "unknown client identifier",
  404,
);
export const UploadTooLargeError = createError<"LEXICANT_UPLOAD_TOO_LARGE", 413, [number]>(
  "LEXICANT_UPLOAD_TOO_LARGE",
  "upload larger than %d bytes",
  413,
);
export const TooManyEventsError = createError<"LEXICANT_TOO_MANY_EVENTS", 413, [number]>(
  "LEXICANT_TOO_MANY_EVENTS",
  "upload of more than %d events",
  413,
);
export const NotMultipartError = createError<"LEXICANT_NOT_MULTIPART", 400, [string]>(
  "LEXICANT_NOT_MULTIPART",
  'expected multipart/form-data with the field "file", found %s',
  400,
);
export const MalformedMultipartError = createError<"LEXICANT_MALFORMED_MULTIPART", 400, [string]>(
  "LEXICANT_MALFORMED_MULTIPART",
  "malformed multipart body: %s",
  400,
);
export const MissingFieldError = createError<"LEXICANT_MISSING_FIELD", 400, [string]>(
  "LEXICANT_MISSING_FIELD",
  'expected the field "file", found %s',
  400,
);
export const RepeatedFieldError = createError(
  "LEXICANT_REPEATED_FIELD",
  'the field "file" appears more than once',
  400,
);
export const NotUtf8Error = createError<"LEXICANT_NOT_UTF8", 400, [string]>(
  "LEXICANT_NOT_UTF8",
  'the field "%s" is not UTF-8 text',
  400,
);
export const NotLogExportError = createError<"LEXICANT_NOT_LOG_EXPORT", 400, [string]>(
  "LEXICANT_NOT_LOG_EXPORT",
  'the field "file" is not a log export: %s',
  400,
);
/** The refusals an upload thread may meet, by code, so the main thread answers with the same. */
export const uploadRefusals: ReadonlyMap<string, new () => FastifyError> = new Map(
  [
    NotMultipartError,
    MalformedMultipartError,
    MissingFieldError,
    RepeatedFieldError,
    NotUtf8Error,
    NotLogExportError,
    TooManyEventsError,
  ].map((Refusal) => [
    new (Refusal as new () => FastifyError)().code,
    Refusal as new () => FastifyError,
  ]),
);

export const TooManyIdentifiersError = createError<"LEXICANT_TOO_MANY_IDENTIFIERS", 429, [string]>(
  "LEXICANT_TOO_MANY_IDENTIFIERS",
  "too many new identifiers from this address: retry in %s",
  429,
);
export const TooManyRequestsError = createError(
  "LEXICANT_TOO_MANY_REQUESTS",
  "too many requests in flight from this address",
  429,
);
export const NotFoundError = createError("LEXICANT_NOT_FOUND", "not found", 404);
export const NotBuiltError = createError(
  "LEXICANT_NOT_BUILT",
  "The Lexicant app has not been built yet: run `npm run build` (or `npm start`, which builds it) and reload.",
  503,
);
export const OriginNotAllowedError = createError(
  "LEXICANT_ORIGIN_NOT_ALLOWED",
  "origin not allowed",
  403,
);
export const InternalError = createError("LEXICANT_INTERNAL", "internal server error", 500);
export const UnavailableError = createError(
  "LEXICANT_UNAVAILABLE",
  "the research database is not answering; try again later",
  503,
);

export const UploadsBusyError = createError(
  "LEXICANT_UPLOADS_BUSY",
  "the server is holding as many uploads as it can; try again shortly",
  503,
);
export const StorageFullHttpError = createError(
  "LEXICANT_STORAGE_FULL",
  "the research server has no room to store uploads now; try again later",
  503,
);

/** Seconds a client is asked to wait after `UnavailableError`: the pool reconnects at once. */
export const retryAfterSeconds = 5;
/** After `StorageFullHttpError`: room is made by an operator, not in a few seconds. */
export const fullRetryAfterSeconds = 300;

const textType = "text/plain; charset=utf-8";

/** Sends `error` as its status, its code and its message as one line of text. */
export function sendError(reply: FastifyReply, error: FastifyError): FastifyReply {
  if (error.code === "LEXICANT_UNAVAILABLE" || error.code === "LEXICANT_UPLOADS_BUSY") {
    reply.header("retry-after", String(retryAfterSeconds));
  } else if (error.code === "LEXICANT_STORAGE_FULL") {
    reply.header("retry-after", String(fullRetryAfterSeconds));
  }
  return reply
    .code(error.statusCode ?? 500)
    .type(textType)
    .header("x-error-code", error.code)
    .send(`${error.message}\n`);
}

/**
 * The answer for any failure of a request: the server's own refusals as they are, the
 * framework's 4xx under its own code (a too large body as the upload limit), anything else
 * as an internal error that is logged and not shown.
 */
export function errorAnswer(
  error: FastifyError,
  request: FastifyRequest,
  maxUploadBytes: number,
): FastifyError {
  if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
    return new UploadTooLargeError(maxUploadBytes);
  }
  const status = error.statusCode ?? 500;
  if (status < 400 || status >= 500 || typeof error.code !== "string") {
    request.log.error(error);
    return new InternalError();
  }
  return error;
}

/**
 * Answers what the HTTP parser refused before any route saw it (a malformed request, headers
 * too large, a request that took too long) in plain text, then closes the connection.
 */
export function answerClientError(error: Error & { readonly code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) {
    return;
  }
  const [status, code, text] = clientErrorAnswer(error.code);
  answerAndClose(socket, status, code, text);
}

/**
 * Writes a whole plain-text refusal straight to the socket, for a connection that no route
 * will see, and closes it.
 */
export function answerAndClose(
  socket: Socket,
  status: number,
  code: string,
  text: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  if (socket.writable) {
    const body = `${text}\n`;
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n` +
        "connection: close\r\n" +
        `content-type: ${textType}\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\n` +
        `x-error-code: ${code}\r\n` +
        Object.entries({ ...headers, ...securityHeaders })
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join("") +
        `\r\n${body}`,
    );
  }
  socket.destroy();
}

function clientErrorAnswer(code: string | undefined): readonly [number, string, string] {
  switch (code) {
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return [408, "LEXICANT_REQUEST_TIMEOUT", "the request took too long"];
    case "HPE_HEADER_OVERFLOW":
      return [431, "LEXICANT_HEADERS_TOO_LARGE", "request headers too large"];
    default:
      return [400, "LEXICANT_BAD_REQUEST", "malformed request"];
  }
}

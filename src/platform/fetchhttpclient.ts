import { parseJson } from "../lib/json";
import type { FileSystem } from "./filesystem";
import { type HttpClient, HttpClientError } from "./httpclient";
import { type RandomSource, systemRandomSource } from "./random";

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The app's HTTP client on `fetch`, with streamed download bodies.
 *
 * `download` contract, in order: a transfer failure or a status outside 2xx rejects
 * before any file exists; then the file is created (or truncated); each chunk is
 * appended and reported before the next is taken; a body that breaks off deletes the
 * file and rejects with an `HttpClientError`; a failed append rejects with the
 * file system's own error and leaves the file as it is.
 */
export function createFetchHttpClient(
  fileSystem: FileSystem,
  // Called through the global each time, so `fetch` never runs with a foreign `this`.
  fetchFunction: FetchFunction = (input, init) => globalThis.fetch(input, init),
  randomSource: RandomSource = systemRandomSource,
): HttpClient {
  const random = randomSource();

  async function fetchOnce(url: string, init: RequestInit): Promise<Response> {
    try {
      return await fetchFunction(url, init);
    } catch (error) {
      throw transferError(url, error);
    }
  }

  async function send(url: string, init: RequestInit): Promise<Response> {
    return accepted(url, await fetchOnce(url, init));
  }

  /**
   * POSTs `body`, following only the redirects that send the body again (307, 308) itself:
   * fetch turns a POST answered with 301, 302 or 303 into a GET without body, and a final
   * 2xx would then pass for a delivered upload.
   */
  async function sendUpload(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array<ArrayBuffer>,
  ): Promise<Response> {
    // A blob, not the bytes: fetch copies a typed array on the calling thread (about
    // 50 ms for a year's log of 5 MB, a frozen frame), a blob it takes as it is. Made by
    // the fetch's own Response, so that it is the blob kind that fetch reads (a window
    // may carry another Blob). A blob cannot change: every attempt sends the same one.
    const payload = await new Response(body).blob();
    let target = url;
    for (let redirects = 0; ; redirects++) {
      const response = await fetchOnce(target, {
        method: "POST",
        headers,
        body: payload,
        redirect: "manual",
      });
      // A browser hides where a redirect led and whether the body went along.
      if (response.type === "opaqueredirect" || response.redirected) {
        throw new HttpClientError(uploadRedirectedText, target, response.status || undefined);
      }
      const location = response.headers.get("location");
      if (!redirectStatuses.has(response.status) || location === null) {
        return accepted(target, response);
      }
      await discardBody(response);
      if (!bodyKeepingRedirects.has(response.status)) {
        throw new HttpClientError(
          `${uploadRedirectedText} (status ${response.status}, which drops the body)`,
          target,
          response.status,
        );
      }
      if (redirects === maxUploadRedirects) {
        throw new HttpClientError(
          `${uploadRedirectedText} more than ${maxUploadRedirects} times`,
          target,
          response.status,
        );
      }
      target = new URL(location, target).href;
    }
  }

  return {
    async download(url, path, onProgress) {
      const response = await send(url, { method: "GET", headers: bodylessHeaders });
      const total = announcedLength(response.headers);
      try {
        await fileSystem.create(path);
      } catch (error) {
        await discardBody(response);
        throw error;
      }
      if (response.body === null) return;
      const reader = response.body.getReader();
      let received = 0;
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          await deleteQuietly(fileSystem, path);
          throw transferError(url, error);
        }
        if (chunk.done) return;
        try {
          await fileSystem.append(path, chunk.value);
          received += chunk.value.byteLength;
          onProgress(received, total);
        } catch (error) {
          // Not a transfer failure: the file stays, and the connection is let go.
          await reader.cancel().catch(() => undefined);
          throw error;
        }
      }
    },

    async getText(url) {
      const response = await send(url, { method: "GET", headers: bodylessHeaders });
      return readBody(url, response);
    },

    async postMultipart(url, fields) {
      const boundary = `${boundaryPrefix}${String(drawUint32(random.nextDouble())).padStart(10, "0")}`;
      const bytes = multipartBody(boundary, fields);
      const headers = {
        "content-type": `multipart/form-data; boundary=${boundary}`,
        "content-length": String(bytes.byteLength),
      };
      const response = await sendUpload(url, headers, bytes);
      return readBody(response.url || url, response);
    },
  };
}

/** The multipart/form-data body of plain fields, byte for byte as the log server expects it. */
export function multipartBody(
  boundary: string,
  fields: ReadonlyArray<readonly [string, string]>,
): Uint8Array<ArrayBuffer> {
  let text = "";
  for (const [name, value] of fields) {
    text += `--${boundary}\r\n`;
    text += `content-disposition: form-data; name="${escapeFieldName(name)}"\r\n`;
    if (/[\u0080-\uffff]/.test(value)) {
      text += "content-type: text/plain; charset=utf-8\r\n";
      text += "content-transfer-encoding: binary\r\n";
    }
    text += `\r\n${value}\r\n`;
  }
  text += `--${boundary}--\r\n`;
  return new TextEncoder().encode(text);
}

export const boundaryPrefix = "lexicant-form-boundary-";

const bodylessHeaders: Readonly<Record<string, string>> = {
  "content-type": "application/json; charset=utf-8",
};

const compressedEncodings = new Set(["gzip", "deflate", "compress"]);

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const bodyKeepingRedirects = new Set([307, 308]);
const maxUploadRedirects = 5;
const uploadRedirectedText = "Upload not delivered: the server redirected it";

/** `response` when its status is 2xx; otherwise its body is let go and the status reported. */
async function accepted(url: string, response: Response): Promise<Response> {
  if (response.status < 200 || response.status > 299) {
    await discardBody(response);
    throw new HttpClientError(`Http status error [${response.status}]`, url, response.status);
  }
  return response;
}

/** A uniform draw in [0, 1) as an integer from 0 to 4294967295. */
function drawUint32(draw: number): number {
  return Math.min(Math.floor(draw * 4294967296), 4294967295);
}

/** The body's byte count as sent, or -1 when it is unknown or the bytes are decoded on the way. */
function announcedLength(headers: Headers): number {
  const encoding = headers.get("content-encoding");
  if (encoding !== null) {
    for (const token of encoding.split(",")) {
      if (compressedEncodings.has(token.trim().toLowerCase())) return -1;
    }
  }
  const length = headers.get("content-length");
  if (length === null || !/^\s*\d+\s*$/.test(length)) return -1;
  return Number(length);
}

async function readBody(url: string, response: Response): Promise<string | null> {
  let bytes: ArrayBuffer;
  try {
    bytes = await response.arrayBuffer();
  } catch (error) {
    throw transferError(url, error);
  }
  // Keeps a leading byte-order mark: the body text is taken exactly as sent.
  const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
  if (text === "" || !isJsonContentType(response.headers.get("content-type"))) return text;
  let value: unknown;
  try {
    value = parseJson(text);
  } catch (error) {
    throw new HttpClientError(messageOf(error), url, response.status, { cause: error });
  }
  if (typeof value === "string" || value === null) return value;
  throw new HttpClientError(
    `expected a JSON string or null as the response body, found ${describeJson(value)}`,
    url,
    response.status,
  );
}

function isJsonContentType(header: string | null): boolean {
  if (header === null) return false;
  const mediaType = (header.split(";")[0] ?? "").trim().toLowerCase();
  if (mediaType === "application/json" || mediaType === "text/json") return true;
  const slash = mediaType.indexOf("/");
  return slash > 0 && mediaType.slice(slash + 1).endsWith("+json");
}

function describeJson(value: unknown): string {
  if (Array.isArray(value)) return "an array";
  if (typeof value === "object") return "an object";
  if (typeof value === "boolean") return "a boolean";
  return "a number";
}

function escapeFieldName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, "%0D%0A").replace(/"/g, "%22");
}

/** The platform's own words for a failed transfer, with the underlying cause when there is one. */
function transferError(url: string, error: unknown): HttpClientError {
  const cause = error instanceof Error ? error.cause : undefined;
  const text =
    cause instanceof Error && cause.message !== ""
      ? `${messageOf(error)}: ${cause.message}`
      : messageOf(error);
  return new HttpClientError(text, url, undefined, { cause: error });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

async function deleteQuietly(fileSystem: FileSystem, path: string): Promise<void> {
  // The transfer's failure is what gets reported; a failed clean-up must not mask it.
  await fileSystem.delete(path).catch(() => undefined);
}

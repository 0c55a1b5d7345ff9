/** One part of a multipart/form-data body, its content exactly the bytes received. */
export interface FormPart {
  readonly name: string;
  /** The file name of a file part, undefined for a plain field. */
  readonly fileName: string | undefined;
  readonly content: Buffer;
}

/** The body is not multipart/form-data as RFC 7578 and RFC 2046 write it; carries the reason. */
export class MultipartFormatError extends Error {
  override readonly name = "MultipartFormatError";
}

/**
 * The boundary of a "multipart/form-data" content type, or undefined for any other type or
 * one without a usable boundary.
 */
export function formBoundary(contentType: string | undefined): string | undefined {
  if (contentType === undefined) {
    return undefined;
  }
  const [mediaType = "", ...parameters] = contentType.split(";");
  if (mediaType.trim().toLowerCase() !== "multipart/form-data") {
    return undefined;
  }
  const boundary = parameterValue(parameters.join(";"), "boundary");
  return boundary !== undefined && validBoundary.test(boundary) ? boundary : undefined;
}

/**
 * The parts of a whole body held in memory. Preamble and epilogue are skipped; a body that
 * ends before its closing delimiter, a part without a name, or more than `maxParts` parts is a
 * `MultipartFormatError`.
 */
export function parseMultipart(
  body: Buffer,
  boundary: string,
  maxParts: number,
): readonly FormPart[] {
  // Seen with a line break in front, the first delimiter is found like every later one.
  const text = Buffer.concat([crlf, body]);
  const delimiter = Buffer.from(`\r\n--${boundary}`, "latin1");
  let position = text.indexOf(delimiter);
  if (position < 0) {
    throw new MultipartFormatError("no boundary delimiter");
  }
  const parts: FormPart[] = [];
  for (;;) {
    position += delimiter.length;
    if (text.subarray(position, position + 2).equals(closeMark)) {
      return parts;
    }
    // Transport padding, then the line break that ends the delimiter line.
    while (text[position] === space || text[position] === tab) {
      position++;
    }
    if (!text.subarray(position, position + 2).equals(crlf)) {
      throw new MultipartFormatError("a boundary delimiter is not followed by a line break");
    }
    position += 2;
    const headersEnd = text.subarray(position, position + 2).equals(crlf)
      ? position
      : text.indexOf(headerEnd, position);
    if (headersEnd < 0) {
      throw new MultipartFormatError("a part's headers do not end");
    }
    const headers = text.subarray(position, headersEnd).toString("latin1");
    const contentStart = headersEnd + (headersEnd === position ? 2 : headerEnd.length);
    const contentEnd = text.indexOf(delimiter, contentStart);
    if (contentEnd < 0) {
      throw new MultipartFormatError("the body ends inside a part");
    }
    if (parts.length === maxParts) {
      throw new MultipartFormatError(`more than ${maxParts} parts`);
    }
    parts.push(partOf(headers, text.subarray(contentStart, contentEnd)));
    position = contentEnd;
  }
}

const crlf = Buffer.from("\r\n", "latin1");
const closeMark = Buffer.from("--", "latin1");
const headerEnd = Buffer.from("\r\n\r\n", "latin1");
const space = 0x20;
const tab = 0x09;
// RFC 2046: 1 to 70 characters of this set, not ending in a space.
const validBoundary = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

function partOf(headers: string, content: Buffer): FormPart {
  let disposition: string | undefined;
  // A header line that begins with white space continues the one before (obsolete folding).
  for (const line of headers.replace(/\r\n[ \t]+/g, " ").split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === "content-disposition") {
      disposition = line.slice(colon + 1);
    }
  }
  if (disposition === undefined) {
    throw new MultipartFormatError("a part has no content-disposition header");
  }
  const [type = "", ...parameters] = disposition.split(";");
  if (type.trim().toLowerCase() !== "form-data") {
    throw new MultipartFormatError(`a part's disposition is ${JSON.stringify(type.trim())}`);
  }
  const parameterText = parameters.join(";");
  const name = parameterValue(parameterText, "name");
  if (name === undefined) {
    throw new MultipartFormatError("a part has no name");
  }
  // Names and file names are UTF-8 as browsers send them; only their text is compared.
  return {
    name: Buffer.from(name, "latin1").toString("utf8"),
    fileName: parameterValue(parameterText, "filename"),
    content,
  };
}

/** The value of parameter `name` in "; a=b; c="d"" text, unquoted; undefined when absent. */
function parameterValue(parameters: string, name: string): string | undefined {
  const pattern =
    /\s*;?\s*([!#$%&'*+\-.^_`|~0-9A-Za-z]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))/gy;
  const text = parameters.startsWith(";") ? parameters : `;${parameters}`;
  for (const match of text.matchAll(pattern)) {
    if (match[1]?.toLowerCase() === name) {
      return match[2] !== undefined ? match[2].replace(/\\(.)/g, "$1") : (match[3] ?? "");
    }
  }
  return undefined;
}

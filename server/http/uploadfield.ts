import {
  MalformedMultipartError,
  MissingFieldError,
  NotMultipartError,
  NotUtf8Error,
  RepeatedFieldError,
} from "./errors";
import { formBoundary, MultipartFormatError, parseMultipart } from "./multipart";

/** The upload's field: its bytes as received and their text. */
export interface UploadField {
  readonly content: Buffer;
  readonly text: string;
}

const uploadFieldName = "file";
// The app sends one part; a few more leave room for tools, not for a flood of tiny parts.
const maxFormParts = 4;

/**
 * The one field "file" of a multipart body, its bytes as received and their text. Every part
 * must be UTF-8 text, since every part is stored or read as text.
 */
export function readUploadField(body: Buffer, contentType: string | undefined): UploadField {
  const boundary = formBoundary(contentType);
  if (boundary === undefined) {
    throw new NotMultipartError(contentType === undefined ? "no content type" : contentType);
  }
  let parts: ReturnType<typeof parseMultipart>;
  try {
    parts = parseMultipart(body, boundary, maxFormParts);
  } catch (error) {
    if (error instanceof MultipartFormatError) {
      throw new MalformedMultipartError(error.message);
    }
    throw error;
  }
  let field: UploadField | undefined;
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
  return field;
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

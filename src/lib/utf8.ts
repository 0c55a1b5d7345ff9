// Fatal on bad bytes, and every byte-order mark stays part of the text, so what was written reads back unchanged.
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The bytes as UTF-8 text, exactly as stored; throws a `TypeError` on bytes that are not UTF-8. */
export function decodeStrictUtf8(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

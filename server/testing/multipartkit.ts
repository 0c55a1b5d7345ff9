/** A multipart upload formed byte for byte as the app forms it, for tests and tools. */
export interface MultipartUpload {
  readonly headers: { readonly "content-type": string; readonly "content-length": string };
  readonly body: Buffer;
}

export function multipartUpload(
  fieldName: string,
  text: string,
  boundary = "lexicant-upload-0000000042",
): MultipartUpload {
  const lines = [`--${boundary}`, `content-disposition: form-data; name="${fieldName}"`];
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the test is for ASCII itself
  if (/[^\u0000-\u007f]/.test(text)) {
    lines.push("content-type: text/plain; charset=utf-8", "content-transfer-encoding: binary");
  }
  lines.push("", text, `--${boundary}--`);
  const body = Buffer.from(lines.map((line) => `${line}\r\n`).join(""), "utf8");
  return {
    headers: {
      "content-type": `multipart/form-data; boundary=${boundary}`,
      "content-length": String(body.length),
    },
    body,
  };
}
